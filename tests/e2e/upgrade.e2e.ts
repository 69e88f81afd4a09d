/*
 * Walks the upgrade screen through whole runs against the simulated device: success for the main
 * board and the module, a cancel, a failure, a refused file, a retried block and a retreat before
 * the start. A test opens the screen, in some cases with a named scenario, picks a file, starts
 * the run and then follows it through the log panel, the snack and the data-run attributes. The
 * module's tests select its tab before picking a file. The last test compares two readings of the
 * write counter to show that nothing was sent.
 */
import { expect, test, type Page } from '@playwright/test';
import { makeTestImage } from '../../src/simulator/firmware_image';
import { expectAccessible } from './a11y';
import { openUpgrade, pickFile, simCall, snack, snapshot, topScreen } from './helpers';
import {
  chooseModule,
  demoFirmware,
  logPanel,
  ota,
  runState,
  startUpgrade,
  versionText,
} from './upgrade_screen';

/**
 * These are paths, not contents. demoFirmware resolves them against the working directory, so the
 * tests have to be started from the folder that holds demo-firmware.
 */
const stm32Image = demoFirmware('qz-stm32-v1.5.0.bin');
const ch592Image = demoFirmware('qz-ch592-v1.5.0.bin');

/**
 * A running total, so it says something only as the difference between two readings.
 */
const writesSoFar = (page: Page) => simCall(page, 'writeCount');

