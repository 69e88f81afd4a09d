/*
 * Checks what an upgrade sends to the device when it is refused, declined, cancelled or cut off,
 * and that a cut-off one can be finished later. The screen alone cannot prove that nothing was
 * sent, so the tests also ask the simulator for its recorded writes and the board's state. The
 * usual pattern is to note the write count, act on the screen, and pass that count to matState so
 * that earlier traffic is left out. The count must therefore be taken after any version query that
 * is not meant to be included.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { makeTestImage } from '../../src/simulator/firmware_image';
import { expectAccessible } from './a11y';
import { openUpgrade, pickFile, simCall, snack, snapshot, topScreen } from './helpers';
import { confirmUpgrade, demoFirmware, logPanel, ota, runState, versionText } from './upgrade_screen';

const stm32Image = demoFirmware('qz-stm32-v1.5.0.bin');

const strandedText = '主板可能停在下载模式：请重新开始升级，或给设备断电重启。';

/**
 * What reached the virtual mat since write number `from`: all writes, the upgrade triggers
 * and menu bytes among the main board's UART units, and whether its board runs the boot loader.
 */
async function matState(page: Page, id: string, from = 0) {
  const writes = await simCall(page, 'writesSince', from);
  // Units are recognised by the prefix d5 5d, which is cut off before counting. The write d5 5d 31
  // becomes the single byte 31 and counts as a menu byte. The trigger is counted only when one
  // unit holds exactly its text, with nothing before or after it.
  const uart = writes.filter((w) => w.bytes[0] === 0xd5 && w.bytes[1] === 0x5d).map((w) => w.bytes.slice(2));
  return {
    writes: writes.length,
    triggers: uart.filter((u) => String.fromCharCode(...u) === 'OTASTM32').length,
    menuBytes: uart.filter((u) => u.length === 1 && u[0] === 0x31).length,
    inBootLoader: (await simCall(page, 'board', id)).program === 'bootLoader',
  };
}

const writesSoFar = (page: Page) => simCall(page, 'writeCount');

