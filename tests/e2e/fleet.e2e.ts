/*
 * Runs batch upgrades from the setup through the confirmation to the summary: one mat at a time,
 * stopped early, and three at once. The digests of the images are computed here from the files on
 * disk, which gives the page's figures an independent reference. Progress is followed through the
 * data attributes of the screen and of the mat rows. At the end the summary is compared with the
 * simulator's links or connect attempts, and the first test also reads the saved report.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import {
  deviceTiles,
  openApp,
  simCall,
  simState,
  snack,
  snapshot,
  topScreen,
  waitForScanEnd,
} from './helpers';

const stm32Image = path.resolve(process.cwd(), 'demo-firmware', 'qz-stm32-v1.5.0.bin');
/**
 * Computed while the module loads, so a missing image stops these tests before the first one
 * starts. The path depends on the directory the run is started from.
 */
const stm32Digest = createHash('sha256').update(readFileSync(stm32Image)).digest('hex');
const serverLatest = path.resolve(
  process.cwd(),
  'server/content/fernquill/QZ_K710/QZ_K710_Release_Latest_m.bin',
);
const serverLatestDigest = createHash('sha256').update(readFileSync(serverLatest)).digest('hex');

/**
 * This is whatever screen is on top, so it stands for the batch screen only as long as that is
 * open; after going back it would match the device list.
 */
const fleet = (page: Page) => topScreen(page);
const matRow = (page: Page, id: string) =>
  fleet(page).locator(`[data-testid="fleet-mat"][data-device-id="${id}"]`);

/** The first four mats of the scenario: plain, already current, refusing, plain. */
const batch = ['C4:7F:51:0B:20:01', 'C4:7F:51:0B:20:02', 'C4:7F:51:0B:20:03', 'C4:7F:51:0B:20:04'];

/**
 * Brings the app to the setup of the ten-mat scenario. It waits for all tiles and the end of the
 * scan before pressing the batch button, so that the candidates are complete when the setup opens.
 */
async function openFleet(page: Page): Promise<void> {
  await openApp(page, { scenario: 'fleet' });
  await expect(deviceTiles(page)).toHaveCount(10, { timeout: 5_000 });
  await waitForScanEnd(page);
  await page.getByRole('button', { name: '批量升级' }).click();
  await expect(fleet(page)).toHaveAttribute('data-screen', 'fleet');
}

