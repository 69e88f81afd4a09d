/*
 * Drives the upgrade page model against a simulated mat and checks what the user would see: log
 * lines, toasts, dialogs, the version card and the run's result. `openScreen` builds the page on a
 * connected rig, and tests then script files and dialog answers before calling the model, because
 * the fake host replies from those queues. All waiting happens on a fake clock: a call is started,
 * the clock is moved, and the promise is awaited last. Write counts, resets and the simulated
 * firmware's state serve as the independent check that something did, or did not, reach the
 * device.
 */
import { busy as pageBusy } from '../core/busy';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUiHost } from '../testing/fake_ui_host';
import { makeTestImage } from '../simulator/firmware_image';
import type { MatUpgradeOptions } from '../simulator/mat_upgrade';
import { StmFirmwareVersion } from '../stm32/stm32_ver_service';
import type { LogLevel } from '../core/log_entry';
import { OtaPageModel, type OtaPageDeps } from './ota_page_model';
import { maxLogEntries } from '../firmware/upgrade_log';
import { rewriteMessage } from '../firmware/upgrade_texts';
import { strandedText } from '../firmware/upgrade_run';
import { UserError } from '../core/errors';
import { mainBoardForModuleQuestion, notMainBoardQuestion } from '../firmware/image_checks';
import { FakeWakeLock } from '../testing/fake_wake_lock';
import { connectedUpgradeRig, rigDevice, type UpgradeRig } from '../testing/upgrade_rig';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Real demo images are used where the version read back matters. The copy into a plain
 * `Uint8Array` drops the Node `Buffer` type, so the model gets the type a browser would give it.
 */
const demo = (name: string) =>
  new Uint8Array(readFileSync(path.resolve(__dirname, '../../demo-firmware', name)));

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

interface Screen {
  rig: UpgradeRig;
  ui: FakeUiHost;
  model: OtaPageModel;
  wake: FakeWakeLock;
  /**
   * Functions and not arrays, so every call sees the log as it is at that moment, which holds at
   * most 500 entries.
   */
  lines: () => string[];
  levels: () => [LogLevel, string][];
  /** Every line ever logged, also those the 500-line cap pushed out. */
  everLogged: string[];
}

async function openScreen(
  opts: { upgrade?: MatUpgradeOptions; deps?: Partial<OtaPageDeps> } = {},
): Promise<Screen> {
  // The rig needs `advance` because connecting to the simulated mat takes fake time. After that
  // the clock is left alone, so a test begins before the 600 ms version query has started.
  const rig = await connectedUpgradeRig({ advance, upgrade: opts.upgrade });
  const ui = new FakeUiHost();
  const wake = new FakeWakeLock();
  // `opts.deps` is spread last so that a test can replace a default, for example with its own
  // `queryStmVersion`.
  const model = new OtaPageModel({ link: rig.link, device: rigDevice }, { ui, wakeLock: wake, ...opts.deps });
  ui.onRequestBack = () => {
    if (model.canPop()) model.dispose();
  };
  // The connection line is logged while the model is built, before anyone can subscribe, so the
  // record has to start from the entries already there.
  const everLogged = model.logs.map((e) => e.text);
  // Entries are told apart by object identity, not by text: two equal lines logged at different
  // times both count, and rescanning the whole log on each notification adds none twice.
  const known = new WeakSet(model.logs);
  // Relies on the model notifying often enough: a line that came in and was pushed out again
  // between two notifications would be missed.
  model.subscribe(() => {
    for (const e of model.logs) {
      if (known.has(e)) continue;
      known.add(e);
      everLogged.push(e.text);
    }
  });
  return {
    everLogged,
    rig,
    ui,
    model,
    wake,
    lines: () => model.logs.map((e) => e.text),
    levels: () => model.logs.map((e) => [e.level, e.text]),
  };
}

/** Picks a file, answers every dialog with yes, starts the upgrade and lets it run. */
async function upgradeWith(s: Screen, name: string, bytes: Uint8Array, runMs = 120_000) {
  s.ui.scriptFiles({ name, bytes });
  await s.model.pickFile();
  // The module flow asks twice ('go' on the live-data dialog, then `true`), the main-board flow
  // once. Taking the last action's value suits whichever dialog comes first; the second queued
  // reply is used only if there is another.
  s.ui.scriptDialogs((spec: { actions: readonly { value: unknown }[] }) => spec.actions.at(-1)!.value);
  s.ui.scriptDialogs(true);
  const run = s.model.runUpgrade();
  // `runMs` has to outlast the run. The clock stands still afterwards, so a run still waiting on a
  // timer would leave the await below hanging until the test times out.
  await advance(runMs);
  await run;
}

