/*
 * Covers two main boards that never complete the handover to a transfer: one keeps streaming until
 * the countdown runs out, the other breaks off after some blocks. Both tests stop at
 * confirmUpgrade and then read the countdown pill and the log. What separates them is whether the
 * log says that download mode was reached, and with it whether the warning about a stranded board
 * appears.
 */
import { expect, test, type Page } from '@playwright/test';
import { openUpgrade, pickFile, snack, snapshot } from './helpers';
import { confirmUpgrade, demoFirmware, logPanel, ota, runState } from './upgrade_screen';

const stm32Image = demoFirmware('qz-stm32-v1.5.0.bin');
const strandedText = '主板可能停在下载模式：请重新开始升级，或给设备断电重启。';
const inDownloadMode = '设备已进入下载模式，开始传输固件…';

/** The seconds the countdown pill shows. */
async function secondsLeft(page: Page): Promise<number> {
  // "…58s" gives 58. Without a match the result is NaN, which fails every comparison, so a poll on
  // it keeps trying.
  const text = (await ota(page).getByTestId('answer-wait-pill').textContent()) ?? '';
  return Number(/(\d+)s$/.exec(text)?.[1] ?? Number.NaN);
}

test.describe('main boards that do not answer as a boot loader', () => {
  test('one that ignores the trigger and keeps streaming: counted down, then not in download mode', async ({
    page,
  }, testInfo) => {
    // A minute of real time: once, in the light scheme.
    test.skip(testInfo.project.name !== 'light', 'the long wait runs in one scheme');
    test.setTimeout(120_000);
    await openUpgrade(page, { scenario: 'stm32-streaming' });
    await pickFile(page, stm32Image);
    await confirmUpgrade(page);
    const pill = ota(page).getByTestId('answer-wait-pill');
    // 59 is accepted too, because a second may pass before the pill is first read.
    await expect(pill).toHaveText(/^等待进入下载模式(60|59)s$/, { timeout: 10_000 });
    const first = await secondsLeft(page);
    // If 60 was read first, the poll waits for 58 or less, which proves that the pill counts down.
    await expect.poll(() => secondsLeft(page), { timeout: 5_000 }).toBeLessThanOrEqual(first - 2);
    await snapshot(page, testInfo, 'upgrade-answer-wait');
    await expect(logPanel(page)).toContainText('等待下载模式发送 C (CRC16)…');
    await expect(logPanel(page)).not.toContainText(inDownloadMode);

    // 75 seconds leaves 15 beyond the 60-second countdown.
    await expect(runState(page)).toHaveAttribute('data-run-outcome', 'failed', { timeout: 75_000 });
    await expect(logPanel(page)).toContainText('升级失败：主板未进入下载模式（仍在发送实时数据）');
    await expect(snack(page)).toContainText('主板未进入下载模式（仍在发送实时数据）');
    // Repeated after the end because the earlier check covered only the log up to that moment.
    await expect(logPanel(page)).not.toContainText(inDownloadMode);
    await expect(logPanel(page)).not.toContainText(strandedText);
    await expect(logPanel(page)).not.toContainText('发送下载协议头包…');
  });

  test('one whose boot loader answers a block with CAN CAN: cancelled by the download mode, left there', async ({
    page,
  }) => {
    await openUpgrade(page, { scenario: 'stm32-cancel' });
    await pickFile(page, stm32Image);
    await confirmUpgrade(page);
    await expect(runState(page)).toHaveAttribute('data-run-outcome', 'failed', { timeout: 30_000 });
    await expect(logPanel(page)).toContainText(inDownloadMode);
    // Blocks count from 1, so block 12 starts at 11 × 128 = 1408 = 0x580.
    await expect(logPanel(page)).toContainText('数据包 12  偏移 0x580  长度 128');
    // The trailing space keeps 13 from matching a longer number such as 130.
    await expect(logPanel(page)).not.toContainText('数据包 13 ');
    await expect(logPanel(page)).toContainText('升级失败：下载模式取消了传输');
    await expect(logPanel(page)).toContainText(strandedText);
  });
});
