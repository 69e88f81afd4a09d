/*
 * Checks how the send history is read from preferences, changed and written back. Each test makes
 * its own preference store, gets the history store for it, and compares the returned list, the
 * in-memory `entries` and the saved JSON. Tests about timing use `SlowPreferences`, whose reads
 * and writes wait on the fake clock: there an operation is started, the clock advanced, and only
 * then the promise awaited, since awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import {
  SendHistoryEntry,
  SendHistoryStore,
  maxHistoryEntries,
  sendHistoryPrefKey,
  type SendHistoryFmt,
} from './send_history_store';

const now = Date.UTC(2026, 2, 5, 8, 30, 0);

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes `Date.now()` as well, so an entry stored without a time reads back with exactly `now`.
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

/** In-memory preferences whose reads and writes take `latencyMs` each, and whose writes may fail. */
class SlowPreferences extends MemoryPreferences {
  failWrites = false;
  /**
   * Texts of successful writes only, in order.
   */
  readonly writes: string[] = [];
  reads = 0;
  constructor(private readonly latencyMs = 5) {
    super();
  }
  override async getString(key: string): Promise<string | null> {
    // Counted when the call starts, so a read still waiting is included.
    this.reads++;
    await new Promise((r) => setTimeout(r, this.latencyMs));
    return super.getString(key);
  }
  override async setString(key: string, value: string): Promise<void> {
    await new Promise((r) => setTimeout(r, this.latencyMs));
    // Fails after the delay and before recording, so a failed write leaves neither a record nor a
    // stored value.
    if (this.failWrites) throw new Error('存储已满');
    this.writes.push(value);
    return super.setString(key, value);
  }
}

const entry = (fmt: SendHistoryFmt, text: string, nl = false, timeMs = now, note?: string) =>
  new SendHistoryEntry(fmt, text, nl, timeMs, note);

async function storeWith(stored?: string): Promise<{ prefs: MemoryPreferences; store: SendHistoryStore }> {
  const prefs = new MemoryPreferences();
  // Compared with undefined, not tested for truth, so that an empty string is really stored and
  // differs from an absent key.
  if (stored !== undefined) await prefs.setString(sendHistoryPrefKey, stored);
  return { prefs, store: SendHistoryStore.of(prefs) };
}

/**
 * Reads the saved text past the history store, to check what a later start would find.
 */
const stored = async (prefs: MemoryPreferences) => JSON.parse((await prefs.getString(sendHistoryPrefKey))!);
const summary = (list: readonly SendHistoryEntry[]) =>
  list.map((e) => ({ key: e.dedupKey, t: e.timeMs, note: e.note }));