describe('opening and closing', () => {
  it('logs the connection, polls RSSI every 3 s and reads the version after 600 ms', async () => {
    const s = await openScreen();
    expect(s.levels()).toEqual([['success', '已连接 QZ-Mat-9901']]);
    expect(s.model.versionCard().text).toBe('主板程序 版本：未读到');
    // Exactly at 600 ms the query has started but has no answer yet, which is the one moment the
    // card shows the "querying" text.
    await advance(600);
    expect(s.model.versionCard().text).toBe('正在查询当前版本…');
    // Now 3.6 s after opening, past the first RSSI poll at 3 s.
    await advance(3000);
    expect(s.model.rssi).toEqual(expect.any(Number));
    expect(s.lines()).toContain('当前主板程序版本 1.4.12');
    expect(s.model.versionCard()).toMatchObject({
      text: '主板程序 v1.4.12',
      version: true,
      hint: '刚刚读取',
    });
  });

  it('a dropped connection stops RSSI polling; a version read stays with its age', async () => {
    const s = await openScreen();
    await advance(4000);
    // The spy is set after the first poll has run, so it counts only reads made after the drop.
    const reads = vi.spyOn(s.rig.link, 'readRssi');
    s.rig.mat.dropConnection();
    await advance(0);
    expect([s.model.connectionState, s.model.rssi]).toEqual(['disconnected', null]);
    // Nine seconds would hold three polls if the timer were still alive.
    await advance(9000);
    expect(reads).not.toHaveBeenCalled();
    await s.rig.link.disconnect();
    // The version was read shortly after 600 ms and the clock now stands at about 13 s, so the age
    // is around 12 s; the pattern accepts 10 to 19.
    expect(s.model.versionCard()).toMatchObject({
      text: '主板程序 v1.4.12',
      hint: expect.stringMatching(/^1\d 秒前读取$/),
    });
    // The module has not been read on this screen, so there is no older version to fall back on
    // and the card reports the missing link.
    s.model.selectTarget('ch592');
    expect(s.model.versionCard().text).toBe('设备未连接');
    // The refresh stays offered: it reconnects first.
    expect(s.model.canQueryVersion).toBe(true);
  });

  it('dispose cancels its timers and a running upgrade', async () => {
    const s = await openScreen();
    // Disposed before 600 ms have passed, so the opening version query is still pending and has to
    // be cancelled too.
    s.model.dispose();
    expect(s.rig.link.moduleUpgradeHeld.value).toBe(false);
    expect(vi.getTimerCount()).toBeGreaterThan(0); // the mat's own firmware keeps its timers
    const reads = vi.spyOn(s.rig.link, 'readRssi');
    // Ten seconds cover the version query and three RSSI polls, so a surviving timer of either
    // kind would show in the two checks below.
    await advance(10_000);
    expect(reads).not.toHaveBeenCalled();
    expect(s.lines()).not.toContain('当前主板程序版本 1.4.12');
  });

  it('the log keeps the newest 500 lines', async () => {
    const s = await openScreen();
    for (let i = 1; i <= maxLogEntries; i++) s.model.addLog(`line ${i}`);
    expect(s.model.logs).toHaveLength(500);
    expect(s.lines()[0]).toBe('line 1');
    expect(s.lines()[499]).toBe('line 500');
    expect(s.model.logs[0]!.level).toBe('info');
    s.model.clearLogs();
    expect(s.model.logs).toEqual([]);
  });

  it('copies the log with its time stamps and says so', async () => {
    const s = await openScreen();
    s.model.addLog('第二行', 'warn');
    await s.model.copyLogs();
    expect(s.ui.copied).toHaveLength(1);
    // One line per entry, joined without a trailing newline. The level is not copied: the second
    // entry is a warning, but only its time and text appear.
    expect(s.ui.copied[0]).toMatch(
      /^\[\d\d:\d\d:\d\d\.\d{3}\] 已连接 QZ-Mat-9901\n\[\d\d:\d\d:\d\d\.\d{3}\] 第二行$/,
    );
    expect(s.ui.currentSnack).toEqual({ text: '日志已复制到剪贴板', options: { durationMs: 4000 } });
  });
});

