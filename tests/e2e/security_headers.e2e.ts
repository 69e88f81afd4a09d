/*
 * Checks that the app works under the content security policy sent with its shell. Listeners for
 * console messages, page errors and violation events are set up before the app opens; the test
 * then visits the start, sensor and upgrade screens, and finally expects every collection to be
 * empty. Violations are gathered inside the page and read from there at the end.
 */
import { expect, test } from '@playwright/test';
import { deviceTiles, listedIds, openApp, tileOf, topScreen } from './helpers';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

test('the app runs under the local server content security policy without a violation', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  // Runs before the page's own scripts at each navigation, so early violations are caught; a full
  // reload would start the list again.
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__cspViolations!.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const shell = await page.request.get('/');
  expect(shell.headers()['content-security-policy']).toContain("default-src 'self'");
  expect(shell.headers()['x-content-type-options']).toBe('nosniff');

  await openApp(page);
  await expect(deviceTiles(page)).toHaveCount(4);
  const [id] = await listedIds(page);
  await tileOf(page, id!).getByRole('button', { name: '连接' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
  // The waveform paints in a worker: its frames arrive while the stream runs.
  await expect(topScreen(page).getByTestId('fps')).toHaveText('1.0 fps', { timeout: 5_000 });
  await topScreen(page).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '固件升级' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ota');
  await expect(topScreen(page).getByTestId('version-text')).toBeVisible({ timeout: 5_000 });

  // An undefined list fails here too, so the check cannot pass without the init script.
  expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);
  expect(problems).toEqual([]);
});