describe('SendHistoryStore load', () => {
  // One bad member discards the whole list: in the last row the good first entry is not kept
  // either.
  it.each([
    ['nothing stored', undefined],
    ['an empty string', ''],
    ['text that is not JSON', '[{"fmt":"hex"'],
    ['an object instead of an array', '{"fmt":"hex","text":"01"}'],
    ['an array with a number in it', '[{"fmt":"hex","text":"01"}, 5]'],
    ['an array holding an array', '[[]]'],
    ['"t" as a string', '[{"fmt":"hex","text":"01","nl":false,"t":"1700000000000"}]'],
    ['"t" as a fraction', '[{"fmt":"hex","text":"01","nl":false,"t":1.5}]'],
    ['"nl" as a string', '[{"fmt":"ascii","text":"AT","nl":"true","t":1}]'],
    ['"fmt" as a number', '[{"fmt":1,"text":"01"}]'],
    ['"text" as a number', '[{"fmt":"hex","text":1}]'],
    ['"note" as an object', '[{"fmt":"hex","text":"01","note":{}}]'],
    ['a good entry before a bad one', '[{"fmt":"hex","text":"01","t":5},{"t":"x"}]'],
  ])('%s gives an empty history, and the stored text stays', async (_, text) => {
    const { prefs, store } = await storeWith(text);
    await expect(store.load()).resolves.toEqual([]);
    expect(store.isLoaded).toBe(true);
    // Loading must not write, so unreadable text stays as it was; an absent key reads as null.
    expect(await prefs.getString(sendHistoryPrefKey)).toBe(text ?? null);
  });

  it('reads missing and null members with their defaults and ignores unknown ones', async () => {
    const { store } = await storeWith(
      JSON.stringify([
        {},
        { fmt: null, text: null, nl: null, t: null, note: null },
        { fmt: 'ASCII', text: 'AT', nl: true, t: 42, note: '', extra: [1] },
        { fmt: 'ascii', text: 'AT', nl: true, t: 43, note: '复位' },
      ]),
    );
    const list = await store.load();
    // A missing or null time becomes the current time. The format is matched exactly, so `ASCII`
    // in capitals falls back to hex, and an empty note counts as none.
    expect(list.map((e) => [e.fmt, e.text, e.nl, e.timeMs, e.note])).toEqual([
      ['hex', '', false, now, undefined],
      ['hex', '', false, now, undefined],
      ['hex', 'AT', true, 42, undefined],
      ['ascii', 'AT', true, 43, '复位'],
    ]);
  });

  it('reads the preference store once; a following push stores a one-element array', async () => {
    const prefs = new SlowPreferences();
    const store = SendHistoryStore.of(prefs);
    const first = store.load();
    // Started while the first read is still waiting; both calls must share that read and give the
    // very same list.
    const second = store.load();
    await vi.advanceTimersByTimeAsync(5);
    expect(await first).toBe(await second);
    // Awaited without moving the clock: a second read would wait on a timer that never fires, and
    // the test would hang.
    await store.load();
    expect(prefs.reads).toBe(1);
    const pushed = store.push(entry('ascii', 'AT', true));
    // One write's delay is enough, as the push needs no further read.
    await vi.advanceTimersByTimeAsync(5);
    await pushed;
    expect(JSON.parse(prefs.writes[0]!)).toEqual([{ fmt: 'ascii', text: 'AT', nl: true, t: now }]);
  });

  it('an unreadable preference store reads as an empty history', async () => {
    const prefs = new MemoryPreferences();
    // An own property hides the class method, so just this instance refuses to read.
    prefs.getString = () => Promise.reject(new Error('denied'));
    await expect(SendHistoryStore.of(prefs).load()).resolves.toEqual([]);
  });

  it('one store per preference store', async () => {
    const prefs = new MemoryPreferences();
    // Sharing one store keeps a single in-memory list per preference store, so two users of the
    // same preferences see each other's changes.
    expect(SendHistoryStore.of(prefs)).toBe(SendHistoryStore.of(prefs));
    expect(SendHistoryStore.of(new MemoryPreferences())).not.toBe(SendHistoryStore.of(prefs));
  });
});

