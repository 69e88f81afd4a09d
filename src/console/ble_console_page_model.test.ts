/*
 * Exercises the console's model without a view: text goes in through the input setters,
 * notifications through the link's `rx`, and the checks read the model, the bytes at the board's
 * UART, the stored preferences and the fake UI. `open` builds a fresh set of these, and `sendText`
 * and `notify` are the usual ways to move data through it. Time is faked, so an action that needs
 * time is started first, the clock is advanced, and its promise is awaited last. The cases run
 * from text formatting through input parsing, sending and receiving to the history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../core/errors';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { MemoryPreferences } from '../platform/preferences';
import type { VirtualMat } from '../simulator/virtual_mat';
import { consoleWorld } from '../testing/console_rig';
import { FakeUiHost } from '../testing/fake_ui_host';
import {
  BleConsolePageModel,
  RxEntry,
  badHexText,
  copiedText,
  hexUnreadableText,
  maxRxEntries,
  notConnectedText,
  previewEntry,
  rxPrefixOf,
  showSentPrefKey,
} from './ble_console_page_model';
import { formatRxBytes, timeOf, type DataFmt } from './console_format';
import { SendHistoryEntry, SendHistoryStore, sendHistoryPrefKey } from './send_history_store';

// Installed before a test builds its model, so that the timers and `Date` used from then on are
// the faked ones; entry times can then be set with `vi.setSystemTime`.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The async variant also lets promise callbacks run, so `run(0)` settles pending work without
 * moving the clock.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

interface Rig {
  mat: VirtualMat;
  link: BleUartTunnel;
  ui: FakeUiHost;
  prefs: MemoryPreferences;
  store: SendHistoryStore;
  model: BleConsolePageModel;
  /** Every byte that reached the main board's UART since the console opened. */
  uart: number[];
}

/** The console on the strongest mat, its sensor stream stopped so that tests feed `rx` by hand. */
async function open(options: { connected?: boolean; stored?: string; showSent?: number } = {}): Promise<Rig> {
  const { mat, link, uart } = await consoleWorld({ connected: options.connected ?? true });
  const prefs = new MemoryPreferences();
  // Both stored values must be written before the model exists, because its constructor starts
  // reading them at once. Left undefined, they leave the preferences empty and the model keeps its
  // defaults.
  if (options.stored !== undefined) await prefs.setString(sendHistoryPrefKey, options.stored);
  if (options.showSent !== undefined) await prefs.setInt(showSentPrefKey, options.showSent);
  const store = SendHistoryStore.of(prefs);
  const ui = new FakeUiHost();
  const model = new BleConsolePageModel(
    { link, device: { id: mat.id, name: mat.name } },
    {
      ui,
      store,
      prefs,
    },
  );
  // Lets the constructor's two reads, the history and the sent-lines switch, finish before a test
  // looks at the model.
  await run(0);
  return { mat, link, ui, prefs, store, model, uart };
}

/** Types `text` in `fmt` (with CR LF for ASCII when asked) and sends it. */
async function sendText(r: Rig, text: string, fmt: DataFmt, crlf = false): Promise<void> {
  // The format is set before the text: the other way round, the switch would convert the new text
  // instead of just setting how it is read.
  r.model.switchTxFmt(fmt);
  r.model.setAppendCrlf(crlf);
  r.model.setInputText(text);
  // Not awaited here: under fake timers a delay inside the write ends when the clock is advanced,
  // so awaiting first could hang the test.
  const sending = r.model.send();
  await run(200);
  await sending;
}

const notify = async (r: Rig, ...notifications: number[][]) => {
  for (const n of notifications) r.link.rx.add(Uint8Array.from(n));
  await run(0);
};