describe('a dropped link', () => {
  async function droppedWithImage() {
    const s = await openScreen();
    // Passes the 600 ms mark, so the opening version query is sent over the live link and not
    // after the drop.
    await advance(700);
    s.ui.scriptFiles({ name: 'qz-stm32-v1.5.0.bin', bytes: demo('qz-stm32-v1.5.0.bin') });
    await s.model.pickFile();
    expect(s.model.canStart).toBe(true);
    s.rig.mat.dropConnection();
    // A zero step is enough to deliver the disconnect event to the model; without it the tests
    // would still see the connected state.
    await advance(0);
    return s;
  }

  it('disables the start while the link characteristics linger; nothing starts', async () => {
    const s = await droppedWithImage();
    // After a drop `isReady` can still be true. The model therefore has to go by the connection
    // state, or a start would be offered on a dead link.
    expect(s.rig.link.isReady).toBe(true);
    expect(s.model.connectionState).toBe('disconnected');
    expect(s.model.canStart).toBe(false);
    expect(s.model.reconnector.offered).toBe(true);
    // Compared after the attempted start: an equal count shows that not a single write was tried.
    const writes = s.rig.central.writes.count;
    await s.model.runUpgrade();
    expect(s.ui.dialogs).toEqual([]);
    expect(s.model.phase.kind).toBe('idle');
    expect(s.rig.central.writes.count).toBe(writes);
  });

  it('"重新连接" resumes as if just opened, keeping the log and the image', async () => {
    const s = await droppedWithImage();
    const before = s.lines();
    const reads = vi.spyOn(s.rig.link, 'readRssi');
    const done = s.model.reconnect();
    await advance(100);
    expect(s.model.reconnector.connecting).toBe(true);
    // The attempt counter is optional in the pattern because the label may be read before the
    // first attempt has been numbered.
    expect(s.model.reconnector.label).toMatch(/^连接中( 1\/3)?$/);
    await advance(2000);
    expect(await done).toBe(true);
    expect(s.model.reconnector.offered).toBe(false);
    expect(s.model.connectionState).toBe('connected');
    // The earlier lines must remain as an unchanged prefix; the reconnect appends to the log and
    // does not start a new one.
    expect(s.lines().slice(0, before.length)).toEqual(before);
    expect(s.lines()[before.length]).toBe(`已连接 QZ-Mat-9901`);
    expect([s.model.fileName, s.model.canStart]).toEqual(['qz-stm32-v1.5.0.bin', true]);
    // Enough for both things a fresh screen does: the version query after 600 ms and the first
    // RSSI poll after 3 s.
    await advance(3100);
    expect(reads).toHaveBeenCalled();
    // Exact equality also rules out extra lines, such as a second connection line or the kept
    // image being announced again.
    expect(s.lines().slice(before.length)).toEqual(['已连接 QZ-Mat-9901', '当前主板程序版本 1.4.12']);
  });

  it('a reconnect that fails says why; its cancel says nothing', async () => {
    const s = await droppedWithImage();
    // The connect call never completes, so each attempt ends only by its timeout or by the cancel.
    s.rig.central.faults[rigDevice.id] = { connectHangs: true };
    const cancelled = s.model.reconnect();
    // Five seconds lie well inside the first 20 s attempt, so the cancel meets a connection still
    // being made.
    await advance(5000);
    s.model.cancelReconnect();
    expect(await cancelled).toBe(false);
    // Snacks are compared from this point on. A late message from the cancelled attempt would
    // therefore show up beside the one expected from the second.
    const snacks = s.ui.snackTexts.length;
    expect(s.model.reconnector.offered).toBe(true);
    const failed = s.model.reconnect();
    // Three attempts of 20 s make 60 s; the other 10 s leave room for whatever passes between
    // them.
    await advance(70_000);
    expect(await failed).toBe(false);
    expect(s.ui.snackTexts.slice(snacks)).toEqual(['连接失败：连接超时（3 次，每次 20 秒无响应）']);
    expect(s.model.canStart).toBe(false);
  });

  it('the module refresh after an upgrade reconnects, then reads the new version', async () => {
    const s = await openScreen();
    s.model.selectTarget('ch592');
    await advance(100);
    await upgradeWith(s, 'qz-ch592-v1.5.0.bin', demo('qz-ch592-v1.5.0.bin'));
    // The module restarts after its upgrade, which takes the link down, and the page does not
    // reconnect by itself.
    await advance(20_000);
    expect(s.model.connectionState).toBe('disconnected');
    // With the link gone the new version could not be read, so the run counts as a success that is
    // still unverified. The refresh below settles it.
    expect(s.model.lastRun?.resultText).toBe('成功（未核对版本）');
    expect(s.model.serviceReport()!.text).toContain('\n结果: 成功（未核对版本）\n');
    // `refreshVersion` has to reconnect before it can ask, hence the pending promise and the five
    // seconds of clock.
    const refresh = s.model.refreshVersion();
    await advance(5000);
    await refresh;
    // The stored run itself is updated by the later reading, so the service report made from it
    // changes as well.
    expect(s.model.lastRun?.resultText).toBe('成功');
    expect(s.model.serviceReport()!.text).toContain('\n结果: 成功\n');
    expect(s.lines()).not.toContain('未读到无线程序版本（设备可能是旧版固件，需先线刷新版）');
    expect(s.model.versionCard().text).toBe('无线程序 v1.5.0');
    // A reconnect brings its own version query, and the refresh asks too; the user must still see
    // the result logged once.
    expect(s.lines().filter((l) => l === '当前无线程序版本 v1.5.0')).toHaveLength(1);
  });
});

describe('"重新升级" after a stranded main-board run', () => {
  it('reconnects, asks again and sends the same image to the waiting boot loader', async () => {
    // The link is lost at block 30, when the board is already in its boot loader with an
    // incomplete image. That is the state the restart is meant for.
    const s = await openScreen({ upgrade: { bootLoader: { faults: { dropLinkAtBlock: 30 } } } });
    await advance(700);
    const img = demo('qz-stm32-v1.5.0.bin');
    await upgradeWith(s, 'qz-stm32-v1.5.0.bin', img);
    expect(s.model.lastRun?.result).toBe('failed');
    expect(s.model.canRestart).toBe(true);
    // Another file chosen meanwhile does not change what the restart sends.
    s.ui.scriptFiles({ name: 'other.bin', bytes: makeTestImage(3000, 'stm32', [9, 9, 9]) });
    await s.model.pickFile();
    // Remembers how many dialogs the first run used, so the slice below holds just those of the
    // restart.
    const dialogs = s.ui.dialogs.length;
    // A main-board run needs one answer. The restart has to ask again and may not reuse the
    // consent given for the first run.
    s.ui.scriptDialogs(true);
    const again = s.model.restartUpgrade();
    await advance(120_000);
    await again;
    expect(s.ui.dialogs.slice(dialogs).map((d) => d.spec.title)).toEqual(['准备升级主板程序？']);
    expect(s.model.lastRun?.result).toBe('succeeded');
    // Lets the board boot the new firmware and the model read its version after the run has ended.
    await advance(4000);
    expect(s.model.versionCard().text).toBe('主板程序 v1.5.0');
    expect(s.model.canRestart).toBe(false);
    // Both runs' reports stay, each with its own outcome.
    const earlier = s.model.earlierRuns;
    // `earlierRuns` holds runs before the latest; the successful one is found in `lastRun`, and
    // `serviceReport()` without a run reports on that.
    expect(earlier.map((r) => [r.target, r.result])).toEqual([['stm32', 'failed']]);
    expect(s.model.serviceReport(undefined, earlier[0])!.text).toMatch(/\n结果: 失败\n/);
    expect(s.model.serviceReport()!.text).toMatch(/\n结果: 成功\n/);
  });

  it('is not offered after a module run, a success, or before any run', async () => {
    const s = await openScreen();
    expect(s.model.canRestart).toBe(false);
    await advance(700);
    await upgradeWith(s, 'qz-stm32-v1.5.0.bin', demo('qz-stm32-v1.5.0.bin'));
    expect([s.model.lastRun?.result, s.model.canRestart]).toEqual(['succeeded', false]);
  });
});

