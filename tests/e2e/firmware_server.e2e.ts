/*
 * Downloads firmware into the upgrade screen, as the latest image or as a pick from the version
 * list, and runs upgrades with the results. Fault tests open the screen first and then call
 * serveVariant, which sends requests for the firmware folders to a fixture server that each worker
 * starts once. The outcome is read from the log panel, the snack and the shown file name, which
 * together tell the reason, the message and whether the former image survived. The last test
 * stalls a single file by itself, in the batch setup.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import {
  deviceTiles,
  openApp,
  openUpgrade,
  pickFile,
  simCall,
  snack,
  snapshot,
  waitForScanEnd,
} from './helpers';
import { chooseModule, demoFirmware, logPanel, ota, startUpgrade, versionText } from './upgrade_screen';

/**
 * The downloads come from the app's own server (/downloads/, the demo content). For a fault,
 * the page's requests for the firmware folders are sent on to a second server that serves the
 * fixture variants (server/fixtures.mjs): the app's address and download base stay as they are,
 * and the bytes arrive as that server sends them (slowly, cut, never).
 */
const test = base.extend<object, { fixtureOrigin: string }>({
  fixtureOrigin: [
    // Playwright reads a fixture's dependencies from a destructuring pattern, here an empty one.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The server runs on the same Node binary as the tests. Port 0 asks for a free port, so
      // workers do not collide, and the real address has to be read from the piped output. Errors
      // go straight to the test run's stderr. The script path is resolved from the current
      // directory.
      const child: ChildProcess = spawn(
        process.execPath,
        [path.resolve('server/serve.mjs'), '--port', '0', '--fixtures', '--dir', 'dist-demo'],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const origin = await new Promise<string>((resolve, reject) => {
        // Output is gathered because a chunk may end in the middle of the address line. Matches in
        // later chunks do no harm, as a promise settles only once.
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /on (http:\/\/[^/\s]+)\//.exec(out);
          if (m) resolve(m[1]!);
        });
        // A server that dies before it prints its address fails the fixture at once instead of
        // leaving it waiting. After the address is known, the exit caused by kill below no longer
        // matters.
        child.once('exit', (code) => reject(new Error(`fixture server exited with ${code}`)));
      });
      // use returns when the worker has finished with the fixture, so the server lives through all
      // of that worker's tests and is stopped afterwards.
      await use(origin);
      child.kill();
    },
    { scope: 'worker' },
  ],
});

/**
 * The braces cover the main board's and the module's folder, whatever the host. unroute has to be
 * given this same pattern to find the handler that route registered.
 */
const firmwareFolders = '**/downloads/fernquill/QZ_{K710,CH592}/**';

/** From now on the firmware folders answer as fixture `variant` does. */
async function serveVariant(page: Page, origin: string, variant: string): Promise<void> {
  // route adds a handler and does not replace one, so without this the handlers of earlier
  // variants would pile up. On the first call there is nothing to remove.
  await page.unroute(firmwareFolders);
  await page.route(firmwareFolders, (route) => {
    const { pathname } = new URL(route.request().url());
    // '/downloads/fernquill/QZ_K710/a.bin' leaves '/fernquill/QZ_K710/a.bin', which for the
    // variant 'slow' is requested as '/fixtures/slow/fernquill/QZ_K710/a.bin'. Only the path is
    // carried over, not a query.
    const rest = pathname.slice(pathname.indexOf('/downloads/') + '/downloads'.length);
    // The page does not notice the changed address, so the app goes on treating the answer as
    // coming from its own download server.
    return route.continue({ url: `${origin}/fixtures/${variant}${rest}` });
  });
}

const fileName = (page: Page) => ota(page).getByTestId('file-name');
/**
 * Matched exactly, so a button whose name merely contains the given text is not taken.
 */
const button = (page: Page, name: string) => ota(page).getByRole('button', { name, exact: true });
const sheet = (page: Page) => page.getByTestId('sheet');
const tiles = (page: Page) => sheet(page).getByTestId('release-tile');
/**
 * The name goes into a quoted attribute selector unescaped, so it must not contain a double quote.
 */
