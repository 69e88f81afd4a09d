/*
 * Tests the history sheet through a real page model, with in-memory preferences, a fake UI host
 * and a simulated console link. Each sheet test starts from the same two stored entries, opens the
 * sheet, calls one of its actions, and then checks the model, the saved preference, the dialogs or
 * the bytes that went out. Timers are faked throughout, so work that waits on a delay moves only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import type { InputDialogRequest } from '../platform/ui_host';
import { consoleWorld } from '../testing/console_rig';
import { FakeUiHost } from '../testing/fake_ui_host';
import { BleConsolePageModel, notConnectedText } from './ble_console_page_model';
import { relTime, type HistorySheetModel } from './history_sheet_model';
import { SendHistoryStore, sendHistoryPrefKey } from './send_history_store';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('relTime', () => {
  // Months count from zero, so this is 12 March 2026, local time. Ten in the morning leaves room
  // for a clock change: seven days earlier is still 5 March if an hour is gained or lost.
  const now = new Date(2026, 2, 12, 10, 0, 0).getTime();
  const ago = (ms: number) => relTime(new Date(now - ms), now);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  // The rows sit on both sides of each unit change. 59 min 59 s is 3,599 s and must round down to
  // 59 minutes, while one second more gives 1 小时前. From seven days on, the date is shown instead.
  it.each([
    ['59 s', 59 * s, '刚刚'],
    ['0 s', 0, '刚刚'],
    ['a time in the future', -5 * d, '刚刚'],
    ['60 s', 60 * s, '1 分钟前'],
    ['59 min 59 s', 60 * min - s, '59 分钟前'],
    ['60 min', h, '1 小时前'],
    ['23 h 59 min', 24 * h - min, '23 小时前'],
    ['24 h', d, '1 天前'],
    ['6 d 23 h', 7 * d - h, '6 天前'],
    ['7 d', 7 * d, '2026-03-05'],
    ['a year and more', 400 * d, '2025-02-05'],
  ])('%s ago', (_, ms, text) => expect(ago(ms)).toBe(text));
});

interface Rig {
  ui: FakeUiHost;
  prefs: MemoryPreferences;
  model: BleConsolePageModel;
  /**
   * Bytes that were sent. It is the same array for the whole test, so it can be read after the
   * send.
   */
  uart: number[];
}

/**
 * Newest first, as t shows. The tests rely on the positions: index 0 is the ASCII entry with a
 * note and a line end, index 1 the hex entry without a note.
 */
const stored = JSON.stringify([
  { fmt: 'ascii', text: 'AT', nl: true, t: 3, note: '握手' },
  { fmt: 'hex', text: 'C5 5C 01', nl: false, t: 2 },
]);

async function open(connected = true): Promise<Rig> {
  const { mat, link, uart } = await consoleWorld({ connected });
  const prefs = new MemoryPreferences();
  // Written before the model is created, so that the entries are there when it loads its history.
  await prefs.setString(sendHistoryPrefKey, stored);
  const ui = new FakeUiHost();
  const model = new BleConsolePageModel(
    { link, device: { id: mat.id, name: '' } },
    {
      ui,
      store: SendHistoryStore.of(prefs),
    },
  );
  // Advancing by 0 ms moves no time but lets pending promises settle, so the history is loaded
  // before a test indexes into it.
  await run(0);
  return { ui, prefs, model, uart };
}

/** Opens the sheet; resolves with its model and the promise of its closing. */
function openSheet(r: Rig): { sheet: HistorySheetModel; closed: Promise<void> } {
  // Not awaited here, because this promise settles only when the sheet closes. The next line also
  // relies on historySheet being set before openHistory first yields.
  const closed = r.model.openHistory();
  return { sheet: r.model.historySheet!, closed };
}

/**
 * Reads the preference itself, so a change that reached only the model would not pass.
 */
const savedObjects = async (r: Rig) => JSON.parse((await r.prefs.getString(sendHistoryPrefKey))!);