test.describe('upgrade safety', () => {
  test('a main-board file over the limit and an empty one: refused when chosen, nothing written', async ({
    page,
  }, testInfo) => {
    const id = await openUpgrade(page);
    // The version query writes to the device as well. Waiting for its answer keeps those writes
    // ahead of the count taken below, which must end with a difference of zero.
    await expect(ota(page).getByTestId('version-text')).toHaveText('主板程序 v1.4.12', { timeout: 5_000 });
    // The first file is 122880 − 114688 = 8192 bytes over the limit. The empty file comes second,
    // so its message has to replace the one already shown.
    const files = [
      {
        name: 'too-big.bin',
        buffer: Buffer.from(makeTestImage(122_880, 'stm32')),
        text: '固件过大：主板最大 114688 字节，此文件 122880 字节',
      },
      { name: 'empty.bin', buffer: Buffer.alloc(0), text: '固件为空' },
    ];
    const from = await writesSoFar(page);
    for (const file of files) {
      await pickFile(page, file);
      await expect(ota(page).getByTestId('file-refused')).toHaveText(file.text);
      await expect(ota(page).getByTestId('file-ready')).toHaveCount(0);
      await expect(ota(page).getByTestId('file-name')).toHaveText('尚未选择程序文件');
      await expect(page.getByRole('button', { name: '开始升级' })).toBeDisabled();
    }
    await snapshot(page, testInfo, 'upgrade-file-refused');
    await expect(runState(page)).toHaveAttribute('data-run-phase', 'idle');
    await expect(ota(page).getByTestId('service-report-card')).toHaveCount(0);
    // toEqual pins all four fields, so a single write of any kind fails the test, not just a
    // trigger or a menu byte.
    expect(await matState(page, id, from)).toEqual({
      writes: 0,
      triggers: 0,
      menuBytes: 0,
      inBootLoader: false,
    });
    // A refused file is not a failed run: the phase stays idle, there is no report, and the log
    // must not speak of a failure.
    await expect(logPanel(page)).not.toContainText('升级失败');
  });

  test('a file for the other processor is asked about after the confirmation; "取消" writes nothing', async ({
    page,
  }, testInfo) => {
    const id = await openUpgrade(page);
    // The screen has read the main board before anything is picked.
    await expect(versionText(page)).toHaveText('主板程序 v1.4.12', { timeout: 5_000 });
    // A module image small enough for the main board (the demo one is over its limit).
    await pickFile(page, { name: 'module.bin', buffer: Buffer.from(makeTestImage(60 * 1024, 'ch592')) });
    const from = await writesSoFar(page);
    // confirmUpgrade is used rather than startUpgrade, which would wait for a progress card that
    // must not appear before the question is answered.
    await confirmUpgrade(page);
    // The locator is looked up anew on each try, so it may find the closing confirmation first.
    // The text check below waits until the question has taken its place.
    const question = page.getByRole('dialog');
    await expect(question).toContainText('该文件看起来不是主板程序，仍要升级吗？');
    await expect(question).toContainText('module.bin');
    // Focus on the declining button means that a stray Enter does not start the upgrade.
    await expect(question.getByRole('button', { name: '取消' })).toBeFocused();
    await expect(question.getByRole('button', { name: '仍要升级' })).toBeVisible();
    await snapshot(page, testInfo, 'upgrade-other-processor');
    await expectAccessible(page, 'upgrade: other-processor question');
    // Dismissing the dialog answers it as "取消".
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(runState(page)).toHaveAttribute('data-run-phase', 'idle');

    await ota(page).getByRole('button', { name: '无线模块' }).click();
    // As above, the module's version has to be read before the count is taken, or its query would
    // show up as a write after beforeModule.
    await expect(ota(page).getByTestId('version-text')).toHaveText('无线程序 v1.4.0', { timeout: 5_000 });
    await pickFile(page, stm32Image);
    const beforeModule = await writesSoFar(page);
    await confirmUpgrade(page, true);
    await expect(page.getByRole('dialog')).toContainText(
      '该文件看起来是主板程序，不是无线模块程序，仍要升级吗？',
    );
    await expectAccessible(page, 'upgrade: other-processor question (module)');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // A while passes in which nothing may be written: the version card's reading ages by 2 s.
    const age = ota(page).getByTestId('version-age');
    // "刚刚读取" counts as 0 and "7 秒前读取" as 7. Any other text gives NaN, which no comparison accepts.
    const secondsOld = async () => {
      const text = (await age.textContent()) ?? '';
      return text === '刚刚读取' ? 0 : Number(/^(\d+) 秒前读取$/.exec(text)?.[1] ?? Number.NaN);
    };
    const readAge = await secondsOld();
    // The floor of 4 sets the least target to 6: an age of 0 waits for 6, an age of 7 for 9. A
    // write sent late, after the dialog closed, therefore has time to show up in the count.
    await expect.poll(secondsOld, { timeout: 10_000 }).toBeGreaterThanOrEqual(Math.max(readAge, 4) + 2);
    expect((await matState(page, id, beforeModule)).writes).toBe(0);
    // Only the module's version query wrote anything since the first file was picked.
    expect(await matState(page, id, from)).toMatchObject({ triggers: 0, menuBytes: 0, inBootLoader: false });
    await expect(runState(page)).toHaveAttribute('data-run-phase', 'idle');
  });

  test('a cancel during the reset wait ends the run at once; no menu byte follows the trigger', async ({
    page,
  }) => {
    const id = await openUpgrade(page);
    await pickFile(page, stm32Image);
    const from = await writesSoFar(page);
    await confirmUpgrade(page);
    // The log line places the cancel after the run has begun to move the board into download mode
    // but before any transfer.
    await expect(logPanel(page)).toContainText('正在让主板进入下载模式…');
    // The search is limited to the progress card, so no other button with this name can be hit.
    await ota(page).getByTestId('progress-card').getByRole('button', { name: '取消' }).click();
    await expect(logPanel(page)).toContainText('已取消升级（用户取消）');
    await expect(logPanel(page)).toContainText(strandedText);
    await expect(logPanel(page)).not.toContainText('设备已进入下载模式，开始传输固件…');
    await expect(runState(page)).toHaveAttribute('data-run-outcome', 'cancelled');
    await expect(snack(page)).toContainText('已取消');
    // The warning follows the first snack instead of replacing it.
    await expect(snack(page)).toContainText(strandedText, { timeout: 10_000 });
    // The trigger had already gone out once and the board did enter its boot loader, which is why
    // the warning is due although the user cancelled. No menu byte means that no transfer was
    // requested.
    expect(await matState(page, id, from)).toMatchObject({ triggers: 1, menuBytes: 0, inBootLoader: true });
  });

  test('a drop mid-transfer: "重新连接" and "重新升级" finish the upgrade without leaving the screen', async ({
    page,
  }, testInfo) => {
    // The four long waits below alone allow 30 + 15 + 90 + 15 = 150 seconds, far beyond
    // Playwright's default of 30 for a test.
    test.setTimeout(150_000);
    const id = await openUpgrade(page, { scenario: 'stm32-drop-restart' });
    // The version built into the image, 1.6.0, is the one expected on the version card at the end.
    // It differs from the demo file's 1.5.0.
    const image = { name: 'fw-1.6.0.bin', buffer: Buffer.from(makeTestImage(16 * 1024, 'stm32', [1, 6, 0])) };
    await pickFile(page, image);
    await confirmUpgrade(page);
    await expect(runState(page)).toHaveAttribute('data-run-outcome', 'failed', { timeout: 30_000 });
    await expect(logPanel(page)).toContainText(strandedText);
    expect((await matState(page, id)).inBootLoader).toBe(true);

    // The link is down: no start, whatever the link's leftovers say.
    const status = ota(page).getByTestId('status-card');
    await expect(status).toContainText('蓝牙已断开');
    const startButton = page.getByRole('button', { name: '开始升级' });
    await expect(startButton).toBeDisabled();
    const reconnect = status.getByRole('button', { name: '重新连接' });
    await expect(reconnect).toBeVisible();
    await expect(ota(page).getByRole('button', { name: '重新升级' })).toBeVisible();
    await snapshot(page, testInfo, 'upgrade-dropped');
    await expectAccessible(page, 'upgrade: dropped, reconnect and restart offered');

    await reconnect.click();
    await expect(status).toContainText('蓝牙已连接', { timeout: 15_000 });
    // The offer to reconnect belongs to a lost link, so it has to disappear once the link is back.
    await expect(reconnect).toHaveCount(0);
    await expect(startButton).toBeEnabled();
    // The log, the image and the report stayed.
    await expect(logPanel(page)).toContainText(strandedText);
    await expect(ota(page).getByTestId('file-name')).toHaveText(image.name);

    // Taken after the reconnect, so the menu bytes of the first run cannot satisfy the count
    // checked after the second.
    const from = await writesSoFar(page);
    await ota(page).getByRole('button', { name: '重新升级' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('准备升级主板程序？');
    // The button is looked up inside the dialog because the screen behind it has one with the same
    // name. confirmUpgrade does not fit here, as it begins with that other button and not with
    // "重新升级".
    await dialog.getByRole('button', { name: '开始升级' }).click();
    // The first run failed, so this line can come only from the second, even though the log still
    // holds both.
    await expect(logPanel(page)).toContainText('✓ 升级完成，设备已自动重启', { timeout: 90_000 });
    // The boot loader was still busy with the dropped transfer: the menu byte had to go again.
    expect((await matState(page, id, from)).menuBytes).toBeGreaterThan(1);
    await expect(ota(page).getByTestId('version-text')).toHaveText('主板程序 v1.6.0', { timeout: 15_000 });
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'ota');

    // Both runs' reports are offered.
    const card = ota(page).getByTestId('service-report-card');
    // The card itself shows the latest run, and the failed one has moved to the list of earlier
    // reports.
    await expect(card).toHaveAttribute('data-result', 'succeeded');
    await card.getByRole('button', { name: /^历次报告/ }).click();
    await expect(card.getByTestId('earlier-report')).toHaveCount(1);
    await expect(card.getByTestId('earlier-report')).toHaveAttribute('data-result', 'failed');
    await expect(card.getByTestId('earlier-report')).toContainText('主板升级失败');
    await snapshot(page, testInfo, 'upgrade-earlier-reports');
    // The wait is set up before the click and awaited after it. Set up afterwards, it could miss a
    // download that starts quickly.
    const downloaded = page.waitForEvent('download');
    await card.getByTestId('earlier-report').getByRole('button').click();
    const report = await (await downloaded).path();
    // path() resolves once the download has finished, so the file is complete when read. The
    // newlines on both sides require the result to stand on a line of its own.
    expect(readFileSync(report, 'utf8')).toContain('\n结果: 失败\n');
  });
});
