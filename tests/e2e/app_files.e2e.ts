/*
 * Runs the update code and its file store inside a real page, since the private file system exists
 * only in a browser. One fixture server and one bundled script are prepared before the tests and
 * shared by them. A test opens a blank page on the server's origin, injects the script and calls
 * `window.qzFiles` through `page.evaluate`. Only plain data crosses that boundary, so the
 * assertions work on the summary the harness returns.
 */
import { expect, test, type Page } from '@playwright/test';
import { startFixtureServer, stalledAfterBytes } from '../../server/fixtures.mjs';
import { appFilesContract } from '../../src/testing/app_files_contract';
import { bundlePageScript } from './page_bundle';

// The app's files on Chromium's Origin Private File System, and the update download into them
// from the fixture server: nothing of a cancelled or mismatched download may stay.

let fixtures: Awaited<ReturnType<typeof startFixtureServer>>;
let script = '';

test.beforeAll(async () => {
  fixtures = await startFixtureServer({ versionName: '1.0.0', buildNumber: 5 });
  script = await bundlePageScript('tests/e2e/app_files/page_harness.ts', 'qzFilesBundle');
  // An empty script would inject without an error and the tests would then fail on an undefined
  // `qzFiles`.
  expect(script).not.toBe('');
});

test.afterAll(async () => {
  await fixtures?.close();
});

/** A blank page of the fixture server's origin (a secure context: 127.0.0.1) with the harness. */
async function harnessPage(page: Page): Promise<Page> {
  const url = `${fixtures.origin}/__files_harness`;
  // Playwright answers this address itself, so the server needs no such page, yet the page has the
  // server's origin. The route must be in place before `goto`.
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>files</title>',
    }),
  );
  await page.goto(url);
  await page.addScriptTag({ content: script });
  return page;
}

test.describe('OpfsAppFiles keeps the AppFiles contract', () => {
  for (const check of appFilesContract) {
    // One test per contract entry. Functions cannot be passed to the page, so the name goes over
    // and the harness looks the check up in its own copy of the contract.
    test(check.name, async ({ page }) => {
      await harnessPage(page);
      expect(await page.evaluate((name) => window.qzFiles.runCheck(name), check.name)).toEqual({ ok: true });
    });
  }
});

test.describe('the update download on the private file system', () => {
  test('a verified download stays in the external apk folder and is handed over as a package', async ({
    page,
  }) => {
    await harnessPage(page);
    const outcome = await page.evaluate((base) => window.qzFiles.download(base), fixtures.baseUrl('update'));
    expect(outcome.result).toBe('/external/apk/qz-toolbox-1.0.1-6.apk');
    // The harness removes repeated stages, so many progress events leave a single `downloading`.
    expect(outcome.stages).toEqual(['downloading', 'verifying', 'ready', 'installing']);
    expect(outcome.entries).toEqual(['/external', '/external/apk', '/external/apk/qz-toolbox-1.0.1-6.apk']);
    expect(outcome.installed).toBe(
      `qz-toolbox-1.0.1-6.apk application/vnd.android.package-archive ${outcome.received}`,
    );
  });

  test('a wrong digest leaves nothing in storage', async ({ page }) => {
    await harnessPage(page);
    const outcome = await page.evaluate(
      (base) => window.qzFiles.download(base),
      fixtures.baseUrl('wrong-digest'),
    );
    expect(outcome.lastError).toMatch(
      /^SHA-256 不匹配，文件可能损坏。\n期望: [0-9a-f]{64}\n实际: [0-9a-f]{64}$/,
    );
    // The folders made for the download remain; a partial file or an open writer's swap file would
    // show up as a third entry.
    expect(outcome.entries).toEqual(['/external', '/external/apk']);
  });

  test('a cancel during a stalled transfer leaves nothing in storage', async ({ page }) => {
    await harnessPage(page);
    const outcome = await page.evaluate(([base, at]) => window.qzFiles.download(base, at), [
      fixtures.baseUrl('stalled'),
      stalledAfterBytes,
    ] as const);
    expect(outcome.result).toBe('已取消');
    // The cancel fires on reaching this count, and the stalled server sends nothing after it.
    expect(outcome.received).toBe(stalledAfterBytes);
    expect(outcome.stages).toEqual(['downloading', 'error']);
    expect(outcome.entries).toEqual(['/external', '/external/apk']);
  });
});
