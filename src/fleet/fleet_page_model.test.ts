/*
 * Drives a FleetPageModel against a simulated Bluetooth world, a fake UI host and a fake HTTP
 * server, with the clock faked around each test. The screen helper builds the model from a named
 * scenario, pick loads an image through the setup, and tick selects mats by name; a test then
 * scripts a dialog answer and starts a batch. The answer has to be scripted before the action that
 * asks for it, and a batch moves on only as the fake clock does. Results are read back from the
 * model's state, rows and report text, and from the central's record of connect attempts.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { DialogRequest } from '../platform/ui_host';
import { makeTestImage } from '../simulator/firmware_image';
import { createSimulatedWorld } from '../simulator/scenarios';
import type { SimulatedCentral } from '../simulator/simulated_central';
import { FakeUiHost } from '../testing/fake_ui_host';
import { flush, runUntil, settle } from '../testing/time';
import { FakeHttpServer } from '../testing/fake_http_client';
import { FleetPageModel } from './fleet_page_model';
import { parallelPrefKey, versionFormatText } from './fleet_setup_model';
import { MemoryPreferences, type Preferences } from '../platform/preferences';

// The void makes the hook return undefined instead of the vi object. Vitest gives a value returned
// from beforeEach a meaning: a returned function is run as cleanup.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Both images are 8192 bytes, which the report test expects to read as 8.0 KB (8192 / 1024). The
 * tests share these arrays, so none may write into them.
 */
const stm32Bytes = makeTestImage(8192, 'stm32', [1, 5, 0]);
const ch592Bytes = makeTestImage(8192, 'ch592', [1, 5, 0]);
/**
 * Digests come from Node's own crypto, so the expected values do not depend on the hashing under
 * test. The result is lower-case hex.
 */
const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

interface Screen {
  readonly central: SimulatedCentral;
  readonly ui: FakeUiHost;
  readonly model: FleetPageModel;
}

const appInfo = { versionName: '0.1.0', buildNumber: '1' };
const base = 'http://127.0.0.1:4173/downloads/';

/**
 * Without openLinks the model has just the one link built here; with it, the model can open
 * further tunnels to the same central, which the parallel test needs.
 */
function screen(
  options: { scenario?: string; server?: FakeHttpServer; prefs?: Preferences; openLinks?: boolean } = {},
): Screen {
  const central = createSimulatedWorld(options.scenario ?? 'fleet');
  const link = new BleUartTunnel(central);
  const ui = new FakeUiHost();
  // Signal drops by one per mat in scenario order: the first gets -40, the third -42.
  const candidates = central.mats.map((m, i) => ({
    device: { id: m.id, name: m.name },
    advertisedName: m.advertisedName,
    rssi: -40 - i,
  }));
  // prefs and openLink are spread in only when asked for, so in other tests the model sees the
  // keys as absent and uses its defaults.
  const model = new FleetPageModel(
    { link, candidates },
    {
      ui,
      appInfo,
      downloads: options.server && { http: options.server.factory, downloadBaseUrl: base },
      ...(options.prefs ? { prefs: options.prefs } : {}),
      ...(options.openLinks ? { openLink: () => new BleUartTunnel(central) } : {}),
    },
  );
  return { central, ui, model };
}

/**
 * The file is scripted first, because the host has to have it ready when pickFile asks.
 */
async function pick(s: Screen, target: 'stm32' | 'ch592', bytes: Uint8Array, name: string) {
  s.ui.scriptFiles({ name, bytes });
  await s.model.setup.pickFile(target);
}

/**
 * This toggles instead of setting a tick, so name a mat once per screen. A name without a
 * candidate is passed over silently and shows up only in later counts.
 */
function tick(s: Screen, ...names: string[]) {
  for (const r of s.model.setup.candidates)
    if (names.includes(r.device.name)) s.model.setup.toggle(r.device.id);
}

/**
 * Flattens a dialog so fields and notes can be matched in one array: a field becomes "label:
 * value", anything else its plain text. A dialog without blocks gives an empty array.
 */
const fieldsOf = (spec: DialogRequest<unknown>) =>
  (spec.blocks ?? []).map((b) => (b.kind === 'field' ? `${b.label}: ${b.value}` : b.text));

