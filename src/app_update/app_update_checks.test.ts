// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyRegistry } from '../core/busy';
import { MemoryAppFiles } from '../platform/app_files';
import { MemoryPreferences } from '../platform/preferences';
import { NetworkError } from '../platform/http_client';
import { FakeHttpServer } from '../testing/fake_http_client';
import { FakeUiHost } from '../testing/fake_ui_host';
import { AppUpdateChecks, checkFailedPrefix, checkTooltip, updateFoundTooltip } from './app_update_checks';
import {
  AppIndexUnavailable,
  AppUpdateService,
  forcedVersionCodeKey,
  lastCheckKey,
  skippedVersionCodeKey,
} from './app_update_service';

const base = 'https://dl.example.com/';
const indexUrl = `${base}fernquill/qz_app/app_index.json`;

/**
 * The version code decides the outcome against the installed build 5: `indexWith(5)` is up to
 * date, while `indexWith(6)` offers `qz-6.apk` as version 0.6.0.
 */
function indexWith(versionCode: number, forceUpdate = false) {
  return {
    schema: 1,
    releases: [
      { fileName: `qz-${versionCode}.apk`, versionName: `0.${versionCode}.0`, versionCode, forceUpdate },
    ],
  };
}

/** The checks over a scripted server; the installed build is 5. */
function rig(options: { skipped?: number; lastCheckMs?: number; prefs?: MemoryPreferences } = {}) {
  const server = new FakeHttpServer();
  // Passing the preferences of an earlier rig carries its stored keys over, which is how the tests
  // below play a restart of the app.
  const prefs = options.prefs ?? new MemoryPreferences();
  // Compared with undefined rather than by truth, so that `skipped: 0` is really stored and
  // differs from a key that was not set.
  if (options.skipped !== undefined) void prefs.setInt(skippedVersionCodeKey, options.skipped);
  if (options.lastCheckMs !== undefined) void prefs.setInt(lastCheckKey, options.lastCheckMs);
  const service = new AppUpdateService({
    http: server.factory,
    prefs,
    appInfo: { versionName: '1.0.0', buildNumber: '5' },
    downloadBaseUrl: base,
  });
  const ui = new FakeUiHost();
  const checks = new AppUpdateChecks({
    service,
    ui,
    files: new MemoryAppFiles(),
    http: server.factory,
    busy: new BusyRegistry(),
  });
  const indexRequests = () => server.requests.filter((r) => r.url === indexUrl).length;
  return { server, prefs, ui, checks, indexRequests };
}

/**
 * Lets pending work (the index fetch, the dialog's module) finish. Real time: the dialog's code
 * arrives by a dynamic import, which the module loader resolves, not a timer.
 */
async function waitForWork(until: () => boolean = () => false): Promise<void> {
  // Stops as soon as the condition holds, else after 200 rounds. Without a condition it runs all
  // the rounds, which is what a test needs before it can claim that nothing happened.
  for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 1));
}