test.describe('batch upgrade', () => {
  test('four mats of the fleet scenario end to end: the queue, the summary and the report', async ({
    page,
  }, testInfo) => {
    // The waits below allow up to 150 seconds for the batch alone, so the limit for the whole test
    // has to be higher still.
    test.setTimeout(180_000);
    await openFleet(page);
    await expect(fleet(page).locator('[data-fleet-state="setup"]')).toBeVisible();
    await expect(fleet(page).getByTestId('fleet-candidate')).toHaveCount(10);
    await expect(page.getByRole('button', { name: '开始批量升级' })).toBeDisabled();
    await expectAccessible(page, 'fleet: setup, empty');

    // The wait is set up before the click and awaited after it; the other way round, the event
    // could fire before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await fleet(page).getByRole('button', { name: '主板程序：本机文件' }).click();
    await (await chooser).setFiles(stm32Image);
    await expect(fleet(page).getByTestId('image-name')).toHaveText('qz-stm32-v1.5.0.bin');
    await expect(fleet(page).getByTestId('image-sha256')).toHaveText(`SHA-256 ${stm32Digest}`);
    const version = fleet(page).getByRole('textbox', { name: '版本号' });
    // Two parts are not enough: the hint has to appear for '1.5', and the full '1.5.0' then
    // replaces it.
    await version.fill('1.5');
    await expect(fleet(page).getByText('版本号格式为 1.5.0')).toBeVisible();
    await version.fill('1.5.0');
    // One at a time: the queue's order is what this test follows.
    await fleet(page).getByRole('button', { name: '同时升级 1 台' }).tap();
    // The order of these clicks is the order in which the outcomes, summary rows and report
    // sections are expected later.
    for (const id of batch) {
      await fleet(page).locator(`[data-testid="fleet-candidate"][data-device-id="${id}"]`).click();
    }
    await expect(fleet(page).getByTestId('ticked-count')).toHaveText('已选 4/10');
    await expect(page.getByRole('button', { name: '开始批量升级' })).toBeEnabled();
    await snapshot(page, testInfo, 'fleet-setup');
    await expectAccessible(page, 'fleet: setup, ready');

    await page.getByRole('button', { name: '开始批量升级' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('开始批量升级 4 台设备？');
    await expect(dialog).toContainText('qz-stm32-v1.5.0.bin');
    await expect(dialog).toContainText('v1.5.0');
    await snapshot(page, testInfo, 'fleet-confirm');
    await expectAccessible(page, 'fleet: start dialog');
    await dialog.getByRole('button', { name: '开始升级' }).click();

    await expect(fleet(page).locator('[data-fleet-state="running"]')).toBeVisible();
    await expect(matRow(page, batch[0]!)).toHaveAttribute('data-state', 'running');
    // One mat running while the next still waits shows that the choice of one at a time took
    // effect.
    await expect(matRow(page, batch[1]!)).toHaveAttribute('data-state', 'waiting');
    // Connecting comes before the transfer, hence the longer wait.
    await expect(matRow(page, batch[0]!).getByTestId('fleet-mat-state')).toContainText('正在升级主板', {
      timeout: 15_000,
    });
    await snapshot(page, testInfo, 'fleet-running');
    await expectAccessible(page, 'fleet: running');
    // Back is refused while the batch runs.
    await page.goBack();
    await expect(snack(page)).toContainText('批量升级进行中，请等完成或先停止');
    await expect(fleet(page)).toHaveAttribute('data-screen', 'fleet');

    await expect(fleet(page).locator('[data-fleet-state="finished"]')).toBeVisible({ timeout: 150_000 });
    await expect(fleet(page).locator('[data-fleet-stop="completed"]')).toBeVisible();
    // evaluateAll reads once without retrying, so the finished state has to be awaited first.
    const outcomes = await fleet(page)
      .getByTestId('fleet-mat')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-outcome')));
    // In queue order: upgraded, already on v1.5.0, connection refused, upgraded.
    expect(outcomes).toEqual(['done', 'skipped', 'failed', 'done']);
    const counts = fleet(page).getByTestId('fleet-counts');
    await expect(counts.locator('[data-count="done"]')).toContainText('2');
    await expect(counts.locator('[data-count="skipped"]')).toContainText('1');
    await expect(counts.locator('[data-count="failed"]')).toContainText('1');
    const rows = fleet(page).getByTestId('summary-row');
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(0)).toContainText('1.4.12 → 1.5.0');
    await expect(rows.nth(1)).toContainText('跳过');
    await expect(rows.nth(2)).toContainText('失败');
    // The failed mat is third in the list, yet its note is the second one, because not every row
    // has a note.
    await expect(fleet(page).getByTestId('summary-note').nth(1)).toContainText('连接失败');
    await expect(snack(page)).toContainText('批量升级结束：完成 2，跳过 1，失败 1');
    await snapshot(page, testInfo, 'fleet-summary');
    await expectAccessible(page, 'fleet: summary');

    // The report: saved as a download where the browser cannot share files.
    const download = page.waitForEvent('download');
    await fleet(page).getByRole('button', { name: '分享报告' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^QZ-batch-\d{8}-\d{4}\.txt$/);
    // Split into lines because toContain on an array looks for an equal element. Every string
    // below therefore has to match a whole line, leading spaces included.
    const report = readFileSync((await file.path())!, 'utf8').split('\n');
    for (const line of [
      'QZ工具箱 批量升级报告',
      '升级对象：主板',
      `  主板：qz-stm32-v1.5.0.bin，96.0 KB，v1.5.0，本机文件，SHA-256 ${stm32Digest}`,
      '设备：4 台；完成 2，完成未核对 0，跳过 1，失败 1，已取消 0，未开始 0',
      '=== 1/4 QZ-Mat-2001（C4:7F:51:0B:20:01）===',
      '主板：1.4.12 → 1.5.0（完成）',
      '=== 2/4 QZ-Mat-2002（C4:7F:51:0B:20:02）===',
      '结果：已是最新，跳过（主板已是 v1.5.0）',
      '=== 3/4 QZ-Mat-2003（C4:7F:51:0B:20:03）===',
      '=== 4/4 QZ-Mat-2004（C4:7F:51:0B:20:04）===',
    ]) {
      expect(report).toContain(line);
    }
    // Only the beginning is compared, since the explanation goes on after the error number.
    expect(report.some((l) => l.startsWith('结果：失败（连接失败：连接建立失败（Android 62）'))).toBe(true);
    // Both upgraded mats end with this check of the running version. The skipped one is reported
    // in other words and does not add to the count.
    expect(report.filter((l) => l.endsWith('✓ 主板程序已是 v1.5.0'))).toHaveLength(2);
    // The two mats that were upgraded each bring their run's service report.
    expect(report.filter((l) => l === 'QZ工具箱 服务报告')).toHaveLength(2);
    expect(report.filter((l) => l === `SHA-256: ${stm32Digest}`)).toHaveLength(2);

    // "重试失败的设备": the one mat that failed, asked about as usual; it still refuses.
    await fleet(page).getByRole('button', { name: '重试失败的设备' }).click();
    const retry = page.getByRole('dialog');
    await expect(retry).toContainText('开始批量升级 1 台设备？');
    await expect(retry).toContainText('qz-stm32-v1.5.0.bin');
    await retry.getByRole('button', { name: '开始升级' }).click();
    await expect(fleet(page).locator('[data-fleet-state="finished"]')).toBeVisible({ timeout: 30_000 });
    // A single row in place of four shows that this is the summary of the retry and not the one
    // before it.
    await expect(fleet(page).getByTestId('summary-row')).toHaveCount(1);
    await expect(fleet(page).getByTestId('summary-row')).toContainText('QZ-Mat-2003');
    await expect(fleet(page).getByTestId('summary-row')).toHaveAttribute('data-outcome', 'failed');
    // Three attempts in the first batch and three in the retry; the simulator's count runs on
    // across batches.
    expect((await simState(page)).connectAttempts['C4:7F:51:0B:20:03']).toBe(6);

    // Every mat was let go; back returns to the devices screen.
    const linked = (await simCall(page, 'state')).linked.length;
    expect(linked).toBe(0);
    await fleet(page).getByRole('button', { name: '返回', exact: true }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'root');
  });

  test('the server latest, then a stop after the current mat: the rest is not started', async ({
    page,
  }, testInfo) => {
    test.setTimeout(120_000);
    await openFleet(page);
    await fleet(page).getByRole('button', { name: '主板程序：服务器最新' }).click();
    await expect(fleet(page).getByTestId('image-version')).toHaveText('版本 v1.6.0');
    // The page's digest of the downloaded image has to equal that of the file in the server's
    // content folder. The version above came with the release and was not typed in.
    await expect(fleet(page).getByTestId('image-sha256')).toHaveText(`SHA-256 ${serverLatestDigest}`);
    await expect(fleet(page).getByText('下载服务器（发布版本 v1.6.0）', { exact: false })).toBeVisible();
    await fleet(page).getByRole('button', { name: '全选' }).click();
    // tap sends touch events, so the browser context has to have touch enabled.
    await fleet(page).getByRole('button', { name: '同时升级 1 台' }).tap();
    await snapshot(page, testInfo, 'fleet-setup-server');
    await expectAccessible(page, 'fleet: setup, the server latest');
    await page.getByRole('button', { name: '开始批量升级' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '开始升级' }).click();
    // The stop is asked for only once the first mat is being upgraded, so that there is a current
    // mat to finish.
    await expect(matRow(page, batch[0]!).getByTestId('fleet-mat-state')).toContainText('正在升级主板', {
      timeout: 15_000,
    });
    await fleet(page).getByRole('button', { name: '完成当前后停止' }).click();
    await expect(fleet(page).getByTestId('fleet-total')).toContainText('当前设备完成后停止');
    await expect(fleet(page).locator('[data-fleet-stop="afterCurrent"]')).toBeVisible({ timeout: 60_000 });
    // Ten mats were chosen and one was finished, which leaves nine.
    await expect(fleet(page).getByTestId('fleet-counts').locator('[data-count="notStarted"]')).toContainText(
      '9',
    );
    // The release's version is what the mat is checked against.
    await expect(matRow(page, batch[0]!)).toHaveAttribute('data-outcome', 'done');
    await expect(fleet(page).getByTestId('summary-row').first()).toContainText('1.4.12 → 1.6.0');
    const attempts = (await simCall(page, 'state')).connectAttempts;
    // The simulator has attempts for the first mat alone, so the others were not even contacted.
    expect(Object.keys(attempts)).toEqual([batch[0]]);
    await snapshot(page, testInfo, 'fleet-stopped');
    await expectAccessible(page, 'fleet: stopped after the current mat');
  });

  test('fleet-parallel, three at once: three progress rows move together, the summary lists every mat', async ({
    page,
  }, testInfo) => {
    test.setTimeout(180_000);
    // openFleet is not used here because this scenario has its own twelve mats.
    await openApp(page, { scenario: 'fleet-parallel' });
    await expect(deviceTiles(page)).toHaveCount(12, { timeout: 5_000 });
    await waitForScanEnd(page);
    await page.getByRole('button', { name: '批量升级' }).tap();
    await expect(fleet(page)).toHaveAttribute('data-screen', 'fleet');
    // Three at once unless the technician chose otherwise.
    await expect(fleet(page).getByRole('button', { name: '同时升级 3 台' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await snapshot(page, testInfo, 'fleet-parallel-setup');
    const chooser = page.waitForEvent('filechooser');
    await fleet(page).getByRole('button', { name: '主板程序：本机文件' }).tap();
    await (await chooser).setFiles(stm32Image);
    await fleet(page).getByRole('textbox', { name: '版本号' }).fill('1.5.0');
    // '01' becomes 'C4:7F:51:0C:30:01'. The last two digits return in the summary check, where
    // they make the name 'QZ-Mat-3001'.
    const picked = ['01', '02', '03', '04', '05'].map((n) => `C4:7F:51:0C:30:${n}`);
    for (const id of picked) {
      await fleet(page).locator(`[data-testid="fleet-candidate"][data-device-id="${id}"]`).tap();
    }
    await page.getByRole('button', { name: '开始批量升级' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('同时升级');
    await expect(dialog).toContainText('3 台');
    await dialog.getByRole('button', { name: '开始升级' }).tap();

    // The first three mats transfer side by side, each on its own bar.
    const three = picked.slice(0, 3);
    // The third bar can show only when three mats are under way, and the waiting fourth below
    // shows that the limit is not exceeded.
    await expect(matRow(page, three[2]!).getByRole('progressbar')).toBeVisible({ timeout: 20_000 });
    await expect(matRow(page, picked[3]!)).toHaveAttribute('data-state', 'waiting');
    /** The three bars' values now; none while any of them is not shown. */
    const bars = () =>
      page.evaluate((ids) => {
        // All three bars are read in one call inside the page, so the values belong to the same
        // moment. The ids are passed as an argument because this function cannot see the test's
        // variables.
        const values = ids.map((id) => {
          const bar = document.querySelector(
            `[data-screen][data-top] [data-testid="fleet-mat"][data-device-id="${id}"] [role="progressbar"]`,
          );
          // A bar without aria-valuenow counts as 0, since Number(null) is 0; null is kept for a
          // bar that is not there.
          return bar ? Number(bar.getAttribute('aria-valuenow')) : null;
        });
        return values.every((v) => v !== null) ? (values as number[]) : null;
      }, three);
    // Holds the first complete reading as the baseline for every later poll.
    let first: number[] | null = null;
    await expect
      .poll(
        async () => {
          const now = await bars();
          // Returning false keeps the poll going while a bar is missing.
          if (now === null) return false;
          if (first === null) first = now;
          // From a baseline of [10, 8, 5], one reading must show at least [13, 11, 8]. A batch
          // that moved the mats one after the other would leave two bars standing and not pass.
          return now.every((v, i) => v >= first![i]! + 3);
        },
        { timeout: 30_000, intervals: [100] },
      )
      .toBe(true);
    await expect(fleet(page).getByTestId('fleet-total')).toContainText('同时 3 台');
    await snapshot(page, testInfo, 'fleet-parallel-running');
    await expectAccessible(page, 'fleet: three at once');

    await expect(fleet(page).locator('[data-fleet-state="finished"]')).toBeVisible({ timeout: 150_000 });
    await expect(fleet(page).locator('[data-fleet-stop="completed"]')).toBeVisible();
    const rows = fleet(page).getByTestId('summary-row');
    await expect(rows).toHaveCount(picked.length);
    // The rows follow the order of the selection, whichever mat finishes first.
    for (const [i, id] of picked.entries()) {
      await expect(rows.nth(i)).toContainText(`QZ-Mat-30${id.slice(-2)}`);
      await expect(rows.nth(i)).toHaveAttribute('data-outcome', 'done');
      await expect(rows.nth(i)).toContainText('1.4.12 → 1.5.0');
    }
    await snapshot(page, testInfo, 'fleet-parallel-summary');
    // No link may be left open, as mats were connected side by side.
    expect((await simState(page)).linked).toEqual([]);
  });
});