describe('"重试失败的设备"', () => {
  it('asks as usual, then runs the failed mats again with the same images and versions', async () => {
    const s = screen();
    await pick(s, 'stm32', stm32Bytes, 'qz-stm32-v1.5.0.bin');
    // The version is what lets QZ-Mat-2002 be skipped, since its board already runs 1.5.0. With no
    // version given, the start dialog says that such mats are not skipped.
    s.model.setup.setVersionText('stm32', '1.5.0');
    tick(s, 'QZ-Mat-2001', 'QZ-Mat-2002', 'QZ-Mat-2003');
    s.ui.scriptDialogs(true);
    await settle(s.model.start(), 3_600_000);
    expect(s.model.summaryRows.map((r) => r.outcome)).toEqual(['完成', '跳过', '失败']);
    expect(s.model.failedMats.map((m) => m.device.name)).toEqual(['QZ-Mat-2003']);

    // The mat that refused now takes connections.
    const refusing = s.central.mats.find((m) => m.name === 'QZ-Mat-2003')!;
    // The model's link talks to this same central, so emptying the fault entry takes effect on the
    // next connect without a new screen.
    s.central.faults[refusing.id] = {};
    // Declining leaves the finished batch as it was, because the old queue is replaced only after
    // a yes.
    s.ui.scriptDialogs(false);
    await s.model.retryFailed();
    expect(s.ui.dialogs.at(-1)!.spec.title).toBe('开始批量升级 1 台设备？');
    expect(s.model.state).toBe('finished');

    s.ui.scriptDialogs(true);
    await settle(s.model.retryFailed(), 3_600_000);
    // Only the mat list differs from the first batch: the count falls from 3 to 1, while image and
    // version carry over.
    expect(fieldsOf(s.ui.dialogs.at(-1)!.spec)).toEqual(
      expect.arrayContaining(['设备: 1 台', '主板程序: qz-stm32-v1.5.0.bin', '版本: v1.5.0']),
    );
    expect(s.model.state).toBe('finished');
    // The rows now describe the retry batch alone; the earlier finished and skipped mats are no
    // longer listed.
    expect(s.model.summaryRows.map((r) => [r.name, r.versions.join(), r.outcome])).toEqual([
      ['QZ-Mat-2003', '1.4.12 → 1.5.0', '完成'],
    ]);
    expect(s.model.failedMats).toEqual([]);
  });
});