describe('SendHistoryStore changes', () => {
  it('the same send three times is one entry at the front with the latest time', async () => {
    const { store } = await storeWith();
    await store.push(entry('hex', 'C5 5C', false, now - 3000));
    await store.push(entry('ascii', 'AT', true, now - 2000));
    await store.push(entry('hex', 'C5 5C', false, now - 1000));
    const list = await store.push(entry('hex', 'C5 5C', false, now));
    // The key is format, CR LF flag and text joined by `::`. The repeats collapse into one entry,
    // which moves ahead of `AT` and takes the newest time.
    expect(summary(list)).toEqual([
      { key: 'hex::false::C5 5C', t: now, note: undefined },
      { key: 'ascii::true::AT', t: now - 2000, note: undefined },
    ]);
  });

  it('format and CR LF are part of the identity; time and note are not', async () => {
    const { store } = await storeWith();
    // Six pushes give five entries: the last has the key of the third and only moves it to the
    // front. The text is not trimmed, so `01` with a trailing space is a separate entry.
    for (const e of [
      entry('ascii', 'AT', true),
      entry('ascii', 'AT', false),
      entry('hex', '01'),
      entry('ascii', '01'),
      entry('hex', '01 ', false),
      entry('hex', '01', false, now + 5, '别的备注'),
    ]) {
      await store.push(e);
    }
    expect(store.entries.map((e) => e.dedupKey)).toEqual([
      'hex::false::01',
      'hex::false::01 ',
      'ascii::false::01',
      'ascii::false::AT',
      'ascii::true::AT',
    ]);
    // The note on the repeated push is dropped, because the entry already known had none.
    expect(store.entries[0]!.note).toBeUndefined();
  });

  it('a 31st distinct entry drops the oldest; a known one keeps the length', async () => {
    const { store } = await storeWith();
    // The texts run from `00` to `09` and then `010` to `029`, all distinct, so the list is
    // exactly full.
    for (let i = 0; i < maxHistoryEntries; i++) await store.push(entry('hex', `0${i}`, false, now + i));
    const full = store.entries;
    expect(full).toHaveLength(30);
    const list = await store.push(entry('hex', 'FF', false, now + 100));
    expect(list).toHaveLength(30);
    expect(list[0]!.text).toBe('FF');
    expect(list.map((e) => e.text)).not.toContain('00');
    // With `00` gone, the second push is now the oldest.
    expect(list.at(-1)!.text).toBe('01');
    // `05` is already in the list, so it moves to the front and nothing is dropped.
    expect(await store.push(entry('hex', '05', false, now + 200))).toHaveLength(30);
    // A list once handed out never changes.
    expect(full).toHaveLength(30);
    expect(full[0]!.text).toBe('029');
  });

  it('pushing a known entry keeps its note and ignores the pushed one', async () => {
    const { store } = await storeWith();
    await store.push(entry('ascii', 'OTASTM32', true, now - 10));
    await store.setNote('ascii::true::OTASTM32', 'OTA 触发');
    const list = await store.push(entry('ascii', 'OTASTM32', true, now, '另一个'));
    expect(summary(list)).toEqual([{ key: 'ascii::true::OTASTM32', t: now, note: 'OTA 触发' }]);
  });

  it('notes: set, keep the others, and an empty or absent note removes the member', async () => {
    const { prefs, store } = await storeWith();
    await store.push(entry('hex', 'AA'));
    await store.push(entry('hex', 'BB'));
    await store.setNote('hex::false::AA', '复位');
    // Index 1, because `BB` was pushed later and stands in front; setting a note does not reorder
    // the list.
    expect((await stored(prefs))[1]).toEqual({ fmt: 'hex', text: 'AA', nl: false, t: now, note: '复位' });
    for (const none of ['', null, undefined]) {
      // The note is set again in each round, so that every removal has something to remove.
      await store.setNote('hex::false::AA', '复位');
      const list = await store.setNote('hex::false::AA', none);
      expect(list[1]!.note).toBeUndefined();
      expect((await stored(prefs))[1]).not.toHaveProperty('note');
    }
  });

  it('setNote on no entry saves nothing; remove of no entry rewrites the same list', async () => {
    const prefs = new SlowPreferences();
    const store = SendHistoryStore.of(prefs);
    const pushed = store.push(entry('hex', 'AA'));
    // More than the 5 ms read and the 5 ms write together, so the whole operation finishes.
    await vi.advanceTimersByTimeAsync(50);
    await pushed;
    const before = store.entries;
    const noted = store.setNote('hex::false::BB', 'x');
    await vi.advanceTimersByTimeAsync(50);
    // The same list object comes back, and the count below shows that no write followed.
    expect(await noted).toBe(before);
    expect(prefs.writes).toHaveLength(1);
    const removed = store.remove('hex::false::BB');
    await vi.advanceTimersByTimeAsync(50);
    expect(summary(await removed)).toEqual(summary(before));
    // The second write repeats the first text: `remove` saves even when no key matches.
    expect(prefs.writes).toEqual([prefs.writes[0], prefs.writes[0]]);
  });

  it('remove drops the entry by its key', async () => {
    const { prefs, store } = await storeWith();
    await store.push(entry('ascii', 'AT', true));
    await store.push(entry('ascii', 'AT', false));
    const list = await store.remove('ascii::true::AT');
    // The CR LF flag is part of the key, so the other `AT` stays.
    expect(list.map((e) => e.dedupKey)).toEqual(['ascii::false::AT']);
    expect(await stored(prefs)).toEqual([{ fmt: 'ascii', text: 'AT', nl: false, t: now }]);
  });

  it.each([
    ['after a load', true],
    ['without a load before', false],
  ])('clear then load gives an empty list, %s', async (_, loadFirst) => {
    const { prefs, store } = await storeWith(JSON.stringify([{ fmt: 'hex', text: '01', t: 1 }]));
    if (loadFirst) expect(await store.load()).toHaveLength(1);
    await store.clear();
    expect(await store.load()).toEqual([]);
    // An empty array is saved in place of the old text; the key itself is not removed.
    expect(await prefs.getString(sendHistoryPrefKey)).toBe('[]');
  });

  it('a clear during the first read is not undone by it', async () => {
    const prefs = new SlowPreferences();
    // Calls the parent's method on this instance to seed it at once. The overriding one waits on
    // the fake clock, which nothing advances here, and would also add to `writes`.
    await MemoryPreferences.prototype.setString.call(prefs, sendHistoryPrefKey, '[{"text":"01"}]');
    const store = SendHistoryStore.of(prefs);
    const loading = store.load();
    const clearing = store.clear();
    // Time for the 5 ms read and then the 5 ms write.
    await vi.advanceTimersByTimeAsync(10);
    await clearing;
    // The stored text held one entry, yet even the load started before the clear gives an empty
    // list.
    expect(await loading).toEqual([]);
    expect(await store.load()).toEqual([]);
  });

  it('operations started together all take effect, in the order they were started', async () => {
    const prefs = new SlowPreferences();
    await MemoryPreferences.prototype.setString.call(
      prefs,
      sendHistoryPrefKey,
      JSON.stringify([{ fmt: 'hex', text: 'OLD', nl: false, t: 1 }]),
    );
    const store = SendHistoryStore.of(prefs);
    // None is awaited before the next starts. The note only lands if the push of `AA` has taken
    // effect first, so the result depends on the order.
    const ops = [
      store.push(entry('hex', 'AA', false, now)),
      store.push(entry('ascii', 'AT', true, now + 1)),
      store.setNote('hex::false::AA', '第一条'),
      store.remove('hex::false::OLD'),
    ];
    // One read and four writes take 25 ms even when run one after another.
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all(ops);
    const expected = [
      { key: 'ascii::true::AT', t: now + 1, note: undefined },
      { key: 'hex::false::AA', t: now, note: '第一条' },
    ];
    expect(summary(store.entries)).toEqual(expected);
    // One write per operation, with none merged; the last one holds the final list.
    expect(prefs.writes).toHaveLength(4);
    expect(JSON.parse(prefs.writes.at(-1)!)).toEqual([
      { fmt: 'ascii', text: 'AT', nl: true, t: now + 1 },
      { fmt: 'hex', text: 'AA', nl: false, t: now, note: '第一条' },
    ]);
  });

  it('a failed save reaches the caller, and the list has changed all the same', async () => {
    const prefs = new SlowPreferences();
    prefs.failWrites = true;
    const store = SendHistoryStore.of(prefs);
    const pushed = store.push(entry('hex', 'AA'));
    // The expectation is attached before the clock moves. Otherwise the rejection would arrive
    // with no handler and be reported as unhandled.
    const failed = expect(pushed).rejects.toThrow('存储已满');
    await vi.advanceTimersByTimeAsync(50);
    await failed;
    // Memory is not rolled back when saving fails, so callers that catch the error can go on from
    // `entries`.
    expect(store.entries.map((e) => e.text)).toEqual(['AA']);
  });
});

