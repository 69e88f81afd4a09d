// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, stalledAfterBytes, type VariantName } from '../../server/fixtures.mjs';
import { PwaUpdateOffer } from '../app/pwa_update';
import { BusyRegistry } from '../core/busy';
import { UserError } from '../core/errors';
import { MemoryAppFiles } from '../platform/app_files';
import { FetchHttpClient, type HttpClient } from '../platform/http_client';
import { MemoryPreferences } from '../platform/preferences';
import { release } from '../testing/app_release';
import { FakeUiHost } from '../testing/fake_ui_host';
import { AppUpdateDownloader, type AppDownloadProgress } from './app_update_downloader';
import {
  AppUpdateDialogModel,
  browserFailedText,
  progressBlock,
  showAppUpdateDialog,
  type AppUpdateDialogDeps,
  type OfferedUpdate,
} from './app_update_dialog_model';
import { AppRelease, AppUpdateService, skippedVersionCodeKey } from './app_update_service';
import { upToDateText, versionText } from './app_update_texts';

/**
 * Builds a progress value in the shape its stage allows: idle carries nothing else, error carries
 * the text alone, and the rest carry the two byte counts. Arguments a stage has no field for are
 * dropped, so the zeros given for idle and error rows never reach the code under test.
 */
const p = (
  stage: AppDownloadProgress['stage'],
  received: number,
  total: number,
  error = '',
): AppDownloadProgress =>
  stage === 'idle' ? { stage } : stage === 'error' ? { stage, error } : { stage, received, total };

describe('texts of the dialog', () => {
  // Rows give bar, fraction and text in that order. For example, 307 323 bytes / 1024 is 300.12,
  // shown as 300.1 KB. In the verifying and installing rows the fraction is 1 although the bar is
  // indeterminate, because the fraction is still computed from 10 of 10 bytes.
  it.each([
    [p('idle', 0, 0), null],
    [
      p('downloading', 3 * 1024 * 1024, 12 * 1024 * 1024),
      ['determinate', 0.25, '下载中 · 3.0 MB / 12.0 MB  (25%)'],
    ],
    [p('downloading', 0, 307_323), ['determinate', 0, '下载中 · 0 B / 300.1 KB  (0%)']],
    // Neither the server nor the index gave a size: a running bar, "?" and no percentage.
    [p('downloading', 5000, 0), ['indeterminate', null, '下载中 · 4.9 KB / ?']],
    // More than announced: the bar stays full.
    [p('downloading', 2048, 1024), ['determinate', 1, '下载中 · 2.0 KB / 1.0 KB  (100%)']],
    [p('verifying', 10, 10), ['indeterminate', 1, '校验 SHA-256 …']],
    [p('ready', 10, 10), ['full', 1, '已下载，准备安装']],
    [p('installing', 10, 10), ['indeterminate', 1, '已调起系统安装器']],
    [p('error', 0, 0, '已取消'), ['none', null, '失败：已取消']],
  ] as const)('%o', (progress, expected) => {
    const block = progressBlock(progress);
    // The `&&` lets the null of the idle stage through, so that row compares null with null
    // instead of failing on a property read.
    expect(block && [block.bar, block.fraction, block.text]).toEqual(expected);
    if (block) expect(block.tone).toBe(progress.stage === 'error' ? 'error' : 'muted');
  });

  it('a refused hand-off of a verified file shows in the ready stage, in the error colour', () => {
    // The second argument counts in the ready stage alone. The block adds its own "失败：" in front,
    // so the message keeps the prefix it came with as well.
    expect(progressBlock(p('ready', 10, 10), '调起安装器失败：x')).toEqual({
      bar: 'full',
      fraction: 1,
      text: '失败：调起安装器失败：x',
      tone: 'error',
    });
  });

  // A version code of 0 stands for "none": both texts then drop the parenthesis instead of showing
  // a build 0. An empty name is no error and leaves the bare "v".
  it.each([
    ['1.4.2', 42, 'v1.4.2 (build 42)', '已是最新版本 · v1.4.2 (42)'],
    ['1.4.2', 1, 'v1.4.2 (build 1)', '已是最新版本 · v1.4.2 (1)'],
    ['1.4.2', 0, 'v1.4.2', '已是最新版本 · v1.4.2'],
    ['', 0, 'v', '已是最新版本 · v'],
  ])('version %s code %i: %s / %s', (name, code, version, upToDate) => {
    expect(versionText(name, code)).toBe(version);
    expect(
      upToDateText({ hasUpdate: false, currentVersionName: name, currentVersionCode: code, latest: null }),
    ).toBe(upToDate);
  });
});

