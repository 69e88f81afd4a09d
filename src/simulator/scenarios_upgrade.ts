/*
 * Most scenarios give the first mat a firmware factory whose upgrade options make its boot loader,
 * its main program or its wireless module misbehave. Three small wrappers put the settings at the
 * right depth of those options, and one shared helper installs the factory. The last entries work
 * on the whole world instead, replacing its list of configs or changing the options that apply to
 * it.
 */
import { fleetScenarioConfigs, parallelFleetConfigs } from './fleet';
import { matFirmware } from './mat_programs';
import type { MatUpgradeOptions } from './mat_upgrade';
import type { ModuleOtaFaults } from './module_ota';
import type { MutableWorld, ScenarioTable } from './scenario_table';
import type { Stm32BootLoaderFaults, Stm32BootLoaderOptions } from './stm32_boot_loader';
import type { MatConfig } from './virtual_mat';

/**
 * Index 0 stands for the strongest mat, so reordering the configs would move the faults to another
 * device.
 */
const first = (w: MutableWorld): MatConfig => w.configs[0]!;

const tuneFirst =
  (upgrade: MatUpgradeOptions) =>
  (w: MutableWorld): void => {
    // The factory is replaced, not merged: applying two of these builders to one world leaves only
    // the second one's options in force.
    first(w).firmware = matFirmware({ upgrade });
  };

/**
 * Faults go one level down, so loseAckOnce: [7] ends up as bootLoader.faults.loseAckOnce.
 */
const bootLoader = (faults: Stm32BootLoaderFaults) => tuneFirst({ bootLoader: { faults } });
/**
 * Takes the boot loader options themselves, because eot and afterEot are variants of its protocol
 * that sit beside faults, not inside it.
 */
const receiver = (options: Stm32BootLoaderOptions) => tuneFirst({ bootLoader: options });
const moduleOta = (faults: ModuleOtaFaults) => tuneFirst({ moduleOta: { faults } });

/** Scenarios of firmware upgrades; faults sit on the strongest mat. */
export const upgradeScenarios: ScenarioTable = {
  'stm32-no-bootloader': {
    description: '最强的设备主板没有 BootLoader：复位后不发 C，约 70 秒后看门狗重启主程序',
    build: bootLoader({ absent: true }),
  },
  'stm32-lost-ack': {
    description: '最强的设备 BootLoader 第 7 个数据包的 ACK 丢失一次',
    build: bootLoader({ loseAckOnce: [7] }),
  },
  'stm32-nak-storm': {
    description: '最强的设备 BootLoader 对第 5 个数据包连续 NAK 30 次（重试过多）',
    build: bootLoader({ nakStorm: { block: 5, count: 30 } }),
  },
  'stm32-drop': {
    description: '最强的设备在主板升级传到第 100 个数据包时断开连接',
    build: bootLoader({ dropLinkAtBlock: 100 }),
  },
  'stm32-drop-restart': {
    description:
      '最强的设备在主板升级传到第 30 个数据包时断开一次，主板停在 BootLoader；重新连接后再升级一次',
    build: bootLoader({ dropLinkAtBlock: 30 }),
  },
  'stm32-late-ack': {
    description:
      '最强的设备 BootLoader 第 7 个数据包的 ACK 晚到 12.5 秒（超过 12 秒期限，重发的那份立即应答）',
    build: bootLoader({ lateAck: { block: 7 } }),
  },
  'stm32-streaming': {
    description: '最强的设备主板程序不理会升级命令（OTASTM32）：不进入 BootLoader，实时数据照常发送',
    build: tuneFirst({ triggerIgnored: true }),
  },
  'stm32-cancel': {
    description: '最强的设备 BootLoader 对第 12 个数据包回 CAN CAN，放弃这次传输并回到菜单',
    build: bootLoader({ cancelAtBlock: 12 }),
  },
  'stm32-eot-ack': {
    description: '最强的设备 BootLoader 对第一个 EOT 就回 ACK',
    build: receiver({ eot: 'ack-first' }),
  },
  'stm32-eot-purge': {
    description: '最强的设备 BootLoader 在最后一个 EOT 之后清空输入，线路静默 1 秒才发 C 要结束空包',
    build: receiver({ afterEot: 'purge-then-c' }),
  },
  'ota-old-firmware': {
    description: '最强的设备无线模块是旧固件：不应答 IMAGE_INFO',
    build: moduleOta({ noImageInfoAnswer: true }),
  },
  'ota-erase-fail': {
    description: '最强的设备擦除 Image B 失败（status 0x1f）',
    build: moduleOta({ eraseStatus: 0x1f }),
  },
  'ota-wrong-offset': {
    description: '最强的设备对偏移 108 的 UPDATE 只应答了别的偏移',
    build: moduleOta({ ackOtherOffsetAt: 108 }),
  },
  'ota-missing-ack': {
    description: '最强的设备对偏移 270 的 UPDATE 不应答',
    build: moduleOta({ dropUpdateAckAt: 270 }),
  },
  'ota-verify-mismatch': {
    description: '最强的设备写偏移 81 的数据块出错，VERIFY 不一致',
    build: moduleOta({ corruptWriteAt: 81 }),
  },
  'ota-end-drop': {
    description: '最强的设备收到 END 后未应答便复位断开（视为成功）',
    build: moduleOta({ end: 'drop-before-answer' }),
  },
  'ota-end-fail': {
    description: '最强的设备拒绝 END 写入（三次都失败）',
    build: moduleOta({ end: 'fail' }),
  },
  fleet: {
    description:
      '十台睡眠垫：一台已是 1.5.0，一台每次连接都失败（错误 62），一台主板升级到第 30 个数据包时断开（重试成功），一台 BootLoader 连续 NAK（重试过多）',
    build: (w) => {
      // Called once and kept, so that the configs and the faults used below come from the same
      // result.
      const fleet = fleetScenarioConfigs();
      w.configs = fleet.configs;
      // Link faults already in the options stay unless the fleet sets the same key, in which case
      // the fleet's value replaces it whole.
      w.options.faults = { ...w.options.faults, ...fleet.faults };
    },
  },
  'fleet-parallel': {
    description: '十二台普通睡眠垫（同时升级多台）',
    // Only the configs are swapped; the world's options stay as they were. The void discards the
    // value of the assignment.
    build: (w) => void (w.configs = parallelFleetConfigs()),
  },
  'upgrade-15ms': {
    description: '连接间隔 15 ms：写入与通知各晚一个间隔（升级耗时基准）',
    // Applies to the world's options and leaves each mat's config alone, so the usual mats are
    // timed with this interval.
    build: (w) => void (w.options.connectionIntervalMs = 15),
  },
};
