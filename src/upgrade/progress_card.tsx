import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Bolt from '@mui/icons-material/Bolt';
import Speed from '@mui/icons-material/Speed';
import Stop from '@mui/icons-material/Stop';
import SwapVert from '@mui/icons-material/SwapVert';
import type { ReactNode } from 'react';
import { formatBytes, formatDuration, formatSpeed } from './format_utils';
import { clampFraction, type IapProgress } from './iap';

export interface ProgressCardProps {
  readonly progress: IapProgress;
  readonly onCancel: () => void;
  readonly title: string;
}

/** The percentage with one decimal, kept within 0.0 … 100.0. */
export const percentText = (fraction: number): string => (clampFraction(fraction) * 100).toFixed(1);

const figures = { fontFamily: 'monospace', fontVariantNumeric: 'tabular-nums' } as const;

function Pill({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <Box
      data-testid="remaining-pill"
      sx={{
        display: 'inline-flex',
        alignItems: 'baseline',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: 'secondaryContainer',
        color: 'onSecondaryContainer',
      }}
    >
      <Typography component="span" sx={{ fontSize: 12 }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ ...figures, fontWeight: 700, fontSize: 15 }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The running upgrade: percentage, time left, bar, bytes and speed, and the way out. */
export function ProgressCard({ progress, onCancel, title }: ProgressCardProps) {
  const f = clampFraction(progress.fraction);
  return (
    <Card data-testid="progress-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Bolt sx={{ color: 'primary.main' }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{title}</Typography>
        <Button color="error" startIcon={<Stop />} onClick={onCancel}>
          取消
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'baseline', gap: 0.5 }}>
          <Typography
            data-testid="progress-percent"
            sx={{ ...figures, fontSize: 40, fontWeight: 700, lineHeight: 1.1 }}
          >
            {percentText(f)}
          </Typography>
          <Typography sx={{ fontSize: 18, color: 'text.secondary' }}>%</Typography>
        </Box>
        <Pill label="剩余约">{formatDuration(progress.remaining)}</Pill>
      </Box>
      <LinearProgress
        variant="determinate"
        value={f * 100}
        aria-label="升级进度"
        sx={{ height: 12, borderRadius: 6, mt: 1.5, '& .MuiLinearProgress-bar': { borderRadius: 6 } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5, color: 'text.secondary' }}>
        <SwapVert fontSize="small" sx={{ mr: 0.5 }} />
        <Typography data-testid="progress-bytes" variant="body2" sx={{ ...figures, flex: 1 }}>
          {formatBytes(progress.bytesSent)} / {formatBytes(progress.totalBytes)}
        </Typography>
        <Speed fontSize="small" sx={{ mr: 0.5 }} />
        <Typography data-testid="progress-speed" variant="body2" sx={figures}>
          {formatSpeed(progress.bytesPerSecond)}
        </Typography>
      </Box>
    </Card>
  );
}
