import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { rem } from './rem';

const titleSx = { flex: 1, fontWeight: 600, fontSize: rem(16) } as const;

/**
 * A card's heading (an h2): its title with an icon before it and an element after it, or with a
 * line that says what the card is for below it.
 */
export function CardHeading(props: {
  readonly children: ReactNode;
  readonly icon?: ReactNode;
  readonly end?: ReactNode;
  readonly line?: string;
}) {
  const { children, icon, end, line } = props;
  const title = (
    <Typography component="h2" sx={titleSx}>
      {children}
    </Typography>
  );
  if (line !== undefined) {
    return (
      <Box sx={{ mb: 1.5 }}>
        {title}
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.25 }}>{line}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, minHeight: 32 }}>
      {icon ? <Box sx={{ display: 'flex', color: 'primary.main' }}>{icon}</Box> : null}
      {title}
      {end}
    </Box>
  );
}
