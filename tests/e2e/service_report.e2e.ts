/*
 * Checks the report offered at the end of an upgrade run and the export of the log panel. The
 * report tests pick a firmware image, bring the run to success, failure or cancellation, and then
 * read the text as a download, a shared file or clipboard content. That text is split into whole
 * lines and compared with known values and with SHA-256 sums computed here from the same image
 * files. Log lines act as the cue for the next step, such as when to cancel or to cut the link,
 * and a download is awaited from before the click that starts it.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { openUpgrade, pickFile, simCall, snack, snapshot } from './helpers';
import { demoFirmware, logPanel, ota, startUpgrade } from './upgrade_screen';

/**
 * Hashes the file on disk in Node, so the expected value does not depend on the page's own
 * calculation.
 */
const sha256Of = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const stm32Image = demoFirmware('qz-stm32-v1.5.0.bin');
/**
 * Computed once while the module loads and shared by several tests; an unreadable image therefore
 * fails the whole file before a test starts.
 */
const stm32Sha256 = sha256Of(stm32Image);
const ch592Image = demoFirmware('qz-ch592-v1.5.0.bin');

const reportCard = (page: Page) => ota(page).getByTestId('service-report-card');

async function textOf(download: Download): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  // Decoded only after joining: a Chinese character takes three bytes in UTF-8 and may be split
  // between two chunks, which would garble it if each chunk were decoded alone.
  return Buffer.concat(chunks).toString('utf8');
}

/** Each line of `text`, so that a test can ask for whole lines. */
const linesOf = (text: string) => text.split('\n');

/**
 * A plain copy of what was handed to the share sheet. A File object does not survive the way out
 * of page.evaluate, so its text is read in the page and carried as a string.
 */
interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly text: string;
  readonly title: string | undefined;
}

declare global {
  // The field is optional because it exists only in pages where the init script of the sharing
  // test has run.
  interface Window {
    __qzShared?: SharedFile[];
  }
}

