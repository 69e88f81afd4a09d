/*
 * Drives the self-update dialog of the demo build in a browser, with a separate local server
 * process for each fixture variant. A worker-wide fixture starts a server when a test first asks
 * for its variant and stops them all at the end. Tests open the app through it, act on the dialog,
 * and compare the visible text, the localStorage keys and the number of index requests. Recorders
 * and request counters have to be installed before the navigation they observe. Each server has
 * its own port and therefore its own origin, so moving to another variant within a test starts
 * with separate storage.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { VariantName } from '../../server/fixtures.mjs';
import { animationsAtRest, expectAccessible } from './a11y';
import { devicesScreen, snack, snapshot, waitForScanEnd } from './helpers';

const apkType = 'application/vnd.android.package-archive';
const lastCheckKey = 'app.update.lastCheckMs';
const skippedKey = 'app.update.skippedVersionCode';
const twelveHoursMs = 12 * 60 * 60 * 1000;
const indexPath = '/downloads/fernquill/qz_app/app_index.json';

interface AppServer {
  readonly url: string;
  readonly child: ChildProcess;
}

/** The demo build served with one fixture variant in place of its app folder, on a free port. */
function serveVariant(variant: VariantName): Promise<AppServer> {
  // Two levels above this folder is the project root. As the child's working directory it makes
  // the script path and a relative `--dir` resolve the same way wherever the test run was started.
  const root = path.resolve(import.meta.dirname, '../..');
  const dir = process.env.QZ_OUT_DIR ?? 'dist-demo';
  const child = spawn(
    process.execPath,
    ['server/serve.mjs', '--demo', '--port', '0', '--dir', dir, '--app-fixture', variant],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /on (http:\/\/[^/\s]+\/)/.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      // Keep draining its request log.
      child.stdout!.resume();
      resolve({ url: m[1]!, child });
    };
    child.stdout!.on('data', onData);
    // Turns a server that dies before printing its address into an error at once instead of a wait
    // until the test times out. Once the promise has resolved this rejection has no effect, so the
    // kill at the end of the worker passes quietly.
    child.once('exit', (code) => reject(new Error(`fixture server exited with ${code}`)));
  });
}

/**
 * The second type argument declares worker-scoped fixtures. The value is a function and not an
 * address because a test chooses its variant, and sometimes several, while it runs.
 */
const test = base.extend<object, { appServer: (variant: VariantName) => Promise<string> }>({
  appServer: [
    // Playwright reads the fixtures a function takes from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Holds promises, not finished servers: a second request for a variant that is still
      // starting joins the first one and spawns no second process.
      const servers = new Map<VariantName, Promise<AppServer>>();
      await use(async (variant) => {
        if (!servers.has(variant)) servers.set(variant, serveVariant(variant));
        return (await servers.get(variant)!).url;
      });
      // Runs after `use` returns, when the worker is done with the fixture. Without the kill the
      // child processes would keep serving.
      for (const s of servers.values()) (await s).child.kill();
    },
    { scope: 'worker' },
  ],
});

/** Opens the demo app served with `variant`; returns the server's address. */
async function openWith(
  page: Page,
  appServer: (variant: VariantName) => Promise<string>,
  variant: VariantName,
): Promise<string> {
  // Waits for the devices screen, not for the dialog, because several variants offer nothing at
  // start.
  const url = await appServer(variant);
  await page.goto(url);
  await expect(devicesScreen(page)).toBeVisible();
  return url;
}

const dialog = (page: Page) => page.getByRole('dialog');
const updateButton = (page: Page) => devicesScreen(page).getByTestId('app-update-button');
const progressText = (page: Page) => dialog(page).getByTestId('update-progress-text');
/**
 * Reads the labels present at that instant, in document order, without retrying. Callers first
 * wait for a text or stage that belongs to the state they want to check.
 */
const dialogButtons = (page: Page) => dialog(page).getByRole('button').allInnerTexts();

/** Counts the requests for the app index. */
function countIndexRequests(page: Page): { readonly count: number } {
  // The returned object is live: its count keeps rising as the page sends requests. Comparing the
  // path alone ignores host and query, and a request that a route aborts is counted too, because
  // the event fires when it is issued.
  const counter = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === indexPath) counter.count++;
  });
  return counter;
}

/**
 * Records what the page hands to the browser: windows opened (or none, when `openFails`) and the
 * types of the files given for download; the first `failHandOvers` packages are refused.
 */
