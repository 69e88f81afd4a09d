import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import IosShare from '@mui/icons-material/IosShare';
import ListAlt from '@mui/icons-material/ListAlt';
import Pause from '@mui/icons-material/Pause';
import VerticalAlignBottom from '@mui/icons-material/VerticalAlignBottom';
import type { ReactNode } from 'react';
import { rem } from './rem';
import type { LogEntry, LogLevel } from '../core/log_entry';
import { monoFont } from './text_styles';

export interface LogPanelProps {
  readonly entries: readonly LogEntry[];
  readonly onClear: () => void;
  /** Puts the text forms of all entries on the clipboard and says so. */
  readonly onCopy: () => void;
  /** Saves the session's lines as a text file (or shares it); no export button without it. */
  readonly onExport?: () => void;
  /** Lines logged since the last "清空", those dropped from the panel included. */
  readonly total?: number;
  /** The export has lines, also when the panel has none (they were cleared). */
  readonly exportable?: boolean;
}

const scrollMs = 120;
/** A rebuild this soon after the last follow means lines are streaming. */
const streamGapMs = 1000;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

// Plain elements styled by the list: a line is drawn once and kept while it stays in the log.
const LogLine = memo(function LogLine({ entry }: { readonly entry: LogEntry }) {
  return (
    <div data-testid="log-line" data-level={entry.level}>
      <span className="qz-t">{entry.timeString}</span>
      {'  '}
      <span className="qz-m">{entry.text}</span>
    </div>
  );
});

