import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestImage } from '../simulator/firmware_image';
import type { ModuleState } from '../simulator/mat_module';
import type { MatUpgradeOptions } from '../simulator/mat_upgrade';
import { demoBoundKey } from '../simulator/scenarios_mesh';
import { FakeUiHost } from '../testing/fake_ui_host';
import { settle } from '../testing/time';
import { connectedUpgradeRig } from '../testing/upgrade_rig';
import { LogEntry } from '../core/log_entry';
import type { ImageOrigin } from './image_origin';
import { resultLabel, type RunResult } from './service_report';
import { logTitle } from '../ui/log_panel';
import { maxSessionEntries, UpgradeLog } from './upgrade_log';
import { OtaPageModel } from '../upgrade/ota_page_model';
import {
  countResends,
  formatUtcOffset,
  logFileName,
  originText,
  serviceReportFileName,
} from './service_report';

// The phone's zone is part of the report; a zone east of UTC shows the offset is the local one.
// Set before the tables below make their dates.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const demo = (name: string) =>
  new Uint8Array(readFileSync(path.resolve(__dirname, '../../demo-firmware', name)));
const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T01:35:00Z')); // 09:35:00 in Shanghai
});
afterEach(() => void vi.useRealTimers());

const device = { id: 'C4:7F:51:0A:12:01', name: 'QZ-Mat-1201' };

interface RunCase {
  readonly target: 'stm32' | 'ch592';
  readonly file: string;
  readonly image: Uint8Array;
  readonly upgrade?: MatUpgradeOptions;
  readonly module?: Partial<ModuleState>;
  /** Fake time from the start of the run to a cancel, if any. */
  readonly cancelAfterMs?: number;
  /** Lines the report holds, each whole. */
  readonly lines: readonly string[];
  /** Patterns some line of the report matches. */
  readonly matches?: readonly RegExp[];
  /** Texts the report never holds. */
  readonly absent?: readonly string[];
}

const stmImage = demo('qz-stm32-v1.5.0.bin');
const moduleImage = demo('qz-ch592-v1.5.0.bin');
const cancelImage = makeTestImage(50_000, 'stm32');
const keyForms = (key: Uint8Array) => {
  const hex = [...key].map((b) => b.toString(16).padStart(2, '0'));
  return [hex.join(''), hex.join(' '), hex.join('').toUpperCase(), hex.join(' ').toUpperCase()];
};

const runs: [string, RunCase][] = [
  [
    'a successful main-board run with a lost ACK',
    {
      target: 'stm32',
      file: 'qz-stm32-v1.5.0.bin',
      image: stmImage,
      upgrade: { bootLoader: { faults: { loseAckOnce: [7] } } },
      lines: [
        'QZ工具箱 服务报告',
        '工具: QZ工具箱 0.0.0-test（build 0）',
        '名称: QZ-Mat-1201',
        '设备 ID: C4:7F:51:0A:12:01',
        '升级对象: 主板（STM32）',
        '程序文件: qz-stm32-v1.5.0.bin',
        '文件大小: 96.0 KB（98304 字节）',
        `SHA-256: ${sha256Hex(stmImage)}`,
        '文件来源: 本机文件',
        '已传输: 96.0 KB / 96.0 KB',
        '结果: 成功',
        '最终信息: ✓ 升级完成，设备已自动重启',
        '重发次数: 1',
        '重试次数: 1',
      ],
      matches: [
        /^生成时间: 2026-12-20 09:3\d:\d\d \(UTC\+08:00\)$/,
        /^开始时间: 2026-12-20 09:35:0\d \(UTC\+08:00\)$/,
        /^平均速度: \d+\.\d KB\/s$/,
        /^用时: \d+s$/,
        // The first data block: long gone from the screen's 500 lines, still in the report.
        /^\[09:35:\d\d\.\d{3}\] 数据包 1 {2}偏移 0x0 {2}长度 128$/,
        /^\[09:3\d:\d\d\.\d{3}\] 数据包 7 未收到 ACK，重发…$/,
        /^\[09:3\d:\d\d\.\d{3}\] ✓ 升级完成，设备已自动重启$/,
      ],
    },
  ],
  [
    'a failed module run of a bound mat (END refused three times)',
    {
      target: 'ch592',
      file: 'qz-ch592-v1.5.0.bin',
      image: moduleImage,
      module: { provisioned: true, unicastAddr: 0x0201, gatewayAddr: 0x0014, netKey: demoBoundKey },
      upgrade: { moduleOta: { faults: { end: 'fail' }, eraseMs: 1000 } },
      lines: [
        '升级对象: 无线模块（CH592）',
        '程序文件: qz-ch592-v1.5.0.bin',
        '文件大小: 120.0 KB（122880 字节）',
        `SHA-256: ${sha256Hex(moduleImage)}`,
        '  网络绑定: 已绑定',
        '  设备地址: 0x0201',
        '  上报地址: 0x0014',
        '  无线程序版本: v1.4.0',
        '结果: 失败',
        '已传输: 120.0 KB / 120.0 KB',
        '重发次数: 0',
        '重试次数: 2',
      ],
      matches: [/^最终信息: 升级失败：\S+/, /^\[09:3\d:\d\d\.\d{3}\] 已识别设备编号 0x0201，开始升级$/],
      absent: keyForms(demoBoundKey),
    },
  ],
  [
    'a cancelled main-board run',
    {
      target: 'stm32',
      file: 'fw.bin',
      image: cancelImage,
      cancelAfterMs: 5000,
      lines: ['结果: 已取消', '最终信息: 已取消升级（用户取消）', '重发次数: 0', '重试次数: 0'],
      matches: [
        /^已传输: \d+\.\d KB \/ 48\.8 KB$/,
        /^\[09:35:\d\d\.\d{3}\] 正在取消升级…$/,
        /^\[09:35:\d\d\.\d{3}\] 已取消升级（用户取消）$/,
      ],
    },
  ],
];