test.describe('service report and log export', () => {
  test('a main-board upgrade: "服务报告" saves the report with the image\'s SHA-256', async ({
    page,
  }, testInfo) => {
    await openUpgrade(page);
    // The version has to be on the screen before the run starts, since the report later quotes it,
    // with its reading time, as the value before the upgrade.
    await expect(ota(page).getByTestId('version-text')).toHaveText('主板程序 v1.4.12', { timeout: 5_000 });
    await expect(reportCard(page)).toHaveCount(0);
    await pickFile(page, stm32Image);
    await startUpgrade(page);
    // The run has started but not ended, so the card must still be absent; it appears with a
    // result.
    await expect(reportCard(page)).toHaveCount(0);
    await expect(logPanel(page)).toContainText('✓ 升级完成，设备已自动重启', { timeout: 40_000 });
    await expect(reportCard(page)).toHaveAttribute('data-result', 'succeeded');
    await expect(reportCard(page)).toContainText('主板升级成功');
    // The screen reads the new version by itself; the report takes it as the value after.
    await expect(ota(page).getByTestId('version-text')).toHaveText('主板程序 v1.5.0', { timeout: 10_000 });
    await snapshot(page, testInfo, 'service-report-card');
    await expectAccessible(page, 'upgrade: service report offered');

    // The promise is created before the click and awaited after it, so a download that starts at
    // once is not missed.
    const downloaded = page.waitForEvent('download');
    // Names match by substring by default, and "复制服务报告" contains this one; `exact` keeps the copy
    // button out.
    await reportCard(page).getByRole('button', { name: '服务报告', exact: true }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^QZ-Mat-1201-\d{8}-\d{4}\.txt$/);
    await expect(snack(page)).toContainText(`服务报告已保存：${download.suggestedFilename()}`);
    const lines = linesOf(await textOf(download));
    // Looks for whole lines in any order and lets other lines stand between them. The size line
    // shows both forms of one value: 96 × 1024 = 98304 bytes.
    expect(lines).toEqual(
      expect.arrayContaining([
        'QZ工具箱 服务报告',
        '名称: QZ-Mat-1201',
        '设备 ID: C4:7F:51:0A:12:01',
        '升级对象: 主板（STM32）',
        '程序文件: qz-stm32-v1.5.0.bin',
        '文件大小: 96.0 KB（98304 字节）',
        `SHA-256: ${stm32Sha256}`,
        '文件来源: 本机文件',
        '已传输: 96.0 KB / 96.0 KB',
        '结果: 成功',
        '最终信息: ✓ 升级完成，设备已自动重启',
        '重发次数: 0',
      ]),
    );
    const after = lines.indexOf('【升级后】');
    // The version is the first line under each heading, so it is found by position. This tells the
    // old version from the new one, which a search through all the lines would not.
    expect(lines[lines.indexOf('【升级前】') + 1]).toMatch(
      /^主板程序版本: v1\.4\.12（\d\d:\d\d:\d\d 读取）$/,
    );
    expect(lines[after + 1]).toMatch(/^主板程序版本: v1\.5\.0（\d\d:\d\d:\d\d 读取）$/);
    expect(lines).toContainEqual(
      expect.stringMatching(/^生成时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \(UTC[+-]\d\d:\d\d\)$/),
    );
    // The whole run's log, the first data block included, which the screen's 500 lines let go.
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] 数据包 1 {2}偏移 0x0 {2}长度 128$/),
    );
    // The panel has already let block 1 go, so the report cannot have taken it from the visible
    // lines. The space after the 1 keeps blocks 10 or 100 from matching.
    expect(await logPanel(page).getByTestId('log-line').first().textContent()).not.toMatch(/数据包 1 /);
  });

  test('a failed module upgrade of a bound mat: the record read before, no key', async ({
    page,
  }, testInfo) => {
    await openUpgrade(page, { scenario: 'mesh-bound' });
    await ota(page).getByRole('button', { name: '无线模块' }).click();
    await expect(ota(page).getByTestId('version-text')).toHaveText('无线程序 v1.4.0', { timeout: 5_000 });
    await pickFile(page, ch592Image);
    // The bound demo mat has no fault: the link is cut in the middle of the transfer instead.
    await page.getByRole('button', { name: '开始升级' }).click();
    // A bound mat brings up one more choice before the confirmation dialog, so the steps are
    // clicked one by one here.
    await page.getByRole('button', { name: '直接升级' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '开始升级' }).click();
    await expect(ota(page).getByTestId('progress-card')).toBeVisible();
    // Waits until the new firmware area is ready, so that the cut falls into a run that is under
    // way and not into its preparation.
    await expect(logPanel(page)).toContainText('新固件区就绪', { timeout: 20_000 });
    await simCall(page, 'drop', (await simCall(page, 'state')).mats[0]!.id);
    await expect(reportCard(page)).toHaveAttribute('data-result', 'failed', { timeout: 20_000 });
    await expect(reportCard(page)).toContainText('无线模块升级失败');
    await snapshot(page, testInfo, 'service-report-failed');
    await expectAccessible(page, 'upgrade: report of a failed run');

    const downloaded = page.waitForEvent('download');
    await reportCard(page).getByRole('button', { name: '服务报告', exact: true }).click();
    const text = await textOf(await downloaded);
    const lines = linesOf(text);
    const before = lines.indexOf('【升级前】');
    // The slice takes the five lines from the second to the sixth after the heading; with the
    // heading at index 10 these are 12 to 16. Order and adjacency count here, so an extra line in
    // the middle of the record would fail the test.
    expect(lines.slice(before + 2, before + 7)).toEqual([
      expect.stringMatching(/^无线模块状态: \d\d:\d\d:\d\d 读取$/),
      '  网络绑定: 已绑定',
      '  设备地址: 0x0201',
      '  上报地址: 0x0014',
      '  无线程序版本: v1.4.0',
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '升级对象: 无线模块（CH592）',
        `SHA-256: ${sha256Of(ch592Image)}`,
        '结果: 失败',
      ]),
    );
    // The \S demands that a reason follows the colon, without fixing its wording.
    expect(lines).toContainEqual(expect.stringMatching(/^最终信息: 升级失败：\S/));
    // The bound demo mat's network key, in any spelling.
    for (const key of ['3a915c07e24bd8166fa029c3740eb558', '3a 91 5c 07', '3A915C07', '3A 91 5C 07']) {
      // Searches the whole text, not single lines, and ignores case. The short spellings are the
      // beginning of the key, so a shortened key would be found as well.
      expect(text.toLowerCase()).not.toContain(key.toLowerCase());
    }
  });

  test('where the browser can share files, the report goes to the share sheet', async ({
    page,
  }, testInfo) => {
    // Runs before the page's own scripts, so it has to be registered before openUpgrade; the app
    // then finds sharing available from the start.
    await page.addInitScript(() => {
      window.__qzShared = [];
      const nav = navigator as Navigator & { canShare: unknown; share: unknown };
      // Says yes only when the data holds at least one file; for a text or link alone the length
      // falls back to 0 and the answer is false.
      nav.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
      nav.share = async (data?: ShareData) => {
        for (const f of data?.files ?? []) {
          window.__qzShared!.push({ name: f.name, type: f.type, text: await f.text(), title: data?.title });
        }
      };
    });
    await openUpgrade(page, { scenario: 'upgrade-15ms' });
    await pickFile(page, stm32Image);
    await startUpgrade(page);
    // At 128 bytes a block, the length logged for block 1 in the first test, the 98304-byte image
    // takes 768 blocks, so at block 20 there is plenty left to cancel. The two spaces after the
    // number rule out block 200.
    await expect(logPanel(page)).toContainText('数据包 20  偏移', { timeout: 20_000 });
    await ota(page).getByRole('button', { name: '取消' }).click();
    await expect(reportCard(page)).toHaveAttribute('data-result', 'cancelled');
    await expect(reportCard(page)).toContainText('主板升级已取消');
    await expectAccessible(page, 'upgrade: report of a cancelled run');
    await snapshot(page, testInfo, 'service-report-cancelled');

    // Counting starts before the click and is checked after the share has arrived, to show that
    // the report was not saved as a download too.
    let downloads = 0;
    page.on('download', () => downloads++);
    await reportCard(page).getByRole('button', { name: '服务报告', exact: true }).click();
    // The replacement for `share` reads the file's text asynchronously before it adds the entry,
    // so the list is polled.
    await expect.poll(() => page.evaluate(() => window.__qzShared!.length)).toBe(1);
    const [shared] = await page.evaluate(() => window.__qzShared!);
    expect(shared!.name).toMatch(/^QZ-Mat-1201-\d{8}-\d{4}\.txt$/);
    expect(shared!.type).toBe('text/plain');
    expect(linesOf(shared!.text)).toEqual(
      expect.arrayContaining([`SHA-256: ${stm32Sha256}`, '结果: 已取消', '最终信息: 已取消升级（用户取消）']),
    );
    expect(downloads).toBe(0);
  });

  test('"复制" puts the same report on the clipboard', async ({ page, context }) => {
    // Reading the clipboard from the test needs this permission; without it readText may be
    // refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openUpgrade(page, { scenario: 'upgrade-15ms' });
    await pickFile(page, stm32Image);
    await startUpgrade(page);
    await expect(logPanel(page)).toContainText('数据包 5  偏移', { timeout: 20_000 });
    await ota(page).getByRole('button', { name: '取消' }).click();
    await reportCard(page).getByRole('button', { name: '复制服务报告' }).click();
    // The message confirms that the copy has finished, so it is awaited before the clipboard is
    // read.
    await expect(snack(page)).toContainText('服务报告已复制到剪贴板');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(linesOf(copied)).toEqual(expect.arrayContaining([`SHA-256: ${stm32Sha256}`, '结果: 已取消']));
  });

  test('the log panel exports the visible log as a text file', async ({ page }, testInfo) => {
    await openUpgrade(page);
    // The version line is awaited so that the start-up entries are in the log. The export and the
    // panel are read one after the other below and agree only if nothing is logged in between.
    await expect(logPanel(page)).toContainText('当前主板程序版本 1.4.12', { timeout: 5_000 });
    const exportButton = logPanel(page).getByRole('button', { name: '导出日志' });
    await expect(exportButton).toBeEnabled();
    await snapshot(page, testInfo, 'log-panel-export');
    const downloaded = page.waitForEvent('download');
    await exportButton.click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^QZ-Mat-1201-log-\d{8}-\d{4}\.txt$/);
    const shown = await logPanel(page).getByTestId('log-line').allTextContents();
    const lines = linesOf(await textOf(download));
    // The file ends with a line break, so splitting leaves an empty last element; taking it off
    // also checks that it was there.
    expect(lines.pop()).toBe('');
    // The same lines as shown: "[time] text" for "time  text".
    expect(lines).toEqual(shown.map((l) => l.replace(/^(\S+) {2}/, '[$1] ')));
    await expect(snack(page)).toContainText(`日志已保存：${download.suggestedFilename()}`);

    // "清空" empties the panel; the export still holds the session.
    await logPanel(page).getByRole('button', { name: '清空' }).click();
    await expect(logPanel(page).getByTestId('log-line')).toHaveCount(0);
    await expect(exportButton).toBeEnabled();
    await expectAccessible(page, 'upgrade: cleared log, export still offered');
  });

  test('the export of a whole 96 KB main-board run holds its first and last lines', async ({
    page,
  }, testInfo) => {
    // The wait for the finished run alone may take 60 s, so the limit for the whole test is raised
    // above that.
    test.setTimeout(90_000);
    await openUpgrade(page);
    await expect(logPanel(page)).toContainText('当前主板程序版本 1.4.12', { timeout: 5_000 });
    await pickFile(page, stm32Image);
    await startUpgrade(page);
    // This line comes from the version read after the restart and is the last one expected in the
    // export, so waiting for it lets the log come to rest.
    await expect(logPanel(page)).toContainText('当前主板程序版本 1.5.0', { timeout: 60_000 });
    // The panel dropped lines and says how many were logged.
    await expect(logPanel(page).getByTestId('log-title')).toHaveText(/^日志 500 \/ \d{3,}$/);
    await snapshot(page, testInfo, 'log-panel-dropped');
    const title = await logPanel(page).getByTestId('log-title').textContent();
    // Takes the number after the slash, the count of lines logged: "日志 500 / 812" gives 812.
    const total = Number(/\/ (\d+)$/.exec(title ?? '')![1]);
    const downloaded = page.waitForEvent('download');
    await logPanel(page).getByRole('button', { name: '导出日志' }).click();
    const lines = linesOf(await textOf(await downloaded));
    expect(lines.pop()).toBe('');
    // The export must hold as many lines as were logged, including those the panel no longer
    // shows.
    expect(lines).toHaveLength(total);
    expect(lines[0]).toMatch(/^\[[\d:.]+\] 已连接 QZ-Mat-1201$/);
    // The \b after the 1 keeps block 10 from standing in for block 1, one of the early lines the
    // panel has dropped.
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/\] 数据包 1\b/)]));
    expect(lines.at(-1)).toMatch(/\] 当前主板程序版本 1\.5\.0$/);
  });
});