describe('fleet screen', () => {
  it('prepares the images with their digests, asks once naming count and images, runs, sums up and reports', async () => {
    const s = screen();
    s.model.setup.setProcessors('both');
    await pick(s, 'ch592', ch592Bytes, 'qz-ch592-v1.5.0.bin');
    await pick(s, 'stm32', stm32Bytes, 'qz-stm32-v1.5.0.bin');
    // Both digests are there as soon as the file is picked, before a start is tried.
    expect(s.model.setup.image('stm32')?.sha256).toBe(hex(stm32Bytes));
    expect(s.model.setup.image('ch592')?.sha256).toBe(hex(ch592Bytes));

    tick(s, 'QZ-Mat-2001', 'QZ-Mat-2002', 'QZ-Mat-2003');
    expect(s.model.canStart).toBe(true);
    // Two parts are not enough for a version, and one bad version field is enough to block the
    // start.
    s.model.setup.setVersionText('stm32', '1.5');
    expect([s.model.canStart, s.model.setup.versionError('stm32')]).toEqual([false, versionFormatText]);
    // The leading v is accepted and dropped. The dialog adds its own, and still shows "v1.5.0" and
    // not "vv1.5.0".
    s.model.setup.setVersionText('stm32', 'v1.5.0');
    s.model.setup.setVersionText('ch592', '1.5.0');

    s.ui.scriptDialogs(false);
    await s.model.start();
    expect(s.ui.dialogs[0]!.spec.title).toBe('开始批量升级 3 台设备？');
    expect(fieldsOf(s.ui.dialogs[0]!.spec)).toEqual(
      expect.arrayContaining([
        '设备: 3 台',
        '无线程序: qz-ch592-v1.5.0.bin',
        '主板程序: qz-stm32-v1.5.0.bin',
        '版本: v1.5.0',
        '每台设备先升级无线模块，再升级主板。',
      ]),
    );
    // Zero connect attempts shows that the question comes before the first contact with a mat.
    expect([s.model.state, s.central.connectAttempts.size]).toEqual(['setup', 0]);

    s.ui.scriptDialogs(true);
    // Left unawaited so the running state can be looked at; flush lets the scripted answer through
    // and the queue begin.
    const run = s.model.start();
    await flush();
    expect(s.model.state).toBe('running');
    // canPop is more than a query here: refusing also shows the snack that the next line reads.
    expect(s.model.canPop()).toBe(false);
    expect(s.ui.currentSnack?.text).toBe('批量升级进行中，请等完成或先停止');
    await settle(run, 3_600_000);

    expect(s.model.state).toBe('finished');
    // With two processors each version text carries its label, module first. QZ-Mat-2003 could not
    // be connected, so neither a before nor an after version is known and both show as dashes.
    expect(s.model.summaryRows.map((r) => [r.name, r.versions.join(' / '), r.outcome])).toEqual([
      ['QZ-Mat-2001', '模块 1.4.0 → 1.5.0 / 主板 1.4.12 → 1.5.0', '完成'],
      ['QZ-Mat-2002', '模块 1.5.0 → 1.5.0 / 主板 1.5.0 → 1.5.0', '跳过'],
      ['QZ-Mat-2003', '模块 — → — / 主板 — → —', '失败'],
    ]);
    expect(s.model.summary?.counts).toMatchObject({ done: 1, skipped: 1, failed: 1 });
    expect(s.ui.currentSnack?.text).toBe('批量升级结束：完成 1，跳过 1，失败 1');

    const report = s.model.reportText!;
    const lines = report.split('\n');
    // toContain on an array compares whole elements, so each entry must equal a complete report
    // line. Their order is not checked.
    for (const line of [
      'QZ工具箱 批量升级报告',
      '工具：QZ工具箱 0.1.0（build 1）',
      '升级对象：无线模块，然后主板',
      `  主板：qz-stm32-v1.5.0.bin，8.0 KB，v1.5.0，本机文件，SHA-256 ${hex(stm32Bytes)}`,
      `  无线模块：qz-ch592-v1.5.0.bin，8.0 KB，v1.5.0，本机文件，SHA-256 ${hex(ch592Bytes)}`,
      '设备：3 台；完成 1，完成未核对 0，跳过 1，失败 1，已取消 0，未开始 0',
      '结束方式：全部完成',
      '=== 1/3 QZ-Mat-2001（C4:7F:51:0B:20:01）===',
      '无线模块：1.4.0 → 1.5.0（完成）',
      '主板：1.4.12 → 1.5.0（完成）',
      '=== 3/3 QZ-Mat-2003（C4:7F:51:0B:20:03）===',
      '主板：未读取 → 未读取（失败）',
    ]) {
      expect(lines).toContain(line);
    }
    // Each run on a mat brings its service report: two on the first mat, none on the others.
    const sections = report.split(/^=== /m).slice(1);
    const runReports = sections.map((sec) => sec.split('\n').filter((l) => l === 'QZ工具箱 服务报告').length);
    expect(runReports).toEqual([2, 0, 0]);
    const first = sections[0]!.split('\n');
    // Compared as prefixes because the version line goes on with a time that the test does not pin
    // down.
    for (const line of [
      '升级对象: 无线模块（CH592）',
      '升级对象: 主板（STM32）',
      `SHA-256: ${hex(ch592Bytes)}`,
      `SHA-256: ${hex(stm32Bytes)}`,
      '主板程序版本: v1.5.0（' /* prefix, the time follows */,
    ]) {
      expect(first.some((l) => l.startsWith(line))).toBe(true);
    }
    // One success line per processor: the module's run and the main board's run.
    expect(first.filter((l) => l === '结果: 成功')).toHaveLength(2);
    // A mat on which nothing ran shows its own lines.
    expect(sections[2]).toMatch(/连接失败：连接建立失败（Android 62）/);
    // No key of the module's record is in it.
    expect(report).not.toMatch(/网络密钥|netKey|[0-9A-F]{32}/);

    await s.model.shareReport();
    // The file name carries a date and a time from the clock, so only its shape is checked: eight
    // digits, a dash, four digits.
    expect(s.ui.handedFiles).toEqual([
      { name: expect.stringMatching(/^QZ-batch-\d{8}-\d{4}\.txt$/), text: report, mime: 'text/plain' },
    ]);
    await s.model.copyReport();
    expect(s.ui.copied.at(-1)).toBe(report);
  });

  it('an image its processor refuses starts nothing and asks nothing', async () => {
    const s = screen();
    // 114689 is one byte over the limit of 114688 that the message names, the smallest size that
    // must be refused.
    await pick(s, 'stm32', makeTestImage(114689, 'stm32'), 'big.bin');
    tick(s, 'QZ-Mat-2001');
    await s.model.start();
    // A refusal ends start before the dialog is built, so no answer is scripted here.
    expect(s.ui.dialogs).toEqual([]);
    expect(s.ui.currentSnack).toMatchObject({
      text: '主板：固件过大：最大 114688 字节',
      options: { tone: 'error' },
    });
    expect([s.model.state, s.central.connectAttempts.size]).toEqual(['setup', 0]);
  });

  it('an image that looks built for the other processor is asked about in the start dialog', async () => {
    const s = screen();
    // A module image picked for the main board is a doubt and not a refusal: it becomes a question
    // inside the one start dialog, where a refusal would have ended the start.
    await pick(s, 'stm32', ch592Bytes, 'module.bin');
    tick(s, 'QZ-Mat-2001');
    s.ui.scriptDialogs(false);
    await s.model.start();
    const spec = s.ui.dialogs[0]!.spec;
    expect(fieldsOf(spec)).toContain('主板（module.bin）：该文件看起来不是主板程序，仍要升级吗？');
    // With a doubt open, focus sits on the button that backs out. The confirming action has no
    // autoFocus key at all, hence the fallback to false.
    expect(spec.actions.map((a) => [a.label, a.autoFocus ?? false])).toEqual([
      ['再想想', true],
      ['仍要升级', false],
    ]);
    expect(s.ui.dialogs).toHaveLength(1);
  });

  it('"立即停止" asks again; "继续升级" leaves the batch running, "立即停止" ends it', async () => {
    const s = screen();
    await pick(s, 'stm32', stm32Bytes, 'fw.bin');
    tick(s, 'QZ-Mat-2001', 'QZ-Mat-2004');
    s.ui.scriptDialogs(true);
    const run = s.model.start();
    // Waits until the first transfer is under way. The space after the 10 keeps packet 100 from
    // matching, and the fallback covers the time before there are mats.
    await runUntil(() => s.model.mats[0]?.log.some((e) => e.text.startsWith('数据包 10 ')) ?? false);
    s.ui.scriptDialogs(false);
    await s.model.cancelNow();
    expect(s.ui.dialogs.at(-1)!.spec.title).toBe('立即停止批量升级？');
    // The batch went on while the question was open, and a declined answer leaves no stop request
    // behind.
    expect(s.model.stopping).toBe(false);
    s.ui.scriptDialogs(true);
    await s.model.cancelNow();
    await settle(run, 3_600_000);
    // The mat in transfer counts as cancelled; the one whose turn had not come counts as not
    // started, which is a different outcome.
    expect(s.model.summaryRows.map((r) => r.outcomeKind)).toEqual(['cancelled', 'notStarted']);
    expect(s.model.summary?.stop).toBe('now');
    expect(s.model.canPop()).toBe(true);
  });

  it('closing the screen mid-batch stops it: no later mat is touched', async () => {
    const s = screen();
    await pick(s, 'stm32', stm32Bytes, 'fw.bin');
    tick(s, 'QZ-Mat-2001', 'QZ-Mat-2004');
    s.ui.scriptDialogs(true);
    void s.model.start();
    // Requires a recorded connect attempt, so that dispose falls into a connect and not into the
    // time before it.
    await runUntil(() => s.model.mats[0]?.state.kind === 'running' && s.central.connectAttempts.size > 0);
    s.model.dispose();
    // Two minutes of fake time give a queue that had wrongly gone on the chance to reach the
    // second mat.
    await vi.advanceTimersByTimeAsync(120_000);
    // The first mat's connect is broken off as well; no other mat is tried at all.
    expect([...s.central.connectAttempts.keys()].filter((id) => id !== 'C4:7F:51:0B:20:01')).toEqual([]);
    expect(s.central.mats.some((m) => s.central.isLinked(m.id))).toBe(false);
    // Read from the mats, since no summary is stored once the screen is disposed. A mat that is
    // not finished yields false here and fails the comparison.
    expect(s.model.mats.map((m) => m.state.kind === 'finished' && m.state.outcome)).toEqual([
      'cancelled',
      'notStarted',
    ]);
  });

  it('the server latest: the release version and digest come with the image; a digest that does not match is refused', async () => {
    // Reads the real index and image from the server's content folder, so the 1.6.0 expected below
    // has to follow when the release there changes.
    const folder = path.resolve(__dirname, '../../server/content/fernquill/QZ_K710');
    const indexText = readFileSync(path.join(folder, 'firmware_index.json'), 'utf8');
    const latestBytes = new Uint8Array(readFileSync(path.join(folder, 'QZ_K710_Release_Latest_m.bin')));
    const server = new FakeHttpServer()
      .answer(`${base}fernquill/QZ_K710/firmware_index.json`, { status: 200, body: indexText })
      .answer(`${base}fernquill/QZ_K710/QZ_K710_Release_Latest_m.bin`, { status: 200, body: latestBytes });
    const s = screen({ server });
    expect(s.model.setup.canUseServer).toBe(true);
    await s.model.setup.fetchLatest('stm32');
    expect(s.model.setup.image('stm32')).toMatchObject({
      sha256: hex(latestBytes),
      origin: { kind: 'server', releaseVersion: '1.6.0' },
    });
    // The release version also becomes the image version, without one being typed in.
    expect([s.model.setup.releaseVersion('stm32'), s.model.setup.imageVersion('stm32')]).toEqual([
      '1.6.0',
      '1.6.0',
    ]);

    // The replacement has the same 64 digits, so the index stays well formed and only the
    // comparison fails. It relies on the index holding the digest in lower case; otherwise nothing
    // would be replaced.
    const wrong = indexText.replace(hex(latestBytes), '0'.repeat(64));
    server.answer(`${base}fernquill/QZ_K710/firmware_index.json`, { status: 200, body: wrong });
    s.model.setup.setProcessors('both');
    await s.model.setup.fetchLatest('stm32');
    expect(s.ui.currentSnack?.text).toBe('下载失败：文件校验不符');
    // The image that passed stays; the one that did not is not taken.
    expect(s.model.setup.image('stm32')?.sha256).toBe(hex(latestBytes));
  });

  it('"取消下载" of a server download in the setup: busy ends, the image picked before stays', async () => {
    const server = new FakeHttpServer().answer(`${base}fernquill/QZ_CH592/QZ_CH592_Release_Latest.bin`, {
      status: 200,
      contentLength: null,
      chunks: async function* () {
        // Ten bytes arrive and then the stream hangs on a promise that never resolves, so only the
        // cancel can end this download.
        yield new Uint8Array(10);
        await new Promise(() => {});
      },
    });
    const s = screen({ server });
    s.model.setup.setProcessors('ch592');
    await pick(s, 'ch592', new Uint8Array(64), 'm.bin');
    const download = s.model.setup.fetchLatest('ch592');
    // waitFor moves the faked clock along between its checks, so it does not hang under fake
    // timers.
    await vi.waitFor(() => expect(s.model.setup.downloadRow('ch592')).toEqual({ share: 0 }));
    expect(s.model.busy).toBe(true);
    s.model.setup.cancelDownload('ch592');
    // Awaiting it also shows that a cancelled download resolves and does not reject.
    await download;
    expect([s.model.busy, s.model.setup.downloadRow('ch592'), s.model.setup.image('ch592')?.name]).toEqual([
      false,
      null,
      'm.bin',
    ]);
    expect(s.model.logs.at(-1)).toMatchObject({ text: '下载已取消', level: 'warn' });
  });

  it('lists the QZ mats by name, whatever their signal order, and leaves other devices out', () => {
    const s = screen();
    const result = (name: string, rssi: number) => ({
      device: { id: name, name },
      advertisedName: name,
      rssi,
    });
    // A second model is built because screen fills its candidates from the scenario; this one
    // needs a list of its own.
    const model = new FleetPageModel(
      {
        link: s.model.link,
        candidates: [
          result('QZ-Mat-10', -40),
          result('Watch', -30),
          result('QZ-Mat-9', -70),
          result('QZ-Mat-2', -50),
        ],
      },
      { ui: s.ui, appInfo },
    );
    // Numbers in names are compared as numbers: plain string order would give 10, 2, 9. Watch has
    // the strongest signal and is still left out.
    expect(model.setup.candidates.map((c) => c.device.name)).toEqual(['QZ-Mat-2', 'QZ-Mat-9', 'QZ-Mat-10']);
  });

  it('chooser mode: the remembered mats are listed, a chosen one joins the list ticked', async () => {
    const s = screen({ scenario: 'chooser' });
    // Done before the model exists, so that the central already remembers one mat when the model
    // looks for known ones.
    await s.central.requestDevice({ namePrefixes: ['QZ'], services: [] });
    const remembered = (await s.central.knownDevices())[0]!;
    const link = new BleUartTunnel(s.central);
    const model = new FleetPageModel({ link, candidates: [] }, { ui: s.ui, appInfo });
    // The remembered mats are looked up asynchronously, so the list is filled only after a flush.
    await flush();
    expect(model.setup.chooserMode).toBe(true);
    expect(model.setup.candidates.map((c) => c.device.id)).toEqual([remembered.device.id]);
    // Picks a mat other than the remembered one, so the list has to grow from one to two.
    s.central.chooser = (c) => c.find((r) => r.device.id !== remembered.device.id) ?? null;
    await model.setup.addFromChooser();
    expect(model.setup.candidates).toHaveLength(2);
    // One tick for two listed mats: the remembered one is listed but not ticked.
    expect(model.setup.tickedCount).toBe(1);
    expect(model.setup.isTicked(model.setup.candidates[1]!.device.id)).toBe(true);
  });
});