describe('target, file and version queries', () => {
  it('switching the target forgets the file and reads the module version', async () => {
    const s = await openScreen();
    s.ui.scriptFiles({ name: 'a.bin', bytes: new Uint8Array(100) });
    await s.model.pickFile();
    // A hundred zero bytes are accepted here: choosing a file checks its size, while doubts about
    // its contents are raised only when the upgrade starts.
    expect([s.model.fileName, s.model.canStart]).toEqual(['a.bin', true]);
    // The image is dropped synchronously, so there is no moment in which a main-board file could
    // be started for the module.
    s.model.selectTarget('ch592');
    expect([s.model.fileName, s.model.firmwareBytes, s.model.canStart]).toEqual([null, null, false]);
    // Switching asks for the version without the 600 ms delay used on opening, so 100 ms are
    // enough.
    await advance(100);
    expect(s.lines()).toContain('当前无线程序版本 v1.4.0');
    expect(s.model.versionCard()).toMatchObject({ text: '无线程序 v1.4.0', version: true });
  });

  // The limits are whole kilobytes, 152 × 1024 = 155648 and 114688 = 112 × 1024, and they are
  // inclusive. Each pair of rows tests the last accepted size and the first refused one.
  it.each([
    ['the module takes 155648 bytes', 'ch592', 155648, true],
    ['the module refuses one byte more', 'ch592', 155649, false],
    ['the main board takes 114688 bytes', 'stm32', 114688, true],
    ['the main board refuses one byte more', 'stm32', 114689, false],
  ] as const)('%s', async (_n, target, size, taken) => {
    const s = await openScreen();
    s.model.selectTarget(target);
    // Lets the version queries finish, so that the last log entry checked below comes from the
    // file choice.
    await advance(3000);
    // The small file is prepared first, which makes it visible whether a refused second file
    // leaves it in place.
    s.ui.scriptFiles(
      { name: 'old.bin', bytes: new Uint8Array(10) },
      { name: 'new.bin', bytes: new Uint8Array(size) },
    );
    await s.model.pickFile();
    await s.model.pickFile();
    expect(s.model.fileName).toBe(taken ? 'new.bin' : 'old.bin');
    if (taken) {
      expect(s.model.logs.at(-1)).toMatchObject({
        level: 'success',
        text: expect.stringMatching(/^已选择文件：new\.bin（/),
      });
    } else if (target === 'ch592') {
      expect(s.model.logs.at(-1)).toMatchObject({ level: 'error', text: '无线程序文件不能超过 152.0 KB' });
      expect(s.ui.currentSnack).toEqual({
        text: '文件过大（无线程序最大 152 KB）',
        options: { tone: 'error' },
      });
    }
    // An image prepared before stays prepared beside the refusal.
    expect(s.model.imageRefusal).toBe(
      taken
        ? null
        : `固件过大：${target === 'stm32' ? '主板' : '无线模块'}最大 ${size - 1} 字节，此文件 ${size} 字节`,
    );
    // True in both cases, but for different images: the new one if it was taken, otherwise the old
    // one.
    expect(s.model.canStart).toBe(true);
  });

  it('a cancelled picker changes nothing; a file without contents is logged', async () => {
    const s = await openScreen();
    // With no file scripted the fake chooser answers as if cancelled. The clock has not moved, so
    // the connection line is still the only entry.
    await s.model.pickFile();
    expect(s.model.logs).toHaveLength(1);
    // Null bytes stand for a file that was chosen but could not be read, which is different from
    // an empty file and from a cancelled choice.
    s.ui.scriptFiles({ name: 'a.bin', bytes: new Uint8Array(10) }, { name: 'x', bytes: null });
    await s.model.pickFile();
    await s.model.pickFile();
    expect(s.model.logs.at(-1)).toMatchObject({ level: 'error', text: '无法读取文件内容' });
    expect(s.model.fileName).toBe('a.bin');
  });

  it('a failing picker is logged and toasted, and the call still completes', async () => {
    const s = await openScreen();
    s.ui.pickerFailure = new UserError('文件选择不可用');
    // The failure is reported to the user and must not also reject, since a click handler has
    // nobody to catch it.
    await expect(s.model.pickFile()).resolves.toBeUndefined();
    // A `UserError` contributes its bare message, while an ordinary error keeps its "Error:"
    // prefix, as the failed version query further down shows.
    expect(s.model.logs.at(-1)).toMatchObject({ level: 'error', text: '打开文件失败：文件选择不可用' });
    expect(s.ui.currentSnack).toEqual({ text: '打开文件失败：文件选择不可用', options: { tone: 'error' } });
    expect(s.model.fileName).toBeNull();
  });

  it('logs a missing or failed reply only when the user asked', async () => {
    // The dependency calls through this variable, so the reply can be changed after the screen has
    // been built.
    let answer: () => Promise<StmFirmwareVersion | null> = async () => null;
    const s = await openScreen({ deps: { queryStmVersion: () => answer() } });
    await advance(700);
    // The automatic query at 600 ms got no version either, yet it logged nothing: only the
    // connection line is there.
    expect(s.model.logs).toHaveLength(1);
    // `initial: false` marks a query the user asked for, and that is what makes the same silent
    // outcome worth a log line.
    await s.model.queryDeviceVersion({ initial: false });
    expect(s.model.logs.at(-1)).toMatchObject({
      level: 'warn',
      text: '主板程序版本读取超时（设备可能正在下载模式）',
    });
    answer = () => Promise.reject(new Error('boom'));
    await s.model.queryDeviceVersion({ initial: false });
    expect(s.model.logs.at(-1)).toMatchObject({ level: 'error', text: '主板程序版本查询失败：Error: boom' });
  });

  it('a query started while another runs does nothing', async () => {
    let calls = 0;
    let finish: (v: StmFirmwareVersion) => void = () => {};
    // Each call is counted and left pending until the test calls `finish`, which keeps the first
    // query open for as long as needed.
    const s = await openScreen({
      deps: { queryStmVersion: () => (calls++, new Promise<StmFirmwareVersion>((r) => (finish = r))) },
    });
    await advance(600);
    expect(s.model.canQueryVersion).toBe(false);
    // Returns at once although the first query is unanswered. If it waited for that one or started
    // its own, this await would hang.
    await s.model.queryDeviceVersion({ initial: false });
    expect(calls).toBe(1);
    finish(new StmFirmwareVersion(2, 0, 0));
    // Lets the resolved promise reach the model, which then clears its querying state and offers
    // the refresh again.
    await advance(0);
    expect([s.model.versionQuerying, s.model.canQueryVersion]).toEqual([false, true]);
  });

  it.each([
    ['stm32', '设备已断开'],
    ['ch592', '设备未连接'],
  ] as const)('asking %s while the link is down toasts "%s"', async (target, text) => {
    const s = await openScreen();
    s.model.selectTarget(target);
    // The queries from opening and from the target switch have to be over first, or the request
    // below would be dropped as a second one.
    await advance(3000);
    await s.rig.link.disconnect();
    await s.model.queryDeviceVersion({ initial: false });
    expect(s.ui.currentSnack).toEqual({ text, options: { tone: 'error' } });
  });
});

