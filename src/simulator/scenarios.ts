/*
 * Keeps a table of named set-ups for the simulated world and turns a chosen name into a ready
 * simulated central. A name is looked up first, then fresh default configs and empty options are
 * made, and the scenario's build function changes that world in place. Only afterwards is the
 * fleet built from the configs, so a build function works on plain settings and not on running
 * mats. An unknown name ends in a user-facing error that lists the valid ones.
 */
import { UserError } from '../core/errors';
import { defaultFleetConfigs, buildFleet } from './fleet';
import { SimulatedCentral, type SimWorldOptions } from './simulated_central';
import type { MutableWorld, ScenarioTable } from './scenario_table';
import type { MatConfig } from './virtual_mat';
import { liveScenarios } from './scenarios_live';
import { meshScenarios } from './scenarios_mesh';
import { upgradeScenarios } from './scenarios_upgrade';
import { consoleScenarios } from './scenarios_console';

export type { MutableWorld, Scenario, ScenarioTable } from './scenario_table';

/**
 * Needs at least one config: the assertion hides an undefined from the compiler, and reading its
 * id would then throw.
 */
const first = (w: MutableWorld): MatConfig => w.configs[0]!;

/** Named set-ups of the virtual world, chosen by `?scenario=` in demo mode and by tests. */
const linkScenarios: ScenarioTable = {
  default: { description: '四台睡眠垫和两台其他设备', build: () => {} },
  empty: { description: '附近没有任何设备', build: (w) => void (w.configs = []) },
  unsupported: { description: '本机不支持 BLE', build: (w) => void (w.options.supported = false) },
  'adapter-off': { description: '手机蓝牙已关闭', build: (w) => void (w.options.adapterState = 'off') },
  'connect-62': {
    description: '最强的设备每次连接都失败（错误 62）',
    build: (w) => {
      w.options.faults = {
        [first(w).id]: { alwaysFail: 'PlatformException(CONNECTION_FAILED_ESTABLISHMENT, status 62)' },
      };
    },
  },
  'connect-flaky': {
    description: '最强的设备前两次连接失败，第三次成功',
    build: (w) => {
      w.options.faults = { [first(w).id]: { connectFailures: ['GATT error 133', 'GATT error 133'] } };
    },
  },
  'connect-timeout': {
    description: '最强的设备连接超时',
    build: (w) => void (w.options.faults = { [first(w).id]: { connectHangs: true } }),
  },
  'no-ffe4': { description: '最强的设备缺少 FFE4', build: (w) => void (first(w).hasNotify = false) },
  'no-ffe1': {
    description: '最强的设备没有 FFE1 状态通道（旧固件）',
    // Replaces the module settings with a changed copy, so an object shared with another config
    // keeps its layout.
    build: (w) => void (first(w).module = { ...first(w).module, statusLayout: 'none' }),
  },
  'drop-10s': {
    description: '最强的设备连接 10 秒后断开',
    build: (w) => void (w.options.faults = { [first(w).id]: { dropAfterMs: 10_000 } }),
  },
  slow: { description: '连接间隔 30 ms', build: (w) => void (w.options.connectionIntervalMs = 30) },
  chooser: {
    description: '只能通过浏览器的设备选择器添加设备（无信号读数）',
    build: (w) => {
      w.options.scanMode = 'chooser';
      // A browser's chooser hands over a device without a signal reading.
      w.options.chooser = (candidates) => (candidates[0] ? { ...candidates[0], rssi: 0 } : null);
    },
  },
};

/**
 * On a duplicate name the later spread wins without warning.
 */
export const scenarios: ScenarioTable = {
  ...linkScenarios,
  ...liveScenarios,
  ...upgradeScenarios,
  ...meshScenarios,
  ...consoleScenarios,
};

export class UnknownScenarioError extends UserError {
  constructor(readonly scenarioName: string) {
    super(`未知的模拟场景“${scenarioName}”。可用场景：${Object.keys(scenarios).join('、')}`);
  }
}

/** Builds the simulated central of a scenario; fails for an unknown name. */
export function createSimulatedWorld(
  name = 'default',
  extra: Partial<SimWorldOptions> = {},
): SimulatedCentral {
  // The own-property check turns away inherited names such as "toString", which a plain lookup
  // would find.
  const scenario = Object.hasOwn(scenarios, name) ? scenarios[name] : undefined;
  if (!scenario) throw new UnknownScenarioError(name);
  const world: MutableWorld = { configs: defaultFleetConfigs(), options: {} };
  scenario.build(world);
  // Spread order decides: extra replaces whole options, so passing faults drops the scenario's
  // faults instead of merging, and mats comes last so that the fleet always wins.
  return new SimulatedCentral({ ...world.options, ...extra, mats: buildFleet(world.configs) });
}