test.describe('upgrade screen', () => {
  test('main board: from a picked file to the new version on the version card', async ({
    page,
  }, testInfo) => {
    await openUpgrade(page);
    await expect(runState(page)).toHaveAttribute('data-run-phase', 'idle');
    // Waiting for the version first means the checks below see a screen whose query has been
    // answered. The start button must still be disabled then, because no file has been picked.
    await expect(versionText(page)).toHaveText('主板程序 v1.4.12', { timeout: 5_000 });
    await expect(ota(page).getByTestId('version-age')).toHaveText('刚刚读取');
    await expect(page.getByRole('button', { name: '开始升级' })).toBeDisabled();
    await expectAccessible(page, 'upgrade: idle');
    await pickFile(page, stm32Image);
    await expect(ota(page).getByTestId('file-name')).toHaveText('qz-stm32-v1.5.0.bin');
    await expect(ota(page).getByTestId('file-ready')).toHaveText('已就绪');
    await expect(logPanel(page)).toContainText('已选择文件：qz-stm32-v1.5.0.bin（96.0 KB）');
    await snapshot(page, testInfo, 'upgrade-ready');
    await expectAccessible(page, 'upgrade: file prepared');
    await page.getByRole('button', { name: '开始升级' }).click();
    await expect(page.getByRole('dialog')).toContainText('qz-stm32-v1.5.0.bin');
    await expect(page.getByRole('dialog')).toContainText('96.0 KB');
    await snapshot(page, testInfo, 'upgrade-confirm');
    await page.getByRole('button', { name: '再想想' }).click();
    // The declined dialog must be gone before startUpgrade runs, because that helper looks for the
    // start button on the whole page and the dialog has a button of the same name.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await startUpgrade(page);
    await expect(runState(page)).toHaveAttribute('data-run-phase', 'running');
    await expect(ota(page).getByText('正在升级主板程序')).toBeVisible();
    await expect(logPanel(page)).toContainText('✓ 升级完成，设备已自动重启', { timeout: 40_000 });
    await expect(runState(page)).toHaveAttribute('data-run-phase', 'finished');
    // The outcome is checked apart from the phase, since a failed run also ends in the phase
    // "finished".
    await expect(runState(page)).toHaveAttribute('data-run-outcome', 'succeeded');
    // More than one snack may be showing by now. Without first(), Playwright's strict mode would
    // reject a locator that matches several elements.
    await expect(snack(page).first()).toContainText('升级完成');
    await expect(ota(page).getByTestId('status-card')).toBeVisible();
    // The test clicks nothing between the end of the run and this check, so the screen has to read
    // the new version by itself.
    await expect(versionText(page)).toHaveText('主板程序 v1.5.0', { timeout: 10_000 });
    await expect(logPanel(page)).toContainText('当前主板程序版本 1.5.0');
    await expectAccessible(page, 'upgrade: finished');
  });

  test('module: the END line and the success texts', async ({ page }, testInfo) => {
    await openUpgrade(page);
    await chooseModule(page);
    await pickFile(page, ch592Image);
    // The second argument makes the helper pass the extra dialog about live data with "直接升级"
    // before it confirms.
    await startUpgrade(page, true);
    await expect(ota(page).getByText('正在升级无线程序')).toBeVisible();
    await expect(logPanel(page)).toContainText('已识别设备编号 0x0144，开始升级');
    await expect(logPanel(page)).toContainText('暂停实时数据，准备擦除新固件区…');
    // This line takes the long timeout because the whole transfer comes before it. The lines
    // checked after it get by with the default one.
    await expect(logPanel(page)).toContainText('END 已处理（设备将重启，蓝牙断开属正常现象）', {
      timeout: 45_000,
    });
    await expect(logPanel(page)).toContainText('✓ 升级完成，设备正在重启');
    await expect(logPanel(page)).toContainText('设备重新出现后，点版本卡片右侧的刷新即可查看新版本号');
    await expect(logPanel(page)).toContainText('⚠ 如果 30 秒内仍找不到设备，请联系技术支持（需线刷救砖）');
    await expect(snack(page)).toContainText('升级完成，请等 10～20 秒后重新连接设备');
    const result = ota(page).getByTestId('run-result');
    // toHaveText compares the whole text, so the suffix "（未核对版本）" counts. The same locator is
    // looked up again after the refresh below, where the suffix must have gone.
    await expect(result).toHaveText('无线模块升级成功（未核对版本）');
    await expect(ota(page).getByTestId('status-card')).toContainText('蓝牙已断开');
    await snapshot(page, testInfo, 'upgrade-module-finished');
    await expectAccessible(page, 'upgrade: module finished');

    // The refresh the log recommends reconnects first, then reads the new version.
    await ota(page).getByRole('button', { name: '重新查询' }).click();
    await expect(versionText(page)).toHaveText('无线程序 v1.5.0', { timeout: 15_000 });
    await expect(ota(page).getByTestId('status-card')).toContainText('蓝牙已连接');
    await expect(result).toHaveText('无线模块升级成功');
    // A negative check passes as soon as the text is absent, so it is made after the new version
    // is on screen. Placed earlier it could pass before the query had finished.
    await expect(logPanel(page)).not.toContainText('设备可能是旧版固件');
    await snapshot(page, testInfo, 'upgrade-module-checked');
  });

  test('cancel in the middle; the progress card in both themes; back refused while it runs', async ({
    page,
  }, testInfo) => {
    await openUpgrade(page, { scenario: 'upgrade-15ms' });
    await pickFile(page, stm32Image);
    await startUpgrade(page);
    // Waiting for block 40 puts the test well inside the transfer, so the speed, the refused back
    // presses and the cancel all meet a run in progress.
    await expect(logPanel(page)).toContainText('数据包 40  偏移', { timeout: 20_000 });
    // The speed varies from run to run, so only the unit at the end of the text is pinned.
    await expect(ota(page).getByTestId('progress-speed')).toHaveText(/KB\/s$/);
    await snapshot(page, testInfo, 'upgrade-progress');
    await expectAccessible(page, 'upgrade: running');

    await page.goBack();
    // The snack is awaited before the screen is checked. The screen is "ota" already, so that
    // check alone would pass even before the back press had been handled.
    await expect(snack(page)).toContainText('升级中，请等完成或先取消');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'ota');
    await expect(ota(page).getByRole('button', { name: '断开并返回' })).toBeDisabled();
    // Names match by substring unless exact is set, and "返回" is also part of "断开并返回".
    await ota(page).getByRole('button', { name: '返回', exact: true }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'ota');

    await ota(page).getByRole('button', { name: '取消' }).click();
    await expect(logPanel(page)).toContainText('正在取消升级…');
    await expect(logPanel(page)).toContainText('已取消升级（用户取消）');
    await expect(snack(page)).toContainText('已取消');
    await expect(ota(page).getByTestId('progress-card')).toHaveCount(0);
    await snapshot(page, testInfo, 'upgrade-cancelled');
    await expectAccessible(page, 'upgrade: cancelled');
    await expect(runState(page)).toHaveAttribute('data-run-outcome', 'cancelled');
    // The same button that was refused during the run now leaves the screen, which shows that the
    // block ends with the run.
    await ota(page).getByRole('button', { name: '返回', exact: true }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
  });

  test('a failed module upgrade: the error line, the snack and the screen back to idle', async ({
    page,
  }, testInfo) => {
    await openUpgrade(page, { scenario: 'ota-erase-fail' });
    await chooseModule(page);
    await pickFile(page, ch592Image);
    await startUpgrade(page, true);
    await expect(runState(page)).toHaveAttribute('data-run-outcome', 'failed', { timeout: 20_000 });
    await expect(runState(page)).toHaveAttribute('data-run-phase', 'finished');
    await expect(logPanel(page)).toContainText('升级失败：擦除新固件区失败 status=0x1f');
    // The snack and the log word the same failure differently but carry the same status, so both
    // texts are checked.
    await expect(snack(page)).toContainText('升级失败：擦除 Image B 失败 status=0x1f');
    await expect(ota(page).getByTestId('status-card')).toBeVisible();
    // The start button is enabled again with no new pick, so the chosen file survives a failed
    // run.
    await expect(page.getByRole('button', { name: '开始升级' })).toBeEnabled();
    await expect(ota(page).getByTestId('progress-card')).toHaveCount(0);
    await snapshot(page, testInfo, 'upgrade-failed');
    await expectAccessible(page, 'upgrade: failed');
  });

  test('a module file one byte over the limit is refused', async ({ page }) => {
    await openUpgrade(page);
    await chooseModule(page);
    // The limit is 152 × 1024 = 155648 bytes, so 155649 is the smallest size that must be refused.
    await pickFile(page, { name: 'too-big.bin', buffer: Buffer.alloc(155649) });
    await expect(snack(page)).toContainText('文件过大（无线程序最大 152 KB）');
    await expect(logPanel(page)).toContainText('无线程序文件不能超过 152.0 KB');
    await expect(ota(page).getByTestId('file-name')).toHaveText('尚未选择程序文件');
    await expect(page.getByRole('button', { name: '开始升级' })).toBeDisabled();
  });

  test('a lost ACK shows the rewritten retry line', async ({ page }) => {
    await openUpgrade(page, { scenario: 'stm32-lost-ack' });
    // Small enough that the retry line is still among the last 500 when the run ends.
    await pickFile(page, { name: 'small.bin', buffer: Buffer.from(makeTestImage(20 * 1024, 'stm32')) });
    await startUpgrade(page);
    // Both lines are needed: the first shows that block 7 was sent again, the second that the run
    // recovered and finished.
    await expect(logPanel(page)).toContainText('数据包 7 未收到 ACK，重发…', { timeout: 25_000 });
    await expect(logPanel(page)).toContainText('✓ 升级完成，设备已自动重启', { timeout: 40_000 });
  });

  test('"返回上一页" in the live-data dialog closes the screen without writing anything', async ({
    page,
  }) => {
    await openUpgrade(page);
    await chooseModule(page);
    await pickFile(page, ch592Image);
    // Read after the version query and the file pick, so writes made by those steps do not count
    // against the comparison at the end.
    const before = await writesSoFar(page);
    await page.getByRole('button', { name: '开始升级' }).click();
    await expect(page.getByRole('dialog')).toContainText('为了升级更稳定，建议先回到上一页停止实时数据');
    // The dialog is answered by hand because startUpgrade would choose "直接升级" and go on.
    await page.getByRole('button', { name: '返回上一页' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
    // A while of the stream on the sensor screen, with nothing written meanwhile.
    const framesOk = async () =>
      Number(
        /ok (\d+)/.exec((await topScreen(page).getByTestId('strip-items').textContent()) ?? '')?.[1] ?? 0,
      );
    // The strip's text "ok 12" is read as 12, and a text without a number as 0. With 12 shown
    // first, the poll waits for at least 14, so the stream is known to be running while the write
    // count is held still.
    const shown = await framesOk();
    await expect.poll(framesOk, { timeout: 10_000 }).toBeGreaterThanOrEqual(shown + 2);
    expect(await writesSoFar(page)).toBe(before);
  });
});