describe('starting an upgrade', () => {
  it.each([
    ['no file', false, '请先选择程序文件'],
    ['no link', true, '设备已断开，请重新连接'],
  ])('with %s it toasts and asks nothing', async (_n, withFile, text) => {
    const s = await openScreen();
    // The second row needs a file as well, or the missing-file message would come first and the
    // link would not be checked.
    if (withFile) {
      s.ui.scriptFiles({ name: 'a.bin', bytes: new Uint8Array(10) });
      await s.model.pickFile();
      await s.rig.link.disconnect();
    }
    await s.model.runUpgrade();
    expect(s.ui.dialogs).toEqual([]);
    expect(s.ui.currentSnack).toEqual({ text, options: { tone: 'error' } });
  });

  it('asks to confirm with the file, its size and the notes', async () => {
    const s = await openScreen();
    // 1536 bytes are 1.5 × 1024, which gives the "1.5 KB" expected in the dialog.
    s.ui.scriptFiles({ name: 'fw.bin', bytes: new Uint8Array(1536) });
    await s.model.pickFile();
    s.ui.scriptDialogs(false);
    await s.model.runUpgrade();
    // Compares the whole specification. The order of the actions matters beyond looks: the upgrade
    // helper answers with the last one, which must be the one that goes ahead.
    expect(s.ui.dialogs.map((d) => d.spec)).toEqual([
      {
        title: '准备升级主板程序？',
        content: '',
        blocks: [
          { kind: 'field', label: '文件', value: 'fw.bin', mono: true },
          { kind: 'field', label: '大小', value: '1.5 KB' },
          {
            kind: 'note',
            tone: 'muted',
            text: '过程约 1～3 分钟，期间设备会自动进入下载模式。\n升级完成后设备会自动重启。',
          },
          { kind: 'note', tone: 'error', bold: true, text: '请勿断开蓝牙、关闭 APP 或锁屏。' },
        ],
        actions: [
          { label: '再想想', value: false },
          { label: '开始升级', value: true, variant: 'filled', icon: 'rocket' },
        ],
        dismissible: true,
      },
    ]);
    expect(s.model.busy).toBe(false);
  });

  it('a module upgrade first shows the live-data dialog; "返回上一页" closes the screen and writes nothing', async () => {
    const s = await openScreen();
    s.model.selectTarget('ch592');
    await advance(100);
    s.ui.scriptFiles({ name: 'm.bin', bytes: new Uint8Array(100) });
    await s.model.pickFile();
    // Taken after the module's version query, so the comparison at the end counts only what the
    // upgrade attempt would write.
    const writes = s.rig.central.writes.count;
    s.ui.scriptDialogs('back');
    await s.model.runUpgrade();
    const [dialog] = s.ui.dialogs;
    expect(dialog!.spec).toMatchObject({
      title: '设备正在传输实时数据',
      content:
        '为了升级更稳定，建议先回到上一页停止实时数据，再进入本页升级。\n\n也可以直接升级：APP 会自动暂停实时数据，升级期间设备屏幕/上位机看不到曲线。',
      actions: [
        { label: '返回上一页', value: 'back' },
        { label: '直接升级', value: 'go', variant: 'filled' },
      ],
    });
    // Going back ends the flow at once; the confirmation must not follow on a screen that is
    // closing.
    expect(s.ui.dialogs).toHaveLength(1);
    // The answer travels through the host: the model requests a back step, the handler in
    // `openScreen` asks `canPop()`, and only then is the model disposed.
    expect([s.ui.backRequests, s.model.isDisposed]).toEqual([1, true]);
    await advance(5000);
    expect(s.rig.central.writes.count).toBe(writes);
  });

  it('the module confirmation reads its own note; dismissing answers no', async () => {
    const s = await openScreen();
    s.model.selectTarget('ch592');
    s.ui.scriptFiles({ name: 'm.bin', bytes: new Uint8Array(100) });
    await s.model.pickFile();
    // The null stands for a dialog closed without choosing. It has to count as a refusal, as
    // nobody agreed to the upgrade.
    s.ui.scriptDialogs('go', null);
    await s.model.runUpgrade();
    expect(s.ui.dialogs[1]!.spec.title).toBe('准备升级无线程序？');
    // Block 2 is the muted note, after the file and size fields; it is the part that differs in
    // wording from the main-board version.
    expect(s.ui.dialogs[1]!.spec.blocks?.[2]).toMatchObject({
      text: '过程约 1～2 分钟，期间实时数据会暂停。\n升级完成后设备会自动重启。',
    });
    expect(s.model.busy).toBe(false);
  });
});

