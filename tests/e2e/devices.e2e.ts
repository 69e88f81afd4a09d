/*
 * Checks the device list in the browser against a simulator whose scenario is picked when a test
 * calls openApp. The expected ids, names, links and connect attempts come mostly from simState, so
 * the page is compared with the simulator's own record rather than with itself. Each test waits
 * for the tiles or for the end of the scan before it reads single values, because plain reads do
 * not retry. The flows run from scanning and filtering, through connecting and coming back, to
 * failed connections and unusual names.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './a11y';
import {
  deviceTiles,
  devicesScreen,
  listedIds,
  openApp,
  simState,
  snack,
  snapshot,
  tileOf,
  topScreen,
  waitForScanEnd,
} from './helpers';

/**
 * The error-62 test puts '连接失败：' in front of this and compares the whole snack, so a change of the
 * app's wording has to be repeated here in full.
 */
const error62Text =
  '连接建立失败（Android 62）。请靠近设备后重试；若已绑定但搜不到广播，可在设备配置里开调试广播或断电重启。';

/** RSSI shown on a tile, as a number. */
const rssiOf = async (text: string) => Number(text.replace(' dBm', ''));

test.describe('devices screen', () => {
  test('the scan lists the QZ devices strongest first and repaints their RSSI', async ({
    page,
  }, testInfo) => {
    await openApp(page);
    await expect(page.getByTestId('simulated-marker')).toHaveText('模拟设备');
    // This has to be checked while the first scan still runs; afterwards the button no longer
    // reads '扫描中…'.
    await expect(page.getByRole('button', { name: '扫描中…' })).toBeDisabled();

    const sim = await simState(page);
    // Either name may carry the prefix, in upper or lower case, so a mat with an empty name still
    // counts when its advertised name matches.
    const qz = sim.mats.filter((m) => /^qz/i.test(m.name) || /^qz/i.test(m.advertisedName));
    await expect(deviceTiles(page)).toHaveCount(qz.length);
    // Sets ignore the order, which is checked through the RSSI below. The tile count above covers
    // duplicates, which a set would hide.
    expect(new Set(await listedIds(page))).toEqual(new Set(qz.map((m) => m.id)));

    // The order follows the RSSI shown, strongest first.
    const shown = await devicesScreen(page).getByTestId('device-rssi').allTextContents();
    // '-61 dBm' becomes -61. rssiOf is async, so map yields promises that have to be awaited
    // together.
    const values = await Promise.all(shown.map(rssiOf));
    // The copy matters: sort works in place, so sorting values itself would compare the array with
    // itself and pass for any order. Equal readings pass in either order.
    expect([...values].sort((a, b) => b - a)).toEqual(values);

    // The mat without a platform name passes the filter by its advertised name and is listed under it.
    const nameless = qz.find((m) => m.name === '')!;
    await expect(tileOf(page, nameless.id).getByTestId('device-name')).toHaveText(nameless.advertisedName);

    // The RSSI drifts in the simulator; the tile shows a new reading within about a second.
    const first = tileOf(page, qz[0]!.id).getByTestId('device-rssi');
    // The set starts with one reading, so a size above 1 means that a different one was seen. A
    // value that drifts away and returns between two polls still counts once it has been caught.
    const seen = new Set<string>([await first.innerText()]);
    await expect
      .poll(
        async () => {
          seen.add(await first.innerText());
          return seen.size;
        },
        { intervals: [200], timeout: 6_000 },
      )
      .toBeGreaterThan(1);

    await snapshot(page, testInfo, 'devices-scanning');
    await waitForScanEnd(page);
    // The list has tiles, so the floating button stays away even after the scan; the empty
    // scenario below shows the opposite case.
    await expect(page.getByRole('button', { name: '扫描 BLE' })).toHaveCount(0);
    await snapshot(page, testInfo, 'devices-list');
    await expectAccessible(page, 'devices: list');
  });

  test('the filter switch shows the other devices at once', async ({ page }) => {
    await openApp(page);
    const sim = await simState(page);
    // Waiting for the four QZ tiles first makes sure the filter acts on a filled list.
    await expect(deviceTiles(page)).toHaveCount(4);
    // The control is accepted under either role. The way back goes through a click on the label
    // text, so both ways of switching are covered.
    await page.getByRole('switch').or(page.getByRole('checkbox')).uncheck();
    await expect(deviceTiles(page)).toHaveCount(sim.mats.length);
    await expect(devicesScreen(page).getByText('Mi Band 7')).toBeVisible();
    await page.getByText('仅显示 QZ 开头设备').click();
    await expect(deviceTiles(page)).toHaveCount(4);
  });

  test('with nothing around: the hints and the floating scan button', async ({ page }, testInfo) => {
    await openApp(page, { scenario: 'empty' });
    await expect(page.getByTestId('empty-hint')).toHaveText('正在扫描…');
    await expect(page.getByRole('button', { name: '扫描 BLE' })).toHaveCount(0);
    await waitForScanEnd(page);
    // toHaveText collapses whitespace, so '\n' matches the rendered break that innerText reports.
    // Plain text content could join the two lines with nothing between them.
    await expect(page.getByTestId('empty-hint')).toHaveText('暂无设备\n请点击右上角刷新', {
      useInnerText: true,
    });
    const fab = page.getByRole('button', { name: '扫描 BLE' });
    await expect(fab).toBeEnabled();
    await snapshot(page, testInfo, 'devices-empty');
    await expectAccessible(page, 'devices: empty');

    await fab.click();
    await expect(page.getByTestId('empty-hint')).toHaveText('正在扫描…');
    await expect(fab).toHaveCount(0);
    // A single read without retry, which is why it follows the hint that already shows a running
    // scan.
    expect((await simState(page)).scanning).toBe(true);
  });

  test('tap → sensor screen → "断开并返回" → the list, disconnected', async ({ page }, testInfo) => {
    await openApp(page);
    // The id is taken only after all four tiles are present; an earlier read could find an empty
    // list and leave id undefined.
    const [id] = await (async () => {
      await expect(deviceTiles(page)).toHaveCount(4);
      return listedIds(page);
    })();
    const sim = await simState(page);
    const name = sim.mats.find((m) => m.id === id)!.name;

    await tileOf(page, id!).getByRole('button', { name: '连接' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
    await expect(topScreen(page).getByRole('heading')).toContainText(name);
    await expect(topScreen(page).getByTestId('bt-connected')).toBeVisible();
    // The comparison is with the whole array, so a second link left open would fail it too.
    expect((await simState(page)).linked).toEqual([id]);
    // The devices screen stays mounted beneath, hidden.
    await expect(devicesScreen(page)).toBeAttached();
    await expect(devicesScreen(page)).toBeHidden();
    await snapshot(page, testInfo, 'sensor-frame');

    await topScreen(page).getByRole('button', { name: '更多' }).click();
    await snapshot(page, testInfo, 'sensor-menu');
    await page.getByRole('menuitem', { name: '断开并返回' }).click();

    await expect(topScreen(page)).toHaveAttribute('data-screen', 'root');
    await expect(deviceTiles(page)).toHaveCount(4);
    // Polled because the link may be dropped a moment after the list is back on top.
    await expect.poll(async () => (await simState(page)).linked).toEqual([]);
    // The scan routine still ends by itself; no new scan starts after the return.
    await waitForScanEnd(page);
    expect((await simState(page)).scanning).toBe(false);
    await expect(deviceTiles(page)).toHaveCount(4);
  });

  test('the browser back gesture closes the sensor screen the same way', async ({ page }) => {
    await openApp(page);
    await expect(deviceTiles(page)).toHaveCount(4);
    const [id] = await listedIds(page);
    // Tapping the row connects as well as the button.
    await tileOf(page, id!).getByTestId('device-name').click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
    expect((await simState(page)).linked).toEqual([id]);

    // Browser history has to do both jobs of the menu entry: close the screen and release the mat.
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'root');
    await expect.poll(async () => (await simState(page)).linked).toEqual([]);

    // The back arrow of the app bar does the same.
    await tileOf(page, id!).getByRole('button', { name: '连接' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'root');
    await expect.poll(async () => (await simState(page)).linked).toEqual([]);
  });

  test('a chooser-only browser: nothing listed at start, the chosen device joins the list', async ({
    page,
  }, testInfo) => {
    await openApp(page, { scenario: 'chooser' });
    // No chooser opens by itself: the screen waits for the user's press.
    await expect(page.getByTestId('empty-hint')).toHaveText('暂无设备\n请点击右上角刷新', {
      useInnerText: true,
    });
    await expectAccessible(page, 'devices: chooser, nothing chosen');

    // The press leads straight to the sensor screen, with no tap on a tile in between.
    await page.getByRole('button', { name: '扫描 BLE' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'root');
    await expect(deviceTiles(page)).toHaveCount(1);
    // The chooser gives no signal reading: the tile shows no number.
    await expect(devicesScreen(page).getByTestId('device-rssi')).toHaveCount(0);
    await snapshot(page, testInfo, 'devices-chooser');
    await expectAccessible(page, 'devices: chooser, chosen device');
  });

  test('a connection that fails with error 62 explains it', async ({ page }, testInfo) => {
    await openApp(page, { scenario: 'connect-62' });
    // This is the simulator's first mat, which need not be the first tile, as the list is sorted
    // by signal.
    const failing = (await simState(page)).mats[0]!.id;
    const tile = tileOf(page, failing);
    await tile.getByRole('button', { name: '连接' }).click();
    // Failing attempts follow one another, so the pattern accepts whichever of the three is
    // showing when it looks.
    await expect(tile.getByTestId('connect-attempt')).toHaveText(/^连接中 [123]\/3$/);
    // Every other tile is busy meanwhile.
    await expect(deviceTiles(page).getByRole('button', { name: '连接' }).first()).toBeDisabled();

    await expect(snack(page)).toHaveText(`连接失败：${error62Text}`, { timeout: 10_000 });
    await expect(snack(page)).toHaveAttribute('data-tone', 'error');
    await expect(tile.getByRole('button', { name: '连接' })).toBeEnabled();
    // Exactly three: the app used up its attempts and did not start a fourth.
    expect((await simState(page)).connectAttempts[failing]).toBe(3);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'root');
    await snapshot(page, testInfo, 'snack-connect-62');
  });

  test('a connect that never answers counts its attempts, and "取消" ends it silently', async ({
    page,
  }, testInfo) => {
    await openApp(page, { scenario: 'connect-timeout' });
    const hanging = (await simState(page)).mats[0]!.id;
    const tile = tileOf(page, hanging);
    await tile.getByRole('button', { name: '连接' }).click();
    // The first attempt gets no answer, so the exact count can be expected here, unlike in the
    // error-62 test.
    await expect(tile.getByTestId('connect-attempt')).toHaveText('连接中 1/3');
    await snapshot(page, testInfo, 'devices-connect-attempt');
    await expectAccessible(page, 'devices: connecting, attempt 1');
    await tile.getByRole('button', { name: '取消' }).click();
    // The button's return shows that the cancel has taken effect. Only then do the checks for
    // absence below mean anything, since they would also pass too early.
    await expect(tile.getByRole('button', { name: '连接' })).toBeEnabled();
    await expect(tile.getByTestId('connect-attempt')).toHaveCount(0);
    await expect(snack(page)).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'root');
  });

  // Each entry becomes a test of its own, with the scenario in its title and in its snapshot name.
  for (const { scenario, text, hint } of [
    {
      scenario: 'unsupported',
      text: '本机不支持 BLE',
      hint: '本机不支持 BLE\n请换用支持蓝牙的 Chrome 浏览器',
    },
    { scenario: 'adapter-off', text: '请先打开手机蓝牙', hint: '蓝牙已关闭\n打开手机蓝牙后点右上角刷新' },
  ]) {
    test(`scenario ${scenario} shows "${text}" and says why the list is empty`, async ({
      page,
    }, testInfo) => {
      await openApp(page, { scenario });
      await expect(snack(page)).toHaveText(text);
      await expect(page.getByTestId('empty-hint')).toHaveText(hint, { useInnerText: true });
      await expect(page.getByRole('button', { name: '扫描 BLE' })).toBeVisible();
      await snapshot(page, testInfo, `snack-${scenario}`);

      // A second try replaces the snack instead of stacking another.
      await page.getByRole('button', { name: '扫描 BLE' }).click();
      await expect(snack(page)).toHaveCount(1);
      await expect(snack(page)).toHaveText(text);
    });
  }

  test('a device with neither name is "(无名称)"; at 200 % text names wrap, never cut', async ({
    page,
  }, testInfo) => {
    await openApp(page);
    await waitForScanEnd(page);
    // Neither name of the mat sought starts with QZ, so the filter has to be off before it gets a
    // tile.
    await page.getByRole('switch', { name: '仅显示 QZ 开头设备' }).click();
    const sim = await simState(page);
    const anonymous = sim.mats.find((m) => m.name === '' && m.advertisedName === '')!;
    await expect(tileOf(page, anonymous.id).getByTestId('device-name')).toHaveText('(无名称)');

    // Only sizes that depend on the root font size follow this change. void keeps the assigned
    // string from being returned.
    await page.evaluate(() => void (document.documentElement.style.fontSize = '200%'));
    const names = devicesScreen(page).getByTestId('device-name');
    // 32px is twice 16px, which proves that the names grew before anything is measured.
    await expect(names.first()).toHaveCSS('font-size', '32px');
    // scrollWidth and clientWidth are rounded to whole pixels, hence the tolerance of 1: 101
    // against 100 passes, 102 is reported with its text.
    const cut = await names.evaluateAll((els) =>
      els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
    );
    expect(cut).toEqual([]);
    // Nothing is cut, and a long name takes a second line.
    const lines = await names.evaluateAll((els) =>
      els.map((el) =>
        Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      ),
    );
    // A box 96px high with a line height of 48px counts as 2 lines. The line height must compute
    // to a length; 'normal' would give NaN and fail here.
    expect(Math.max(...lines)).toBeGreaterThan(1);
    await snapshot(page, testInfo, 'devices-200');
  });
});
