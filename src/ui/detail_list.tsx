import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { monoFont } from './text_styles';

export interface DetailItem {
  readonly label: string;
  readonly value: ReactNode;
  /** Drawn in the monospace face (a file name, a digest, a version). */
  readonly mono?: boolean;
}

/** Labelled values, a row each (a description list): the label in a column of its own width. */
export function DetailList(props: {
  readonly rows: readonly DetailItem[];
  readonly labelWidth: number | string;
  /** The rows' text style. */
  readonly textSx: SxProps<Theme>;
  readonly sx?: SxProps<Theme>;
  readonly rowTestId?: string;
}) {
  const { rows, labelWidth, textSx, sx, rowTestId } = props;
  return (
    <Box component="dl" sx={[{ m: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {rows.map((row) => (
        <Box
          key={row.label}
          data-testid={rowTestId}
          sx={[{ display: 'flex', gap: 1, py: 0.25 }, ...(Array.isArray(textSx) ? textSx : [textSx])]}
        >
          <Box component="dt" sx={{ flex: 'none', width: labelWidth, color: 'text.secondary' }}>
            {row.label}
          </Box>
          <Box
            component="dd"
            sx={{ m: 0, minWidth: 0, wordBreak: 'break-all', fontFamily: row.mono ? monoFont : undefined }}
          >
            {row.value}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