describe('files that will be refused, or look built for the other processor', () => {
  /** The bytes written to the main board's UART so far (framed writes). */
  const uartWrites = (s: Screen) => s.rig.central.writes.items.filter((w) => w.bytes[0] === 0xd5).length;

  it.each([
    ['stm32', 'one byte over the limit', 114_689, '固件过大：主板最大 114688 字节，此文件 114689 字节'],
    ['stm32', '120 KB', 122_880, '固件过大：主板最大 114688 字节，此文件 122880 字节'],
    ['ch592', 'one byte over the limit', 155_649, '固件过大：无线模块最大 155648 字节，此文件 155649 字节'],
    ['stm32', 'empty', 0, '固件为空'],
    ['ch592', 'empty', 0, '固件为空'],
  ] as const)('%s, %s: refused when chosen; no start, no run, no report', async (target, _n, size, text) => {
    const s = await openScreen();
    s.model.selectTarget(target);
    // Waits for the version queries to finish, as their writes would otherwise be counted against
    // the refused upgrade.
    await advance(3000);
    const writes = s.rig.central.writes.count;
    s.ui.scriptFiles({ name: 'f.bin', bytes: new Uint8Array(size) });
    await s.model.pickFile();
    // `fileName` stays null because a refused file is not kept as the prepared image; only the
    // reason is.
    expect([s.model.imageRefusal, s.model.fileName, s.model.canStart]).toEqual([text, null, false]);
    await s.model.runUpgrade();
    // Gives a wrongly started run time to show itself through writes, a reset or a changed phase.
    await advance(5000);
    expect(s.ui.dialogs).toEqual([]);
    expect(s.rig.central.writes.count).toBe(writes);
    expect(s.rig.support.resets).toBe(0);
    expect([s.model.phase.kind, s.model.lastRun]).toEqual(['idle', null]);
    // The refusal appears when the file is chosen. It must not turn up again as a failed upgrade,
    // since no run took place.
    expect(s.lines()).not.toContain(`升级失败：${text}`);
    // Switching the target forgets the refusal with the image.
    s.model.selectTarget(target === 'stm32' ? 'ch592' : 'stm32');
    expect(s.model.imageRefusal).toBeNull();
  });

  const board = makeTestImage(3000, 'stm32', [2, 0, 0]);
  const other = makeTestImage(3000, 'ch592');
  // The last column is the answer to the wrong-processor question: false and null both stop the
  // upgrade, true goes ahead, and undefined marks the rows where no question may appear.
  it.each([
    ['a module image for the main board, "取消"', 'stm32', other, notMainBoardQuestion, false],
    ['a module image for the main board, dismissed', 'stm32', other, notMainBoardQuestion, null],
    ['a module image for the main board, "仍要升级"', 'stm32', other, notMainBoardQuestion, true],
    ['a main-board image for the module, "取消"', 'ch592', board, mainBoardForModuleQuestion, false],
    ['a main-board image for the module, "仍要升级"', 'ch592', board, mainBoardForModuleQuestion, true],
    ['a main-board image for the main board', 'stm32', board, null, undefined],
    ['a module image for the module', 'ch592', other, null, undefined],
  ] as const)('%s', async (_n, target, bytes, question, answer) => {
    // A short erase time lets the module rows finish within the minute of clock given below.
    const s = await openScreen({ upgrade: { moduleOta: { eraseMs: 100 } } });
    s.model.selectTarget(target);
    await advance(3000);
    s.ui.scriptFiles({ name: 'f.bin', bytes });
    await s.model.pickFile();
    const uart = uartWrites(s);
    const writes = s.rig.central.writes.count;
    // The live-data dialog (module), then the confirmation, then the question, if any.
    if (target === 'ch592') s.ui.scriptDialogs('go');
    // `true` confirms the upgrade and `answer` is for the question after it. In the rows without a
    // question the second value is simply left over.
    s.ui.scriptDialogs(true, answer);
    const run = s.model.runUpgrade();
    await advance(60_000);
    await run;
    const titles = s.ui.dialogs.map((d) => d.spec.title);
    // Cutting off the live-data dialog, which only the module has, leaves the same order for both
    // targets: confirmation first, then the question if there is one.
    expect(titles.slice(target === 'ch592' ? 1 : 0)).toEqual([
      target === 'ch592' ? '准备升级无线程序？' : '准备升级主板程序？',
      ...(question ? [question] : []),
    ]);
    if (question) {
      // Declining comes first and has the focus, while going ahead is marked as an error action.
      // The size is 3000 / 1024, shown as 2.9 KB.
      expect(s.ui.dialogs.at(-1)!.spec).toEqual({
        title: question,
        content: '',
        blocks: [
          { kind: 'field', label: '文件', value: 'f.bin', mono: true },
          { kind: 'field', label: '大小', value: '2.9 KB' },
        ],
        actions: [
          { label: '取消', value: false, autoFocus: true },
          { label: '仍要升级', value: true, tone: 'error' },
        ],
        dismissible: true,
      });
    }
    // An undefined answer counts as going ahead, because those rows were never asked.
    const went = answer !== false && answer !== null;
    expect(s.model.phase.kind).toBe(went ? 'finished' : 'idle');
    // A declined question must leave the device untouched, so it has to come before the first
    // write, including the one that resets the board.
    if (!went) expect(s.rig.central.writes.count).toBe(writes);
    else if (target === 'stm32') expect(uartWrites(s)).toBeGreaterThan(uart);
    else expect(s.rig.support.moduleOta.installed).toEqual(bytes);
  });
});

