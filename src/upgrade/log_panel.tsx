/*
 * Draws a scrolling log with a header for auto-scroll, copy and clear. The owner holds the entries
 * and passes them in; the panel's own state is the auto-scroll switch and the handle of the
 * running scroll animation. While the switch is on, each redraw measures the list in the next
 * frame and glides to its end if it is not there yet. Each entry object gets a lasting number as
 * its React key, so lines already drawn are kept when the list changes.
 */
import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import ListAlt from '@mui/icons-material/ListAlt';
import Pause from '@mui/icons-material/Pause';
import VerticalAlignBottom from '@mui/icons-material/VerticalAlignBottom';
import type { ReactNode } from 'react';
import type { LogEntry, LogLevel } from './log_entry';

export interface LogPanelProps {
  readonly entries: readonly LogEntry[];
  readonly onClear: () => void;
  /** Puts the text forms of all entries on the clipboard and says so. */
  readonly onCopy: () => void;
}

/**
 * Values are read by `sx`, which resolves theme paths such as `error.main` and passes hex colours
 * through. The `Record` type makes a newly added level a type error until it has a colour here.
 */
export const levelColour: Record<LogLevel, string> = {
  info: 'text.secondary',
  success: '#66BB6A',
  warn: '#FFA726',
  error: 'error.main',
};

const scrollMs = 120;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Memoised on the entry's reference: an entry altered in place would keep its old text on screen.
 */
const LogLine = memo(function LogLine({ entry }: { readonly entry: LogEntry }) {
  return (
    <Box
      component="div"
      data-testid="log-line"
      data-level={entry.level}
      sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}
    >
      <Box component="span" sx={{ color: 'outline' }}>
        {entry.timeString}
      </Box>
      {'  '}
      <Box component="span" sx={{ color: levelColour[entry.level] }}>
        {entry.text}
      </Box>
    </Box>
  );
});

function HeaderButton(props: {
  readonly title: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  // The span is there for the tooltip: a disabled button fires no pointer events, so the title
  // would not show on it.
  return (
    <Tooltip title={props.title}>
      <span>
        <IconButton size="small" aria-label={props.title} disabled={props.disabled} onClick={props.onClick}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Timestamped, coloured log lines; follows the end while auto-scroll is on. */
export function LogPanel({ entries, onClear, onCopy }: LogPanelProps) {
  const [autoScroll, setAutoScroll] = useState(true);
  const listRef = useRef<HTMLDivElement | null>(null);
  const animation = useRef<number | null>(null);

  // After every rebuild of the owner, not only after a new line: the list may have grown by
  // the cards above shrinking as well.
  useEffect(() => {
    if (!autoScroll) return;
    // Measured a frame later, and through the ref, which is null while the empty-log text stands
    // in for the list.
    const frame = requestAnimationFrame(() => {
      const el = listRef.current;
      if (!el) return;
      const from = el.scrollTop;
      const to = el.scrollHeight - el.clientHeight;
      if (to - from < 1) return;
      // A newer glide replaces the running one and starts from where that had got to, so two never
      // write `scrollTop` in turn.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / scrollMs);
        // The end is measured again at each step, so lines added during the glide are still
        // reached. From 200 towards 1000, after 60 of 120 ms, t is 0.5, `easeOut` gives 0.875 and
        // the position is 900.
        el.scrollTop = from + (el.scrollHeight - el.clientHeight - from) * easeOut(t);
        animation.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      animation.current = requestAnimationFrame(step);
    });
    // Drops only a measurement still waiting. A glide under way goes on, since redraws may come
    // faster than it takes to finish.
    return () => cancelAnimationFrame(frame);
  });

  // Separate from the effect above because its empty dependency list makes the cleanup run at
  // unmount, not at each redraw.
  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const empty = entries.length === 0;
  return (
    <Card data-testid="log-panel" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, py: 0.75 }}>
        <ListAlt fontSize="small" sx={{ color: 'text.secondary' }} />
        <Typography sx={{ flex: 1, fontWeight: 600 }}>日志 ({entries.length})</Typography>
        <HeaderButton
          title={autoScroll ? '自动滚到底部已开启' : '自动滚动已关闭'}
          onClick={() => setAutoScroll((on) => !on)}
        >
          {autoScroll ? <VerticalAlignBottom fontSize="small" /> : <Pause fontSize="small" />}
        </HeaderButton>
        <HeaderButton title="复制日志" disabled={empty} onClick={onCopy}>
          <ContentCopy fontSize="small" />
        </HeaderButton>
        <HeaderButton title="清空" disabled={empty} onClick={onClear}>
          <DeleteSweep fontSize="small" />
        </HeaderButton>
      </Box>
      {empty ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'outline',
            py: 4,
          }}
        >
          暂无日志
        </Box>
      ) : (
        <Box
          ref={listRef}
          data-testid="log-list"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: 2,
            pb: 1.5,
            fontFamily: 'monospace',
            fontSize: '11.5px',
            lineHeight: 1.45,
          }}
        >
          {entries.map((e) => (
            <LogLine key={keyOf(e)} entry={e} />
          ))}
        </Box>
      )}
    </Card>
  );
}

// Entries are immutable and never repeat, so their identity is a stable key.
const keys = new WeakMap<LogEntry, number>();
/**
 * Never reset, so a number is not used twice, even after the log is cleared.
 */
let nextKey = 1;
function keyOf(entry: LogEntry): number {
  let k = keys.get(entry);
  if (k === undefined) {
    k = nextKey++;
    keys.set(entry, k);
  }
  return k;
}
