/*
 * Drives the built web app through its life as an installed app: the manifest, a start with the
 * server gone, and an update taken only on consent. The last two tests run servers of their own,
 * because they stop them midway, and both go through firstVisit so that a service worker controls
 * the page before the real checks. The update test then edits a copy of the build, restarts on the
 * same port and follows the new worker out of the waiting state, with a marker on window showing
 * whether the document was replaced.
 */
import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, recreateWorld, startAppServer, test, webbtDir } from './fixtures';

// The installable app: manifest, icons, and a service worker that serves the shell offline and
// offers a new version without ever forcing it.
const heading = (page: Page) => page.locator('[data-screen="root"]').getByText('选择设备');
const top = (page: Page) => page.locator('[data-screen][data-top]');

/** Waits until the service worker is active, then reloads so that it controls the page. */
async function firstVisit(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(heading(page)).toBeVisible();
  // `ready` resolves as soon as there is an active worker, which may still be in state
  // 'activating', so the statechange wait covers that gap.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const sw = reg.active!;
    if (sw.state !== 'activated') {
      await new Promise<void>((r) =>
        sw.addEventListener('statechange', () => sw.state === 'activated' && r()),
      );
    }
  });
  await page.reload();
  await expect(heading(page)).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('the manifest names the app, runs standalone in the seed colour, with icons that load', async ({
  page,
  appServer,
}) => {
  await page.goto(appServer.url);
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    const m = await (await fetch(href)).json();
    const icons = [];
    for (const icon of m.icons) {
      // Icon paths are relative to the manifest's own URL, not to the page. Decoding the bytes
      // gives the true pixel size to hold against the declared `sizes`.
      const res = await fetch(new URL(icon.src, href));
      const bitmap = await createImageBitmap(await res.blob());
      icons.push({
        type: res.headers.get('content-type'),
        size: `${bitmap.width}x${bitmap.height}`,
        ...icon,
      });
    }
    return { ...m, icons };
  });
  expect(manifest).toMatchObject({ name: 'QZ工具箱', display: 'standalone', theme_color: '#1f6feb' });
  expect(
    manifest.icons.map((i: { size: string; sizes: string; purpose: string; type: string }) => [
      i.size,
      i.sizes,
      i.purpose,
      i.type,
    ]),
  ).toEqual([
    ['192x192', '192x192', 'any', 'image/png'],
    ['512x512', '512x512', 'any', 'image/png'],
    ['512x512', '512x512', 'maskable', 'image/png'],
  ]);
});

test('after a first visit the app opens without network, every screen of it cached; downloads stay live', async ({
  page,
}) => {
  const server = await startAppServer();
  try {
    await firstVisit(page, server.url);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        // Only the pathname is kept, because precache keys can carry a revision query that would
        // defeat the comparison with file names.
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    // Every script of the build, the lazily loaded screens and the simulator included.
    const scripts = readdirSync(path.join(webbtDir, 'assets')).filter((f) => f.endsWith('.js'));
    // Without this, an empty or misread folder would let the loop below pass with nothing checked.
    expect(scripts.length).toBeGreaterThan(2);
    for (const s of scripts) expect(cached, s).toContain(`/assets/${s}`);
  } finally {
    await server.close();
  }

  // Nothing listens any more.
  await page.reload();
  await expect(heading(page)).toBeVisible();
  await page.goto(new URL('?sim=1', page.url()).href);
  await expect(page.getByTestId('device-tile').first()).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('device-tile').first().getByRole('button', { name: '连接' }).click();
  await expect(top(page)).toHaveAttribute('data-screen', 'sensor');
  // fetch resolves for any HTTP status, so 'failed' means that no response came at all; an answer
  // from a cache would show up as 'status 200'.
  const download = await page.evaluate(() =>
    fetch('downloads/firmware_index.json').then(
      (r) => `status ${r.status}`,
      () => 'failed',
    ),
  );
  expect(download).toBe('failed');
});

test('a new version waits while a device is connected, can be declined, and reloads only when accepted', async ({
  page,
  bt,
  chooser,
  mats,
}) => {
  // sw.js is rewritten below, so the test works on a copy and leaves the shared build untouched.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qz-webbt-'));
  cpSync(webbtDir, dir, { recursive: true });
  let server = await startAppServer(dir);
  try {
    await firstVisit(page, server.url);
    const world = await recreateWorld(bt, mats, page);
    chooser.answer = { select: world[0]!.address };
    await page.getByRole('button', { name: '扫描 BLE' }).click();
    await expect(top(page)).toHaveAttribute('data-screen', 'sensor');
    // The marker lives as long as this document, so any reload loses it.
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));

    // Publish a new version: the service worker's precache changes (same length, new revision).
    const swPath = path.join(dir, 'sw.js');
    const sw = readFileSync(swPath, 'utf8');
    // Flips the first hex digit of the revision: 'a3…' becomes '03…' and '03…' becomes '13…', so
    // the script's bytes differ whenever the pattern matches.
    const next = sw.replace(
      /(url:"index\.html",revision:")([0-9a-f])/,
      (_m, head: string, c: string) => head + (c === '0' ? '1' : '0'),
    );
    expect(next).not.toBe(sw);
    writeFileSync(swPath, next);
    // Registration and caches belong to the origin, port included, so the second server must take
    // the same port.
    const port = Number(new URL(server.url).port);
    await server.close();
    server = await startAppServer(dir, port);

    await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      // After update() the new worker may still be installing or already be waiting; in the second
      // case its state is 'installed' and no event would follow.
      const w = reg.installing ?? reg.waiting;
      if (w && w.state !== 'installed') {
        await new Promise<void>((r) =>
          w.addEventListener('statechange', () => w.state === 'installed' && r()),
        );
      }
    });
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null),
    ).toBe(true);
    // Connected: the offer is held back; the page neither reloaded nor asked.
    await expect(page.locator('html')).toHaveAttribute('data-qz-update', 'waiting');
    // Absence passes at once, so it proves something only after the attribute above shows that the
    // page has noticed the update.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);

    // Back on the list the link is closed: now the offer comes. Declining keeps everything.
    await top(page).getByRole('button', { name: '返回' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('发现新版本');
    await dialog.getByRole('button', { name: '稍后' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null),
    ).toBe(true);

    // The next start offers it again; accepting reloads into the new version.
    await page.reload();
    await expect(dialog).toContainText('发现新版本');
    // The reload dropped the first marker; without a new one the check for its loss below would
    // pass trivially.
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    // Listening starts before the click, so a fast reload cannot slip by unseen.
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: '更新' }).click();
    await reloaded;
    await expect(heading(page)).toBeVisible();
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(false);
    // Nothing waits any more: the new worker has left the waiting state.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting),
    ).toBeNull();
    await expect(dialog).toHaveCount(0);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
