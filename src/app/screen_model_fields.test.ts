import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevicesPageModel } from '../discovery/devices_page_model';
import { SensorPageModel } from '../sensor/sensor_page_model';
import { connectedUpgradeRig, rigDevice } from '../testing/upgrade_rig';
import { FakeUiHost } from '../testing/fake_ui_host';
import { OtaPageModel } from '../upgrade/ota_page_model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** What each screen's view (and its tests) read of the model. */
const viewFields = {
  devices: ['results', 'scanning', 'connecting', 'connectingId', 'filterOn'],
  sensor: [
    'lastFrame',
    'lastFrameAt',
    'fps',
    'connState',
    'crcShown',
    'droppedShown',
    'lastDecoderMessage',
    'waveAccumulate',
    'txProtocol',
    'protocolBusy',
    'protocolError',
  ],
  ota: [
    'target',
    'logs',
    'connectionState',
    'rssi',
    'firmwareBytes',
    'fileName',
    'versionQuerying',
    'phase',
    'running',
    'busy',
    'progress',
    'cancelToken',
  ],
} as const;

async function models() {
  const rig = await connectedUpgradeRig({ advance: (ms) => vi.advanceTimersByTimeAsync(ms) });
  const ui = new FakeUiHost();
  return {
    devices: new DevicesPageModel({ central: rig.central }, { ui }),
    sensor: new SensorPageModel({ link: rig.link, device: rigDevice }, { ui }),
    ota: new OtaPageModel({ link: rig.link, device: rigDevice }, { ui }),
  };
}

describe('screen models', () => {
  it.each(Object.keys(viewFields) as (keyof typeof viewFields)[])(
    '%s: no field its view reads can be written from outside',
    async (screen) => {
      const all = await models();
      const model = all[screen] as unknown as Record<string, unknown>;
      for (const field of viewFields[screen]) {
        const before = model[field];
        expect(() => (model[field] = 'written'), field).toThrow(TypeError);
        expect(model[field], field).toBe(before);
      }
      for (const m of Object.values(all)) m.dispose();
    },
  );
});