/** A UI host whose browser and clipboard can be missing. */
class TestUiHost extends FakeUiHost {
  /**
   * Both switches start off and can be flipped in the middle of a test, so one dialog can meet a
   * working browser first and a missing one later.
   */
  browserMissing = false;
  clipboardMissing = false;
  override openUrl(url: string): void {
    // A throw is how the dialog learns that no browser opened. It comes before the call to the
    // base class, so a failed attempt leaves `openedUrls` as it was.
    if (this.browserMissing) throw new Error('no browser');
    super.openUrl(url);
  }
  override async copyText(text: string): Promise<void> {
    if (this.clipboardMissing) throw new UserError('剪贴板不可用');
    return super.copyText(text);
  }
}

/**
 * `unconfirmed` is left out, so a forced release built with this would follow the strict rules: no
 * "稍后" and no dismissing.
 */
const offer = (latest: AppRelease, current = { name: '1.0.0', code: 5 }): OfferedUpdate => ({
  hasUpdate: true,
  currentVersionName: current.name,
  currentVersionCode: current.code,
  latest,
});

/** Resolves once the dialog shows `stage` (or fails after a while); real time, as the download is real HTTP. */
async function untilStage(model: AppUpdateDialogModel, stage: string, minReceived = 0): Promise<void> {
  // 400 rounds with a 5 ms pause wait at least two seconds in total, then the helper throws with
  // the stage it got stuck in.
  for (let i = 0; i < 400; i++) {
    if (
      model.progress.stage === stage &&
      ('received' in model.progress ? model.progress.received : 0) >= minReceived
    )
      return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`still ${model.progress.stage}, not ${stage}`);
}

