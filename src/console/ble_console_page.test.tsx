/*
 * Renders the console page over a simulated device link and checks it through the DOM, the page
 * model and the bytes that reach the fake UART. Because jsdom has no layout, the prototype getters
 * installed first give the receive list a size, without which its drawn rows and scroll positions
 * could not be tested. Incoming data is injected through `link.rx`, and the faked clock must then
 * be advanced before the page is inspected.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { consoleWorld } from '../testing/console_rig';
import { FakeUiHost } from '../testing/fake_ui_host';
import { BleConsolePage } from './ble_console_page';
import { BleConsolePageModel } from './ble_console_page_model';
import { longPressMs } from '../ui/long_press';
import { SendHistoryStore, sendHistoryPrefKey } from './send_history_store';

/** jsdom lays nothing out: the receive list gets a phone-sized box, other elements none. */
const listBox = { clientHeight: 600, clientWidth: 400 };
const saved = new Map<string, PropertyDescriptor>();
beforeAll(() => {
  for (const [prop, px] of Object.entries(listBox)) {
    saved.set(prop, Object.getOwnPropertyDescriptor(Element.prototype, prop)!);
    // Defined on HTMLElement.prototype, this shadows jsdom's own getter on Element.prototype
    // instead of replacing it.
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === 'rx-list' ? px : 0;
      },
    });
  }
  // The scroll height is taken from the inline height of the element's direct child div; an
  // element without such a child reports 0.
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      const content = this.querySelector<HTMLElement>(':scope > div');
      return content ? parseFloat(content.style.height) : 0;
    },
  });
});
afterAll(() => {
  // Deleting the shadowing getters is enough to restore jsdom's behaviour, as lookups then reach
  // Element.prototype again.
  for (const prop of [...saved.keys(), 'scrollHeight']) Reflect.deleteProperty(HTMLElement.prototype, prop);
});
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing inside `act` lets React apply the updates that timers and promises trigger before the
 * next assertion.
 */
const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function drawn(stored?: string) {
  const { mat, link, uart } = await consoleWorld();
  const prefs = new MemoryPreferences();
  // Stored history has to be in the preferences before the model is built and the page drawn,
  // since tests look for its chips right after `drawn` returns.
  if (stored) await prefs.setString(sendHistoryPrefKey, stored);
  const ui = new FakeUiHost();
  const model = new BleConsolePageModel(
    { link, device: { id: mat.id, name: mat.name } },
    {
      ui,
      store: SendHistoryStore.of(prefs),
    },
  );
  render(<BleConsolePage model={model} />);
  await run(0);
  const list = screen.getByTestId('rx-list');
  return { model, link, list, uart };
}

const lines = () => screen.queryAllByTestId('rx-line');