describe('console texts', () => {
  // ASCII keeps 0x20 to 0x7E as characters, writes CR, LF and tab as letter escapes and the other
  // bytes as \x with two uppercase digits. The escapes are real backslashes, so a received line
  // break can't split a list line.
  it.each([
    ['hex', [0xc5, 0x5c, 0x01], 'C5 5C 01'],
    ['hex', [], ''],
    ['ascii', [0x41, 0x0d, 0x0a, 0x00, 0xff], 'A\\r\\n\\x00\\xFF'],
    ['ascii', [0x09, 0x20, 0x7e, 0x7f, 0xc5, 0x1f], '\\t ~\\x7F\\xC5\\x1F'],
  ] as const)('formatRxBytes %s %j → %s', (fmt, bytes, text) => {
    expect(formatRxBytes(Uint8Array.from(bytes), fmt)).toBe(text);
  });

  it('timeOf pads every part; the list pads the count to 3, the copied log does not', async () => {
    // Months count from zero, so 2 is March. The date is built from local parts, which makes the
    // expected text the same in any time zone.
    expect(timeOf(new Date(2026, 2, 5, 9, 5, 7, 42))).toBe('09:05:07.042');
    expect(timeOf(new Date(2026, 2, 5, 23, 59, 59, 999))).toBe('23:59:59.999');
    const at = new Date(2026, 2, 5, 9, 5, 7, 42);
    // The count is padded to three places: 20 gets one space, 1 gets two and 244 none, so the
    // bytes start in the same column.
    expect(rxPrefixOf(new RxEntry(at, new Uint8Array(20), 1))).toBe('09:05:07.042  [ 20 B]  ');
    expect(rxPrefixOf(new RxEntry(at, new Uint8Array(1), 1))).toBe('09:05:07.042  [  1 B]  ');
    expect(rxPrefixOf(new RxEntry(at, new Uint8Array(244), 1))).toBe('09:05:07.042  [244 B]  ');

    const r = await open();
    // Set after `open` and followed by `run(0)` only, so both notifications get exactly this time,
    // down to the 42 ms.
    vi.setSystemTime(at);
    await notify(r, [0x41, 0x0d], [1]);
    expect(r.model.logText()).toBe('09:05:07.042  [2 B]  41 0D\n09:05:07.042  [1 B]  01\n');
    r.model.setRxFmt('ascii');
    // Entries hold raw bytes and the log is formatted on each call, so a format change also
    // applies to lines received earlier.
    expect(r.model.logText()).toBe('09:05:07.042  [2 B]  A\\r\n09:05:07.042  [1 B]  \\x01\n');
  });

  // Trimming comes before cutting: the line break ahead of the 30 C's becomes a space and is
  // dropped, then 30 characters exceed 28 and are cut. Exactly 28 characters stay whole, without
  // the ellipsis.
  it.each([
    ['  AT\n+RST  ', 'AT +RST'],
    ['A'.repeat(28), 'A'.repeat(28)],
    ['B'.repeat(29), `${'B'.repeat(28)}…`],
    [`\n${'C'.repeat(30)}`, `${'C'.repeat(28)}…`],
  ])('previewEntry %j', (text, preview) => {
    expect(previewEntry(new SendHistoryEntry('ascii', text, false, 0))).toBe(preview);
  });
});