describe('AppUpdateDialogModel', () => {
  let fixtures: Awaited<ReturnType<typeof startFixtureServer>>;
  // One server serves the whole block; the tests pick their behaviour by the variant in the base
  // URL. It is told the same version and build that `rig` reports as installed, and the "update"
  // variant then offers 1.0.1 with build 6.
  beforeAll(async () => {
    fixtures = await startFixtureServer({ versionName: '1.0.0', buildNumber: 5 });
  });
  afterAll(() => fixtures.close());

  async function rig(variant: VariantName, options: { files?: MemoryAppFiles } = {}) {
    const clients: HttpClient[] = [];
    // The update check and the downloads share this factory, so `clients` collects the connections
    // of both and a test can prove that none stays open.
    const http = () => {
      const c = new FetchHttpClient();
      clients.push(c);
      return c;
    };
    const prefs = new MemoryPreferences();
    const service = new AppUpdateService({
      http,
      prefs,
      appInfo: { versionName: '1.0.0', buildNumber: '5' },
      downloadBaseUrl: fixtures.baseUrl(variant),
    });
    // The check has to finish before the dialog is built, since the dialog takes its result. The
    // cast further down holds only for variants that offer a release.
    const result = await service.check();
    const files = options.files ?? new MemoryAppFiles();
    const ui = new TestUiHost();
    const busy = new BusyRegistry();
    const downloaders: AppUpdateDownloader[] = [];
    const deps: AppUpdateDialogDeps = {
      ui,
      service,
      files,
      http,
      busy,
      // Called once per attempt, so the length of `downloaders` tells how many downloads were
      // started.
      newDownloader: () => {
        const d = new AppUpdateDownloader({ files, http });
        downloaders.push(d);
        return d;
      },
    };
    const model = new AppUpdateDialogModel(result as OfferedUpdate, deps);
    const stages: string[] = [];
    model.subscribe(() => {
      // Repeated events of one stage collapse into one entry, as a download reports many times.
      // The starting idle stage is missing from the list because nothing is recorded until the
      // first change.
      if (stages.at(-1) !== model.progress.stage) stages.push(model.progress.stage);
    });
    // "open" is a marker apart from null, which is itself a valid answer of a dismissed dialog.
    let outcome: boolean | null | 'open' = 'open';
    // This handler is attached before `settled` can wait on the same promise, so it runs first and
    // `outcome` is already set when `settled` returns it.
    void model.closed.then((v) => (outcome = v));
    const settled = async () => {
      await model.closed;
      return outcome;
    };
    return { model, files, ui, busy, prefs, clients, downloaders, stages, settled, latest: result.latest! };
  }

  it('shows the release; "立即更新" downloads, verifies, opens the installer and closes with true', async () => {
    const r = await rig('update');
    expect(r.model.releaseVersionText).toBe('v1.0.1 (build 6)');
    expect(r.model.details).toEqual([
      { label: '当前版本', value: 'v1.0.0 (build 5)' },
      { label: '发布时间', value: r.latest.buildTime },
      { label: '安装包大小', value: '300.1 KB' },
    ]);
    expect([r.model.actions, r.model.progressBlock, r.model.dismissible]).toEqual([
      ['later', 'update'],
      null,
      true,
    ]);
    // The page is busy while the dialog is up: a service-worker update waits.
    expect(r.busy.reasons).toEqual(['APP 更新']);

    // The promise covers the whole chain of download, digest check and hand-off, so the dialog has
    // already closed when it resolves.
    await r.model.act('update');
    expect(await r.settled()).toBe(true);
    expect(r.stages).toEqual(['downloading', 'verifying', 'ready', 'installing']);
    expect(r.files.opened).toEqual([
      { path: `/external/apk/${r.latest.fileName}`, mimeType: 'application/vnd.android.package-archive' },
    ]);
    expect([!r.model.isDisposed, r.busy.isBusy, r.clients.every((c) => c.isClosed)]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('"稍后" stores the release as skipped and closes with false', async () => {
    const r = await rig('update');
    await r.model.act('later');
    expect(await r.settled()).toBe(false);
    // The code is stored before the dialog closes, so it can be read as soon as the answer is
    // there. 6 is the offered build, not the installed 5.
    expect(await r.prefs.getInt(skippedVersionCodeKey)).toBe(6);
    expect(r.busy.isBusy).toBe(false);
  });

  it('a forced release offers no "稍后" and cannot be dismissed; another can', async () => {
    const forced = await rig('forced');
    expect([forced.model.actions, forced.model.dismissible]).toEqual([['update'], false]);
    // Does nothing here, because `dismiss` asks `dismissible` first. `dispose` below skips that
    // question, so a forced dialog can still be taken down with its screen.
    forced.model.dismiss();
    expect(forced.model.isDisposed).toBe(false);
    forced.model.dispose();
    expect(await forced.settled()).toBeNull();

    const plain = await rig('update');
    plain.model.dismiss();
    expect(await plain.settled()).toBeNull();
    // Dismissing is not "稍后": no version is stored as skipped.
    expect(await plain.prefs.getInt(skippedVersionCodeKey)).toBeNull();
  });

  it('a wrong digest shows the three-line text, offers no browser download; "重试" starts again', async () => {
    const r = await rig('wrong-digest');
    // Resolves although the download fails: the rejection is swallowed because the error stage
    // already shows it.
    await r.model.act('update');
    expect(r.model.progress.stage).toBe('error');
    const lines = r.model.progressBlock!.text.split('\n');
    expect(lines).toEqual([
      '失败：SHA-256 不匹配，文件可能损坏。',
      `期望: ${r.latest.sha256}`,
      expect.stringMatching(/^实际: [0-9a-f]{64}$/),
    ]);
    // The server's file is wrong: a browser download of it would go unchecked.
    expect(r.model.actions).toEqual(['retry']);
    // The action is called although its button is gone. The refusal sits in `fallbackBrowser`
    // itself, so a late tap cannot get past it.
    await r.model.act('browser');
    expect(r.ui.openedUrls).toEqual([]);
    expect(r.files.filePaths).toEqual([]);

    await r.model.act('retry');
    expect(r.downloaders).toHaveLength(2);
    // The first downloader is done with: its stream is closed.
    expect(r.downloaders[0]!.stream.isClosed).toBe(true);
    expect(r.model.progress.stage).toBe('error');
    // The refusal outlives the attempt: a retry does not reset it, so the browser button stays
    // away for the life of this dialog.
    expect(r.model.actions).toEqual(['retry']);
    expect(r.model.isDisposed).toBe(false);
  });

  it('"取消" ends a stalled download with "已取消"; closing the dialog stops a download', async () => {
    const r = await rig('stalled');
    // Not awaited, because the server stalls and this promise settles only after the cancel.
    const running = r.model.act('update');
    // Waiting for the byte count, not just the stage, makes sure the cancel meets a download that
    // has begun and now hangs.
    await untilStage(r.model, 'downloading', stalledAfterBytes);
    expect(r.model.actions).toEqual(['cancel']);
    void r.model.act('cancel');
    await running;
    // The browser is offered here, unlike after a wrong digest: a cancel says nothing against the
    // server's file.
    expect([r.model.progressBlock?.text, r.model.actions]).toEqual(['失败：已取消', ['browser', 'retry']]);

    void r.model.act('retry');
    await untilStage(r.model, 'downloading', stalledAfterBytes);
    r.model.dismiss();
    expect(await r.settled()).toBeNull();
    expect(r.downloaders.map((d) => d.stream.isClosed)).toEqual([true, true]);
    // Polled because closing the dialog does not wait for the stopped download to remove its
    // partial file and close its client.
    await expect.poll(() => r.files.filePaths).toEqual([]);
    await expect.poll(() => r.clients.every((c) => c.isClosed)).toBe(true);
    expect(r.busy.isBusy).toBe(false);
  });

  it('a second tap before the download reports starts no second one', async () => {
    const r = await rig('update');
    const first = r.model.act('update');
    // Made in the same tick as the first call, before a progress event could clear `stepping`, so
    // it returns at once without a downloader.
    const second = r.model.act('update');
    await Promise.all([first, second]);
    expect(r.downloaders).toHaveLength(1);
    expect(await r.settled()).toBe(true);
  });

  it('a refused hand-off keeps the verified file: "打开安装器" tries again, beside the browser', async () => {
    const files = new MemoryAppFiles({ openResult: { done: false, message: '下载被浏览器阻止' } });
    const r = await rig('update', { files });
    await r.model.act('update');
    expect(r.model.isDisposed).toBe(false);
    // The stage goes back to ready because the file still exists after the refusal; that check
    // decides between "打开安装器" and a new download.
    expect(r.model.progress.stage).toBe('ready');
    expect(r.model.progressBlock).toMatchObject({
      text: '失败：调起安装器失败：下载被浏览器阻止',
      tone: 'error',
    });
    expect(r.model.actions).toEqual(['browser', 'install']);

    files.openResult = { done: true };
    await r.model.act('install');
    expect(await r.settled()).toBe(true);
    // The refused hand-off counts as well, hence two. The single downloader shows that the second
    // try reused the verified file.
    expect(files.opened).toHaveLength(2);
    expect(r.downloaders).toHaveLength(1);
  });

  it('a hand-off that finds the file gone offers a new download', async () => {
    const files = new MemoryAppFiles({ openResult: { done: false, message: 'no installer' } });
    const r = await rig('update', { files });
    await r.model.act('update');
    // Removes the file behind the dialog's back, so the next hand-off fails and the dialog finds
    // nothing left to keep.
    for (const f of files.filePaths) await files.delete(f);
    await r.model.act('install');
    expect(r.model.progress.stage).toBe('error');
    expect(r.model.progressBlock?.text).toBe('失败：找不到已下载的 APK，请重试');
    expect(r.model.actions).toEqual(['browser', 'retry']);

    files.openResult = { done: true };
    await r.model.act('retry');
    expect(await r.settled()).toBe(true);
  });

  it('"用浏览器下载" opens the link; without a browser it goes to the clipboard, the dialog stays', async () => {
    const r = await rig('missing-file');
    await r.model.act('update');
    expect(r.model.actions).toEqual(['browser', 'retry']);
    await r.model.act('browser');
    expect(r.ui.openedUrls).toEqual([r.latest.url]);
    expect(r.ui.snacks).toEqual([]);

    // Same dialog, now without a browser: the failed open falls through to the clipboard, and the
    // snack follows only once the copy has succeeded.
    r.ui.browserMissing = true;
    await r.model.act('browser');
    expect(r.ui.copied).toEqual([r.latest.url]);
    expect(r.ui.snacks).toEqual([{ text: browserFailedText, options: { durationMs: 4000 } }]);

    // Without a clipboard either, the snack says so and shows the link instead of claiming a copy.
    r.ui.clipboardMissing = true;
    await r.model.act('browser');
    // The reason appears without an error class name, as the dialog puts the error into the text
    // by converting it to a string.
    expect(r.ui.snacks.at(-1)?.text).toBe(`无法唤起浏览器，复制下载链接失败：剪贴板不可用\n${r.latest.url}`);
    expect(r.ui.snacks.at(-1)?.options.tone).toBe('error');
    expect(r.model.isDisposed).toBe(false);
  });
});

describe('AppUpdateDialogModel without a server', () => {
  const deps = (ui: FakeUiHost): AppUpdateDialogDeps => ({
    ui,
    service: { markSkipped: async () => {} },
    files: new MemoryAppFiles(),
    // Throws so that a test which reaches for the network by mistake fails instead of waiting for
    // it.
    http: () => {
      throw new Error('no network in this test');
    },
    busy: new BusyRegistry(),
  });

  // With an empty address the message falls back to the file name, so the snack still names
  // something.
  it.each([
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['file:///sdcard/qz.apk', 'file:///sdcard/qz.apk'],
    ['', 'qz-2.apk'],
  ])('hands only web links to the browser: %s is refused', async (url, shown) => {
    const ui = new FakeUiHost();
    const model = new AppUpdateDialogModel(offer(release({ url })), deps(ui));
    await model.fallbackBrowser();
    expect(ui.openedUrls).toEqual([]);
    // A refused link is not copied either; the clipboard is for web links the browser could not
    // open.
    expect(ui.copied).toEqual([]);
    expect(ui.snacks).toEqual([
      { text: `下载地址不受支持（仅支持 http/https）：${shown}`, options: { tone: 'error' } },
    ]);
  });

  it('leaves out the release time and size when the index has none; an empty change log is no error', () => {
    const model = new AppUpdateDialogModel(
      offer(release({ versionCode: 0, versionName: '2.0' }), { name: '1.0', code: 0 }),
      deps(new FakeUiHost()),
    );
    expect([model.releaseVersionText, model.details, model.release.changelog]).toEqual([
      'v2.0',
      [{ label: '当前版本', value: 'v1.0' }],
      [],
    ]);
  });

  it('shows every text of the index cut to 2 000 characters and at most 200 change-log entries', () => {
    const long = 'x'.repeat(1024 * 1024);
    const cut = `${'x'.repeat(2000)}…`;
    const model = new AppUpdateDialogModel(
      offer(
        release({
          versionName: long,
          buildTime: long,
          changelog: [long, ...Array.from({ length: 300 }, (_, i) => `第 ${i + 2} 条`)],
        }),
      ),
      deps(new FakeUiHost()),
    );
    expect(model.releaseVersionText).toBe(`v${cut} (build 2)`);
    expect(model.details.find((d) => d.label === '发布时间')?.value).toBe(cut);
    const lines = model.changelogLines;
    // The log has 301 entries and the generated ones are numbered from 2, so text and position
    // agree: index 199 holds "第 200 条", the last one kept.
    expect([lines.length, lines[0], lines[1], lines[199]]).toEqual([200, cut, '第 2 条', '第 200 条']);
    // A pair of UTF-16 halves is never cut in two.
    const pairs = `a${'😀'.repeat(1500)}`;
    const emoji = new AppUpdateDialogModel(offer(release({ changelog: [pairs] })), deps(new FakeUiHost()));
    expect(emoji.changelogLines[0]).toBe(`a${'😀'.repeat(999)}…`);
    // Short texts stay as they are.
    expect(new AppUpdateDialogModel(offer(release()), deps(new FakeUiHost())).releaseVersionText).toBe(
      'v0.2.0 (build 2)',
    );
  });

  it('a long part of a failure text is cut line by line, so its later lines stay', () => {
    const expected = 'a'.repeat(5000);
    const block = progressBlock(
      p('error', 0, 0, `SHA-256 不匹配，文件可能损坏。\n期望: ${expected}\n实际: 00ff`),
    );
    expect(block?.text.split('\n')).toEqual([
      '失败：SHA-256 不匹配，文件可能损坏。',
      `期望: ${'a'.repeat(1996)}…`,
      '实际: 00ff',
    ]);
  });

  it('the copied link keeps up to 64 KB of the address', async () => {
    const ui = new TestUiHost();
    ui.browserMissing = true;
    const url = `https://dl.example.com/${'p'.repeat(70_000)}.apk`;
    await new AppUpdateDialogModel(offer(release({ url })), deps(ui)).fallbackBrowser();
    // The cut link carries no "…", unlike shown texts.
    expect(ui.copied).toEqual([url.slice(0, 65_536)]);
    const short = 'https://dl.example.com/fernquill/qz_app/qz-2.apk';
    await new AppUpdateDialogModel(offer(release({ url: short })), deps(ui)).fallbackBrowser();
    expect(ui.copied.at(-1)).toBe(short);
  });

  it('a service-worker update neither asks nor reloads while the dialog is up', async () => {
    const ui = new FakeUiHost();
    const busy = new BusyRegistry();
    const reloads: string[] = [];
    const pwa = new PwaUpdateOffer({
      ui,
      busy,
      activate: async () => {},
      reload: () => reloads.push('reload'),
    });
    // The spread comes first so that the shared registry replaces the one from `deps`; with two
    // registries the page update would not see the dialog's hold.
    const model = new AppUpdateDialogModel(offer(release()), { ...deps(ui), busy });
    pwa.newVersionWaiting();
    pwa.newVersionControlling();
    expect([ui.dialogs.length, reloads]).toEqual([0, []]);
    model.dismiss();
    // Closing releases the hold, and the reload that was waiting runs at once, within the
    // `dismiss` call.
    expect(reloads).toEqual(['reload']);
  });

  it('showAppUpdateDialog shows nothing for a result without a release', async () => {
    const presented: unknown[] = [];
    const presenter = { present: (d: unknown) => presented.push(d), withdraw: () => {} };
    const none = { hasUpdate: false, currentVersionName: '1.0', currentVersionCode: 1, latest: null };
    // Returns before a dialog is built, so the page is not marked busy either.
    expect(await showAppUpdateDialog(presenter, deps(new FakeUiHost()), none)).toBeNull();
    expect(presented).toEqual([]);
  });

  it('showAppUpdateDialog presents the dialog, withdraws it when closed and gives its answer', async () => {
    const shown: AppUpdateDialogModel[] = [];
    const withdrawn: AppUpdateDialogModel[] = [];
    // Not awaited: the answer comes only when the dialog closes. The part up to `present` runs
    // synchronously, so `shown` is filled on the next statement.
    const answer = showAppUpdateDialog(
      { present: (d) => shown.push(d), withdraw: (d) => withdrawn.push(d) },
      deps(new FakeUiHost()),
      offer(release()),
    );
    expect(shown).toHaveLength(1);
    await shown[0]!.act('later');
    expect(await answer).toBe(false);
    // The withdrawal happens before the answer is handed over, so awaiting the answer is enough to
    // see it.
    expect(withdrawn).toEqual(shown);
  });
});
