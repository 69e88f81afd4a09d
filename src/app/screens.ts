import type { ScreenName, ScreenRoutes } from '../platform/ui_host';
import type { ScreenFactory } from '../ui/screen_factory';

export type ScreenRegistry = {
  [K in ScreenName]: () => Promise<{ default: ScreenFactory<ScreenRoutes[K]> }>;
};

/**
 * Every pushable screen, loaded on demand so that the first paint carries only the devices
 * screen. A subsystem adds its route to `ScreenRoutes` and one line here.
 */
export const screens: ScreenRegistry = {
  sensor: () => import('../sensor/sensor_page'),
  ota: () => import('../upgrade/ota_page'),
  sensorConfig: () => import('../mesh/sensor_config_page'),
  console: () => import('../console/ble_console_page'),
  fleet: () => import('../fleet/fleet_page'),
};