/** Opens the upgrade screen on a simulated mat, runs one upgrade as the technician would. */
async function runOnScreen(c: RunCase) {
  const rig = await connectedUpgradeRig({ advance, upgrade: c.upgrade, module: c.module });
  const ui = new FakeUiHost();
  const model = new OtaPageModel({ link: rig.link, device }, { ui });
  model.selectTarget(c.target);
  await advance(3000);
  ui.scriptFiles({ name: c.file, bytes: c.image });
  await model.pickFile();
  ui.scriptDialogs((spec: { actions: readonly { value: unknown }[] }) => spec.actions.at(-1)!.value);
  ui.scriptDialogs(true);
  const run = model.runUpgrade();
  await advance(10);
  expect(model.lastRun).toBeNull();
  if (c.cancelAfterMs !== undefined) {
    await advance(c.cancelAfterMs);
    model.cancelIap();
  }
  // To the end of the run and no further: what the screen does later is each test's business.
  await settle(run);
  return { rig, ui, model };
}

const reportOf = (model: OtaPageModel) => {
  const report = model.serviceReport();
  if (!report) throw new Error('no report');
  return report;
};

describe('the service report of a run on the simulated mat', () => {
  it.each(runs)('%s', async (_name, c) => {
    const { model } = await runOnScreen(c);
    const { text, name } = reportOf(model);
    const lines = text.split('\n');
    expect(lines.filter((l) => c.lines.includes(l))).toEqual(expect.arrayContaining([...c.lines]));
    for (const re of c.matches ?? [])
      expect(
        lines.some((l) => re.test(l)),
        String(re),
      ).toBe(true);
    for (const t of c.absent ?? []) expect(text).not.toContain(t);
    expect(name).toMatch(/^QZ-Mat-1201-20261220-0935\.txt$/);
    expect(text.endsWith('\n')).toBe(true);
    // The whole run's log, also what the 500-line screen log let go, one line per entry.
    const logAt = lines.findIndex((l) => l.startsWith('【日志】'));
    const logLines = lines.slice(logAt + 1, -1);
    expect(lines[logAt]).toBe(`【日志】（共 ${logLines.length} 行）`);
    expect(logLines.every((l) => /^\[\d\d:\d\d:\d\d\.\d{3}\] \S/.test(l))).toBe(true);
    expect(model.lastRun?.result).toBe(
      lines.includes('结果: 成功') ? 'succeeded' : lines.includes('结果: 失败') ? 'failed' : 'cancelled',
    );
  });

  it('before and after: the values read before the run, then only what was read after it', async () => {
    const { model } = await runOnScreen(runs[0]![1]);
    const section = (text: string, title: string) => {
      const lines = text.split('\n');
      const at = lines.indexOf(title);
      return lines.slice(at + 1, lines.indexOf('', at));
    };
    // Right after the run nothing was read yet: the old value must not pass for the new one.
    expect(section(reportOf(model).text, '【升级后】')).toEqual([
      '主板程序版本: 未读取',
      '无线模块状态: 未读取',
    ]);
    await advance(5000); // the screen reads the version again 3 s after a main-board success
    const text = reportOf(model).text;
    expect(section(text, '【升级前】')).toEqual([
      expect.stringMatching(/^主板程序版本: v1\.4\.12（09:35:0\d 读取）$/),
      '无线模块状态: 未读取',
    ]);
    expect(section(text, '【升级后】')).toEqual([
      expect.stringMatching(/^主板程序版本: v1\.5\.0（09:3\d:\d\d 读取）$/),
      '无线模块状态: 未读取',
    ]);
    // The report asked the mat nothing: the lines after the run are the screen's own query only.
    expect(model.logs.at(-1)?.text).toBe('当前主板程序版本 1.5.0');
  });

  it('is kept for the last run until the next one starts, and offered by share and copy', async () => {
    const { model, ui } = await runOnScreen(runs[2]![1]);
    const first = reportOf(model).text;
    ui.handOverResult = 'saved';
    await model.shareServiceReport();
    expect(ui.handedFiles).toEqual([
      { name: 'QZ-Mat-1201-20261220-0935.txt', text: first, mime: 'text/plain' },
    ]);
    expect(ui.currentSnack?.text).toBe('服务报告已保存：QZ-Mat-1201-20261220-0935.txt');
    ui.handOverResult = 'cancelled';
    ui.hideSnack();
    await model.shareServiceReport();
    expect(ui.currentSnack).toBeNull();
    ui.handOverFailure = new Error('磁盘已满');
    await model.shareServiceReport();
    expect(ui.currentSnack).toEqual({
      text: '保存失败：Error: 磁盘已满（可改用“复制”）',
      options: { tone: 'error' },
    });
    await model.copyServiceReport();
    expect(ui.copied.at(-1)).toBe(first);
    expect(ui.currentSnack?.text).toBe('服务报告已复制到剪贴板');
    // Switching the target and clearing the log keep the report of the run.
    model.selectTarget('ch592');
    model.clearLogs();
    await advance(60_000);
    expect(reportOf(model).text.split('\n【日志】')[1]).toBe(first.split('\n【日志】')[1]);
    model.dispose();
  });

  it('the log export saves the visible log, one line per entry', async () => {
    const rig = await connectedUpgradeRig({ advance });
    const ui = new FakeUiHost();
    const model = new OtaPageModel({ link: rig.link, device }, { ui });
    model.addLog('第一行\n第二行', 'warn');
    await model.exportLogs();
    expect(ui.handedFiles).toEqual([
      {
        name: 'QZ-Mat-1201-log-20261220-0935.txt',
        text: expect.stringMatching(
          /^\[09:35:00\.\d{3}\] 已连接 QZ-Mat-1201\n\[09:35:00\.\d{3}\] 第一行 第二行\n$/,
        ),
        mime: 'text/plain',
      },
    ]);
    expect(ui.currentSnack?.text).toBe('日志已保存：QZ-Mat-1201-log-20261220-0935.txt');
    // "清空" empties the panel, not the session the export saves.
    model.clearLogs();
    model.addLog('第三行');
    await model.exportLogs();
    expect(
      ui.handedFiles[1]!.text.trimEnd()
        .split('\n')
        .map((l) => l.slice(15)),
    ).toEqual(['已连接 QZ-Mat-1201', '第一行 第二行', '第三行']);
    model.dispose();
  });

  it('the export holds the lines the 500-line panel dropped; the header counts them', async () => {
    const rig = await connectedUpgradeRig({ advance });
    const ui = new FakeUiHost();
    const model = new OtaPageModel({ link: rig.link, device }, { ui });
    for (let i = 1; i <= 776; i++) model.addLog(`数据包 ${i}`);
    expect([model.logs.length, model.logCount]).toEqual([500, 777]);
    expect(logTitle(model.logs.length, model.logCount)).toBe('日志 500 / 777');
    expect(logTitle(12, 12)).toBe('日志 (12)');
    await model.exportLogs();
    const lines = ui.handedFiles[0]!.text.trimEnd().split('\n');
    expect(lines).toHaveLength(777);
    expect(lines[0]).toMatch(/已连接 QZ-Mat-1201$/);
    expect(lines[1]).toMatch(/数据包 1$/);
    expect(lines.at(-1)).toMatch(/数据包 776$/);
    model.clearLogs();
    expect([model.logCount, model.logExportable]).toEqual([0, true]);
    model.dispose();
  });

  it('a session keeps its newest 20 000 lines', () => {
    const log = new UpgradeLog();
    for (let i = 1; i <= maxSessionEntries + 1234; i++) log.add(`l${i}`, 'info');
    const session = log.session;
    expect(session).toHaveLength(maxSessionEntries);
    expect(session[0]!.text).toBe('l1235');
    expect(session.at(-1)!.text).toBe(`l${maxSessionEntries + 1234}`);
  });
});