const tile = (page: Page, fileName: string) =>
  sheet(page).locator(`[data-testid="release-tile"][data-file-name="${fileName}"]`);
/**
 * A tile can hold two buttons, and the one that picks the release comes before '查看更新内容'.
 */
const tileButton = (t: Locator) => t.getByRole('button').first();
const changelog = (page: Page) => page.getByTestId('release-changelog');

test.describe('firmware from the download server', () => {
  test('"下载最新" for the main board, then a full upgrade with that image', async ({ page }, testInfo) => {
    await openUpgrade(page);
    // The version before the upgrade; the same element has to read v1.6.0 at the end, which proves
    // that the downloaded image reached the mat.
    await expect(versionText(page)).toHaveText('主板程序 v1.4.12', { timeout: 5_000 });
    await expect(button(page, '下载最新')).toBeEnabled();
    await expect(button(page, '历史版本')).toBeEnabled();
    await snapshot(page, testInfo, 'firmware-prepare-card');
    await button(page, '下载最新').click();
    await expect(fileName(page)).toHaveText('QZ_K710_Release_Latest_m.bin');
    await expect(ota(page).getByTestId('file-ready')).toHaveText('已就绪');
    await expect(logPanel(page)).toContainText('正在下载 QZ_K710_Release_Latest_m.bin');
    await expect(logPanel(page)).toContainText('SHA-256 校验通过');
    await expect(logPanel(page)).toContainText('下载完成，已就绪（60.0 KB）');
    // The progress row has to be gone once the image is ready.
    await expect(ota(page).getByTestId('download-progress')).toHaveCount(0);
    await snapshot(page, testInfo, 'firmware-latest-ready');
    await expectAccessible(page, 'upgrade: latest image downloaded');
    await startUpgrade(page);
    // The transfer runs in full, so this wait is far longer than the default.
    await expect(logPanel(page)).toContainText('✓ 升级完成，设备已自动重启', { timeout: 40_000 });
    await expect(versionText(page)).toHaveText('主板程序 v1.6.0', { timeout: 10_000 });
  });

  test('"下载最新" for the module, then a module upgrade with that image', async ({ page }) => {
    await openUpgrade(page);
    // The target is chosen before the download, because the same button fetches the image for
    // whichever target is selected.
    await chooseModule(page);
    await button(page, '下载最新').click();
    await expect(fileName(page)).toHaveText('QZ_CH592_Release_Latest.bin');
    await expect(logPanel(page)).toContainText('SHA-256 校验通过');
    await expect(logPanel(page)).toContainText('下载完成，已就绪（71.0 KB）');
    await startUpgrade(page, true);
    await expect(logPanel(page)).toContainText('✓ 升级完成，设备正在重启', { timeout: 45_000 });
    // The inner call finds the first mat's id and the outer one reads that mat's board, so the
    // result comes from the simulator and not from text on the page. It carries no leading 'v'.
    const version = (await simCall(page, 'board', (await simCall(page, 'state')).mats[0]!.id)).moduleVersion;
    expect(version).toBe('1.6.0');
  });

  test('"历史版本": the picker, the changelog and its copy, a pick downloaded with its progress row, then the upgrade', async ({
    page,
    context,
    fixtureOrigin,
  }, testInfo) => {
    // The test later reads the clipboard back through the page, which needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openUpgrade(page);
    // The same releases, sent slowly enough to watch the progress row.
    await serveVariant(page, fixtureOrigin, 'slow');
    await button(page, '历史版本').click();
    await expect(logPanel(page)).toContainText('正在查询主板程序版本列表…');
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).getByRole('heading')).toHaveText('选择主板程序版本 (4)');
    // The address shown stays that of the app's own server, although the fixture server answered.
    // The port differs between runs and is left open.
    await expect(sheet(page).getByTestId('picker-subtitle')).toHaveText(
      /^http:\/\/127\.0\.0\.1:\d+\/downloads\/fernquill\/QZ_K710\/firmware_index\.json$/,
    );
    // An array checks the number and the order of the titles as well as their text. The last
    // release is listed under its file name instead of a version.
    await expect(tiles(page).getByTestId('release-title')).toHaveText([
      'v1.6.0',
      'v1.5.3',
      'v1.5.0',
      'QZ_K710_20240611_m.bin',
    ]);
    const latest = tile(page, 'QZ_K710_v1.6.0_m.bin');
    await expect(latest.getByTestId('latest-star')).toBeVisible();
    await expect(latest.getByTestId('latest-chip')).toHaveText('latest');
    // Counted over the whole sheet, so a star on a second release would fail.
    await expect(sheet(page).getByTestId('latest-star')).toHaveCount(1);
    await expect(tile(page, 'QZ_K710_20240611_m.bin').getByTestId('release-subtitle')).toHaveText(
      /^2024-06-11 00:00 · 48\.0 KB$/,
    );
    await snapshot(page, testInfo, 'firmware-picker');
    await expectAccessible(page, 'firmware picker');

    await latest.getByRole('button', { name: '查看更新内容' }).click();
    await expect(changelog(page)).toBeVisible();
    await expect(changelog(page).getByRole('heading').first()).toHaveText('v1.6.0');
    // Day and minutes of the build time are fixed while the hour is left open. The digest is
    // shortened to its first and last eight digits here, whereas the copied text below must hold
    // all 64.
    await expect(changelog(page).getByTestId('release-detail')).toHaveText([
      '文件QZ_K710_v1.6.0_m.bin',
      /^构建2025-06-18 \d\d:30$/,
      '大小60.0 KB',
      /^CRC32[0-9A-F]{8}$/,
      /^SHA256[0-9a-f]{8}…[0-9a-f]{8}$/,
      '救砖QZ_K710_v1.6.0_m.hex · 165.1 KB',
    ]);
    await expect(changelog(page).getByTestId('release-note')).toHaveText([
      '• 新增：呼吸暂停事件统计',
      '• 优化：体动检测灵敏度',
      '• 修复：低电量时偶发重启',
    ]);
    await snapshot(page, testInfo, 'firmware-changelog');
    await expectAccessible(page, 'release changelog dialog');
    await changelog(page).getByRole('button', { name: '复制' }).click();
    await expect(snack(page)).toHaveText('已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Anchored at both ends, so the copied text is checked whole: '- ' in place of the bullets on
    // screen, the full digest, and a line break at the end.
    expect(copied).toMatch(
      /^v1\.6\.0\n文件: QZ_K710_v1\.6\.0_m\.bin\n构建: 2025-06-18 \d\d:30\n大小: 60\.0 KB\nCRC32: [0-9A-F]{8}\nSHA256: [0-9a-f]{64}\n救砖: QZ_K710_v1\.6\.0_m\.hex \(165\.1 KB\)\n\n更新内容:\n- 新增：呼吸暂停事件统计\n- 优化：体动检测灵敏度\n- 修复：低电量时偶发重启\n$/,
    );
    await expect(changelog(page)).toBeVisible();
    // Back closes the dialog first, then the sheet would go.
    await page.goBack();
    await expect(changelog(page)).toHaveCount(0);
    // One step back may take away only the dialog. The sheet has to survive, since the next step
    // picks from it.
    await expect(sheet(page)).toBeVisible();

    await tileButton(tile(page, 'QZ_K710_v1.5.3_m.bin')).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(ota(page).getByTestId('download-progress')).toBeVisible();
    // Accepts 1% to 99% but neither 0% nor 100%, so a download truly in progress has to be seen.
    // The slow variant leaves time for that and for the button checks that follow.
    await expect(ota(page).getByTestId('download-percent')).toHaveText(/^([1-9]\d?)%$/);
    await expect(button(page, '本机文件')).toBeDisabled();
    await expect(button(page, '下载最新')).toBeDisabled();
    await expect(page.getByRole('button', { name: '开始升级' })).toBeDisabled();
    await snapshot(page, testInfo, 'firmware-downloading');
    await expectAccessible(page, 'upgrade: downloading');
    await expect(fileName(page)).toHaveText('QZ_K710_v1.5.3_m.bin', { timeout: 10_000 });
    await expect(ota(page).getByTestId('download-progress')).toHaveCount(0);
    await expect(logPanel(page)).toContainText('下载完成，已就绪（57.5 KB）');
    await startUpgrade(page);
    await expect(logPanel(page)).toContainText('✓ 升级完成，设备已自动重启', { timeout: 40_000 });
    // The version of the picked release, not the latest one, has to be running afterwards.
    await expect(versionText(page)).toHaveText('主板程序 v1.5.3', { timeout: 10_000 });
  });

  test('an empty index logs "暂无可用版本" and opens no picker', async ({ page, fixtureOrigin }) => {
    await openUpgrade(page);
    await serveVariant(page, fixtureOrigin, 'empty');
    await button(page, '历史版本').click();
    await expect(logPanel(page)).toContainText('暂无可用版本');
    await expect(button(page, '历史版本')).toBeEnabled();
    // The log line above proves that the answer was handled, so the absence of a sheet and a snack
    // is not just a matter of looking too early.
    await expect(sheet(page)).toHaveCount(0);
    await expect(snack(page)).toHaveCount(0);
  });

  test('an index that is not there and a network failure have their own toasts', async ({
    page,
    fixtureOrigin,
  }) => {
    await openUpgrade(page);
    await serveVariant(page, fixtureOrigin, 'schema-2');
    await button(page, '历史版本').click();
    await expect(snack(page)).toHaveText('服务器还没有发布过版本');
    // The snack stays general while the log names the exact cause, here the schema number.
    await expect(logPanel(page)).toContainText('版本列表暂不可用：索引 schema 不兼容（2）');
    await serveVariant(page, fixtureOrigin, 'index-404');
    await button(page, '历史版本').click();
    // The snack would read the same as for the previous variant, so the log line is what shows
    // that this second request was made and judged.
    await expect(logPanel(page)).toContainText('版本列表暂不可用：索引 HTTP 404');

    await page.unroute(firmwareFolders);
    // Aborting gives the page no response at all, unlike the 404, so the app takes its
    // network-failure path.
    await page.route(firmwareFolders, (route) => route.abort('connectionrefused'));
    await button(page, '历史版本').click();
    await expect(snack(page)).toHaveText('获取版本列表失败，请检查网络');
    // The text stops at the colon because what follows may depend on the browser. The same failure
    // gets a different toast for the list and for a download.
    await expect(logPanel(page)).toContainText('版本列表获取失败：网络请求失败：');
    await button(page, '下载最新').click();
    await expect(snack(page)).toHaveText('下载失败，请检查网络');
    await expect(logPanel(page)).toContainText('下载失败：网络请求失败：');
    await expect(fileName(page)).toHaveText('尚未选择程序文件');
    await expect(sheet(page)).toHaveCount(0);
  });

  test('a module image over the limit is refused and the old image stays', async ({
    page,
    fixtureOrigin,
  }) => {
    await openUpgrade(page);
    await chooseModule(page);
    // A local image is loaded first, so that its name can show that the refused download replaced
    // nothing.
    await pickFile(page, demoFirmware('qz-ch592-v1.5.0.bin'));
    await expect(fileName(page)).toHaveText('qz-ch592-v1.5.0.bin');
    await serveVariant(page, fixtureOrigin, 'too-big');
    await button(page, '下载最新').click();
    // 152 KB and the 155648 bytes in the log are the same limit: 152 × 1024 = 155648.
    await expect(snack(page)).toHaveText('文件过大（无线程序最大 152 KB）');
    await expect(logPanel(page)).toContainText('下载失败：文件超过 155648 字节');
    await expect(fileName(page)).toHaveText('qz-ch592-v1.5.0.bin');
    await expect(ota(page).getByTestId('file-ready')).toHaveText('已就绪');
  });

  test('bodies that never end, inflate or redirect are refused with their texts; the old image stays', async ({
    page,
    fixtureOrigin,
  }) => {
    await openUpgrade(page);
    await pickFile(page, demoFirmware('qz-stm32-v1.5.0.bin'));
    // The three oversized bodies share one pair of texts, as the main board's limit is 112 × 1024
    // = 114688 bytes. The redirect is refused for its address and has its own. as const keeps each
    // entry a tuple, so the loop can take it apart with exact types.
    for (const [variant, line, toast] of [
      ['endless', '下载失败：文件超过 114688 字节', '文件过大（主板最大 112 KB）'],
      ['gzip-bomb', '下载失败：文件超过 114688 字节', '文件过大（主板最大 112 KB）'],
      ['too-big', '下载失败：文件超过 114688 字节', '文件过大（主板最大 112 KB）'],
      [
        'redirect',
        '下载失败：下载地址不受支持（服务器返回了重定向）',
        '下载地址不受支持（服务器返回了重定向）',
      ],
    ] as const) {
      await serveVariant(page, fixtureOrigin, variant);
      await button(page, '下载最新').click();
      await expect(snack(page)).toHaveText(toast);
      // Several rounds log this same line, and last() avoids the error Playwright raises when a
      // locator matches more than one element.
      await expect(logPanel(page).getByText(line, { exact: true }).last()).toBeVisible();
      // The button has to be usable again before the next round clicks it.
      await expect(button(page, '下载最新')).toBeEnabled();
      await expect(fileName(page)).toHaveText('qz-stm32-v1.5.0.bin');
    }
    // Checked once at the end, because the log keeps the lines of all four rounds.
    await expect(logPanel(page)).not.toContainText('下载完成');
  });

  test('"取消下载" ends a stalled download, and the wait for the index, keeping the old image', async ({
    page,
    fixtureOrigin,
  }, testInfo) => {
    await openUpgrade(page);
    await pickFile(page, demoFirmware('qz-stm32-v1.5.0.bin'));
    await serveVariant(page, fixtureOrigin, 'index-stall');
    await button(page, '下载最新').click();
    await expect(logPanel(page)).toContainText('读取版本索引…');
    const row = ota(page).getByTestId('download-progress');
    // While the index is being read there is no size to measure against, so the bar is
    // indeterminate: it has no aria-valuenow and no percentage beside it.
    await expect(row.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
    await expect(row.getByTestId('download-percent')).toHaveCount(0);
    await snapshot(page, testInfo, 'firmware-reading-index');
    await row.getByRole('button', { name: '取消下载' }).click();
    await expect(logPanel(page)).toContainText('下载已取消');
    // The row has to go before the next download starts. The same locator is used again, as it
    // looks the element up anew each time.
    await expect(row).toHaveCount(0);

    await serveVariant(page, fixtureOrigin, 'stall-body');
    await button(page, '下载最新').click();
    // The body stops after its first part, so the figure stays at 2% and can be matched exactly.
    await expect(row.getByTestId('download-percent')).toHaveText('2%');
    await expect(button(page, '本机文件')).toBeDisabled();
    await snapshot(page, testInfo, 'firmware-download-stalled');
    await expectAccessible(page, 'upgrade: a download with its cancel button');
    await row.getByRole('button', { name: '取消下载' }).click();
    // Two lines, one for each cancel; the first alone would satisfy a plain containment check.
    await expect(logPanel(page).getByText('下载已取消')).toHaveCount(2);
    await expect(row).toHaveCount(0);
    await expect(button(page, '本机文件')).toBeEnabled();
    await expect(fileName(page)).toHaveText('qz-stm32-v1.5.0.bin');
    await expect(page.getByRole('button', { name: '开始升级' })).toBeEnabled();
    // A cancel is the user's own choice, so it is logged but raises no message.
    await expect(snack(page)).toHaveCount(0);
  });

  test('an index member of the wrong type has its own toast, never "请检查网络"', async ({
    page,
    fixtureOrigin,
  }) => {
    await openUpgrade(page);
    await serveVariant(page, fixtureOrigin, 'type-error');
    await button(page, '下载最新').click();
    await expect(snack(page)).toHaveText('版本索引格式错误');
    await expect(logPanel(page)).toContainText(
      '版本索引格式错误：索引字段 version 应为字符串，实际为 number',
    );
    await serveVariant(page, fixtureOrigin, 'bad-digest');
    await button(page, '下载最新').click();
    await expect(snack(page)).toHaveText('版本索引中的 SHA-256 无效');
    await expect(fileName(page)).toHaveText('尚未选择程序文件');
    // A bad digest in the index is noticed before the image is requested, so no download line may
    // appear for either variant.
    await expect(logPanel(page)).not.toContainText('正在下载');
  });

  test('a changelog of one 1 MiB line is shown at once, cut, with at most 200 entries', async ({
    page,
    fixtureOrigin,
  }, testInfo) => {
    await openUpgrade(page);
    await serveVariant(page, fixtureOrigin, 'long-changelog');
    await button(page, '历史版本').click();
    await expect(sheet(page)).toBeVisible();
    await tile(page, 'QZ_K710_v1.6.0_m.bin').getByRole('button', { name: '查看更新内容' }).click();
    // The short timeout is part of the check: with a longer one, a slow rendering of the huge line
    // could still pass.
    await expect(changelog(page)).toBeVisible({ timeout: 1_000 });
    const notes = changelog(page).getByTestId('release-note');
    await expect(notes).toHaveCount(200);
    const first = (await notes.first().textContent()) ?? '';
    // '• ' has 2 characters, followed by 2000 kept ones and the '…', 2003 in all. Comparing a pair
    // shows both values when it fails.
    expect([first.length, first.endsWith('x…')]).toEqual(['• '.length + 2001, true]);
    // The long line takes the first place, so the 200th entry is number 199 of the others.
    await expect(notes.last()).toHaveText('• 修复：第 199 项');
    await expect(changelog(page).getByTestId('release-notes-more')).toHaveText('…');
    await snapshot(page, testInfo, 'firmware-changelog-long');
    await changelog(page).getByRole('button', { name: '关闭' }).click();
    await expect(changelog(page)).toHaveCount(0);
  });

  test('releases at addresses with a user name and password are listed disabled, logged without them', async ({
    page,
    fixtureOrigin,
  }) => {
    await openUpgrade(page);
    await serveVariant(page, fixtureOrigin, 'credentials');
    await button(page, '历史版本').click();
    await expect(sheet(page).getByRole('heading')).toHaveText('选择主板程序版本 (4)');
    const refused = sheet(page).locator('[data-testid="release-tile"][data-refused]');
    // Two of the four releases are refused; the other two stay outside this locator.
    await expect(refused).toHaveCount(2);
    await expect(refused.getByTestId('release-subtitle')).toHaveText([
      '下载地址不受支持',
      '下载地址不受支持',
    ]);
    await expect(tileButton(refused.first())).toBeDisabled();
    await expect(logPanel(page)).toContainText(
      '已停用 v1.6.0：下载地址不受支持（含用户名或密码）：http://127.0.0.1',
    );
    await expect(logPanel(page)).not.toContainText('s3cret');
    // The whole page is searched too, since the address could also turn up in a tile or a message.
    await expect(page.locator('body')).not.toContainText('s3cret');
  });

  test('a wrong digest is refused and the old image stays', async ({ page, fixtureOrigin }) => {
    await openUpgrade(page);
    await pickFile(page, demoFirmware('qz-stm32-v1.5.0.bin'));
    await serveVariant(page, fixtureOrigin, 'wrong-digest');
    await button(page, '历史版本').click();
    await tileButton(tile(page, 'QZ_K710_v1.5.0_m.bin')).click();
    await expect(snack(page)).toHaveText('下载失败：文件校验不符');
    // Both digests are logged in full, the expected one and the one computed from the received
    // bytes.
    await expect(logPanel(page)).toContainText(
      /下载的文件校验失败：SHA-256 不匹配（期望 [0-9a-f]{64}，实际 [0-9a-f]{64}）/,
    );
    await expect(fileName(page)).toHaveText('qz-stm32-v1.5.0.bin');
    await button(page, '下载最新').click();
    // The second line comes from '下载最新', which shows that this way in checks the digest as well as
    // a pick from the list does.
    await expect(logPanel(page).getByText(/^下载的文件校验失败/)).toHaveCount(2);
    await expect(fileName(page)).toHaveText('qz-stm32-v1.5.0.bin');
  });

  test('releases at addresses the app does not fetch are listed but disabled', async ({
    page,
    fixtureOrigin,
  }, testInfo) => {
    await openUpgrade(page);
    await serveVariant(page, fixtureOrigin, 'bad-urls');
    await button(page, '历史版本').click();
    await expect(sheet(page).getByRole('heading')).toHaveText('选择主板程序版本 (4)');
    // These releases carry their refused address as file name, so the tiles can be found by it.
    for (const name of ['javascript:alert(1)', 'file:///etc/passwd', 'https://cdn.example.com/fw.bin']) {
      await expect(tileButton(tile(page, name))).toBeDisabled();
      await expect(tile(page, name).getByTestId('release-subtitle')).toHaveText('下载地址不受支持');
    }
    // The log tells the reasons apart: here a scheme other than http or https, below an http
    // address on another host.
    await expect(logPanel(page)).toContainText(
      '已停用 v6.6.6：下载地址不受支持（仅支持 http/https）：javascript:alert(1)',
    );
    await expect(logPanel(page)).toContainText('已停用 v6.6.4：下载地址不在下载服务器');
    await snapshot(page, testInfo, 'firmware-picker-refused');
    await expectAccessible(page, 'firmware picker with refused releases');
    // Seen from the QZ_K710 folder, this path climbs one level and returns to the same folder, so
    // it stays on the download server and is accepted. The name is shown as written, not resolved.
    await tileButton(tile(page, '../QZ_K710/QZ_K710_v1.5.0_m.bin')).click();
    await expect(fileName(page)).toHaveText('../QZ_K710/QZ_K710_v1.5.0_m.bin');
    await expect(logPanel(page)).toContainText('SHA-256 校验通过');
  });

  test('"取消下载" in the batch setup ends a download that sends nothing', async ({ page }, testInfo) => {
    await openApp(page, { scenario: 'fleet' });
    await expect(deviceTiles(page)).toHaveCount(10, { timeout: 5_000 });
    await waitForScanEnd(page);
    await page.getByRole('button', { name: '批量升级' }).click();
    // The latest image's head never comes.
    await page.route('**/QZ_K710_Release_Latest_m.bin', () => {});
    // The handler above neither answers nor continues the request, so this download stays open
    // until it is cancelled.
    await ota(page).getByRole('button', { name: '主板程序：服务器最新' }).click();
    const card = ota(page).getByTestId('image-card-stm32');
    // Looked up inside the main board's card, so a row in another card would not be mistaken for
    // it.
    const row = card.getByTestId('download-progress');
    await expect(row.getByRole('progressbar', { name: '主板程序下载进度' })).toBeVisible();
    await expect(card.getByRole('button', { name: '主板程序：本机文件' })).toBeDisabled();
    await snapshot(page, testInfo, 'fleet-download-row');
    await row.getByRole('button', { name: '取消下载' }).click();
    await expect(row).toHaveCount(0);
    // The buttons come back after the cancel, so another image can be chosen without leaving the
    // setup.
    await expect(card.getByRole('button', { name: '主板程序：本机文件' })).toBeEnabled();
    await expect(snack(page)).toHaveCount(0);
  });
});