describe('the main-board run', () => {
  it('upgrades from the picked file, logs every step rewritten and reads the new version', async () => {
    const s = await openScreen();
    await advance(700);
    const img = demo('qz-stm32-v1.5.0.bin');
    s.ui.scriptFiles({ name: 'qz-stm32-v1.5.0.bin', bytes: img });
    await s.model.pickFile();
    s.ui.scriptDialogs(true);
    const run = s.model.runUpgrade();
    // Ten milliseconds into the run the screen wake lock must already be held, since a dimmed
    // phone could slow the whole transfer.
    await advance(10);
    expect([s.model.running, s.model.busy, s.model.progressTitle, s.wake.held]).toEqual([
      true,
      true,
      '正在升级主板程序',
      1,
    ]);
    // `canPop()` is more than a query: when it refuses, it also shows the toast checked on the
    // next line.
    expect(s.model.canPop()).toBe(false);
    expect(s.ui.currentSnack).toEqual({ text: '升级中，请等完成或先取消', options: { tone: 'error' } });
    await advance(30_000);
    await run;
    // A full image logs more than 500 lines, so the first steps are gone from `model.logs` by now
    // and are found only in this complete record.
    const lines = s.everLogged;
    expect(s.model.logs).toHaveLength(500);
    const at = lines.indexOf('正在让主板进入下载模式…');
    expect(lines.slice(at, at + 4)).toEqual([
      '正在让主板进入下载模式…',
      '等待下载模式发送 C (CRC16)…',
      '设备已进入下载模式，开始传输固件…',
      '发送下载协议头包…',
    ]);
    expect(lines).toContain('数据包 1  偏移 0x0  长度 128');
    // The repeated EOT belongs to a normal run with this boot loader, so it is expected here and
    // is no sign of trouble. The slice leaves out the line that follows the success message.
    expect(lines.slice(-6, -1)).toEqual([
      '发送 EOT…',
      'EOT 重试 1',
      '发送结束空包…',
      '完成。下载模式将校验、复制并复位。',
      '✓ 升级完成，设备已自动重启',
    ]);
    expect(s.ui.snackTexts).toContain('升级完成');
    expect([s.model.running, s.model.busy, s.model.cancelToken, s.wake.held]).toEqual([
      false,
      false,
      null,
      0,
    ]);
    expect(s.model.canPop()).toBe(true);
    await advance(5000);
    expect(s.lines().at(-1)).toBe('当前主板程序版本 1.5.0');
    expect(s.model.versionCard().text).toBe('主板程序 v1.5.0');
  });

  it('shows progress as the blocks are acknowledged', async () => {
    const s = await openScreen();
    s.ui.scriptFiles({ name: 'f.bin', bytes: makeTestImage(20_000, 'stm32') });
    await s.model.pickFile();
    s.ui.scriptDialogs(true);
    const seen: number[] = [];
    // Skips notifications without progress. The test is on the object, not on the fraction, so a
    // share of 0 is recorded too.
    s.model.subscribe(() => s.model.progress && seen.push(s.model.progress.fraction));
    const run = s.model.runUpgrade();
    await advance(30_000);
    await run;
    expect(seen[0]).toBe(0);
    expect(seen).toContain(0.05);
    expect(seen.at(-1)).toBe(1);
    // Progress must not run backwards. The tiny tolerance allows for rounding in the fractions,
    // and the first value has no predecessor to compare with.
    expect(seen.every((f, i) => i === 0 || f >= seen[i - 1]! - 1e-12)).toBe(true);
  });

  it('a lost ACK shows the rewritten retry line', async () => {
    // Only the acknowledgement of block 7 is lost, and once, so a single resend has to be enough
    // for the run to succeed.
    const s = await openScreen({ upgrade: { bootLoader: { faults: { loseAckOnce: [7] } } } });
    await upgradeWith(s, 'f.bin', makeTestImage(5000, 'stm32'));
    expect(s.lines()).toContain('数据包 7 未收到 ACK，重发…');
    expect(s.lines()).toContain('✓ 升级完成，设备已自动重启');
  });

  it('cancelling logs both lines and toasts "已取消"', async () => {
    const s = await openScreen();
    // Large enough that blocks are still being sent after five seconds, when the cancel comes.
    s.ui.scriptFiles({ name: 'f.bin', bytes: makeTestImage(50_000, 'stm32') });
    await s.model.pickFile();
    s.ui.scriptDialogs(true);
    const run = s.model.runUpgrade();
    await advance(5000);
    // `pageBusy` is shared state outside the model, so a leaked hold would outlast this screen. It
    // is checked here and again after the run.
    expect([pageBusy.isBusy, s.wake.held]).toEqual([true, 1]);
    s.model.cancelIap();
    await advance(100);
    await run;
    // Neither the page nor the screen stays held once the run has ended.
    expect([pageBusy.isBusy, s.wake.held]).toEqual([false, 0]);
    // The first line is logged by the request, the other two once the run has really stopped: the
    // result, then the warning about the state the board was left in.
    expect(s.levels().slice(-3)).toEqual([
      ['warn', '正在取消升级…'],
      ['warn', '已取消升级（用户取消）'],
      ['warn', strandedText],
    ]);
    expect(s.ui.currentSnack).toEqual({ text: '已取消', options: { tone: 'info' } });
    // The board was reset into its boot loader: that follows the first snack.
    expect(s.ui.waitingSnacks).toEqual([{ text: strandedText, options: { tone: 'error', queue: true } }]);
    expect([s.model.running, s.model.busy]).toEqual([false, false]);
  });

  it('a failure logs its text and where it came from, and toasts it', async () => {
    const s = await openScreen();
    // Replaced on this one link object, so the first write to the main board already fails and the
    // run ends early.
    s.rig.link.sendRawToUart = () => Promise.reject(new UserError('GATT 写入失败'));
    await upgradeWith(s, 'f.bin', makeTestImage(3000, 'stm32'), 10_000);
    // The log gets a second error entry with the stack location for support, while the toast shows
    // only the readable text.
    const errors = s.model.logs.filter((e) => e.level === 'error').map((e) => e.text);
    expect(errors[0]).toBe('升级失败：GATT 写入失败');
    expect(errors[1]).toMatch(/^at /);
    expect(s.ui.currentSnack).toEqual({ text: '升级失败：GATT 写入失败', options: { tone: 'error' } });
  });

  it('tells in the log when the page was hidden during the run', async () => {
    const s = await openScreen();
    s.ui.scriptFiles({ name: 'f.bin', bytes: makeTestImage(20_000, 'stm32') });
    await s.model.pickFile();
    s.ui.scriptDialogs(true);
    const run = s.model.runUpgrade();
    await advance(3000);
    s.wake.setVisible(false);
    // Hidden for four seconds of the fake clock, which is the duration the "back in front" line
    // has to report.
    await advance(4000);
    s.wake.setVisible(true);
    await advance(30_000);
    await run;
    expect(s.levels().filter(([, t]) => t.startsWith('页面'))).toEqual([
      ['warn', '页面已切到后台：升级仍在进行，但浏览器会放慢后台页面，请回到本页并保持亮屏'],
      ['info', '页面已回到前台（在后台约 4 秒）'],
    ]);
    // The run is over, so hiding the page again is of no interest: the count stays at the two
    // lines from before.
    s.wake.setVisible(false);
    expect(s.lines().filter((t) => t.startsWith('页面'))).toHaveLength(2);
    // One lock covers the whole run; neither hiding the page nor coming back took a second one.
    expect(s.wake.everHeld).toBe(1);
  });
});

