/*
 * Each table entry pairs a description with a build function that edits a MutableWorld in place.
 * The build functions come from two helpers, which run while the table is being created and only
 * capture their settings; the world is touched later, when build is called. Both replace the
 * firmware factory of the first config, and one of them also alters the live module whenever that
 * factory runs.
 */
import type { MatModule } from './mat_module';
import { matFirmware } from './mat_programs';
import type { MutableWorld, ScenarioTable } from './scenario_table';
import type { Stm32FirmwareOptions } from './stm32_firmware';
import type { MatConfig } from './virtual_mat';

/**
 * The choice is purely by position: index 0 counts as the strongest mat and no signal level is
 * compared. The list must not be empty, or the callers' assignment throws.
 */
const first = (w: MutableWorld): MatConfig => w.configs[0]!;

/** The strongest mat runs the main-board firmware with these settings. */
const tuneFirst =
  (options: Stm32FirmwareOptions) =>
  (w: MutableWorld): void => {
    // This overwrites whatever factory the config had. The options object is created once with the
    // table and reused by every build of the scenario, so it has to be treated as read-only.
    first(w).firmware = matFirmware({ firmware: options });
  };

/** The same, with the module of that mat changed as well. */
const tuneFirstWithModule =
  (options: Stm32FirmwareOptions, change: (module: MatModule) => void) =>
  (w: MutableWorld): void => {
    const install = matFirmware({ firmware: options });
    first(w).firmware = (board, mat) => {
      // The change waits for the factory call because build has only the config at hand, not the
      // live module. It runs on each factory call, so it must be repeatable, as setting
      // notifyBytes to 20 or replacing the 0xb0 handler is.
      change(mat.module);
      return install(board, mat);
    };
  };

/** Scenarios of the live sensor stream and the main board's text commands. */
export const liveScenarios: ScenarioTable = {
  'crc-faults': {
    description: '最强的设备每 3 帧有 1 帧 CRC 错误',
    build: tuneFirst({ faults: { crcFaultEvery: 3 } }),
  },
  garbage: {
    description: '最强的设备每 2 帧前夹杂噪声字节，偶有非法 datalen 的同步头',
    build: tuneFirst({ faults: { garbageEvery: 2 } }),
  },
  'bad-length': {
    description: '最强的设备每 3 帧有 1 帧长度字节损坏（非法 datalen）',
    build: tuneFirst({ faults: { badLengthEvery: 3 } }),
  },
  'bridge-stalls': {
    description: '最强的设备的无线链路时常停顿：积压的帧随下一帧一起送达，多帧同在一个通知',
    build: tuneFirst({ faults: { bridgeStallEvery: 3 } }),
  },
  'small-mtu': {
    description: '最强的设备以默认 MTU 23 通知：每个通知至多 20 字节，在任意字节处切开',
    build: tuneFirstWithModule({ faults: { cutAnywhere: true } }, (module) => (module.notifyBytes = 20)),
  },
  'random-cuts': {
    description: '最强的设备在任意字节处切开数据流（1–244 字节），主板的文本应答夹在一帧的分片之间',
    build: tuneFirstWithModule(
      { faults: { cutAnywhere: true, maxPieceBytes: 244, repliesInsideFrames: true } },
      // Reports come from the module's buffer, replies pass at once: the stream flows through
      // every command, and the module takes no forwarding control.
      (module) => module.handlers.set(0xb0, () => {}),
    ),
  },
  'empty-bed': {
    description: '最强的设备上无人：离床标志置位，心率和呼吸为 0',
    build: tuneFirst({ faults: { bedEmpty: true } }),
  },
  'proto-ignored': {
    description: '最强的设备固件不支持 STMPROTO：查询和切换协议都无应答',
    build: tuneFirst({ faults: { ignoreProto: true } }),
  },
  'proto-mismatch': {
    description: '最强的设备拒绝切换协议，应答仍为当前协议',
    build: tuneFirst({ faults: { refuseProtoChange: true } }),
  },
  'slow-reply': {
    description: '最强的设备 1.5 秒后才应答文本命令（仍在 2 秒期限内）',
    build: tuneFirst({ faults: { replyDelayMs: 1500 } }),
  },
  'late-reply': {
    description: '最强的设备 2.5 秒后才应答文本命令（超过 2 秒期限）',
    build: tuneFirst({ faults: { replyDelayMs: 2500 } }),
  },
  'stream-stops': {
    description: '最强的设备连接后发送 5 帧便停止上报，文本命令仍有应答',
    build: tuneFirst({ faults: { stopAfterConnectedFrames: 5 } }),
  },
  'v1-stream': {
    description: '最强的设备以旧版 120B 协议（V1 帧，含波形）上报',
    build: tuneFirst({ protocol: 0 }),
  },
  'v2-base': {
    description: '最强的设备以 V2 精简 25B 协议上报（无波形）',
    build: tuneFirst({ protocol: 2 }),
  },
};
