import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { useModelBatched, useModelValue } from '../ui/model_hooks';
import { rem } from '../ui/rem';
import type { BleConsolePageModel, RxEntry } from './ble_console_page_model';
import { rxPrefixOf } from './ble_console_page_model';
import type { DataFmt } from './console_format';
import { lineHeightPx, offsetsOf, rowAt, rowHeightOf, visibleRows, wrapBytes } from './rx_layout';
import { monoFont } from '../ui/text_styles';

export const emptyRxText = '尚无数据。\n确认设备已连接并正在上行通知。';

/** The list redraws at most this often while data streams in (a person reads no faster). */
export const rxRedrawGapMs = 250;
const rxRedrawGap = () => rxRedrawGapMs;
/** Rows drawn beyond the viewport, above and below. */
const extraPx = 240;
/** Within this of the end counts as at the end. */
const endSlackPx = 4;
const padXPx = 12;
const fontSizePx = 12;
/** Until the list has been measured (and in tests without layout). */
const fallbackCols = 56;
const probeChars = 40;

interface Wrapped {
  readonly lines: string[];
  readonly indent: number;
}

interface Box {
  readonly width: number;
  readonly height: number;
  readonly charPx: number;
  /** One line's height; 0 until measured. */
  readonly linePx: number;
}

// Rows are plain elements styled by class from the list's one style rule: a stream of new rows
// then costs no style work per row.
const Row = memo(function Row({
  entry,
  wrapped,
  linePx,
}: {
  entry: RxEntry;
  wrapped: Wrapped;
  linePx: number;
}) {
  const prefix = rxPrefixOf(entry);
  const pad = ' '.repeat(wrapped.indent);
  let text = prefix.slice(21) + wrapped.lines[0]!;
  for (let i = 1; i < wrapped.lines.length; i++) text += `\n${pad}${wrapped.lines[i]}`;
  return (
    <div
      data-testid="rx-line"
      data-sent={entry.sent || undefined}
      className={entry.sent ? 'rx-sent' : undefined}
      style={{ height: rowHeightOf(wrapped.lines.length, linePx) }}
    >
      <span className="rx-time">{prefix.slice(0, 14)}</span>
      {/* The arrow takes the count's seven cells whatever font draws it. */}
      <span className={entry.sent ? 'rx-mark' : 'rx-count'}>
        {entry.sent ? prefix.slice(14, 21).trim() : prefix.slice(14, 21)}
      </span>
      {text}
    </div>
  );
});

const listSx = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overflowX: 'hidden',
  overflowAnchor: 'none',
  // Sized by the column, never by its rows: its layout and paint stay inside it.
  contain: 'strict',
  position: 'relative',
  fontFamily: monoFont,
  // Sized in rem: the rows follow the user's text size, and their height is measured.
  fontSize: rem(fontSizePx),
  lineHeight: rem(lineHeightPx),
  whiteSpace: 'pre',
  px: `${padXPx}px`,
  '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
  '& .rx-time': { color: 'text.secondary' },
  '& .rx-count': { color: 'primary.main', fontWeight: 700 },
  '& .rx-sent': { color: 'tertiary.main' },
  '& .rx-mark': { display: 'inline-block', width: '7ch', textAlign: 'center', fontWeight: 700 },
  '& .rx-empty': {
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    whiteSpace: 'pre-line',
    color: 'text.secondary',
    fontFamily: 'inherit',
    fontSize: rem(14),
    lineHeight: 1.5,
  },
} as const;

/**
 * The receive list: lines wrapped here to the measured width, so each row's height is known and
 * only the rows on screen are drawn. With auto-scroll on it is drawn at its end and jumps there
 * in the same frame. Scrolling up switches auto-scroll off; reaching the end switches it on.
 * The frame (scroll box, measuring) redraws only when its size changes; the rows follow the
 * stream.
 */
export const RxList = memo(function RxList({ model }: { readonly model: BleConsolePageModel }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const probe = useRef<HTMLSpanElement | null>(null);
  const [box, setBox] = useState<Box>({ width: 0, height: 0, charPx: 0, linePx: 0 });
  const auto = useModelValue(model, () => model.autoScroll);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      const r = probe.current?.getBoundingClientRect();
      const charPx = (r?.width ?? 0) / probeChars;
      const next = { width: el.clientWidth, height: el.clientHeight, charPx, linePx: r?.height ?? 0 };
      setBox((b) =>
        b.width === next.width &&
        b.height === next.height &&
        b.charPx === next.charPx &&
        b.linePx === next.linePx
          ? b
          : next,
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // A new text size changes the probe, not always the list's box.
    if (probe.current) observer.observe(probe.current);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      ref={scroller}
      role="region"
      aria-label="接收数据"
      tabIndex={0}
      data-testid="rx-list"
      data-auto-scroll={auto || undefined}
      sx={listSx}
    >
      <Box
        component="span"
        ref={probe}
        aria-hidden
        sx={{ position: 'absolute', display: 'block', visibility: 'hidden', pointerEvents: 'none' }}
      >
        {'0'.repeat(probeChars)}
      </Box>
      <RxRows model={model} scroller={scroller} box={box} />
    </Box>
  );
});

/**
 * The list's scroll bookkeeping, outside React: where the list is, which jump was ours, and the
 * row being read. The user's scrolling may switch auto-scroll; the list then follows it.
 */
class RxScroll {
  private top = 0;
  private lastTop = 0;
  /** Where a jump of ours put the list; its scroll event is not the user's. */
  private ownTop: number | null = null;
  /** The row at the top and how far into it: kept in view while rows above fall off. */
  private anchor: { id: number; into: number } | null = null;
  private el: HTMLElement | null = null;

