/*
 * The builders here never touch firmware: they merge settings into the first config of a world,
 * module state into its module part and misbehaviour into its mesh part. Because each merge keeps
 * what was already there, builders can be applied to the same world one after another, as the last
 * scenario does.
 */
import type { ModuleMeshFaults } from './mat_mesh';
import type { ModuleState } from './mat_module';
import type { MutableWorld, ScenarioTable } from './scenario_table';
import type { MatConfig } from './virtual_mat';

/**
 * Relies on at least one config being present, since the assertion only silences the type checker.
 */
const first = (w: MutableWorld): MatConfig => w.configs[0]!;

/** The network key the bound demo modules hold. */
export const demoBoundKey = Uint8Array.of(
  0x3a,
  0x91,
  0x5c,
  0x07,
  0xe2,
  0x4b,
  0xd8,
  0x16,
  0x6f,
  0xa0,
  0x29,
  0xc3,
  0x74,
  0x0e,
  0xb5,
  0x58,
);

const meshFaults =
  (faults: ModuleMeshFaults) =>
  (w: MutableWorld): void => {
    const mat = first(w);
    // The spread is repeated at both levels so that other mesh settings and faults set earlier
    // survive; a new fault wins over an old one of the same name. Spreading an undefined mesh or
    // faults adds nothing, so a config without either works too.
    mat.mesh = { ...mat.mesh, faults: { ...mat.mesh?.faults, ...faults } };
  };

const moduleState =
  (state: Partial<ModuleState>) =>
  (w: MutableWorld): void => {
    const mat = first(w);
    // New objects are assigned instead of changing the old ones, but the merge is shallow: netKey
    // in the config is the very array exported as demoBoundKey, so writing into it would affect
    // every bound scenario.
    mat.module = { ...mat.module, ...state };
  };

/**
 * Variants spread this first and add their own field after it, which keeps the addresses and key
 * identical across them.
 */
const bound: Partial<ModuleState> = {
  provisioned: true,
  unicastAddr: 0x0201,
  gatewayAddr: 0x0014,
  netKey: demoBoundKey,
};

/** Scenarios of mesh binding and the report-to address; faults sit on the strongest mat. */
export const meshScenarios: ScenarioTable = {
  'mesh-bound': {
    description: '最强的设备已绑定（设备编号 0x0201，上报至 0x0014）',
    build: moduleState(bound),
  },
  'mesh-old-bound': {
    description: '最强的设备已绑定，但无线程序是没有 FFE1 状态通道的旧固件：只能靠查询应答',
    build: moduleState({ ...bound, statusLayout: 'none' }),
  },
  'mesh-zero-key': {
    description: '最强的设备已绑定，但状态记录里的网络密码全为 0（查询密码时才给出）',
    build: moduleState({ ...bound, recordHidesKey: true }),
  },
  'mesh-refuse-timeout': {
    description: '最强的设备拒绝绑定：状态 1 (TIMEOUT)',
    build: meshFaults({ refuseBindStatus: 1 }),
  },
  'mesh-refuse-nomem': {
    description: '最强的设备拒绝绑定：状态 2 (NOMEM)',
    build: meshFaults({ refuseBindStatus: 2 }),
  },
  'mesh-refuse-invalid': {
    description: '最强的设备拒绝绑定：状态 3 (INVALID)',
    build: meshFaults({ refuseBindStatus: 3 }),
  },
  'mesh-refuse-0x2a': {
    description: '最强的设备拒绝绑定：未知状态 0x2A',
    build: meshFaults({ refuseBindStatus: 0x2a }),
  },
  'mesh-bind-0x1234': {
    description: '最强的设备绑定时用的是另一个编号（0x1234），确认的也是它',
    build: meshFaults({ bindTakesAddr: 0x1234 }),
  },
  'mesh-silent': {
    description: '最强的设备对绑定、解除、密码、编号和上报地址的命令都不应答',
    build: meshFaults({ silent: true }),
  },
  'mesh-gw-mismatch': {
    description: '最强的设备保存上报地址时确认的是另一个地址（0x00FE）',
    build: meshFaults({ gatewaySetTakes: 0x00fe }),
  },
  'mesh-reset-silent': {
    description: '最强的设备执行解除绑定但不应答（像是正在重启）',
    // The mat starts out bound so that there is a binding to remove. The two steps write different
    // parts of the config, so their order does not matter.
    build: (w) => {
      moduleState(bound)(w);
      meshFaults({ resetUnanswered: true })(w);
    },
  },
};