describe('"同时升级"', () => {
  it('is 3 unless the preferences keep another, held to 1 … 4, and kept when changed', async () => {
    expect(screen().model.setup.parallel).toBe(3);
    const cases: [stored: number, shown: number][] = [
      [1, 1],
      [4, 4],
      [9, 4],
      [0, 1],
    ];
    for (const [stored, shown] of cases) {
      const prefs = new MemoryPreferences();
      await prefs.setInt(parallelPrefKey, stored);
      const s = screen({ prefs });
      // The stored number is read asynchronously after construction; until then the model shows
      // its default.
      await flush();
      // The stored value stands on both sides so that a failure shows which case it was, for
      // example 9 held to 4.
      expect([stored, s.model.setup.parallel]).toEqual([stored, shown]);
    }
    const prefs = new MemoryPreferences();
    const s = screen({ prefs });
    s.model.setup.setParallel(2);
    await flush();
    expect([s.model.setup.parallel, await prefs.getInt(parallelPrefKey)]).toEqual([2, 2]);
    // Although 2 is stored by now, a new screen shows 3 until its read has finished. The flush
    // after it lets that read end inside the test.
    expect(screen({ prefs }).model.setup.parallel).toBe(3);
    await flush();
  });

  it('runs that many mats at once, names it in the start question and while running', async () => {
    const prefs = new MemoryPreferences();
    // Stored before the screen is built, since the model reads the preference when it opens.
    await prefs.setInt(parallelPrefKey, 2);
    const s = screen({ scenario: 'fleet-parallel', prefs, openLinks: true });
    await flush();
    await pick(s, 'stm32', stm32Bytes, 'fw.bin');
    s.model.setup.setVersionText('stm32', '1.5.0');
    s.model.setup.toggleAll();
    s.ui.scriptDialogs(true);
    const run = s.model.start();
    await flush();
    expect(fieldsOf(s.ui.dialogs[0]!.spec)).toContain('同时升级: 2 台');
    let peak = 0;
    let position = '';
    // Steps from timer to timer, counting the running mats each time and keeping the position text
    // from the moment the count reached a new high.
    while (s.model.state !== 'finished') {
      const running = s.model.mats.filter((m) => m.state.kind === 'running').length;
      if (running > peak) [peak, position] = [running, s.model.positionText];
      await vi.advanceTimersToNextTimerAsync();
    }
    await run;
    // Equality checks both sides: 1 would mean the mats ran in turn, 3 that the limit was broken.
    expect(peak).toBe(2);
    expect(position).toMatch(/^同时 2 台 · 第 \d+\/12 台$/);
    expect(s.model.summaryRows.map((r) => r.outcomeKind)).toEqual(Array(12).fill('done'));
  });
});