describe('SendHistoryEntry', () => {
  it('copyWith keeps, sets or removes the note, and keeps the time unless given', () => {
    const e = entry('ascii', 'AT', true, 10, '复位');
    expect(e.copyWith({}).note).toBe('复位');
    expect(e.copyWith({ timeMs: 20 })).toMatchObject({ note: '复位', timeMs: 20 });
    expect(e.copyWith({ note: '新' })).toMatchObject({ note: '新', timeMs: 10 });
    // Null and an empty string both remove the note, while leaving the member out, as in the first
    // call, keeps it.
    expect(e.copyWith({ note: null }).note).toBeUndefined();
    expect(e.copyWith({ note: '' }).note).toBeUndefined();
    expect(e.dedupKey).toBe('ascii::true::AT');
    expect(e.time.getTime()).toBe(10);
  });

  it('writes its members in order, the note only when there is one', () => {
    // Compared as text, because `toEqual` on objects would not notice a change in member order.
    expect(JSON.stringify(entry('hex', 'A\nB', false, 7).toJson())).toBe(
      '{"fmt":"hex","text":"A\\nB","nl":false,"t":7}',
    );
    expect(Object.keys(entry('ascii', 'x', true, 7, 'n').toJson())).toEqual([
      'fmt',
      'text',
      'nl',
      't',
      'note',
    ]);
  });
});