describe('BleConsolePage receive list', () => {
  it('with 500 entries draws only the rows on screen, at the end while auto-scrolling', async () => {
    const { link, list, model } = await drawn();
    expect(screen.getByTestId('rx-empty')).toHaveTextContent('尚无数据。');
    // Entry i starts with byte i & 0xff and counts up, so a row's text tells its number: entry 599
    // starts at 599 - 512 = 87, which is 57 in hex.
    for (let i = 0; i < 600; i++) link.rx.add(Uint8Array.from({ length: 20 }, (_, k) => (i + k) & 0xff));
    await run(100);
    expect(model.rxEntries).toHaveLength(500);
    const drawnRows = lines();
    expect(drawnRows.length).toBeGreaterThan(10);
    expect(drawnRows.length).toBeLessThan(100);
    // The newest entry (number 599) is drawn, the oldest kept one (100) is not.
    expect(drawnRows.at(-1)!.textContent).toContain('[ 20 B]  57 58 59');
    // The two leading spaces tie the match to the start of a row's data, because the same byte run
    // also occurs in the middle of other rows. Entry 356 starts with these bytes too, and it must
    // not be drawn either.
    expect(list.textContent).not.toContain('  64 65 66 67');
    expect(list.scrollTop).toBe(list.scrollHeight - 600);
    // The byte total counts everything received, 600 × 20 = 12000, while the entry count covers
    // only the 500 kept.
    expect(screen.getByTestId('rx-stat')).toHaveTextContent('RX 12000 B · 500 条');
  });

  it('scrolling up switches auto-scroll off and keeps the rows read in place; the end switches it on', async () => {
    const { link, list, model } = await drawn();
    for (let i = 0; i < 300; i++) link.rx.add(Uint8Array.of(i & 0xff, 0xaa));
    await run(100);
    const end = list.scrollTop;
    act(() => {
      list.scrollTop = 3000;
      // Assigning `scrollTop` in jsdom fires no event, so the scroll has to be announced by hand.
      fireEvent.scroll(list);
    });
    expect(model.autoScroll).toBe(false);
    expect(screen.getByTestId('auto-scroll-chip')).toHaveAttribute('aria-pressed', 'false');
    await run(100);
    // Rows of 2 bytes are 20 px: row 150 is at the top.
    const read = model.rxEntries[150]!;
    // More arrives, and the oldest 50 fall off: the row read stays at the top.
    for (let i = 0; i < 250; i++) link.rx.add(Uint8Array.of(0xbb));
    // 300 + 250 = 550 entries exceed the limit of 500 by 50, so the row moves from index 150 to
    // 100 and its offset from 3000 to 100 × 20 = 2000 px.
    await run(100);
    expect(model.rxEntries.indexOf(read)).toBe(100);
    expect(list.scrollTop).toBe(2000);
    expect(list.scrollTop).toBeLessThan(end);
    act(() => {
      // The list's bottom position is its content height less the 600 px box; reaching it is what
      // turns auto-scroll back on.
      list.scrollTop = list.scrollHeight - 600;
      fireEvent.scroll(list);
    });
    expect(model.autoScroll).toBe(true);
  });

  it('the receive format redraws every row; clear empties the list', async () => {
    const { link, model } = await drawn();
    link.rx.add(Uint8Array.of(0x41, 0x0d, 0x0a, 0x00, 0xff));
    await run(100);
    fireEvent.click(screen.getAllByRole('button', { name: 'ASCII' })[0]!);
    await run(100);
    // The doubled backslashes are JavaScript escapes: the row shows a literal \r\n\x00\xFF after
    // the A, so control and non-ASCII bytes stay visible. The length is padded to three places.
    expect(lines()[0]!.textContent).toContain('[  5 B]  A\\r\\n\\x00\\xFF');
    fireEvent.click(screen.getAllByRole('button', { name: '清空' })[0]!);
    await run(100);
    expect(model.rxEntries).toHaveLength(0);
    expect(screen.getByTestId('rx-empty')).toBeInTheDocument();
  });
});

describe('BleConsolePage send area', () => {
  const stored = JSON.stringify([
    { fmt: 'hex', text: '01 02', nl: false, t: 2 },
    { fmt: 'ascii', text: 'AT', nl: true, t: 1, note: '握手' },
  ]);

  it('send follows the text; bad hex shows its error under the field', async () => {
    const { uart } = await drawn();
    const send = screen.getByRole('button', { name: '发送' });
    expect(send).toBeDisabled();
    // Text that is not valid hex still enables the button; it is refused only on the click, and
    // nothing reaches the UART.
    fireEvent.change(screen.getByTestId('tx-input'), { target: { value: 'xyz' } });
    expect(send).toBeEnabled();
    fireEvent.click(send);
    await run(100);
    expect(screen.getByTestId('input-error')).toHaveTextContent('非法 HEX');
    expect(uart).toEqual([]);
  });

  it('a chip tap loads the entry; a long press sends it at once', async () => {
    const { uart, model } = await drawn(stored);
    const chips = within(screen.getByTestId('history-chips')).getAllByTestId('history-chip');
    // The one that appends CR LF says so.
    expect(chips.map((c) => c.textContent)).toEqual(['01 02', '握手↵']);
    // A tap only fills the field and the CR LF choice from the entry, so the UART must still be
    // empty afterwards.
    fireEvent.click(chips[1]!);
    expect(screen.getByTestId('tx-input')).toHaveValue('AT');
    expect(screen.getByTestId('crlf-chip')).toHaveAttribute('aria-pressed', 'true');
    expect(uart).toEqual([]);

    fireEvent.pointerDown(chips[0]!, { button: 0, clientX: 5, clientY: 5 });
    // Holding just past the threshold makes this a long press rather than a tap.
    await run(longPressMs + 10);
    fireEvent.pointerUp(chips[0]!);
    // A browser also sends a click after the release, so the test does too; the entry must still
    // go out exactly once, as bytes 1 and 2 with no CR LF.
    fireEvent.click(chips[0]!);
    await run(200);
    expect(uart).toEqual([1, 2]);
    expect(model.txFmt).toBe('hex');
    expect(screen.getByTestId('tx-stat')).toHaveTextContent('TX 2 B');
  });
});
