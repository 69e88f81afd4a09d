import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import Bolt from '@mui/icons-material/Bolt';
import Speed from '@mui/icons-material/Speed';
import Stop from '@mui/icons-material/Stop';
import SwapVert from '@mui/icons-material/SwapVert';
import { formatBytes, formatDuration, formatSpeed } from '../firmware/format_utils';
import { rem } from '../ui/rem';
import { clampFraction, type IapProgress } from '../firmware/iap';
import { monoFont } from '../ui/text_styles';

export interface ProgressCardProps {
  readonly progress: IapProgress;
  /**
   * Keep this function's identity stable between renders; a fresh closure each time would defeat
   * the memoised header.
   */
  readonly onCancel: () => void;
  readonly title: string;
}

/** The percentage with one decimal, kept within 0.0 … 100.0. */
export const percentText = (fraction: number): string => (clampFraction(fraction) * 100).toFixed(1);

/** Whole seconds left of a wait, rounded up: it reads 1s until it is over. */
export const waitLeftText = (ms: number): string => `${Math.max(0, Math.ceil(ms / 1000))}s`;

// The figures change with every block: plain elements styled once, so a redraw is cheap.
const Figures = styled('div')(({ theme }) => {
  const palette = (theme.vars ?? theme).palette;
  const mono = { fontFamily: monoFont, fontVariantNumeric: 'tabular-nums' };
  return {
    // Wraps at a large text size instead of running off the card.
    '& .qz-row': { display: 'flex', alignItems: 'center', flexWrap: 'wrap', rowGap: 4 },
    '& .qz-big': { flex: 1, display: 'flex', alignItems: 'baseline', gap: 4 },
    '& .qz-percent': { ...mono, fontSize: rem(40), fontWeight: 700, lineHeight: 1.1 },
    '& .qz-unit': { fontSize: rem(18), color: palette.text.secondary },
    '& .qz-pill': {
      display: 'inline-flex',
      alignItems: 'baseline',
      gap: 6,
      padding: '4px 12px',
      borderRadius: 999,
      backgroundColor: palette.secondaryContainer,
      color: palette.onSecondaryContainer,
    },
    '& .qz-pill-label': { fontSize: rem(12) },
    '& .qz-pill-value': { ...mono, fontWeight: 700, fontSize: rem(15) },
    '& .qz-foot': { marginTop: 12, color: palette.text.secondary, fontSize: rem(14) },
    '& .qz-foot svg': { fontSize: 20, marginRight: 4 },
    '& .qz-bytes': { ...mono, flex: 1 },
    '& .qz-speed': mono,
  };
});

/**
 * Progress is deliberately not a prop here: `memo` compares props shallowly, so the icon, title
 * and button are skipped while only the figures move.
 */
const Header = memo(function Header({
  title,
  onCancel,
}: {
  readonly title: string;
  readonly onCancel: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Bolt sx={{ color: 'primary.main' }} />
      <Typography sx={{ fontWeight: 700, flex: 1 }}>{title}</Typography>
      <Button color="error" startIcon={<Stop />} onClick={onCancel}>
        取消
      </Button>
    </Box>
  );
});

// No transition on the bar: it moves with every block, and a running transition would keep
// the page redrawing at the display's rate for the whole upgrade.
const barSx = {
  height: 12,
  borderRadius: 6,
  my: 1.5,
  '& .MuiLinearProgress-bar': { borderRadius: 6, transition: 'none' },
} as const;
/**
 * Created once at module level: React sees the same element reference on each redraw and skips the
 * icon's subtree. The same holds for the speed icon.
 */
const swapIcon = <SwapVert />;
const speedIcon = <Speed />;

/**
 * The running upgrade: percentage, time left (or, while the receiver's first answer is awaited,
 * the seconds left for it), bar, bytes and speed, and the way out.
 */
export function ProgressCard({ progress, onCancel, title }: ProgressCardProps) {
  const f = clampFraction(progress.fraction);
  return (
    <Card data-testid="progress-card" sx={{ p: 2 }}>
      <Header title={title} onCancel={onCancel} />
      <Figures>
        <div className="qz-row" style={{ marginTop: 12 }}>
          <div className="qz-big">
            <span data-testid="progress-percent" className="qz-percent">
              {percentText(f)}
            </span>
            <span className="qz-unit">%</span>
          </div>
          {progress.answerWaitLeftMs === null ? (
            <span data-testid="remaining-pill" className="qz-pill">
              <span className="qz-pill-label">剩余约</span>
              <span className="qz-pill-value">{formatDuration(progress.remaining)}</span>
            </span>
          ) : (
            <span data-testid="answer-wait-pill" className="qz-pill">
              <span className="qz-pill-label">等待进入下载模式</span>
              <span className="qz-pill-value">{waitLeftText(progress.answerWaitLeftMs)}</span>
            </span>
          )}
        </div>
        <LinearProgress variant="determinate" value={f * 100} aria-label="升级进度" sx={barSx} />
        <div className="qz-row qz-foot">
          {swapIcon}
          <span data-testid="progress-bytes" className="qz-bytes">
            {formatBytes(progress.bytesSent)} / {formatBytes(progress.totalBytes)}
          </span>
          {speedIcon}
          <span data-testid="progress-speed" className="qz-speed">
            {formatSpeed(progress.bytesPerSecond)}
          </span>
        </div>
      </Figures>
    </Card>
  );
}