describe('AppUpdateChecks background check', () => {
  it('a newer release gets the badge and the dialog; the dialog goes with the screen', async () => {
    const r = rig();
    r.server.json(indexUrl, indexWith(6));
    expect([r.checks.hasUpdate, r.checks.tooltip]).toEqual([false, checkTooltip]);
    r.checks.start();
    // The second start is ignored through the `started` flag, hence the single index request
    // expected below.
    r.checks.start();
    await waitForWork(() => r.checks.dialog !== null);
    expect([r.checks.hasUpdate, r.checks.tooltip, r.indexRequests()]).toEqual([true, updateFoundTooltip, 1]);
    // Kept in a variable because `dispose` sets `checks.dialog` to null, while the test still has
    // to await this dialog's `closed`.
    const dialog = r.checks.dialog!;
    expect(dialog.release.versionCode).toBe(6);

    r.checks.dispose();
    expect(await dialog.closed).toBeNull();
    expect(r.checks.dialog).toBeNull();
  });

  // Skipping holds back the dialog for that release alone. With 6 skipped, 6 gives just the badge,
  // but 7 is offered again. The badge shows in every row, since the result is stored before the
  // skipped code is read.
  it.each([
    { skipped: 6, latest: 6, dialog: false },
    { skipped: 6, latest: 7, dialog: true },
    { skipped: 0, latest: 6, dialog: true },
  ])('skipped $skipped, latest $latest: badge, dialog $dialog', async ({ skipped, latest, dialog }) => {
    const r = rig({ skipped });
    r.server.json(indexUrl, indexWith(latest));
    r.checks.start();
    await waitForWork(() => r.checks.dialog !== null);
    expect([r.checks.hasUpdate, r.checks.dialog !== null]).toEqual([true, dialog]);
    r.checks.dispose();
  });

  // The first row puts the last check 11 hours 59 minutes back, so no request goes out. The time
  // is taken when the table is built, and the row must run within the spare minute to stay under
  // 12 hours. The other two rows do ask the server: one gets an index with schema 2, which counts
  // as a failure, the other a release equal to the installed build.
  it.each([
    ['a check less than 12 hours ago', { lastCheckMs: Date.now() - 12 * 3600_000 + 60_000 }, indexWith(6), 0],
    ['a failed check', {}, { schema: 2, releases: [] }, 1],
    ['no newer release', {}, indexWith(5), 1],
  ])('%s: no badge, no dialog, nothing said', async (_, options, index, requests) => {
    const r = rig(options);
    r.server.json(indexUrl, index);
    r.checks.start();
    await waitForWork();
    expect([r.checks.hasUpdate, r.checks.dialog, r.ui.snacks, r.indexRequests()]).toEqual([
      false,
      null,
      [],
      requests,
    ]);
  });

  it('a screen closed while the check runs shows nothing', async () => {
    const r = rig();
    r.server.json(indexUrl, indexWith(6));
    r.checks.start();
    // Disposing does not cancel the check: the request still goes out, so one is counted, and the
    // result is dropped at the `isDisposed` test that follows it.
    r.checks.dispose();
    await waitForWork();
    expect([r.checks.hasUpdate, r.checks.dialog, r.indexRequests()]).toEqual([false, null, 1]);
  });
});