async function recordBrowser(page: Page, options: { openFails?: boolean; failHandOvers?: number } = {}) {
  // Installed as an init script so the replacements exist before the app's own code runs; call
  // this before opening the page. It runs again on each navigation, which empties the records and
  // restores the refusals. The function is serialised into the page and cannot see `apkType`, so
  // its values travel in the argument.
  await page.addInitScript(
    ({ openFails, failHandOvers, type }) => {
      const w = window as unknown as { __opened: string[]; __handedTypes: string[] };
      w.__opened = [];
      w.__handedTypes = [];
      // Records the address and opens nothing, so no real window leaves the test.
      window.open = (url?: string | URL) => {
        if (openFails) throw new Error('no browser');
        w.__opened.push(String(url));
        return null;
      };
      // The original stays reachable so that other blobs, and packages that are not refused, still
      // produce a working download.
      const real = URL.createObjectURL.bind(URL);
      let refusals = failHandOvers;
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        if (obj instanceof Blob && obj.type === type) {
          // Recorded before the refusal, so a refused attempt counts as well. With `failHandOvers:
          // 1` the first call sees 1 and throws, the second sees 0 and passes, and two types are
          // on record.
          w.__handedTypes.push(obj.type);
          if (refusals-- > 0) throw new Error('下载被浏览器阻止');
        }
        return real(obj);
      };
    },
    { openFails: options.openFails ?? false, failHandOvers: options.failHandOvers ?? 0, type: apkType },
  );
  return {
    opened: () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    handedTypes: () => page.evaluate(() => (window as unknown as { __handedTypes: string[] }).__handedTypes),
  };
}