describe('reading the input', () => {
  // Blank hex and a bare "0x" yield no bytes but are no error, while an odd digit count is. In
  // ASCII, spaces are real data, a character outside the byte range keeps its low byte (U+4E2D
  // gives 2D), and empty text sends nothing even with CR LF on, since the empty check comes first.
  it.each([
    ['hex', 'c55c 01:02-03', false, [0xc5, 0x5c, 1, 2, 3], null],
    ['hex', '0x0A0b', false, [0x0a, 0x0b], null],
    ['hex', 'xyz', false, null, badHexText],
    ['hex', 'ABC', false, null, badHexText],
    ['hex', '   ', false, null, null],
    ['hex', '', false, null, null],
    ['hex', '0x', false, null, null],
    ['ascii', 'AT', true, [0x41, 0x54, 0x0d, 0x0a], null],
    ['ascii', ' AT ', false, [0x20, 0x41, 0x54, 0x20], null],
    ['ascii', '   ', false, [0x20, 0x20, 0x20], null],
    ['ascii', '中', false, [0x2d], null],
    ['ascii', '', true, null, null],
  ] as const)('%s %j (CR LF %s)', async (fmt, text, crlf, bytes, error) => {
    const { model } = await open();
    model.switchTxFmt(fmt);
    model.setAppendCrlf(crlf);
    model.setInputText(text);
    const got = model.parseInput();
    expect(got === null ? null : [...got]).toEqual(bytes);
    expect(model.inputError).toBe(error);
  });

  it.each([
    ['ascii', 'AT', 'hex', '41 54', 'hex', null],
    ['hex', '41 54 0d', 'ascii', 'AT\r', 'ascii', null],
    ['hex', 'zz', 'ascii', 'zz', 'ascii', hexUnreadableText],
    ['hex', '   ', 'ascii', '   ', 'ascii', null],
    ['ascii', 'Ā\n', 'hex', '00 0A', 'hex', null],
  ] as const)('switchTxFmt %s %j → %s', async (from, text, to, after, fmt, error) => {
    const { model } = await open();
    model.switchTxFmt(from);
    model.setInputText(text);
    // For "zz" this leaves the bad-hex error standing, so the switch has to replace an older
    // message and not just set one on a clean input.
    model.parseInput();
    const cursor = model.textSetByModel;
    model.switchTxFmt(to);
    expect([model.inputText, model.txFmt, model.inputError]).toEqual([after, fmt, error]);
    // The counter moves the field's cursor to the end, so it may grow only when the text was
    // really converted. Blank or unreadable input keeps its text and therefore the user's cursor.
    expect(model.textSetByModel > cursor).toBe(error === null && text.trim() !== '');
  });

  it('switching ASCII to hex and back gives the same printable text; the same format changes nothing', async () => {
    const { model } = await open();
    model.switchTxFmt('ascii');
    model.setInputText('OTASTM32 ~!');
    model.switchTxFmt('hex');
    // Returns before any conversion, because the format is already hex.
    model.switchTxFmt('hex');
    expect(model.inputText).toBe('4F 54 41 53 54 4D 33 32 20 7E 21');
    model.switchTxFmt('ascii');
    expect(model.inputText).toBe('OTASTM32 ~!');
  });

  // A text field holds line breaks as LF only: a CR the text stands for must outlive an edit.
  it.each([
    // [hex typed first, the ASCII field's value after the user's edit, the bytes sent]
    ['41 54 0D 41', 'AT\nAB', [0x41, 0x54, 0x0d, 0x41, 0x42]],
    ['41 54 0D 41', 'BAT\nA', [0x42, 0x41, 0x54, 0x0d, 0x41]],
    ['41 54 0D 41', 'ATA', [0x41, 0x54, 0x41]],
    ['41 54 0D 41', 'AT\n\nA', [0x41, 0x54, 0x0d, 0x0a, 0x41]],
    ['41 0D 0A 42 0D', 'A\nB\nC', [0x41, 0x0d, 0x0a, 0x42, 0x0d, 0x43]],
    ['41 0A 42', 'A\nBC', [0x41, 0x0a, 0x42, 0x43]],
    ['0D', '\nx', [0x0d, 0x78]],
  ] as const)('hex %j as ASCII, edited to %j, sends %j', async (hex, edited, bytes) => {
    const { model } = await open();
    // A new model reads input as hex, so this text needs no format switch first.
    model.setInputText(hex);
    model.switchTxFmt('ascii');
    expect(model.fieldText).toBe(model.inputText.replaceAll('\r\n', '\n').replaceAll('\r', '\n'));
    // The edit is matched against what each field character stands for. From 41 54 0D 41 the field
    // holds A, T, a line break for the CR, and A; "AT\nAB" leaves the first four alone and adds
    // 42, so the CR survives. A line break the user types is new and becomes 0A.
    model.setInputText(edited);
    expect([...model.parseInput()!]).toEqual(bytes);
    // And back to hex: the same bytes.
    model.switchTxFmt('hex');
    expect(model.inputText).toBe(bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '));
  });

  it('typing does not clear an input error; a send starts by clearing it', async () => {
    const r = await open();
    r.model.setInputText('xyz');
    await r.model.send();
    expect(r.model.inputError).toBe(badHexText);
    r.model.setInputText('01');
    // The old message stays although the text is now valid, because typing doesn't parse the
    // input.
    expect(r.model.inputError).toBe(badHexText);
    await sendText(r, '01', 'hex');
    expect(r.model.inputError).toBeNull();
  });
});

describe('sending', () => {
  it('hex and ASCII input reach the main board; sent bytes count the payload; the text stays', async () => {
    const r = await open();
    await sendText(r, 'c55c 01:02-03', 'hex');
    expect(r.uart).toEqual([0xc5, 0x5c, 1, 2, 3]);
    expect(r.model.txBytes).toBe(5);
    expect(r.model.inputText).toBe('c55c 01:02-03');
    // Emptied in place, so that `r.uart` remains the same array the later bytes are collected in.
    r.uart.length = 0;
    await sendText(r, 'AT', 'ascii', true);
    expect(r.uart).toEqual([0x41, 0x54, 0x0d, 0x0a]);
    // 5 bytes from the hex send plus 4 from "AT" with its CR and LF, which count as payload.
    expect(r.model.txBytes).toBe(9);
    expect(r.model.history.map((e) => [e.fmt, e.text, e.nl])).toEqual([
      ['ascii', 'AT', true],
      ['hex', 'c55c 01:02-03', false],
    ]);
    expect(JSON.parse((await r.prefs.getString(sendHistoryPrefKey))!)).toHaveLength(2);
  });

  it('hex text whose CR LF switch is on records nl false', async () => {
    const r = await open();
    r.model.switchTxFmt('ascii');
    r.model.setAppendCrlf(true);
    await sendText(r, '01 02', 'hex', true);
    // The switch stays on in hex mode but has no effect there: no 0D 0A follows the bytes, and the
    // entry is stored without the flag.
    expect(r.uart).toEqual([1, 2]);
    expect(r.model.history[0]!.nl).toBe(false);
  });

  it('bad hex, blank hex and a link that is not ready write and record nothing', async () => {
    const r = await open();
    await sendText(r, 'xyz', 'hex');
    expect(r.model.inputError).toBe(badHexText);
    await sendText(r, '   ', 'hex');
    expect(r.model.inputError).toBeNull();
    const idle = await open({ connected: false });
    // The text itself is valid here, so the refusal comes from the link check, which follows
    // parsing.
    await sendText(idle, 'AT', 'ascii');
    expect(idle.model.inputError).toBe(notConnectedText);
    expect([r.uart, idle.uart, r.model.history, idle.model.history, r.model.txBytes]).toEqual([
      [],
      [],
      [],
      [],
      0,
    ]);
    expect(idle.model.linkReady).toBe(false);
  });

  it('after the device dropped the link a send says 未连接 and the badge state follows', async () => {
    const r = await open();
    let redraws = 0;
    r.model.subscribe(() => redraws++);
    r.mat.dropConnection();
    await run(100);
    // The link itself still reports ready after a drop. The model combines that with the last
    // reported connection state, and this pair of checks shows why it can't rely on the link
    // alone.
    expect(r.link.isReady).toBe(true);
    expect(r.model.linkReady).toBe(false);
    expect(redraws).toBeGreaterThan(0);
    await sendText(r, '01', 'hex');
    expect(r.model.inputError).toBe(notConnectedText);
    expect(r.uart).toEqual([]);
  });

  it('"重新连接" after a drop: sends and the stream work again, the list kept', async () => {
    const r = await open();
    r.mat.dropConnection();
    await run(100);
    expect(r.model.reconnector.offered).toBe(true);
    const done = r.model.reconnect();
    await run(3000);
    expect(await done).toBe(true);
    expect([r.model.linkReady, r.model.reconnector.offered]).toEqual([true, false]);
    await sendText(r, '01', 'hex');
    expect(r.model.inputError).toBeNull();
    expect(r.uart).not.toEqual([]);
  });

  it('a failed write shows its text, keeps the count and records nothing', async () => {
    const r = await open();
    // Replaced on the instance after `open`, which works because the model looks the method up at
    // each send. The rejection ends the send before counting, listing and recording.
    r.link.sendRawToUart = () => Promise.reject(new StateError('GATT 写入失败'));
    await sendText(r, '01', 'hex');
    expect(r.model.inputError).toBe('发送失败：GATT 写入失败');
    expect(r.model.txBytes).toBe(0);
    expect(r.model.history).toEqual([]);
  });

  it('the history text is the input as it stands after the write', async () => {
    const r = await open();
    r.model.setInputText('01');
    const sending = r.model.send();
    // `send` has already parsed "01" by now, since it runs without a pause up to the write. The
    // history reads the input after the write, so the board gets one byte while the entry holds
    // "01 02".
    r.model.setInputText('01 02');
    await run(200);
    await sending;
    expect(r.uart).toEqual([1]);
    expect(r.model.history.map((e) => e.text)).toEqual(['01 02']);
  });

  it('a send that completes after the screen closed changes nothing', async () => {
    const r = await open();
    r.model.setInputText('01');
    const sending = r.model.send();
    // The write is already under way and can't be recalled, so the byte still arrives; the
    // disposed check after it stops the count, the listed line and the history entry.
    r.model.dispose();
    await run(200);
    await sending;
    expect(r.uart).toEqual([1]);
    expect(r.model.txBytes).toBe(0);
    expect(r.model.history).toEqual([]);
    expect(r.store.entries).toEqual([]);
  });
});

describe('receiving', () => {
  it('lists each notification; the 501st pushes out the first; a closed screen stops listening', async () => {
    const r = await open();
    let feeds = 0;
    let redraws = 0;
    r.model.rxFeed.subscribe(() => feeds++);
    r.model.subscribe(() => redraws++);
    // The two bytes carry the index, low byte first, so each entry can be recognised. Index 0
    // falls out and the list starts at [1, 0]; the last index, 500, is 0x1F4 and gives [0xF4, 1].
    for (let i = 0; i < maxRxEntries + 1; i++) r.link.rx.add(Uint8Array.of(i & 0xff, i >> 8));
    await run(0);
    const list = r.model.rxEntries;
    expect(list).toHaveLength(500);
    expect([...list[0]!.bytes]).toEqual([1, 0]);
    expect([...list.at(-1)!.bytes]).toEqual([0xf4, 1]);
    // 501 notifications of 2 bytes: the total keeps counting entries the cap has pushed out.
    expect(r.model.rxBytes).toBe(1002);
    expect(feeds).toBe(501);
    // Receiving never redraws the input side of the screen.
    expect(redraws).toBe(0);
    r.model.dispose();
    // The link's own receive path still listens; the closed screen takes nothing more.
    await notify(r, [1]);
    expect(r.model.rxBytes).toBe(1002);
  });

  it('while paused bytes count but are not listed; resuming does not bring them back', async () => {
    const r = await open();
    await notify(r, [1, 2]);
    r.model.togglePaused();
    let listRedraws = 0;
    let counterRedraws = 0;
    r.model.rxFeed.subscribe(() => listRedraws++);
    r.model.rxCount.subscribe(() => counterRedraws++);
    await notify(r, [3, 4, 5], [6]);
    // The counter is signalled for both paused notifications, the list for neither.
    expect([listRedraws, counterRedraws]).toEqual([0, 2]);
    r.model.togglePaused();
    await notify(r, [7]);
    expect(r.model.rxEntries.map((e) => [...e.bytes])).toEqual([[1, 2], [7]]);
    // 2 bytes before the pause, 3 and 1 during it, and 1 after.
    expect(r.model.rxBytes).toBe(7);
  });

  it('clear resets the list and both counters', async () => {
    const r = await open();
    await sendText(r, '01 02', 'hex');
    await notify(r, [1, 2, 3]);
    r.model.clear();
    expect([r.model.rxEntries.length, r.model.rxBytes, r.model.txBytes]).toEqual([0, 0, 0]);
  });

  it('a send is listed as its own line; it counts in neither RX figure and shares the cap', async () => {
    const r = await open();
    await notify(r, [0x01]);
    r.model.setRxFmt('ascii');
    await sendText(r, 'AT', 'ascii', true);
    await notify(r, [0x4f, 0x4b]);
    expect(r.model.rxEntries.map((e) => [e.sent, formatRxBytes(e.bytes, r.model.rxFmt)])).toEqual([
      [false, '\\x01'],
      [true, 'AT\\r\\n'],
      [false, 'OK'],
    ]);
    const sent = r.model.rxEntries[1]!;
    // Five spaces stand on each side of the arrow: three pad it to the seven characters of "[ 20
    // B]" and two separate it from its neighbours.
    expect(rxPrefixOf(sent)).toBe(`${timeOf(sent.time)}     →     `);
    expect([r.model.rxBytes, r.model.rxEntryCount, r.model.txBytes]).toEqual([3, 2, 4]);
    expect(r.model.logText().split('\n')[1]).toBe(`${timeOf(sent.time)}  →  AT\\r\\n`);

    // 499 more notifications: the oldest two go, the sent line with them.
    for (let i = 0; i < 499; i++) r.link.rx.add(Uint8Array.of(i & 0xff));
    await run(0);
    expect(r.model.rxEntries).toHaveLength(maxRxEntries);
    expect(r.model.rxEntries.some((e) => e.sent)).toBe(false);
    // Two received lines plus 499 new ones, less the one that was pushed out, make 500. Dropping
    // the sent line must not lower this figure.
    expect(r.model.rxEntryCount).toBe(maxRxEntries);
  });

  it('a reply that arrives while the write is under way is listed after the send', async () => {
    const r = await open();
    r.model.setInputText('01 02');
    const sending = r.model.send();
    // The send took its id before the write, so this reply gets a higher one. It is listed first,
    // and the sent line is then inserted ahead of it by id.
    r.link.rx.add(Uint8Array.of(0xaa));
    await run(200);
    await sending;
    expect(r.model.rxEntries.map((e) => [e.sent, [...e.bytes]])).toEqual([
      [true, [1, 2]],
      [false, [0xaa]],
    ]);
  });

  it.each([
    { stored: undefined, shown: true },
    { stored: 1, shown: true },
    { stored: 0, shown: false },
  ])(
    '显示发送 stored as $stored: sent lines shown $shown; the switch is remembered',
    async ({ stored, shown }) => {
      const r = await open({ showSent: stored });
      await sendText(r, '01', 'hex');
      await notify(r, [0x02]);
      expect(r.model.showSent).toBe(shown);
      expect(r.model.rxEntries.map((e) => e.sent)).toEqual(shown ? [true, false] : [false]);
      expect(r.model.logText().includes('→')).toBe(shown);
      r.model.setShowSent(!shown);
      await run(0);
      // Hiding filters the view and deletes nothing, so turning the switch on brings back a line
      // sent while it was off.
      expect(r.model.rxEntries.map((e) => e.sent)).toEqual(shown ? [false] : [true, false]);
      expect(await r.prefs.getInt(showSentPrefKey)).toBe(shown ? 0 : 1);
      expect(r.model.rxEntryCount).toBe(1);
    },
  );

  it('copy all puts the log on the clipboard and shows one snack; an empty list copies nothing', async () => {
    const r = await open();
    await r.model.copyAll();
    expect(r.ui.copied).toEqual([]);
    // An older message is on display, so the check below also proves that the copy notice replaces
    // it and doesn't wait behind it.
    r.ui.showSnack('旧的');
    await notify(r, [0x41]);
    await r.model.copyAll();
    expect(r.ui.copied).toEqual([r.model.logText()]);
    expect(r.ui.copied[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}\[1 B\] {2}41\n$/);
    expect(r.ui.currentSnack).toEqual({ text: copiedText, options: { durationMs: 4000 } });
  });
});

describe('history on the console', () => {
  // The times rise with the index, yet "00" is expected first: the list keeps its stored order and
  // isn't sorted by time.
  const stored = JSON.stringify(
    Array.from({ length: 8 }, (_, i) => ({ fmt: i % 2 ? 'ascii' : 'hex', text: `0${i}`, nl: false, t: i })),
  );

  it('loads when opened and offers the first 6 as chips', async () => {
    const r = await open({ stored });
    expect(r.model.history).toHaveLength(8);
    expect(r.model.chips.map((e) => e.text)).toEqual(['00', '01', '02', '03', '04', '05']);
  });

  it('applying an entry sets format, CR LF (ASCII only) and text and clears the error', async () => {
    const r = await open();
    r.model.setInputText('xyz');
    await r.model.send();
    // Turned on beforehand to show the difference: the hex entry leaves the switch alone although
    // its own flag is false, and the ASCII entry turns it off.
    r.model.setAppendCrlf(true);
    const cursor = r.model.textSetByModel;
    await r.model.applyHistory(new SendHistoryEntry('hex', 'C5 5C', false, 0));
    expect([r.model.txFmt, r.model.appendCrlf, r.model.inputText, r.model.inputError]).toEqual([
      'hex',
      true,
      'C5 5C',
      null,
    ]);
    expect(r.model.textSetByModel).toBe(cursor + 1);
    await r.model.applyHistory(new SendHistoryEntry('ascii', 'AT', false, 0));
    expect([r.model.txFmt, r.model.appendCrlf]).toEqual(['ascii', false]);
    // Without `sendAfter`, applying an entry fills the input and writes nothing.
    expect(r.uart).toEqual([]);
  });

  it('a long press sends the entry and moves it to the front with a new time', async () => {
    const r = await open({
      stored: JSON.stringify([
        { fmt: 'hex', text: '01', nl: false, t: 5 },
        { fmt: 'ascii', text: 'AT', nl: true, t: 4, note: '握手' },
      ]),
    });
    // Later than both stored times, so the entry's new time can be told from its old one, 4. The
    // check allows more than this value because the clock moves on during the send.
    vi.setSystemTime(1_000_000);
    const sending = r.model.applyHistory(r.model.chips[1]!, { sendAfter: true });
    await run(200);
    await sending;
    expect(r.uart).toEqual([0x41, 0x54, 0x0d, 0x0a]);
    // The model records a send without a note, so the kept note shows that the store carries it
    // over from the matching older entry. The list still has two entries: the resent one moved and
    // wasn't added twice.
    expect(r.model.history.map((e) => [e.text, e.note])).toEqual([
      ['AT', '握手'],
      ['01', undefined],
    ]);
    expect(r.model.history[0]!.timeMs).toBeGreaterThanOrEqual(1_000_000);
  });
});