describe('history sheet', () => {
  it('is a 75 % sheet over the console list; load closes it and fills the input', async () => {
    const r = await open();
    expect(r.model.title).toBe(`调试 · ${r.model.device.id}`);
    const { sheet, closed } = openSheet(r);
    expect(r.ui.openSheet?.spec).toMatchObject({ label: '发送历史', maxHeightShare: 0.75 });
    // Compares by identity: the sheet exposes the model's own list, not a copy.
    expect(sheet.entries).toBe(r.model.history);
    await sheet.load(sheet.entries[1]!);
    await closed;
    expect(r.ui.openSheet).toBeNull();
    expect(r.model.historySheet).toBeNull();
    // The empty byte list shows that loading an entry does not send it.
    expect([r.model.txFmt, r.model.inputText, r.uart]).toEqual(['hex', 'C5 5C 01', []]);
  });

  it('send closes it, sends and moves the entry to the front', async () => {
    const r = await open();
    const { sheet } = openSheet(r);
    // Left pending on purpose: the sheet must already be closed before any time passes, and
    // awaiting at once could wait on a faked timer that nobody advances.
    const sending = sheet.send(sheet.entries[1]!);
    expect(r.ui.openSheet).toBeNull();
    await run(200);
    await sending;
    expect(r.uart).toEqual([0xc5, 0x5c, 0x01]);
    // The length stays two, so sending again moves the entry rather than adding a duplicate.
    expect(r.model.history.map((e) => e.text)).toEqual(['C5 5C 01', 'AT']);
  });

  it('sending from the sheet while not connected loads the entry and shows 未连接', async () => {
    const r = await open(false);
    const { sheet } = openSheet(r);
    await sheet.send(sheet.entries[0]!);
    expect(r.ui.openSheet).toBeNull();
    // Loading restores the entry's format and line end along with its text, here 'ascii' and true
    // from nl.
    expect([r.model.txFmt, r.model.appendCrlf, r.model.inputText]).toEqual(['ascii', true, 'AT']);
    expect(r.model.inputError).toBe(notConnectedText);
  });

  it('delete removes without asking; deleting the last leaves no chips', async () => {
    const r = await open();
    const { sheet } = openSheet(r);
    await sheet.delete(sheet.entries[0]!);
    expect(sheet.entries.map((e) => e.text)).toEqual(['C5 5C 01']);
    // Index 0 again, because the hex entry moved up after the first deletion.
    await sheet.delete(sheet.entries[0]!);
    expect([r.model.history, r.model.chips, r.ui.dialogs]).toEqual([[], [], []]);
    expect(await savedObjects(r)).toEqual([]);
    // Emptying the list does not close the sheet.
    expect(r.ui.openSheet).not.toBeNull();
  });

  it.each([
    ['取消', false, 2],
    ['dismissing', null, 2],
    ['清空', true, 0],
  ])('clear all asks first: %s', async (_, answer, left) => {
    const r = await open();
    // The answer has to be queued before the action that opens the dialog; null stands for
    // dismissing it.
    r.ui.scriptDialogs(answer);
    const { sheet } = openSheet(r);
    await sheet.clearAll();
    expect(r.ui.dialogs[0]!.spec).toMatchObject({
      title: '清空全部发送历史？',
      content: '此操作不可撤销。',
      actions: [
        { label: '取消', value: false },
        { label: '清空', value: true, variant: 'tonal' },
      ],
    });
    expect(r.model.history).toHaveLength(left);
    expect(await savedObjects(r)).toHaveLength(left);
  });

  // Trimming decides between setting and removing: '  复位 ' is stored as '复位', while three spaces
  // trim to nothing and remove the note. 清除 ignores whatever is in the field.
  it.each([
    ['保存 sets the trimmed text', { value: 'save', text: '  复位 ' }, '复位'],
    ['保存 with only spaces removes the note', { value: 'save', text: '   ' }, undefined],
    ['清除 removes the note', { value: 'clear', text: '仍然在框里' }, undefined],
    ['取消 keeps it', { value: 'cancel', text: '别的' }, '握手'],
    ['dismissing keeps it', null, '握手'],
  ])('note: %s', async (_, answer, note) => {
    const r = await open();
    r.ui.scriptDialogs(answer);
    const { sheet } = openSheet(r);
    await sheet.editNote(sheet.entries[0]!);
    const spec = r.ui.dialogs[0]!.spec as InputDialogRequest<string>;
    expect(spec.title).toBe('备注');
    expect(spec.field).toMatchObject({ initial: '握手', placeholder: '例如：OTA 触发 / 复位' });
    expect(spec.actions.map((a) => [a.label, a.variant ?? 'text'])).toEqual([
      ['取消', 'text'],
      ['清除', 'text'],
      ['保存', 'filled'],
    ]);
    expect(r.model.history[0]!.note).toBe(note);
    const saved = (await savedObjects(r))[0];
    // A removed note must leave no key in the saved entry, not an empty string or null.
    if (note === undefined) expect(saved).not.toHaveProperty('note');
    else expect(saved.note).toBe(note);
  });

  it('an entry without a note opens the editor empty', async () => {
    const r = await open();
    r.ui.scriptDialogs({ value: 'save', text: 'OTA 触发' });
    const { sheet } = openSheet(r);
    await sheet.editNote(sheet.entries[1]!);
    expect((r.ui.dialogs[0]!.spec as InputDialogRequest<string>).field.initial).toBe('');
    // The chip is still at index 1, so editing a note does not reorder the history.
    expect(r.model.chips[1]!.note).toBe('OTA 触发');
  });

  it('closing the console closes its sheet; a late store answer changes nothing', async () => {
    const r = await open();
    const { sheet, closed } = openSheet(r);
    const before = r.model.history;
    // The deletion is started but not awaited, so dispose runs while the store's answer is
    // outstanding.
    const deleting = sheet.delete(sheet.entries[0]!);
    r.model.dispose();
    await deleting;
    await closed;
    expect(r.ui.openSheet).toBeNull();
    // An identity check: even an equal list assigned after dispose would fail it.
    expect(r.model.history).toBe(before);
  });
});