test.describe('app self-update', () => {
  test('a newer release is offered at start; "稍后" skips it across starts; the manual check offers it anyway', async ({
    page,
    appServer,
  }, testInfo) => {
    // Set up before the page opens, so that the check made at start is the first one counted.
    const index = countIndexRequests(page);
    await openWith(page, appServer, 'update');
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('heading')).toContainText('发现新版本');
    await expect(dialog(page).getByTestId('release-version')).toHaveText('v0.1.1 (build 2)');
    const details = await dialog(page).locator('dl').innerText();
    expect(details).toMatch(/当前版本\s+v0\.1\.0 \(build 1\)/);
    expect(details).toMatch(/发布时间\s+2025-03-15 10:30:00/);
    expect(details).toMatch(/安装包大小\s+300\.1 KB/);
    await expect(dialog(page).getByTestId('changelog').getByRole('listitem')).toHaveText([
      '· 新增：设备列表按信号强度排序',
      '· 修复：升级日志偶尔重复',
    ]);
    expect(await dialogButtons(page)).toEqual(['稍后', '立即更新']);
    // The dialog keeps within 360 × 420.
    const box = (await dialog(page).boundingBox())!;
    // Compared as a pair so that a failure shows which of the two dimensions is too large.
    expect([box.width <= 360, box.height <= 420]).toEqual([true, true]);
    await expectAccessible(page, 'update dialog');
    await snapshot(page, testInfo, 'app-update-offer');

    await dialog(page).getByRole('button', { name: '稍后' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // The stored value is the build number of the offered release, 2, and not its version name.
    expect(await page.evaluate((k) => localStorage.getItem(k), skippedKey)).toBe('2');
    await expect(updateButton(page)).toHaveAttribute('aria-label', '发现新版本');
    await expect(updateButton(page)).toHaveAttribute('data-has-update', 'true');
    await expectAccessible(page, 'devices screen with the update badge');
    await snapshot(page, testInfo, 'app-update-badge');
    expect(index.count).toBe(1);

    // A start within 12 hours asks nobody and shows no badge.
    await page.reload();
    await expect(devicesScreen(page)).toBeVisible();
    await expect(updateButton(page)).toHaveAttribute('aria-label', '检查 APP 更新');
    // A check would have asked while the first scan ran.
    await waitForScanEnd(page);
    expect(index.count).toBe(1);
    await expect(dialog(page)).toHaveCount(0);

    // 12 hours later the check runs again: the skipped release gets the badge, not the dialog.
    await page.evaluate(({ key, at }) => localStorage.setItem(key, String(at)), {
      key: lastCheckKey,
      at: Date.now() - twelveHoursMs - 1000,
    });
    await page.reload();
    await expect(updateButton(page)).toHaveAttribute('aria-label', '发现新版本');
    expect(index.count).toBe(2);
    // The dialog would have come while the first scan ran.
    await waitForScanEnd(page);
    await expect(dialog(page)).toHaveCount(0);

    // The manual check offers it all the same; a tap outside dismisses it.
    await updateButton(page).click();
    await expect(dialog(page)).toBeVisible();
    expect(index.count).toBe(3);
    // This point lies outside the dialog. Dismissing it this way must leave the earlier skip as it
    // was.
    await page.mouse.click(5, 5);
    await expect(dialog(page)).toHaveCount(0);
    expect(await page.evaluate((k) => localStorage.getItem(k), skippedKey)).toBe('2');
  });

  test('"立即更新" downloads and verifies; a refused hand-off says why and "打开安装器" tries again', async ({
    page,
    appServer,
  }, testInfo) => {
    // A single refusal, so the first hand-off fails and the second goes through within the same
    // page load.
    const browser = await recordBrowser(page, { failHandOvers: 1 });
    const url = await openWith(page, appServer, 'update');
    await dialog(page).getByRole('button', { name: '立即更新' }).click();

    await expect(progressText(page)).toHaveText('失败：调起安装器失败：下载被浏览器阻止');
    // The stage is `ready`, not `error`: the package has been verified and only the hand-off
    // failed. That is why the buttons offer the installer and no new download.
    await expect(dialog(page)).toHaveAttribute('data-stage', 'ready');
    expect(await dialogButtons(page)).toEqual(['用浏览器下载', '打开安装器']);
    await expectAccessible(page, 'update dialog, hand-off refused');
    await snapshot(page, testInfo, 'app-update-install-refused');

    // Listening starts before the click; a download that began before the wait was registered
    // would be missed.
    const download = page.waitForEvent('download');
    await dialog(page).getByRole('button', { name: '打开安装器' }).click();
    const file = await download;
    await expect(dialog(page)).toHaveCount(0);
    const name = 'qz-toolbox-0.1.1-2.apk';
    expect(file.suggestedFilename()).toBe(name);
    // One entry for the refused hand-off and one for the accepted one.
    expect(await browser.handedTypes()).toEqual([apkType, apkType]);
    // What the browser got is the verified package, byte for byte.
    const served = await page.request.get(`${url}downloads/fernquill/qz_app/${name}`);
    // Comparing digests keeps a failure message to two short strings instead of two package dumps.
    // `file.path()` resolves only when the browser has finished saving.
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(digest(await readFile((await file.path())!))).toBe(digest(await served.body()));
  });

  test('a download can be cancelled; without a browser the link goes to the clipboard', async ({
    page,
    context,
    appServer,
  }, testInfo) => {
    // Both are needed: the app writes the link and the test reads it back from the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await recordBrowser(page, { openFails: true });
    const url = await openWith(page, appServer, 'stalled');
    await dialog(page).getByRole('button', { name: '立即更新' }).click();
    // The server sends 64 KiB of the package, then nothing more.
    await expect(progressText(page)).toHaveText('下载中 · 64.0 KB / 300.1 KB  (21%)');
    // 64.0 of 300.1 KB is 21.3 %, shown as 21. The stalled server holds the progress there, so the
    // text and the bar can be examined without racing the transfer.
    await expect(dialog(page).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '21');
    expect(await dialogButtons(page)).toEqual(['取消']);
    await expectAccessible(page, 'update dialog, downloading');
    await snapshot(page, testInfo, 'app-update-downloading');

    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(progressText(page)).toHaveText('失败：已取消');
    await expect(dialog(page).getByRole('progressbar')).toHaveCount(0);
    expect(await dialogButtons(page)).toEqual(['用浏览器下载', '重试']);
    await expectAccessible(page, 'update dialog, cancelled');

    // With `openFails` the replaced `window.open` throws, which leads the app to its clipboard
    // fallback.
    await dialog(page).getByRole('button', { name: '用浏览器下载' }).click();
    await expect(snack(page)).toHaveText('无法唤起浏览器，已复制下载链接');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${url}downloads/fernquill/qz_app/qz-toolbox-0.1.1-2.apk`,
    );
    await expect(dialog(page)).toBeVisible();
  });

  test('a wrong digest shows what was expected and what came, on three lines', async ({
    page,
    appServer,
  }, testInfo) => {
    const browser = await recordBrowser(page);
    await openWith(page, appServer, 'wrong-digest');
    await dialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect(dialog(page)).toHaveAttribute('data-stage', 'error');
    const text = progressText(page);
    await expect(text).toContainText('SHA-256 不匹配');
    // Splitting the rendered text, not the message string, checks that the line breaks really
    // appear on screen.
    const lines = (await text.innerText()).split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('失败：SHA-256 不匹配，文件可能损坏。');
    expect(lines[1]).toMatch(/^期望: [0-9a-f]{64}$/);
    expect(lines[2]).toMatch(/^实际: [0-9a-f]{64}$/);
    // The first four characters are the label, its colon and a space, so `slice(4)` leaves the 64
    // hex digits. Without it the lines would differ by their labels alone and the check would
    // prove nothing.
    expect(lines[1]!.slice(4)).not.toBe(lines[2]!.slice(4));
    // The server's file is wrong: no browser download of it is offered.
    expect(await dialogButtons(page)).toEqual(['重试']);
    await expectAccessible(page, 'update dialog, digest mismatch');
    await snapshot(page, testInfo, 'app-update-mismatch');

    // "重试" starts over and fails the same way.
    await dialog(page).getByRole('button', { name: '重试' }).click();
    await expect(dialog(page)).toHaveAttribute('data-stage', 'error');
    await expect(text).toContainText('SHA-256 不匹配');
    expect(await browser.opened()).toEqual([]);
  });

  test('a missing package: "用浏览器下载" hands the link to the browser and the dialog stays', async ({
    page,
    appServer,
  }) => {
    const browser = await recordBrowser(page);
    const url = await openWith(page, appServer, 'missing-file');
    await dialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect(progressText(page)).toHaveText('失败：下载失败：HTTP 404');
    await dialog(page).getByRole('button', { name: '用浏览器下载' }).click();
    // Polled because the click may return before the app has called `window.open`. The exact list
    // also rules out a second window.
    await expect
      .poll(() => browser.opened())
      .toEqual([`${url}downloads/fernquill/qz_app/qz-toolbox-0.1.1-2.apk`]);
    await expect(dialog(page)).toBeVisible();
  });

  test('a forced release has no "稍后" and stays up', async ({ page, appServer }, testInfo) => {
    await openWith(page, appServer, 'forced');
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByTestId('release-version')).toHaveText('v0.1.2 (build 3)');
    await expect(dialog(page).getByTestId('forced-notice')).toHaveText(
      '此版本为强制更新，必须升级后继续使用。',
    );
    // The exact list proves both that the postponing button is absent and that no other way out is
    // offered.
    expect(await dialogButtons(page)).toEqual(['立即更新']);
    await expectAccessible(page, 'update dialog, forced');
    await snapshot(page, testInfo, 'app-update-forced');

    // Two separate ways of dismissing a dialog, the key and a tap outside it, are tried one after
    // the other.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // A dialog that closed would be fading out by now.
    await animationsAtRest(page);
    await expect(dialog(page)).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), skippedKey)).toBeNull();
  });

  test('Back closes the offer and keeps the badge; a forced dialog stays, and the app with it', async ({
    page,
    appServer,
  }) => {
    await openWith(page, appServer, 'update');
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    // Shows that Back was used up by the dialog and did not leave the app.
    await expect(devicesScreen(page)).toBeVisible();
    await expect(updateButton(page)).toHaveAttribute('data-has-update', 'true');
    // Nothing was skipped: the manual check offers it again, and Back again closes it.
    expect(await page.evaluate((k) => localStorage.getItem(k), skippedKey)).toBeNull();
    await updateButton(page).click();
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);

    // Another variant means another origin, so neither the stored state nor the badge of the first
    // half carries over.
    await openWith(page, appServer, 'forced');
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    // The second Back checks that holding the dialog works repeatedly and not just for the first
    // attempt.
    await page.goBack();
    await expect(dialog(page)).toBeVisible();
    // Asks only that the screen is still in the document, since the dialog lies over it.
    await expect(devicesScreen(page)).toBeAttached();
  });

  test('a forced release is remembered: with the server out of reach it is shown, and the tool usable', async ({
    page,
    appServer,
  }, testInfo) => {
    await openWith(page, appServer, 'forced');
    await expect(dialog(page).getByTestId('forced-notice')).toBeVisible();
    // The build number of the forced release is kept under a key of its own, apart from the
    // skipped one.
    expect(await page.evaluate(() => localStorage.getItem('app.update.forcedVersionCode'))).toBe('3');

    // Added after the first load, which had to succeed for the release to be remembered. The
    // leading `**` matches whichever port the server got.
    await page.route(`**${indexPath}`, (route) => route.abort('internetdisconnected'));
    // A new counter, so the request of the first load is left out and exactly one is expected from
    // the reload.
    const index = countIndexRequests(page);
    await page.reload();
    await expect(dialog(page)).toBeVisible();
    // Checked at once, not after 12 hours.
    expect(index.count).toBe(1);
    // The index request was aborted, so these details come from what the first start stored.
    await expect(dialog(page).getByTestId('release-version')).toHaveText('v0.1.2 (build 3)');
    // Unlike the forced dialog with the server in reach, this one can be postponed, so a lost
    // connection does not lock the user out.
    expect(await dialogButtons(page)).toEqual(['稍后', '用浏览器下载', '立即更新']);
    await snapshot(page, testInfo, 'app-update-forced-offline');
    await dialog(page).getByRole('button', { name: '稍后' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(updateButton(page)).toHaveAttribute('data-has-update', 'true');
    await expect(devicesScreen(page).getByTestId('device-tile').first()).toBeVisible();
    // Postponing a forced release must not record it as skipped, even though the button has the
    // same label as in an ordinary offer.
    expect(await page.evaluate((k) => localStorage.getItem(k), skippedKey)).toBeNull();
  });

  test('a 1 MiB one-line change log: the dialog at start is up within 1 s, cut, and the mismatch stays visible', async ({
    page,
    appServer,
  }, testInfo) => {
    // `openWith` is not used here: the response listener must be registered before the navigation,
    // and its wait for the devices screen would blur the timing.
    const url = await appServer('long-changelog');
    const indexAnswered = page.waitForResponse((r) => new URL(r.url()).pathname === indexPath);
    await page.goto(url);
    await indexAnswered;
    // The second is counted from the index response, so server start and page load do not use it
    // up.
    await expect(dialog(page)).toBeVisible({ timeout: 1000 });
    const entries = dialog(page).getByTestId('changelog').getByRole('listitem');
    await expect(entries).toHaveCount(200);
    const first = await entries.first().innerText();
    // The expected length is 2003: two characters of bullet and space, 2000 of the entry, and the
    // ellipsis. The ending `x…` shows that the text was cut in the middle of the long line.
    expect([first.length, first.endsWith('x…')]).toEqual(['· '.length + 2001, true]);
    await snapshot(page, testInfo, 'app-update-long-changelog');

    await dialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect(dialog(page)).toHaveAttribute('data-stage', 'error');
    // The change log gives way: all three lines of the mismatch are in view.
    await expect(progressText(page)).toBeInViewport({ ratio: 1 });
    expect((await progressText(page).innerText()).split('\n')).toHaveLength(3);
    expect(await dialogButtons(page)).toEqual(['重试']);
    await snapshot(page, testInfo, 'app-update-long-changelog-mismatch');
  });

  test('hostile servers: an oversized index, an endless package, releases off the server', async ({
    page,
    appServer,
  }) => {
    // Collected from before the first page on, across all three servers, so the final checks cover
    // the complete console output.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));

    await openWith(page, appServer, 'oversized-index');
    // No dialog came up at start for this variant, so the manual check is used to bring the reason
    // into view.
    await updateButton(page).click();
    await expect(snack(page)).toHaveText('检查更新失败：版本列表过大');

    await openWith(page, appServer, 'endless');
    await dialog(page).getByRole('button', { name: '立即更新' }).click();
    // The body has no end of its own, so reaching this text proves that the download stops itself
    // once the size limit is passed.
    await expect(progressText(page)).toHaveText('失败：下载失败：文件超过 11 字节');
    expect(await dialogButtons(page)).toEqual(['用浏览器下载', '重试']);

    await openWith(page, appServer, 'off-origin');
    await updateButton(page).click();
    // With its releases turned down, the app reports itself current instead of reporting a failed
    // check.
    await expect(snack(page)).toHaveText('已是最新版本 · v0.1.0 (1)');
    await expect(dialog(page)).toHaveCount(0);
    // One console message for each release turned down, four in all; a release dropped without a
    // message would lower the count.
    expect(logs.filter((l) => l.includes('is not offered'))).toHaveLength(4);
    expect(logs.join('\n')).not.toContain('s3cret');
  });

  test('the manual check says when the app is current, and when the check failed', async ({
    page,
    appServer,
  }, testInfo) => {
    await openWith(page, appServer, 'current');
    await updateButton(page).click();
    await expect(snack(page)).toHaveText('已是最新版本 · v0.1.0 (1)');
    // The label is that of the idle button, so a check that found nothing newer leaves no badge.
    await expect(updateButton(page)).toHaveAttribute('aria-label', '检查 APP 更新');
    await expect(dialog(page)).toHaveCount(0);
    await snapshot(page, testInfo, 'app-update-current');

    await openWith(page, appServer, 'index-404');
    await updateButton(page).click();
    // The failure names its HTTP status, which keeps it distinct from the answer that the app is
    // current.
    await expect(snack(page)).toHaveText('检查更新失败：APP 清单 HTTP 404');
  });
});