describe('file names', () => {
  it.each([
    ['QZ-Mat-1201', new Date(2026, 11, 20, 9, 35, 59), 'QZ-Mat-1201-20261220-0935.txt'],
    ['QZ Mat/12:01', new Date(2026, 0, 2, 3, 4), 'QZ_Mat_12_01-20260102-0304.txt'],
    ['床垫_A-1', new Date(2026, 11, 31, 23, 59), '___A-1-20261231-2359.txt'],
    ['C4:7F:51:0A:12:04', new Date(2027, 5, 1, 0, 0), 'C4_7F_51_0A_12_04-20270601-0000.txt'],
    // One "_" per character, also for one outside the basic plane.
    ['QZ😀.', new Date(2026, 11, 20, 9, 5), 'QZ__-20261220-0905.txt'],
    ['../..', new Date(2026, 11, 20, 9, 5), '_____-20261220-0905.txt'],
  ])('%s at %s → %s', (displayName, at, name) => {
    expect(serviceReportFileName(displayName, at)).toBe(name);
  });

  it('the exported log is named by the device and the time of the export', () => {
    expect(logFileName('QZ-Mat-1201', new Date(2026, 11, 20, 9, 41))).toBe(
      'QZ-Mat-1201-log-20261220-0941.txt',
    );
  });
});

