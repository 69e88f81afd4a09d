/*
 * Drives the console screen in a real browser: what it lists as received, what it sends, its send
 * history, auto-scroll and long presses. The tests start from openConsole, which connects a mat
 * and returns its id with a locator for the screen; later calls through simCall use that id to
 * make the mat stop its stream, send bytes or drop the link. Bytes going the other way are checked
 * against the recorder read by uart, so recordUart has to run before the sends a test wants to
 * compare. Tests that count exact rows or bytes stop the stream and clear the list first.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import {
  deviceTiles,
  listedIds,
  openApp,
  simCall,
  snack,
  snapshot,
  tileOf,
  topScreen,
  type OpenOptions,
} from './helpers';

/**
 * The promise is kept on window because longPress creates it in one page.evaluate call and awaits
 * it in a later one.
 */
declare global {
  interface Window {
    /** Resolves with the next click anywhere in the page. */
    __qzLiftClick?: Promise<void>;
  }
}

/** Connects the strongest mat and opens the console from the sensor screen's menu. */
async function openConsole(page: Page, options: OpenOptions = {}): Promise<{ id: string; screen: Locator }> {
  await openApp(page, options);
  // The id is read after the list has reached its four tiles, so that the first one is taken from
  // the full list.
  await expect(deviceTiles(page)).toHaveCount(4);
  const [id] = await listedIds(page);
  await tileOf(page, id!).getByRole('button', { name: '连接' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
  await topScreen(page).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '蓝牙调试 (HEX/ASCII)' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'console');
  // A locator is looked up again at each use, so it is not tied to the element found here.
  const screen = topScreen(page);
  await expect(screen.getByRole('heading')).toContainText('调试 · ');
  return { id: id!, screen };
}

/** Records what reaches the mat's main board from now on. */
async function recordUart(page: Page, id: string): Promise<void> {
  await simCall(page, 'recordUart', id);
}

/**
 * Returns the recorded bytes as one flat list, with no mark between sends. Bytes sent before
 * recordUart do not show up in it, which lets a test prepare a history first and then compare from
 * an empty list.
 */
const uart = (page: Page) => simCall(page, 'uart');

/** Runs a firmware switch of the mat (its stream off and on). */
async function onFirmware(page: Page, id: string, action: 'stopStream' | 'resumeStream'): Promise<void> {
  await simCall(page, 'firmware', id, action);
}

/** Sends notifications from the mat, as if its main board had sent them. */
async function notify(page: Page, id: string, notifications: number[][]): Promise<void> {
  await simCall(page, 'notify', id, notifications);
}

/**
 * Stops the main board's stream and waits until what it had sent has arrived: a marker sent from
 * the module after the last frame is listed, and notifications arrive in order.
 */
async function stopStream(page: Page, id: string, screen: Locator): Promise<void> {
  await onFirmware(page, id, 'stopStream');
  await notify(page, id, [[0xee, 0x0d, 0xee]]);
  // On screen the length is padded to three characters, hence the two spaces before the 3. The
  // copied log has no such padding.
  await expect(screen.getByTestId('rx-line').last()).toContainText('[  3 B]  EE 0D EE');
}

/** Waits until the receive counter shows more bytes than now, and one redraw after that. */
async function moreReceived(screen: Locator): Promise<void> {
  const stat = screen.getByTestId('rx-stat');
  // "RX 1508 B · 500 条" yields 1508. Missing text or a text that does not match counts as 0, so
  // the poll goes on instead of throwing.
  const bytes = async () => Number(/RX (\d+) B/.exec((await stat.textContent()) ?? '')?.[1] ?? 0);
  const before = await bytes();
  await expect.poll(bytes).toBeGreaterThan(before);
  // The first animation frame callback still runs before its frame is painted; the second runs
  // after that, so by then the rows that came with the new count have been drawn.
  await stat.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

const input = (s: Locator) => s.getByTestId('tx-input');
/**
 * Role names match by substring unless exact is set, and other buttons such as "直接发送" contain the
 * same word.
 */
const sendButton = (s: Locator) => s.getByRole('button', { name: '发送', exact: true });
/** The receive and the send toggles, in that order. */
const fmtButton = (s: Locator, which: 'rx' | 'tx', label: 'HEX' | 'ASCII') =>
  s
    .getByRole('group', { name: which === 'rx' ? '接收格式' : '发送格式' })
    .getByRole('button', { name: label });

async function send(s: Locator, text: string, fmt: 'HEX' | 'ASCII', crlf?: boolean): Promise<void> {
  // The format is set before the text is filled in, because switching it converts what is already
  // in the input: "41 54 0D 41" in HEX becomes "AT" and "A" on two lines in ASCII.
  await fmtButton(s, 'tx', fmt).click();
  // Leaving crlf out keeps the chip as it stands. The chip is a toggle, so it is clicked just when
  // its state differs from the wanted one; aria-pressed is a string, hence the String(crlf).
  if (crlf !== undefined) {
    const chip = s.getByTestId('crlf-chip');
    if ((await chip.getAttribute('aria-pressed')) !== String(crlf)) await chip.click();
  }
  await input(s).fill(text);
  await sendButton(s).click();
}

/**
 * A long press with a real finger: touch start, held until `acted` holds (the press has done its
 * work, about 500 ms in), touch end. Resolves once the click the browser sends for the lift has
 * been dispatched and the page has drawn what followed.
 */
async function longPress(
  page: Page,
  at: { x: number; y: number },
  acted: () => Promise<void>,
): Promise<void> {
  // The touch goes through the DevTools protocol, which Chromium offers, because start and end
  // must be separate events with a wait between them; tap() sends both at once.
  const cdp = await page.context().newCDPSession(page);
  // The listener must be in place before the touch starts. The promise is stored and not returned,
  // since evaluate waits for a returned promise and this one settles only after the finger lifts.
  await page.evaluate(() => {
    // Registered ahead of the page's own guard, so it sees the lift's click even when consumed.
    window.__qzLiftClick = new Promise<void>((resolve) =>
      window.addEventListener('click', () => resolve(), { capture: true, once: true }),
    );
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // The finger is still down here, so whatever the press does must happen without the lift.
  await acted();
  // A touchEnd takes an empty list of points: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.evaluate(async () => {
    // If the lift brings no click, this waits until the test times out, so longPress suits only
    // presses whose lift is followed by one.
    await window.__qzLiftClick;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  await cdp.detach();
}

const centreOf = async (l: Locator) => {
  // boundingBox gives null for an element that is not visible, so the caller must pass one that is
  // on screen. The result is in viewport coordinates, as the touch events expect.
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

const sheet = (page: Page) => page.getByTestId('sheet');
const tiles = (page: Page) => sheet(page).getByTestId('history-tile');

test.describe('BLE console', () => {
  test('lists the stream, sends hex and ASCII to the main board, remembers the sends', async ({
    page,
  }, testInfo) => {
    const { id, screen } = await openConsole(page);
    await recordUart(page, id);
    await expect(screen.getByTestId('rx-line').first()).toBeVisible({ timeout: 5_000 });
    // The length takes three characters, padded with spaces: 40 bytes show as "[ 40 B]".
    await expect(screen.getByTestId('rx-line').first()).toContainText(
      /^\d\d:\d\d:\d\d\.\d{3} {2}\[[ \d]{3} B\] {2}/,
    );
    await expect(screen.getByTestId('tx-stat')).toHaveText('TX 0 B');
    await expect(screen.getByTestId('badge-disconnected')).toHaveCount(0);
    await expectAccessible(page, 'console receiving');
    await snapshot(page, testInfo, 'console-receiving');

    // Spaces, colons and hyphens are separators and upper or lower case does not matter: the text
    // gives the five bytes C5 5C 01 02 03.
    await send(screen, 'c55c 01:02-03', 'HEX');
    await expect.poll(() => uart(page)).toEqual([0xc5, 0x5c, 0x01, 0x02, 0x03]);
    await expect(screen.getByTestId('tx-stat')).toHaveText('TX 5 B');
    // A send leaves the text in the input as it was typed, separators included.
    await expect(input(screen)).toHaveValue('c55c 01:02-03');

    await send(screen, 'AT', 'ASCII', false);
    await send(screen, 'AT', 'ASCII', true);
    // The recorder holds the three sends end to end: 5 bytes of hex, 2 for "AT" and 4 for "AT"
    // with CR LF, 11 together, which is also the TX count.
    await expect.poll(() => uart(page)).toEqual([0xc5, 0x5c, 1, 2, 3, 0x41, 0x54, 0x41, 0x54, 0x0d, 0x0a]);
    await expect(screen.getByTestId('tx-stat')).toHaveText('TX 11 B');
    await expect(screen.getByRole('button', { name: '历史 3' })).toBeVisible();
    // The newest send comes first. The same text with and without the line ending makes two
    // entries, told apart by the "↵".
    await expect(screen.getByTestId('history-chip')).toHaveText(['AT↵', 'AT', 'c55c 01:02-03']);

    // The sensor screen beneath still decodes the stream meanwhile.
    await expect(page.locator('[data-screen="sensor"] [data-testid="status-text"]')).toHaveText(
      '实时上报 · C55C·V2波',
    );

    // The input still holds "AT" from the last send; it is emptied before the switch to HEX so
    // that no conversion of it plays a part.
    await input(screen).fill('');
    await fmtButton(screen, 'tx', 'HEX').click();
    await input(screen).fill('xyz');
    await sendButton(screen).click();
    await expect(screen.getByTestId('input-error')).toHaveText('非法 HEX');
    await expectAccessible(page, 'console with an input error');
    await snapshot(page, testInfo, 'console-error');
    // Still the 11 bytes from before: the rejected text put nothing on the wire.
    expect(await uart(page)).toHaveLength(11);

    // Back to the sensor screen; the link stays up.
    await screen.getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
    await expect(topScreen(page).getByTestId('bt-connected')).toBeVisible();
  });

  test('what is sent is listed with "→"; 显示发送 hides it; a CR outlives an edit', async ({
    page,
    context,
  }, testInfo) => {
    // Reading the clipboard from the page further down needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { id, screen } = await openConsole(page);
    await stopStream(page, id, screen);
    // Removes the frames and the marker that stopStream left in the list and sets the counters
    // back to zero, so the exact counts below hold.
    await screen.getByRole('button', { name: '清空' }).first().click();
    await recordUart(page, id);

    // Hex with a CR, shown as ASCII and edited by one character: the CR is still sent.
    await fmtButton(screen, 'tx', 'HEX').click();
    await input(screen).fill('41 54 0D 41');
    await fmtButton(screen, 'tx', 'ASCII').click();
    // The input shows the CR as a line break, yet the send below must yield 0D and not 0A.
    await expect(input(screen)).toHaveValue('AT\nA');
    await input(screen).press('End');
    // Typed key by key, since fill would replace the whole value and the test is about an edit
    // that leaves the rest in place.
    await input(screen).pressSequentially('B');
    await sendButton(screen).click();
    await expect.poll(() => uart(page)).toEqual([0x41, 0x54, 0x0d, 0x41, 0x42]);

    await notify(page, id, [[0x4f, 0x4b, 0x0d, 0x0a]]);
    const lines = screen.getByTestId('rx-line');
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(0)).toHaveText(/^\d\d:\d\d:\d\d\.\d{3} {2}→ {2}41 54 0D 41 42$/);
    await expect(lines.nth(1)).toContainText('[  4 B]  4F 4B 0D 0A');
    // Two rows are listed but one entry is counted: the row with "→" adds neither to the received
    // bytes nor to the entry count.
    await expect(screen.getByTestId('rx-stat')).toHaveText('RX 4 B · 1 条');
    await fmtButton(screen, 'rx', 'ASCII').click();
    // The format toggle also applies to rows already listed, sent ones included, and control
    // characters appear as escapes.
    await expect(lines.nth(0)).toContainText('→  AT\\rAB');
    await snapshot(page, testInfo, 'console-sent');

    await screen.getByRole('button', { name: '复制接收日志' }).click();
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    // The copy follows the format on display, ASCII by now, and includes the sent line while those
    // are shown.
    expect(copied[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}→ {2}AT\\rAB$/);
    expect(copied[1]).toMatch(/\[4 B\] {2}OK\\r\\n$/);

    const showSent = screen.getByRole('switch', { name: '显示发送' });
    await expect(showSent).toBeChecked();
    await showSent.click();
    await expect(lines).toHaveCount(1);
    await expect(lines.first()).toContainText('OK');
    // The choice is stored as "0", and the console opened anew below starts with the switch off.
    expect(await page.evaluate(() => localStorage.getItem('console.showSent'))).toBe('0');
    await screen.getByRole('button', { name: '返回' }).click();
    await topScreen(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '蓝牙调试 (HEX/ASCII)' }).click();
    await expect(topScreen(page).getByRole('switch', { name: '显示发送' })).not.toBeChecked();
  });

  test('at 200 % text the rows, their times and the toggles grow, and rows hold their lines', async ({
    page,
  }, testInfo) => {
    const { id, screen } = await openConsole(page);
    await onFirmware(page, id, 'stopStream');
    await send(screen, '01 02', 'HEX');
    // Forty bytes make a long line, which gives the row height check below something to work on.
    await notify(page, id, [Array.from({ length: 40 }, (_, i) => i)]);
    const line = screen.getByTestId('rx-line').last();
    await expect(line).toContainText('[ 40 B]');
    // The computed font size is always in pixels, whatever unit the style uses, so the values
    // before and after can be compared.
    const fontPx = (l: Locator) => l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const parts = [
      line,
      line.locator('.rx-time'),
      fmtButton(screen, 'rx', 'HEX'),
      screen.getByText('显示发送'),
    ];
    const before = await Promise.all(parts.map(fontPx));
    // Doubles the root font size: sizes given in rem follow, while one fixed in pixels would stay
    // and fail the check. The void keeps the assigned string from being returned.
    await page.evaluate(() => void (document.documentElement.style.fontSize = '200%'));
    const after = await Promise.all(parts.map(fontPx));
    // One decimal digit means the doubled size must be met to within 0.05 px.
    after.forEach((px, i) => expect(px).toBeCloseTo(2 * before[i]!, 1));
    // Each row is as tall as the lines it holds: none spills onto the next.
    await expect
      .poll(() =>
        screen
          .getByTestId('rx-line')
          .evaluateAll((rows) => rows.map((r) => r.scrollHeight - r.clientHeight).filter((d) => d > 1)),
      )
      .toEqual([]);
    // A frame the board sent before its stream stopped may stand above the sent line.
    await expect(screen.getByTestId('rx-line').filter({ hasText: '→' }).first()).toHaveText(/→\s+01\s+02$/);
    await snapshot(page, testInfo, 'console-200');
  });

  test('the history survives a reload', async ({ page }) => {
    const first = await openConsole(page);
    await send(first.screen, 'OTASTM32', 'ASCII', true);
    await expect(first.screen.getByRole('button', { name: '历史 1' })).toBeVisible();
    // The reload discards the page's memory, so the entry found afterwards must come from storage.
    await page.reload();
    const again = await openConsole(page);
    await expect(again.screen.getByRole('button', { name: '历史 1' })).toBeVisible();
    // Clicking a chip loads the entry as a whole: its text, its format and its line ending flag.
    await again.screen.getByTestId('history-chip').click();
    await expect(input(again.screen)).toHaveValue('OTASTM32');
    await expect(fmtButton(again.screen, 'tx', 'ASCII')).toHaveAttribute('aria-pressed', 'true');
    await expect(again.screen.getByTestId('crlf-chip')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a dropped link shows 已断开 and a send says 未连接', async ({ page }, testInfo) => {
    const { id, screen } = await openConsole(page);
    // Recording starts before the link drops, so the empty list below shows that the failed send
    // put out no bytes.
    await recordUart(page, id);
    await simCall(page, 'drop', id);
    await expect(screen.getByTestId('badge-disconnected')).toHaveText('已断开');
    await send(screen, '01 02', 'HEX');
    await expect(screen.getByTestId('input-error')).toHaveText('未连接');
    expect(await uart(page)).toEqual([]);
    // A send that fails is not added to the history.
    await expect(screen.getByRole('button', { name: '历史 0' })).toBeVisible();
    await expectAccessible(page, 'console disconnected');
    await snapshot(page, testInfo, 'console-disconnected');
  });

  test('pause, the 500-entry cap, copy all and clear', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { id, screen } = await openConsole(page);
    await stopStream(page, id, screen);
    await screen.getByRole('button', { name: '清空' }).first().click();
    await expect(screen.getByTestId('rx-empty')).toHaveText(/^尚无数据。\s*确认设备已连接并正在上行通知。$/);

    await screen.getByRole('button', { name: '暂停接收' }).click();
    await expect(screen.getByTestId('badge-paused')).toHaveText('已暂停');
    await notify(page, id, [[0x01, 0x02, 0x03]]);
    // While paused, arriving bytes are counted but not listed, and resuming does not bring them
    // back: the 3 bytes stay in the total below without an entry.
    await expect(screen.getByTestId('rx-stat')).toHaveText('RX 3 B · 0 条');
    await screen.getByRole('button', { name: '继续接收' }).click();
    await expect(screen.getByTestId('badge-paused')).toHaveCount(0);

    // 501 notifications: the first (41 0D 0A 00 FF) is pushed out by the last.
    const many = [
      [0x41, 0x0d, 0x0a, 0x00, 0xff],
      ...Array.from({ length: 500 }, (_, i) => [0xa0, i >> 8, i & 0xff]),
    ];
    await notify(page, id, many);
    // The byte count covers everything since the last clear: 3 while paused, 5 in the first
    // notification and 500 times 3 after it, 1508 in all. Pushing out an entry does not lower it;
    // the entry count stops at 500.
    await expect(screen.getByTestId('rx-stat')).toHaveText(`RX ${3 + 5 + 1500} B · 500 条`);
    const rows = await screen.getByTestId('rx-line').count();
    expect(rows).toBeGreaterThan(0);
    // Of the 500 entries fewer than 100 exist as elements, so rows must be checked near the
    // visible end, and the full list through the copied log.
    expect(rows).toBeLessThan(100);
    // The last index is 499, or 0x1F3, split into the bytes 01 and F3.
    await expect(screen.getByTestId('rx-line').last()).toContainText('[  3 B]  A0 01 F3');

    await screen.getByRole('button', { name: '复制接收日志' }).click();
    await expect(snack(page)).toHaveText('已复制接收日志到剪贴板');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split('\n');
    // Each of the 500 entries ends with a line break, so splitting leaves an empty string as item
    // 501.
    expect(lines).toHaveLength(501);
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}\[3 B\] {2}A0 00 00$/);
    expect(lines[499]).toMatch(/\[3 B\] {2}A0 01 F3$/);
    expect(copied).not.toContain('41 0D 0A');

    await fmtButton(screen, 'rx', 'ASCII').click();
    await expect(screen.getByTestId('rx-line').last()).toContainText('[  3 B]  \\xA0\\x01\\xF3');

    await screen.getByRole('button', { name: '清空' }).first().click();
    await expect(screen.getByTestId('rx-stat')).toHaveText('RX 0 B · 0 条');
    await expect(screen.getByRole('button', { name: '复制接收日志' })).toBeDisabled();
  });

  test('scrolling up stops auto-scroll; the end starts it again', async ({ page }) => {
    const { screen } = await openConsole(page, { scenario: 'console-flood' });
    const list = screen.getByTestId('rx-list');
    const chip = screen.getByTestId('auto-scroll-chip');
    // Waits for the cap to be reached: from then on each new entry pushes an old one out at the
    // top, the case the scroll position has to withstand.
    await expect(screen.getByTestId('rx-stat')).toContainText('· 500 条', { timeout: 15_000 });
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    // The wheel event goes to whatever is under the mouse, so the pointer has to be over the list
    // first.
    await list.hover();
    await page.mouse.wheel(0, -600);
    await expect(chip).toHaveAttribute('aria-pressed', 'false');
    // The stream goes on and rows fall off above: the row being read stays at the top.
    const rowAtTop = () =>
      list.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // The probe point lies a little inside the list's top left corner. It gives undefined when
        // no row is there.
        return document.elementFromPoint(box.left + 20, box.top + 30)?.closest('[data-testid="rx-line"]')
          ?.textContent;
      });
    const read = await rowAtTop();
    // Makes sure a row was really found; otherwise the comparison below could pass with undefined
    // on both sides.
    expect(read).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}\[/);
    await moreReceived(screen);
    expect(await rowAtTop()).toBe(read);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    // Bytes must arrive after the chip is on again, so that the distance to the end, under 5 px,
    // shows the list following the stream and not just the jump made above.
    await moreReceived(screen);
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(5);
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'false');
  });

  test('chips and the history sheet: load, send, note, delete, clear all', async ({ page }, testInfo) => {
    const { id, screen } = await openConsole(page);
    await onFirmware(page, id, 'stopStream');
    await send(screen, '01 02', 'HEX');
    await send(screen, 'AT', 'ASCII', true);
    await expect(screen.getByRole('button', { name: '历史 2' })).toBeVisible();
    // Recording begins after the two preparing sends, so the recorder starts empty and shows just
    // what the chips and tiles send.
    await recordUart(page, id);

    // A long press on a chip sends it at once and moves it to the front.
    const chip = screen.getByTestId('history-chip').filter({ hasText: '01 02' });
    await longPress(page, await centreOf(chip), () => expect.poll(() => uart(page)).toEqual([1, 2]));
    // Checked again after the lift: the poll was met while the finger was down, and a second send
    // caused by the click would show here.
    expect(await uart(page)).toEqual([1, 2]);
    await expect(screen.getByTestId('history-chip')).toHaveText(['01 02', 'AT↵']);
    await expect(fmtButton(screen, 'tx', 'HEX')).toHaveAttribute('aria-pressed', 'true');

    await screen.getByRole('button', { name: '历史 2' }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).getByRole('heading')).toHaveText('发送历史 (2)');
    await expect(tiles(page)).toHaveCount(2);
    await expect(tiles(page).nth(1)).toContainText('ASCII');
    await expect(tiles(page).nth(1)).toContainText('+\\r\\n');
    await expect(tiles(page).nth(0).getByTestId('history-age')).toHaveText('刚刚');
    await expectAccessible(page, 'history sheet');
    await snapshot(page, testInfo, 'console-sheet');

    // Tap: load into the input.
    await tiles(page).nth(1).getByTestId('history-text').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(input(screen)).toHaveValue('AT');
    await expect(screen.getByTestId('crlf-chip')).toHaveAttribute('aria-pressed', 'true');

    // The send icon: send again.
    await screen.getByRole('button', { name: '历史 2' }).click();
    await tiles(page).nth(1).getByRole('button', { name: '直接发送' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // The tile's own format and line ending are used: "AT" goes out as 41 54 0D 0A after the 1, 2
    // from the chip.
    await expect.poll(() => uart(page)).toEqual([1, 2, 0x41, 0x54, 0x0d, 0x0a]);
    await expect(screen.getByTestId('history-chip')).toHaveText(['AT↵', '01 02']);

    // A note.
    await screen.getByRole('button', { name: '历史 2' }).click();
    await tiles(page).nth(0).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '备注' }).click();
    const dialog = page.getByRole('dialog', { name: '备注' });
    const field = dialog.getByRole('textbox', { name: '例如：OTA 触发 / 复位' });
    await expect(field).toBeFocused();
    // The spaces around the note are trimmed on saving, as the stored value below shows.
    await field.fill('  握手 ');
    await expectAccessible(page, 'note editor');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(tiles(page).nth(0).getByTestId('history-note')).toHaveText('握手');
    // The note takes the place of the text on the chip, while the "↵" stays.
    await expect(screen.getByTestId('history-chip').first()).toHaveText('握手↵');
    const stored = await page.evaluate(() => localStorage.getItem('ble_console_send_history_v1'));
    // The first stored entry is the one at the front of the list. toMatchObject lets the entry
    // carry further fields.
    expect(JSON.parse(stored!)[0]).toMatchObject({ fmt: 'ascii', text: 'AT', nl: true, note: '握手' });

    // Delete, without asking.
    await tiles(page).nth(1).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await expect(tiles(page)).toHaveCount(1);
    await expect(sheet(page).getByRole('heading')).toHaveText('发送历史 (1)');

    // Clear all: cancel first, then confirm.
    await sheet(page).getByRole('button', { name: '清空' }).click();
    // The dialog is looked up at each use, so this one locator serves both the cancelled and the
    // confirmed round.
    const confirm = page.getByRole('dialog', { name: '清空全部发送历史？' });
    await expect(confirm).toContainText('此操作不可撤销。');
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(tiles(page)).toHaveCount(1);
    await sheet(page).getByRole('button', { name: '清空' }).click();
    await confirm.getByRole('button', { name: '清空' }).click();
    await expect(sheet(page).getByTestId('history-empty')).toHaveText(
      /^暂无历史。\s*发送一次后会自动保存。$/,
    );
    await expect(sheet(page).getByRole('button', { name: '清空' })).toBeDisabled();
    await expect(screen.getByTestId('history-chips')).toHaveCount(0);
    await expectAccessible(page, 'empty history sheet');
    await snapshot(page, testInfo, 'console-sheet-empty');
    // Clearing leaves an empty array under the key rather than removing the key.
    expect(await page.evaluate(() => localStorage.getItem('ble_console_send_history_v1'))).toBe('[]');

    // The back gesture closes the sheet, not the console.
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'console');
  });
});

