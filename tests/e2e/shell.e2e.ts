/*
 * Drives the running app in a browser to check how it starts: the normal look, two starts that
 * fail, and a reload. The tests open the app through openApp and then judge it from outside, by
 * computed styles, test ids and the data-screen attribute. A failed start is recognised by two
 * things together: the startup-error element is there and no element carries data-screen. The
 * tests share no state, so their order does not matter.
 */
import { expect, test } from '@playwright/test';
import { openApp, snapshot, topScreen } from './helpers';

test.describe('app shell', () => {
  test('starts on the devices screen, titled, in the system colour scheme', async ({ page }, testInfo) => {
    await openApp(page);
    await expect(page).toHaveTitle('QZ工具箱');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'root');
    await expect(topScreen(page).getByRole('heading')).toContainText('选择设备');

    // The surface colours of the seed scheme: light and dark follow prefers-color-scheme.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Any project not named "dark" is held to the light colours. getComputedStyle reports colours
    // as rgb() strings, so the spelling has to match exactly, spaces included.
    const expected = testInfo.project.name === 'dark' ? 'rgb(18, 19, 24)' : 'rgb(250, 248, 255)';
    expect(background).toBe(expected);

    // A card sits on the low surface container, rounded 16.
    const card = page.getByTestId('device-tile').first();
    await expect(card).toBeVisible();
    const style = await card.evaluate((el) => {
      const s = getComputedStyle(el);
      return { radius: s.borderTopLeftRadius, background: s.backgroundColor, shadow: s.boxShadow };
    });
    expect(style.radius).toBe('16px');
    expect(style.background).toBe(
      testInfo.project.name === 'dark' ? 'rgb(26, 27, 32)' : 'rgb(243, 243, 250)',
    );
    expect(style.shadow).toBe('none');
  });

  test('an unknown scenario shows what went wrong instead of starting', async ({ page }, testInfo) => {
    await openApp(page, { scenario: 'no-such-world' });
    const error = page.getByTestId('startup-error');
    await expect(error).toBeVisible();
    await expect(error).toContainText('未知的模拟场景“no-such-world”');
    await expect(error).toContainText('default');
    await expect(page.locator('[data-screen]')).toHaveCount(0);
    // The comparison runs inside the page, so a plain boolean comes back rather than the global
    // itself.
    expect(await page.evaluate(() => window.__qzSimPort === undefined)).toBe(true);
    await snapshot(page, testInfo, 'startup-error');
  });

  test('a worker script that does not load is said, not left as a blank page', async ({ page }) => {
    // The route has to be in place before openApp, since requests already made are not
    // intercepted. The pattern accepts any file name part after the dash, for example
    // /assets/sim_worker-ab12.js.
    await page.route(/\/assets\/sim_worker-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: '' }));
    await openApp(page);
    const error = page.getByTestId('startup-error');
    await expect(error).toContainText('模拟设备未能启动：模拟器脚本无法加载或运行出错，请刷新页面重试');
    await expect(page.locator('[data-screen]')).toHaveCount(0);
  });

  test('a reload on a pushed screen starts over on the devices screen', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: '连接' }).first().click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
    await page.reload();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'root');
    // The stale history entry of the old sensor screen does not strand the app.
    await page.goBack();
    await expect(page.locator('[data-screen]').first()).toBeAttached();
  });
});