describe('report fields', () => {
  it.each([
    [480, 'UTC+08:00'],
    [0, 'UTC+00:00'],
    [-210, 'UTC-03:30'],
    [345, 'UTC+05:45'],
    [-600, 'UTC-10:00'],
  ])('a zone %d minutes east is %s', (minutes, text) => {
    expect(formatUtcOffset(minutes)).toBe(text);
  });

  it('counts resends and retries, not a retry limit reached', () => {
    const log = [
      '数据包 7 未收到 ACK，重发…',
      '数据包 7 未收到 ACK，重发…',
      'EOT 重试 1',
      'END 发送失败，重试 (1/3)…',
      '升级失败：数据包 5 重试过多',
      '数据包 8  偏移 0x380  长度 128',
    ].map((t) => new LogEntry(t));
    expect(countResends(log)).toEqual({ resends: 2, retries: 2 });
  });

  it.each([
    [{ kind: 'file' } as const, '本机文件'],
    [{ kind: 'server', releaseVersion: '1.5.0' } as const, '下载服务器（发布版本 v1.5.0）'],
    [{ kind: 'server', releaseVersion: null } as const, '下载服务器（发布版本未知）'],
  ])('the origin %o reads "%s"', (origin, text) => {
    expect(originText(origin)).toBe(text);
  });
});

describe("a module run's result as far as it is known", () => {
  const reading = (version: string | null, readAt: number) => ({
    bound: false,
    unicastAddr: 0,
    gatewayAddr: 0,
    version,
    readAt,
  });
  const run = (
    origin: ImageOrigin,
    target: 'stm32' | 'ch592' = 'ch592',
    result: RunResult = 'succeeded',
  ) => ({
    target,
    result,
    endedAt: 1000,
    image: { origin },
  });
  const file: ImageOrigin = { kind: 'file' };
  const before = { mainBoard: null, module: reading('1.4.0', 10) };
  it.each([
    ['no read since the run', run(file), before, before.module, '成功（未核对版本）'],
    ['a record without a version', run(file), before, reading(null, 2000), '成功（未核对版本）'],
    ['a new version', run(file), before, reading('1.5.0', 2000), '成功'],
    ['the same version', run(file), before, reading('1.4.0', 2000), '失败（版本未变）'],
    [
      'nothing read before, a version after',
      run(file),
      { mainBoard: null, module: null },
      reading('1.5.0', 2000),
      '成功',
    ],
    [
      'a server image: the release’s version, also when unchanged',
      run({ kind: 'server', releaseVersion: 'v1.4.0' }),
      before,
      reading('1.4.0', 2000),
      '成功',
    ],
    ['a failed module run', run(file, 'ch592', 'failed'), before, reading('1.4.0', 2000), '失败'],
    ['a main-board run', run(file, 'stm32'), before, null, '成功'],
  ])('%s', (_n, r, b, after, text) => {
    expect(resultLabel(r, b, { mainBoard: null, module: after })).toBe(text);
  });
});