  constructor(
    private readonly model: BleConsolePageModel,
    private readonly redraw: () => void,
  ) {}

  /** Where this drawing puts the list: the end while auto-scrolling, else the row being read. */
  topFor(entries: readonly RxEntry[], offsets: Float64Array, maxTop: number): number {
    if (this.model.autoScroll) return maxTop;
    const a = this.anchor;
    const i = a === null ? -1 : entries.findIndex((e) => e.id === a.id);
    const top = i >= 0 ? offsets[i]! + a!.into : this.top;
    return Math.min(Math.max(0, top), maxTop);
  }

  /** After the rows are in the DOM: jump where this drawing said, unless the user just scrolled. */
  committed(el: HTMLElement, top: number, entries: readonly RxEntry[], offsets: Float64Array): void {
    this.attach(el);
    const now = el.scrollTop;
    if (this.ownTop === null && Math.abs(now - this.lastTop) > 1) {
      // The user moved the list since the last frame and its scroll event has not come yet:
      // a jump now would undo it.
      this.userScrolled(el, now);
      return;
    }
    if (Math.abs(now - top) > 1) {
      el.scrollTop = top;
      this.ownTop = top;
    }
    this.top = top;
    this.lastTop = top;
    this.anchor = anchorAt(entries, offsets, top);
  }

  detach(): void {
    this.el?.removeEventListener('scroll', this.onScroll);
    this.el = null;
  }

  private attach(el: HTMLElement): void {
    if (this.el === el) return;
    this.detach();
    this.el = el;
    el.addEventListener('scroll', this.onScroll, { passive: true });
  }

  private readonly onScroll = (): void => {
    const el = this.el;
    if (!el) return;
    const t = el.scrollTop;
    const own = this.ownTop;
    this.ownTop = null;
    if (own !== null && Math.abs(t - own) <= 1) return;
    // Already taken in by a redraw.
    if (Math.abs(t - this.lastTop) <= 1) return;
    this.userScrolled(el, t);
  };

  private userScrolled(el: HTMLElement, t: number): void {
    const atEnd = el.scrollHeight - t - el.clientHeight <= endSlackPx;
    const model = this.model;
    // Only a move down that reaches the end switches it on: a list left at the end after the
    // user switched auto-scroll off stays off.
    if (atEnd && !model.autoScroll && t > this.lastTop + 0.5) model.setAutoScroll(true);
    else if (!atEnd && model.autoScroll && t < this.lastTop - 0.5) model.setAutoScroll(false);
    // The anchor is taken again after the redraw, from the rows as they are then.
    this.top = t;
    this.lastTop = t;
    this.anchor = null;
    this.redraw();
  }
}

/** Wrapped lines per entry, for one format and width; entries that fell off are let go. */
class WrapCache {
  private map = new WeakMap<RxEntry, Wrapped>();
  private key = '';

  of(entry: RxEntry, fmt: DataFmt, cols: number): Wrapped {
    const key = `${fmt}/${cols}`;
    if (key !== this.key) {
      this.key = key;
      this.map = new WeakMap();
    }
    let w = this.map.get(entry);
    if (!w) {
      w = wrapBytes(entry.bytes, fmt, cols);
      this.map.set(entry, w);
    }
    return w;
  }
}

function RxRows({
  model,
  scroller,
  box,
}: {
  readonly model: BleConsolePageModel;
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly box: Box;
}) {
  // The stream redraws in batches; the user's own changes redraw at once.
  useModelBatched(model.rxFeed, rxRedrawGap);
  const fmt = useModelValue(model, () => model.rxFmt);
  useModelValue(model, () => model.autoScroll);
  useModelValue(model, () => model.clears);
  useModelValue(model, () => model.showSent);
  const entries = model.rxEntries;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [scroll] = useState(() => new RxScroll(model, redraw));
  const [wraps] = useState(() => new WrapCache());
  useEffect(() => () => scroll.detach(), [scroll]);

  const cols =
    box.charPx > 0 && box.width > 0 ? Math.floor((box.width - 2 * padXPx) / box.charPx) : fallbackCols;
  const linePx = box.linePx > 0 ? box.linePx : lineHeightPx;
  const wrappedOf = (e: RxEntry): Wrapped => wraps.of(e, fmt, cols);
  const heights = new Array<number>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    heights[i] = rowHeightOf(wrappedOf(entries[i]!).lines.length, linePx);
  }
  const offsets = offsetsOf(heights);
  const total = offsets[entries.length]!;
  const viewport = box.height;
  const top = scroll.topFor(entries, offsets, Math.max(0, total - viewport));
  const { first, end } = visibleRows(offsets, top, viewport, extraPx);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) scroll.committed(el, top, entries, offsets);
  });

  if (entries.length === 0) {
    return (
      <div className="rx-empty" data-testid="rx-empty">
        {emptyRxText}
      </div>
    );
  }
  const rows = [];
  for (let i = first; i < end; i++) {
    const e = entries[i]!;
    rows.push(<Row key={e.id} entry={e} wrapped={wrappedOf(e)} linePx={linePx} />);
  }
  return (
    <div style={{ height: total, position: 'relative' }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: offsets[first] }}>{rows}</div>
    </div>
  );
}

function anchorAt(
  entries: readonly RxEntry[],
  offsets: Float64Array,
  top: number,
): { id: number; into: number } | null {
  if (entries.length === 0) return null;
  const i = rowAt(offsets, top);
  return { id: entries[i]!.id, into: top - offsets[i]! };
}
