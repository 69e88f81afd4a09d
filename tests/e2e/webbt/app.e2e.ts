/*
 * Runs the built app on Chromium's Bluetooth stack with emulated mats and checks what the user
 * sees from the devices screen through to a live connection. A test sets the chooser's answer,
 * presses the scan button and follows the top screen, then compares the page with the mat's own
 * count of connection attempts. The answer must be set before the press, because the chooser uses
 * it once open. Later groups cover refused connections, a reload, a missing adapter and a browser
 * without Web Bluetooth.
 */
import type { Page } from '@playwright/test';
import { connectFailedText } from '../../../src/platform/gatt_errors';
import { buildFleet } from '../../../src/simulator/fleet';
import { EmulatedMat } from './cdp_mat_bridge';
import { expect, matQz, recreateWorld, test } from './fixtures';

// The production build on Chromium's own Bluetooth stack: the devices screen in chooser mode.
const devices = (page: Page) => page.locator('[data-screen="root"]');
/**
 * Follows navigation: the same locator means the devices screen at first and the sensor screen
 * once that is on top.
 */
const top = (page: Page) => page.locator('[data-screen][data-top]');
const tiles = (page: Page) => devices(page).getByTestId('device-tile');
const snack = (page: Page) => page.getByTestId('snack');
const scanFab = (page: Page) => page.getByRole('button', { name: '扫描 BLE' });
/**
 * Compares content, not identity. An operation without bytes gives undefined on the left, which
 * never equals the text on the right, so the result is false.
 */
const same = (a: readonly number[] | undefined, b: readonly number[]) =>
  JSON.stringify(a) === JSON.stringify(b);