test.describe('BLE console by touch', () => {
  // The phone projects take a desktop preset, which has no touch screen.
  test.use({ hasTouch: true });

  test('a long press is one action: the click of its lift does nothing more', async ({ page }) => {
    const { id, screen } = await openConsole(page);
    await onFirmware(page, id, 'stopStream');
    // Sent in reverse, because the newest goes to the front: the chips then read 01 02, 03 04, 05
    // 06. These sends account for the first 6 bytes of the TX count.
    for (const text of ['05 06', '03 04', '01 02']) await send(screen, text, 'HEX');
    await expect(screen.getByTestId('history-chip')).toHaveText(['01 02', '03 04', '05 06']);
    await recordUart(page, id);

    // The second chip: sent, it moves to the front, and the first one slides under the finger.
    await longPress(page, await centreOf(screen.getByTestId('history-chip').nth(1)), () =>
      expect.poll(() => uart(page)).toEqual([3, 4]),
    );
    await expect(screen.getByTestId('history-chip')).toHaveText(['03 04', '01 02', '05 06']);
    // "01 02" now lies where the finger was. Had the lift's click reached it, the input would hold
    // that text instead.
    await expect(input(screen)).toHaveValue('03 04');
    expect(await uart(page)).toEqual([3, 4]);
    // The next tap is a tap again.
    await screen.getByTestId('history-chip').nth(1).tap();
    // Shows that just the lift's click was swallowed and a later one gets through.
    await expect(input(screen)).toHaveValue('01 02');

    // A tile of the sheet, pressed where "发送" lies beneath it: the sheet closes under the finger.
    const sendBox = (await sendButton(screen).boundingBox())!;
    await screen.getByRole('button', { name: '历史 3' }).tap();
    await expect(tiles(page)).toHaveCount(3);
    // Stays null when no tile covers the button, and the check after the loop then fails with a
    // clear message.
    let at: { x: number; y: number } | null = null;
    for (const tile of await tiles(page).all()) {
      const b = (await tile.locator('.MuiButtonBase-root').first().boundingBox())!;
      const left = Math.max(b.x, sendBox.x);
      const right = Math.min(b.x + b.width, sendBox.x + sendBox.width);
      const top = Math.max(b.y, sendBox.y);
      const bottom = Math.min(b.y + b.height, sendBox.y + sendBox.height);
      // The overlap must exceed 4 px both ways, and the press goes to its middle: a tile from 300
      // to 360 over a button from 340 to 380 gives 350. If several tiles overlap, the last one
      // wins.
      if (right - left > 4 && bottom - top > 4) at = { x: (left + right) / 2, y: (top + bottom) / 2 };
    }
    expect(at, 'a tile lies over the send button').not.toBeNull();
    // The recorder is not emptied between presses, so the checks below look only at the bytes past
    // this length.
    const before = (await uart(page)).length;
    const textAt = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="history-tile"]')?.textContent,
      at!,
    );
    // Which tile covers the button depends on the layout, so the expected bytes are taken from the
    // text found at the press point.
    const bytes = /01 02/.test(textAt!) ? [1, 2] : /03 04/.test(textAt!) ? [3, 4] : [5, 6];
    await longPress(page, at!, () =>
      expect.poll(async () => (await uart(page)).slice(before)).toEqual(bytes),
    );
    await expect(sheet(page)).toHaveCount(0);
    // With the sheet gone, "发送" lies under the finger; a click getting through to it would add
    // further bytes here.
    expect((await uart(page)).slice(before)).toEqual(bytes);
    // Six bytes from the three first sends, two from the pressed chip and two from the pressed
    // tile. The tapped chip only loaded its text.
    await expect(screen.getByTestId('tx-stat')).toHaveText(`TX ${6 + 2 + 2} B`);
  });
});