function HeaderButton(props: {
  readonly title: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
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

// Styled once per theme, not per redraw: the panel redraws with every line.
const ListBox = styled('div')(({ theme }) => {
  const palette = (theme.vars ?? theme).palette;
  const colour: Record<LogLevel, string> = {
    info: palette.text.secondary,
    success: palette.success.main,
    warn: palette.warning.main,
    error: palette.error.main,
  };
  return {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    padding: theme.spacing(0, 2, 1.5),
    fontFamily: monoFont,
    fontSize: rem(11.5),
    lineHeight: 1.45,
    // A full log drops its first line for every new one; keeping the view anchored to the
    // old lines would fight the scroll to the end (and cost a layout pass per line).
    overflowAnchor: 'none',
    // Its own compositor layer: the follow-the-end animation moves the layer, it does not repaint
    // the lines on the main thread every frame.
    willChange: 'scroll-position',
    // Lines come in blocks of `linesPerBlock`: a block out of view skips layout and paint, so
    // a new line repaints its own block, not the whole log.
    '& > .qz-block': { contentVisibility: 'auto', containIntrinsicSize: 'auto 800px' },
    '& .qz-block > div': { whiteSpace: 'pre-wrap', wordBreak: 'break-all' },
    '& .qz-t': { color: palette.text.secondary },
    ...Object.fromEntries(
      Object.entries(colour).map(([level, c]) => [`& [data-level="${level}"] .qz-m`, { color: c }]),
    ),
  };
});

// The count changes with every line; the buttons only when the log empties or fills.
const LogTitle = memo(function LogTitle({
  count,
  total,
}: {
  readonly count: number;
  readonly total: number;
}) {
  return (
    <Typography data-testid="log-title" sx={titleSx}>
      {logTitle(count, total)}
    </Typography>
  );
});
const titleSx = { flex: 1, fontWeight: 600 } as const;

/** The header's buttons and what they act on. */
interface LogActions {
  readonly autoScroll: boolean;
  readonly onToggle: () => void;
  readonly onCopy: () => void;
  readonly onExport?: () => void;
  readonly onClear: () => void;
  readonly exportable?: boolean;
}

const HeaderButtons = memo(function HeaderButtons(props: LogActions & { readonly empty: boolean }) {
  const empty = props.empty;
  return (
    <>
      <HeaderButton
        title={props.autoScroll ? '自动滚到底部已开启' : '自动滚动已关闭'}
        onClick={props.onToggle}
      >
        {props.autoScroll ? <VerticalAlignBottom fontSize="small" /> : <Pause fontSize="small" />}
      </HeaderButton>
      <HeaderButton title="复制日志" disabled={empty} onClick={props.onCopy}>
        <ContentCopy fontSize="small" />
      </HeaderButton>
      {props.onExport ? (
        // An arrow out of a tray: unlike the auto-scroll arrow, which points down to a bar.
        <HeaderButton title="导出日志" disabled={!(props.exportable ?? !empty)} onClick={props.onExport}>
          <IosShare fontSize="small" />
        </HeaderButton>
      ) : null}
      <HeaderButton title="清空" disabled={empty} onClick={props.onClear}>
        <DeleteSweep fontSize="small" />
      </HeaderButton>
    </>
  );
});

const headerSx = { display: 'flex', alignItems: 'center', gap: 0.5, pl: 2, pr: 0.5, py: 0.25 } as const;
const headerIconSx = { color: 'text.secondary' } as const;

function PanelHeader(props: LogActions & { readonly count: number; readonly total: number }) {
  return (
    <Box sx={headerSx}>
      <ListAlt fontSize="small" sx={headerIconSx} />
      <LogTitle count={props.count} total={props.total} />
      <HeaderButtons
        empty={props.count === 0}
        exportable={props.exportable}
        autoScroll={props.autoScroll}
        onToggle={props.onToggle}
        onCopy={props.onCopy}
        onExport={props.onExport}
        onClear={props.onClear}
      />
    </Box>
  );
}

const linesPerBlock = 50;

const LogBlock = memo(
  function LogBlock({ entries }: { readonly entries: readonly LogEntry[] }) {
    return (
      <div className="qz-block">
        {entries.map((e) => (
          <LogLine key={keyOf(e)} entry={e} />
        ))}
      </div>
    );
  },
  // A block's lines are a run of the log: the same first and last line mean the same block.
  (a, b) =>
    a.entries.length === b.entries.length &&
    a.entries[0] === b.entries[0] &&
    a.entries.at(-1) === b.entries.at(-1),
);

/** The lines grouped by their place in the whole log (not in the list), so blocks stay put as the log moves. */
const LogLines = memo(function LogLines({ entries }: { readonly entries: readonly LogEntry[] }) {
  const blocks: { key: number; lines: LogEntry[] }[] = [];
  for (const e of entries) {
    const key = Math.floor(keyOf(e) / linesPerBlock);
    const last = blocks.at(-1);
    if (last && last.key === key) last.lines.push(e);
    else blocks.push({ key, lines: [e] });
  }
  return blocks.map((b) => <LogBlock key={b.key} entries={b.lines} />);
});

/** Timestamped, coloured log lines; follows the end while auto-scroll is on. */
export const LogPanel = memo(function LogPanel({
  entries,
  onClear,
  onCopy,
  onExport,
  total,
  exportable,
}: LogPanelProps) {
  const [autoScroll, setAutoScroll] = useState(true);
  const listRef = useRef<HTMLDivElement | null>(null);
  const animation = useRef<number | null>(null);
  const lastFollow = useRef(-Infinity);
  const toggle = useCallback(() => setAutoScroll((on) => !on), []);

  // After every rebuild of the owner, not only after a new line: the list may have grown by
  // the cards above shrinking as well. Lines that come one by one glide in on the next frame;
  // lines that stream (a rebuild during a glide, or soon after the last follow) are followed
  // by a jump before the rebuild is drawn: a glide per rebuild would keep the page drawing
  // every frame for as long as they stream, and a jump a frame later would draw twice.
  useLayoutEffect(() => {
    if (!autoScroll) return;
    const at = performance.now();
    const streaming = animation.current !== null || at - lastFollow.current < streamGapMs;
    if (streaming) {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      animation.current = null;
      const el = listRef.current;
      if (el) el.scrollTop = el.scrollHeight - el.clientHeight;
      lastFollow.current = at;
      return;
    }
    const frame = requestAnimationFrame((now) => {
      const el = listRef.current;
      if (!el) return;
      const end = el.scrollHeight - el.clientHeight;
      if (end - el.scrollTop < 1) return;
      const from = el.scrollTop;
      const step = (at: number) => {
        const t = Math.min(1, (at - now) / scrollMs);
        el.scrollTop = from + (end - from) * easeOut(t);
        lastFollow.current = at;
        animation.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      animation.current = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  });

  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      animation.current = null;
    },
    [],
  );

  // Turning auto-scroll off stops a scroll under way.
  useEffect(() => {
    if (autoScroll || animation.current === null) return;
    cancelAnimationFrame(animation.current);
    animation.current = null;
  }, [autoScroll]);

  return (
    <Card data-testid="log-panel" sx={panelSx}>
      <PanelHeader
        count={entries.length}
        total={total ?? entries.length}
        exportable={exportable}
        autoScroll={autoScroll}
        onToggle={toggle}
        onCopy={onCopy}
        onExport={onExport}
        onClear={onClear}
      />
      {entries.length === 0 ? (
        <Box sx={emptySx}>暂无日志</Box>
      ) : (
        // Focusable, so the log can be scrolled from a keyboard as well.
        <ListBox ref={listRef} data-testid="log-list" role="region" aria-label="日志" tabIndex={0}>
          <LogLines entries={entries} />
        </ListBox>
      )}
    </Card>
  );
});

const panelSx = { display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 } as const;
const emptySx = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: 'text.secondary',
  py: 4,
} as const;

// Entries are immutable and never repeat, so their identity is a stable key.
const keys = new WeakMap<LogEntry, number>();
let nextKey = 1;
function keyOf(entry: LogEntry): number {
  let k = keys.get(entry);
  if (k === undefined) {
    k = nextKey++;
    keys.set(entry, k);
  }
  return k;
}

/** The panel's title: "日志 (n)", or "日志 500 / 777" once lines were dropped. */
export function logTitle(shown: number, total: number): string {
  return total > shown ? `日志 ${shown} / ${total}` : `日志 (${shown})`;
}