/**
 * Animations are disabled so that a picture does not catch a screen halfway through a transition.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/webbt-${name}.png`, animations: 'disabled' });
}

async function openDevices(page: Page): Promise<void> {
  await page.goto('/');
  await expect(devices(page).getByText('选择设备')).toBeVisible();
}

test.describe('devices screen on real Bluetooth', () => {
  // Needed because the status and protocol checks below wait for frames that the mat sends by
  // itself.
  test.use({ liveMat: true });

  test('the chooser connects a mat; its stream shows; a drop by the mat shows; back on the list a tap reconnects', async ({
    page,
    chooser,
    mats,
  }) => {
    const mat = mats[0]!;
    chooser.answer = { select: mat.address };
    await openDevices(page);
    // Real devices: no simulator marker, no snack, an empty list with the scan button.
    await expect(page.getByTestId('simulated-marker')).toHaveCount(0);
    // Playwright treats a line break in an expected string like any other white space, so this
    // checks the words and not where the line breaks.
    await expect(devices(page).getByTestId('empty-hint')).toHaveText('暂无设备\n请点击右上角刷新');
    await expect(snack(page)).toHaveCount(0);
    await shot(page, 'devices-empty');

    await scanFab(page).click();
    await expect(top(page)).toHaveAttribute('data-screen', 'sensor');
    await expect(top(page).getByTestId('bt-connected')).toBeVisible();
    await expect(top(page)).toContainText('QZ-Mat-1201');
    // GATT set-up reached the mat: B0 00, written with response.
    await mat.waitForOp((o) => o.writeType === 'write-with-response' && same(o.bytes, [0xb0, 0x00]));
    // The main board's frames come through notifications, the link's rx and the decoder.
    await expect(top(page).getByTestId('status-text')).toHaveText(/^实时上报 · C55C/, { timeout: 5_000 });
    // The label is a second sign of decoded frames: a link that is up but silent would pass
    // `bt-connected` and fail here.
    await expect(top(page).getByTestId('protocol-label')).toHaveText('V2 波形 100B', { timeout: 5_000 });
    // Web Bluetooth cannot read RSSI: the screen shows none.
    await expect(top(page).getByTestId('rssi')).toHaveCount(0);
    await shot(page, 'sensor-live');

    // The mat ends the link, not the app. The sensor screen stays on top and reports it; the way
    // back to the list is the user's own step.
    await mat.drop();
    await expect(top(page).getByTestId('bt-disabled')).toBeVisible();
    await expect(top(page).getByTestId('status-text')).toHaveText('已断开');
    await shot(page, 'sensor-dropped');

    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(top(page)).toHaveAttribute('data-screen', 'root');
    // The tile outlives the connection, which is what makes a reconnect without the chooser
    // possible.
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).getByTestId('device-name')).toHaveText('QZ-Mat-1201');
    await expect(tiles(page).getByTestId('device-rssi')).toHaveCount(0);
    await shot(page, 'devices-chosen');

    // Remembered before the tap; an unchanged number afterwards proves that the tile connected
    // without asking again.
    const prompts = chooser.prompts.length;
    await tiles(page).getByRole('button', { name: '连接' }).click();
    await expect(top(page)).toHaveAttribute('data-screen', 'sensor');
    await expect(top(page).getByTestId('bt-connected')).toBeVisible();
    await expect(top(page).getByTestId('status-text')).toHaveText(/^实时上报 · C55C/, { timeout: 5_000 });
    expect(chooser.prompts.length).toBe(prompts);
    // One attempt came from the chooser and one from the tile. A third would mean that the app had
    // also tried on its own after the drop.
    expect(mat.connectionAttempts).toBe(2);
  });

  test('the chooser lists QZ devices while the filter is on and every device while it is off; a dismissal shows nothing', async ({
    page,
    chooser,
    mats,
  }) => {
    const [qz, stranger] = mats.map((m) => m.address);
    await openDevices(page);

    // Selecting null is a dismissal. It is held back until the QZ mat has been listed, so the
    // recorded offer is not empty merely because the chooser closed too early.
    chooser.answer = { select: null, afterOffered: [qz!] };
    await scanFab(page).click();
    // The first prompt must be finished before the switch and the answer change, or the new answer
    // could be applied to the old prompt.
    await chooser.answeredCount(1);

    await devices(page).getByRole('switch').uncheck();
    chooser.answer = { select: null, afterOffered: [qz!, stranger!] };
    await scanFab(page).click();
    const [filtered, all] = await chooser.answeredCount(2);
    // An exact match: the stranger missing from this list and present in the next shows that the
    // switch makes the difference.
    expect(filtered!.offered).toEqual([qz]);
    expect([...all!.offered].sort()).toEqual([qz, stranger].sort());

    // Both dismissals: the scan button back, and no snack (a snack would be drawn with it), no device.
    await expect(scanFab(page)).toBeEnabled();
    // Read once, without retrying: `toHaveCount(0)` would wait for a snack to disappear and then
    // pass although one had been shown.
    expect(await snack(page).count()).toBe(0);
    expect(await tiles(page).count()).toBe(0);
    expect(mats.every((m) => m.connectionAttempts === 0)).toBe(true);
  });

  test('with the filter on, a mat named in lower case ("qz-…") is offered and connects', async ({
    page,
    bt,
    chooser,
    mats,
  }) => {
    const [qz, stranger] = mats.map((m) => m.address);
    // A copy of the usual mat with its own address and a lower-case name, so that the case of the
    // prefix is the difference under test.
    const [lowerMat] = buildFleet([
      { ...matQz(), id: 'C4:7F:51:0A:12:04', name: 'qz-mat-1204', advertisedName: 'qz-mat-1204' },
    ]);
    // Installed before the app opens, so it is already there to be found when the chooser starts
    // looking.
    const lower = await new EmulatedMat(bt, lowerMat!, () => page).install();
    try {
      await openDevices(page);
      await expect(devices(page).getByRole('switch')).toBeChecked();
      // Waiting for the other QZ mat as well ensures that both spellings are listed before the
      // selection closes the prompt.
      chooser.answer = { select: lower.address, afterOffered: [qz!] };
      await scanFab(page).click();
      const [prompt] = await chooser.answeredCount(1);
      expect([...prompt!.offered].sort()).toEqual([qz, lower.address].sort());
      expect(prompt!.offered).not.toContain(stranger);
      await expect(top(page)).toHaveAttribute('data-screen', 'sensor');
      await expect(top(page)).toContainText('qz-mat-1204');
      await expect(top(page).getByTestId('bt-connected')).toBeVisible();
      expect(lower.connectionAttempts).toBe(1);
    } finally {
      // The test built this mat itself, so it also takes it down, even after a failed check.
      // Problems are read last, so that those from the removal count too.
      await lower.uninstall();
      lowerMat!.board.powerOff();
      expect(lower.problems).toEqual([]);
    }
  });
});

test.describe('devices screen on real Bluetooth, failures', () => {
  test('a mat that refuses three times ends in "连接失败：" and the refused-connection text', async ({
    page,
    chooser,
    mats,
  }) => {
    const mat = mats[0]!;
    chooser.answer = { select: mat.address };
    // Exactly as many refusals as the app makes attempts. With a fourth attempt the mat would
    // accept and no failure text would appear.
    mat.refuseConnections(3);
    await openDevices(page);
    await scanFab(page).click();
    // The platform's own "NetworkError: Unknown error when connecting…" stays on the error only.
    await expect(snack(page)).toHaveText(`连接失败：${connectFailedText}`, { timeout: 10_000 });
    expect(mat.connectionAttempts).toBe(3);
    // The chosen mat stays in the list with a usable button, so the user can try again by hand.
    await expect(tiles(page).getByRole('button', { name: '连接' })).toBeEnabled();
    await shot(page, 'devices-refused');
  });

  test('devices chosen before a reload are listed at start and connect without the chooser', async ({
    page,
    bt,
    chooser,
    mats,
  }) => {
    const mat = mats[0]!;
    chooser.answer = { select: mat.address };
    await openDevices(page);
    await scanFab(page).click();
    await expect(top(page)).toHaveAttribute('data-screen', 'sensor');
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(top(page)).toHaveAttribute('data-screen', 'root');

    // A reload wipes Chromium's emulated world: build it again before the app starts.
    await page.goto('about:blank');
    // The rebuilt mats replace those of the fixture; from here on the test must use `again`, as
    // the old object counts attempts from before the reload.
    const world = await recreateWorld(bt, mats, page);
    const again = world[0]!;
    try {
      await openDevices(page);
      // The tile appears without a press on the scan button, so it comes from the devices the
      // browser already knows.
      await expect(tiles(page)).toHaveCount(1);
      const prompts = chooser.prompts.length;
      await tiles(page).getByRole('button', { name: '连接' }).click();
      await expect(top(page)).toHaveAttribute('data-screen', 'sensor');
      await expect(top(page).getByTestId('bt-connected')).toBeVisible();
      expect(chooser.prompts.length).toBe(prompts);
      // Counted on the new mat, which starts from zero, so the connection before the reload is not
      // included.
      expect(again.connectionAttempts).toBe(1);
    } finally {
      // The whole rebuilt world is removed, not just the mat that was used, and each one must end
      // without recorded problems.
      for (const b of world) {
        await b.uninstall();
        expect(b.problems).toEqual([]);
      }
    }
  });
});

test.describe('devices screen without a Bluetooth adapter', () => {
  test.use({ adapter: 'absent' });

  test('the start and the scan button say "本机不支持 BLE" and open no chooser', async ({
    page,
    chooser,
  }) => {
    await openDevices(page);
    await expect(snack(page)).toHaveText('本机不支持 BLE');
    // Once it has gone, the press brings it back.
    await expect(snack(page)).toHaveCount(0, { timeout: 10_000 });
    // The wait for an empty screen matters: with the first message still showing, the next check
    // would pass even if the press did nothing.
    await scanFab(page).click();
    await expect(snack(page)).toHaveText('本机不支持 BLE');
    // Covers both the start and the press: neither may have opened a prompt.
    expect(chooser.prompts).toEqual([]);
  });
});

test('a browser without Web Bluetooth says "本机不支持 BLE"', async ({ playwright, appServer }, testInfo) => {
  // The same Chromium without the experimental flag has no navigator.bluetooth on Linux.
  const launch = testInfo.project.use.launchOptions!;
  // Starts a second browser with the project's own options minus one flag. Matching by prefix also
  // removes the flag if it carries a value.
  const browser = await playwright.chromium.launch({
    executablePath: launch.executablePath,
    chromiumSandbox: launch.chromiumSandbox,
    args: (launch.args ?? []).filter((a) => !a.startsWith('--enable-experimental-web-platform-features')),
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(appServer.url);
    // Checks the premise first: if the page still had Web Bluetooth, the messages below would
    // prove nothing about a browser without it.
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    await expect(snack(page)).toHaveText('本机不支持 BLE');
    await scanFab(page).click();
    await expect(snack(page)).toHaveText('本机不支持 BLE');
    await shot(page, 'devices-no-web-bluetooth');
  } finally {
    // Launched by the test itself, so it is closed here even when a check fails; otherwise the
    // process would linger.
    await browser.close();
  }
});
