import { memo, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useModelBatched } from '../ui/model_hooks';
import type { BleConsolePageModel, RxEntry } from './ble_console_page_model';
import { rxPrefixOf } from './ble_console_page_model';
import type { DataFmt } from './console_format';
import { lineHeightPx, offsetsOf, rowAt, rowHeightOf, visibleRows, wrapBytes } from './rx_layout';

export const emptyRxText = '尚无数据。\n确认设备已连接并正在上行通知。';

/** The list redraws at most this often while data streams in. */
export const rxRedrawGapMs = 50;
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

/** Scroll state that must not redraw by itself. */
interface ScrollMemo {
  top: number;
  lastTop: number;
  /** Where a jump of ours put the list; its scroll event is not the user's. */
  ownTop: number | null;
  /** The row at the top and how far into it: kept in view while rows above fall off. */
  anchor: { id: number; into: number } | null;
}

const Row = memo(function Row({ entry, wrapped }: { entry: RxEntry; wrapped: Wrapped }) {
  const prefix = rxPrefixOf(entry);
  const pad = ' '.repeat(wrapped.indent);
  const rest = wrapped.lines
    .slice(1)
    .map((l) => `\n${pad}${l}`)
    .join('');
  return (
    <div data-testid="rx-line" style={{ height: rowHeightOf(wrapped.lines.length) }}>
      <Box component="span" sx={{ color: 'text.secondary' }}>
        {prefix.slice(0, 14)}
      </Box>
      <Box component="span" sx={{ color: 'primary.main', fontWeight: 700 }}>
        {prefix.slice(14, 21)}
      </Box>
      {prefix.slice(21)}
      {wrapped.lines[0]}
      {rest}
    </div>
  );
});

/**
 * The receive list: lines wrapped here to the measured width, so each row's height is known and
 * only the rows on screen are drawn. With auto-scroll on it is drawn at its end and jumps there
 * in the same frame. Scrolling up switches auto-scroll off; reaching the end switches it on.
 */
export const RxList = memo(function RxList({ model }: { readonly model: BleConsolePageModel }) {
  useModelBatched(model.rxFeed, rxRedrawGap);
  const entries = model.rxEntries;
  const fmt: DataFmt = model.rxFmt;
  const auto = model.autoScroll;

  const scroller = useRef<HTMLDivElement | null>(null);
  const probe = useRef<HTMLSpanElement | null>(null);
  const [box, setBox] = useState({ width: 0, height: 0, charPx: 0 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroll = useRef<ScrollMemo>({ top: 0, lastTop: 0, ownTop: null, anchor: null });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      const charPx = (probe.current?.getBoundingClientRect().width ?? 0) / probeChars;
      const next = { width: el.clientWidth, height: el.clientHeight, charPx };
      setBox((b) =>
        b.width === next.width && b.height === next.height && b.charPx === next.charPx ? b : next,
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const cols =
    box.charPx > 0 && box.width > 0 ? Math.floor((box.width - 2 * padXPx) / box.charPx) : fallbackCols;
  // Wrapped lines per entry, for this format and width; entries that fell off are let go.
  const wrapCache = useMemo(() => {
    void fmt;
    void cols;
    return new WeakMap<RxEntry, Wrapped>();
  }, [fmt, cols]);
  const wrappedOf = (e: RxEntry): Wrapped => {
    let w = wrapCache.get(e);
    if (!w) {
      w = wrapBytes(e.bytes, fmt, cols);
      wrapCache.set(e, w);
    }
    return w;
  };
  const offsets = offsetsOf(entries.map((e) => rowHeightOf(wrappedOf(e).lines.length)));
  const total = offsets[entries.length]!;
  const viewport = box.height;
  const maxTop = Math.max(0, total - viewport);

  const memo = scroll.current;
  let top: number;
  if (auto) {
    top = maxTop;
  } else {
    const a = memo.anchor;
    const i = a === null ? -1 : entries.findIndex((e) => e.id === a.id);
    top = i >= 0 ? offsets[i]! + a!.into : memo.top;
    top = Math.min(Math.max(0, top), maxTop);
  }
  const { first, end } = visibleRows(offsets, top, viewport, extraPx);

  /** A scroll of the user's: it may switch auto-scroll, and the list follows it. */
  const userScrolled = (el: HTMLElement, t: number) => {
    const atEnd = el.scrollHeight - t - el.clientHeight <= endSlackPx;
    if (atEnd && !model.autoScroll) model.setAutoScroll(true);
    else if (!atEnd && model.autoScroll && t < memo.lastTop - 0.5) model.setAutoScroll(false);
    // The anchor is taken again after the redraw, from the rows as they are then.
    memo.top = t;
    memo.lastTop = t;
    memo.anchor = null;
    redraw();
  };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const now = el.scrollTop;
    if (memo.ownTop === null && Math.abs(now - memo.lastTop) > 1) {
      // The user moved the list since the last frame and its scroll event has not come yet:
      // a jump now would undo it.
      userScrolled(el, now);
      return;
    }
    let at = now;
    if (Math.abs(now - top) > 1) {
      el.scrollTop = top;
      at = el.scrollTop;
      // No event comes for a write that changed nothing.
      memo.ownTop = Math.abs(at - now) > 0.5 ? at : null;
    }
    memo.top = at;
    memo.lastTop = at;
    memo.anchor = anchorAt(entries, offsets, at);
  });

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const t = el.scrollTop;
    const own = memo.ownTop;
    memo.ownTop = null;
    if (own !== null && Math.abs(t - own) <= 1) return;
    // Already taken in by a redraw.
    if (Math.abs(t - memo.lastTop) <= 1) return;
    userScrolled(el, t);
  };

  const rows = [];
  for (let i = first; i < end; i++) {
    const e = entries[i]!;
    rows.push(<Row key={e.id} entry={e} wrapped={wrappedOf(e)} />);
  }

  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      role="region"
      aria-label="接收数据"
      tabIndex={0}
      data-testid="rx-list"
      data-auto-scroll={auto || undefined}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        overflowAnchor: 'none',
        position: 'relative',
        fontFamily: 'monospace',
        fontSize: fontSizePx,
        lineHeight: `${lineHeightPx}px`,
        whiteSpace: 'pre',
        px: `${padXPx}px`,
        '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
      }}
    >
      <Box
        component="span"
        ref={probe}
        aria-hidden
        sx={{ position: 'absolute', visibility: 'hidden', whiteSpace: 'pre', pointerEvents: 'none' }}
      >
        {'0'.repeat(probeChars)}
      </Box>
      {entries.length === 0 ? (
        <Box
          data-testid="rx-empty"
          sx={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            fontFamily: 'inherit',
            color: 'text.secondary',
            typography: 'body2',
          }}
        >
          {emptyRxText}
        </Box>
      ) : (
        <div style={{ height: total, position: 'relative' }}>
          <div style={{ position: 'absolute', left: 0, right: 0, top: offsets[first] }}>{rows}</div>
        </div>
      )}
    </Box>
  );
});

function anchorAt(
  entries: readonly RxEntry[],
  offsets: Float64Array,
  top: number,
): { id: number; into: number } | null {
  if (entries.length === 0) return null;
  const i = rowAt(offsets, top);
  return { id: entries[i]!.id, into: top - offsets[i]! };
}