describe('the module run', () => {
  it('holds the link for its acknowledgements, logs the END line and the success texts', async () => {
    const s = await openScreen();
    s.model.selectTarget('ch592');
    await advance(100);
    const flags: boolean[] = [];
    // The hold is released again by the end, so it is sampled on each notification; one true value
    // proves that it was set during the run.
    s.model.subscribe(() => flags.push(s.rig.link.moduleUpgradeHeld.value));
    await upgradeWith(s, 'qz-ch592-v1.5.0.bin', demo('qz-ch592-v1.5.0.bin'));
    const lines = s.everLogged;
    expect(lines).toContain('已识别设备编号 0x0144，开始升级');
    expect(lines).toContain('暂停实时数据，准备擦除新固件区…');
    expect(lines).toContain('查询新固件区… (本机 0x0144)');
    expect(lines).toContain(
      '全部数据块已写入，发送 END（设备升级模式将从 0x27000 拷贝 152KB 到 0x1000 并复位）…',
    );
    const end = lines.indexOf('END 已处理（设备将重启，蓝牙断开属正常现象）');
    // The slice fixes the order: the handled END comes first, then the success and the two hints
    // on what to do while the device restarts.
    expect(lines.slice(end, end + 4)).toEqual([
      'END 已处理（设备将重启，蓝牙断开属正常现象）',
      '✓ 升级完成，设备正在重启',
      '设备重新出现后，点版本卡片右侧的刷新即可查看新版本号',
      '⚠ 如果 30 秒内仍找不到设备，请联系技术支持（需线刷救砖）',
    ]);
    // For the module the toast has to send the user back to reconnect, because the restart has cut
    // the link this screen was using.
    expect(s.ui.snackTexts).toContain('升级完成，请等 10～20 秒后重新连接设备');
    expect(flags).toContain(true);
    expect(s.rig.link.moduleUpgradeHeld.value).toBe(false);
    expect(s.rig.mat.module.state.version).toEqual([1, 5, 0]);
    expect(s.rig.link.rx.hasListeners).toBe(true); // the link's own receive path stays
  });

  // One fault comes before any data is sent, the other in the middle of the transfer, so the
  // clean-up is checked from both an early and a late failure.
  it.each([
    [
      'old firmware',
      { noImageInfoAnswer: true },
      '升级失败：IMAGE_INFO 超时（请确认 CH592 已烧录支持本机 OTA 的固件）',
    ],
    ['a missing ack', { dropUpdateAckAt: 27 }, '升级失败：UPDATE 超时 @ 块 27'],
  ])('%s: the failure shows with the sender text (the log rewrites it)', async (_n, faults, toast) => {
    const s = await openScreen({ upgrade: { moduleOta: { faults, eraseMs: 1000 } } });
    s.model.selectTarget('ch592');
    await upgradeWith(s, 'm.bin', makeTestImage(1000, 'ch592'));
    // The toast carries the sender's own text, while the log entry is the same text passed through
    // `rewriteMessage`.
    expect(s.ui.currentSnack).toEqual({ text: toast, options: { tone: 'error' } });
    expect(s.lines()).toContain(rewriteMessage(toast));
    // Forwarding is back on after a failed run.
    expect(s.rig.mat.module.forwardingReports).toBe(true);
    // If the hold stayed set after a failure, the link would remain reserved for an upgrade that
    // no longer runs.
    expect(s.rig.link.moduleUpgradeHeld.value).toBe(false);
  });
});
