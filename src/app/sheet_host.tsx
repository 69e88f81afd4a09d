/*
 * Draws the host's current sheet as a drawer, or nothing when there is none. The sheet's spec
 * supplies label, sizes and content, while the host owns the open state: closing only reports the
 * sheet's id with a null result, and the drawer goes once the host drops the sheet.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { AppHost } from './app_host';
import { useModel } from '../ui/model_hooks';

// Its own chunk, fetched with the first sheet.

/** The bottom sheet: a modal drawer from the bottom edge, rounded at the top. */
export default function SheetHost({ host }: { readonly host: AppHost }) {
  // Has to stay above the early return: hooks must run on every render, and this subscription is
  // what makes a later sheet appear.
  useModel(host);
  const sheet = host.sheet;
  if (!sheet) return null;
  const { spec } = sheet;
  // Turns a fraction into whole percent of the dynamic viewport height: 0.9 gives "90dvh", 0.456
  // gives "46dvh".
  const share = (x: number) => `${Math.round(x * 100)}dvh`;
  return (
    <Drawer
      key={sheet.id}
      anchor="bottom"
      open
      onClose={() => host.closeSheet(sheet.id, null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': spec.label,
          'data-testid': 'sheet',
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: 'surfaceContainerLow',
            backgroundImage: 'none',
            maxHeight: share(spec.maxHeightShare ?? 0.9),
            height: spec.heightShare !== undefined ? share(spec.heightShare) : undefined,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        } as object,
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'onSurfaceVariant',
          opacity: 0.4,
          mx: 'auto',
          mt: 1.5,
          mb: 0.5,
        }}
      />
      {spec.render() as ReactNode}
    </Drawer>
  );
}
