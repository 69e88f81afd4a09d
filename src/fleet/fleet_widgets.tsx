import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { rem } from '../ui/rem';
import type { MatOutcome } from './fleet_mat_state';

// What the batch screen's cards share.

export const outcomeColour: Record<MatOutcome, string> = {
  done: 'success.main',
  unverified: 'text.primary',
  skipped: 'text.secondary',
  failed: 'error.main',
  cancelled: 'text.secondary',
  notStarted: 'text.secondary',
};

export const mono = { fontFamily: 'monospace' } as const;

export function CardTitle({
  icon,
  children,
  end,
}: {
  icon?: ReactNode;
  children: ReactNode;
  end?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, minHeight: 32 }}>
      {icon ? <Box sx={{ display: 'flex', color: 'primary.main' }}>{icon}</Box> : null}
      <Typography component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: rem(16) }}>
        {children}
      </Typography>
      {end}
    </Box>
  );
}