describe('AppUpdateChecks manual check', () => {
  it('runs once however often pressed, with the spinner until it ends', async () => {
    const r = rig();
    r.server.json(indexUrl, indexWith(5));
    const seen: boolean[] = [];
    r.checks.subscribe(() => seen.push(r.checks.checkingUpdate));
    const first = r.checks.manualCheckUpdate();
    // The first call sets the checking flag before it awaits anything, so this one returns without
    // a request, a snack or a change report.
    const second = r.checks.manualCheckUpdate();
    expect(r.checks.checkingUpdate).toBe(true);
    await Promise.all([first, second]);
    // The listener also hears the result being stored while the check still runs, so just the ends
    // of the list are compared: true at the start, false from the `finally`.
    expect([r.indexRequests(), r.checks.checkingUpdate, seen.at(0), seen.at(-1)]).toEqual([
      1,
      false,
      true,
      false,
    ]);
    expect(r.ui.snacks).toEqual([{ text: '已是最新版本 · v1.0.0 (5)', options: {} }]);
  });

  it('offers the skipped release too; an up-to-date answer later takes the badge away', async () => {
    const r = rig({ skipped: 6 });
    r.server.json(indexUrl, indexWith(6));
    // Not awaited here: the promise settles only after the dialog closes, so awaiting it before
    // `dismiss` would hang the test.
    const checking = r.checks.manualCheckUpdate();
    await waitForWork(() => r.checks.dialog !== null);
    expect(r.checks.hasUpdate).toBe(true);
    // The spinner stays while the dialog is up.
    expect(r.checks.checkingUpdate).toBe(true);
    r.checks.dialog!.dismiss();
    await checking;
    expect([r.checks.checkingUpdate, r.checks.dialog]).toEqual([false, null]);

    r.server.json(indexUrl, indexWith(5));
    // The new result replaces the stored one, and badge and tooltip are derived from it. With no
    // update there is no dialog, so this call can be awaited directly.
    await r.checks.manualCheckUpdate();
    expect([r.checks.hasUpdate, r.checks.tooltip]).toEqual([false, checkTooltip]);
    expect(r.ui.snackTexts).toEqual(['已是最新版本 · v1.0.0 (5)']);
  });

  // The message is the prefix plus `String(e)`, so the second row also holds the error to printing
  // its bare text, without a class name in front.
  it.each([
    ['a status other than 200', { status: 404 }, `${checkFailedPrefix}APP 清单 HTTP 404`],
    [
      'a network failure',
      { fail: new AppIndexUnavailable('网络请求失败') },
      `${checkFailedPrefix}网络请求失败`,
    ],
  ] as const)('%s: says so in an error snack', async (_, answer, text) => {
    const r = rig();
    r.server.answer(indexUrl, answer);
    await r.checks.manualCheckUpdate();
    expect(r.ui.snacks).toEqual([{ text, options: { tone: 'error' } }]);
    expect([r.checks.checkingUpdate, r.checks.hasUpdate]).toEqual([false, false]);
    // A failed check leaves the time of the last check unwritten, so the 12-hour pause does not
    // begin with a failure.
    expect(await r.prefs.getInt(lastCheckKey)).toBeNull();
  });

  it('a screen closed during the check shows nothing', async () => {
    const r = rig();
    // A status of 500 would normally end in an error snack, so the empty list below shows that
    // disposal is what silenced it.
    r.server.answer(indexUrl, { status: 500 });
    const checking = r.checks.manualCheckUpdate();
    r.checks.dispose();
    await checking;
    expect(r.ui.snacks).toEqual([]);
    expect(r.checks.hasListeners).toBe(false);
  });

  it('one dialog at a time: a check that finds the update while one is up leaves it be', async () => {
    const r = rig();
    r.server.json(indexUrl, indexWith(6));
    r.checks.start();
    await waitForWork(() => r.checks.dialog !== null);
    const shown = r.checks.dialog;
    expect(shown).not.toBeNull();
    // This settles although a dialog is up: `showUpdateDialog` returns null at once when one is
    // showing, so the check does not wait for it to close.
    await r.checks.manualCheckUpdate();
    expect(r.checks.dialog).toBe(shown);
    r.checks.dispose();
  });
});

describe('AppUpdateChecks with fake time', () => {
  // The faked clock also drives `Date`, so a test can let an hour pass without waiting for it.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 5, 1, 8, 0, 0));
  });
  // `waitForWork` counts on real timers, so they are put back after each test.
  afterEach(() => void vi.useRealTimers());

  it('a result that comes while another screen is on top waits until the devices screen is again', async () => {
    const r = rig();
    r.server.json(indexUrl, indexWith(6));
    r.checks.start();
    // A device is tapped: its connection and then its screen cover the devices screen.
    r.checks.setOnTop(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([r.checks.hasUpdate, r.checks.dialog]).toEqual([true, null]);
    // The held result has no time limit: another minute changes nothing, and only `setOnTop(true)`
    // releases it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.checks.dialog).toBeNull();
    r.checks.setOnTop(true);
    // Advancing by zero lets pending promises run, which is enough because no timer stands between
    // the return to the screen and the dialog.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.checks.dialog?.release.versionCode).toBe(6);
    r.checks.dispose();
  });

  it('a screen opened while the dialog code loads still keeps the dialog back', async () => {
    const r = rig();
    r.server.json(indexUrl, indexWith(6));
    let loaded!: () => void;
    // The real module is loaded first, so `loaded()` hands it over immediately and the test alone
    // decides when loading ends.
    const real = await import('./app_update_dialog_model');
    const loading = new Promise<typeof real>((resolve) => (loaded = () => resolve(real)));
    const checks = new AppUpdateChecks({
      service: new AppUpdateService({
        http: r.server.factory,
        prefs: r.prefs,
        appInfo: { versionName: '1.0.0', buildNumber: '5' },
        downloadBaseUrl: base,
      }),
      ui: r.ui,
      files: new MemoryAppFiles(),
      http: r.server.factory,
      busy: new BusyRegistry(),
      loadDialog: () => loading,
    });
    checks.start();
    await vi.advanceTimersByTimeAsync(100);
    // The order matters: by now the check has its result and is waiting for the dialog's code. The
    // screen is covered during that wait, so `_onTop` has to be read after the load, not before
    // it.
    checks.setOnTop(false);
    loaded();
    await vi.advanceTimersByTimeAsync(100);
    expect(checks.dialog).toBeNull();
    // Going back on top calls `loadDialog` again, which returns the same promise, already
    // resolved.
    checks.setOnTop(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(checks.dialog).not.toBeNull();
    checks.dispose();
  });

  it('a forced offer is remembered: the next start checks at once, and offline shows it, usable', async () => {
    const prefs = new MemoryPreferences();
    const first = rig({ prefs });
    first.server.json(indexUrl, indexWith(7, true));
    first.checks.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(first.checks.dialog?.dismissible).toBe(false);
    expect(await prefs.getInt(forcedVersionCodeKey)).toBe(7);
    first.checks.dispose();

    // An hour later, with no network: the check runs at once and fails.
    vi.advanceTimersByTime(3600_000);
    // The same preferences in a new rig stand for a restart. One hour is well inside the 12-hour
    // pause, so the request counted below is made because a forced offer is remembered.
    const offline = rig({ prefs });
    offline.server.answer(indexUrl, { fail: new NetworkError(new TypeError('Failed to fetch')) });
    offline.checks.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(offline.indexRequests()).toBe(1);
    // The failed check yields no result, so `backgroundCheckUpdate` falls back to the remembered
    // offer. That one is unconfirmed, which makes a forced release dismissible.
    const dialog = offline.checks.dialog!;
    expect([dialog.release.versionCode, dialog.release.forceUpdate, offline.checks.hasUpdate]).toEqual([
      7,
      true,
      true,
    ]);
    expect(dialog.actions).toEqual(['later', 'browser', 'update']);
    // The tool can be used: the dialog goes, and "稍后" skips nothing.
    expect(dialog.dismissible).toBe(true);
    await dialog.act('later');
    expect(offline.checks.dialog).toBeNull();
    expect(await prefs.getInt(skippedVersionCodeKey)).toBeNull();
    // The memory outlives "later", so a further start would offer the release again.
    expect(await prefs.getInt(forcedVersionCodeKey)).toBe(7);
    offline.checks.dispose();

    // Back online, the index no longer lists it: forgotten, nothing shown.
    const online = rig({ prefs });
    online.server.json(indexUrl, indexWith(5));
    online.checks.start();
    await vi.advanceTimersByTimeAsync(100);
    expect([online.checks.dialog, online.checks.hasUpdate]).toEqual([null, false]);
    // A check that succeeds without listing the release clears the memory, unlike the failed one
    // above, which kept it.
    expect(await prefs.getInt(forcedVersionCodeKey)).toBeNull();
    online.checks.dispose();
  });

  it('a check that still lists the forced release shows it as forced, not unconfirmed', async () => {
    const prefs = new MemoryPreferences();
    const first = rig({ prefs });
    first.server.json(indexUrl, indexWith(7, true));
    first.checks.start();
    await vi.advanceTimersByTimeAsync(100);
    first.checks.dispose();

    const again = rig({ prefs });
    again.server.json(indexUrl, indexWith(7, true));
    again.checks.start();
    await vi.advanceTimersByTimeAsync(100);
    // The last check was moments ago, yet the remembered offer makes this start ask again.
    expect(again.indexRequests()).toBe(1);
    // The server's answer wins, as the remembered offer is used just when the check gives null. So
    // the dialog cannot be dismissed and offers nothing but the update.
    expect(again.checks.dialog?.dismissible).toBe(false);
    expect(again.checks.dialog?.actions).toEqual(['update']);
    again.checks.dispose();
  });
});
