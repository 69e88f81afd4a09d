import { memo, useState, type ReactNode, type UIEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { SimulatedMarker } from './simulated_marker';
import { rem } from './rem';

export interface ScaffoldProps {
  /** The app bar's title; a string is cut with an ellipsis. */
  readonly title: ReactNode;
  readonly leading?: ReactNode;
  readonly actions?: ReactNode;
  /** Floating content (buttons) drawn above the body. */
  readonly floating?: ReactNode;
  readonly children?: ReactNode;
}

/**
 * One screen: a flat app bar over a scrolling body. The bar lifts (elevation 1, container
 * colour) once content scrolls under it. The body scrolls by itself so that a screen hidden
 * beneath another keeps its scroll position.
 */
export function Scaffold({ title, leading, actions, floating, children }: ScaffoldProps) {
  const [scrolledUnder, setScrolledUnder] = useState(false);
  const onScroll = (e: UIEvent<HTMLElement>) => setScrolledUnder(e.currentTarget.scrollTop > 0);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScaffoldBar title={title} leading={leading} actions={actions} scrolledUnder={scrolledUnder} />
      <Box
        component="main"
        onScroll={onScroll}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
      >
        {children}
      </Box>
      {floating}
    </Box>
  );
}

/**
 * The app bar. A screen that redraws with its data (a frame a second) passes the same title,
 * leading and actions elements while they do not change, and the bar is not drawn again.
 */
const ScaffoldBar = memo(function ScaffoldBar({
  title,
  leading,
  actions,
  scrolledUnder,
}: Pick<ScaffoldProps, 'title' | 'leading' | 'actions'> & { readonly scrolledUnder: boolean }) {
  return (
    <AppBar
      position="static"
      color="inherit"
      elevation={scrolledUnder ? 1 : 0}
      data-scrolled-under={scrolledUnder || undefined}
      sx={{
        flex: 'none',
        bgcolor: scrolledUnder ? 'surfaceContainer' : 'background.default',
        color: 'text.primary',
        transition: 'background-color 150ms',
      }}
    >
      <Toolbar sx={{ gap: 0.5, px: { xs: 1 } }}>
        {leading}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', ml: leading ? 0.5 : 1 }}>
          <Box
            component="h1"
            sx={{
              m: 0,
              minWidth: 0,
              // A crowded bar (large text) cuts the title instead of drawing it over its neighbours.
              overflow: 'hidden',
              display: 'flex',
              alignItems: 'center',
              typography: 'h6',
              fontSize: rem(20),
              fontWeight: 500,
            }}
          >
            {typeof title === 'string' ? <EllipsisText text={title} /> : title}
          </Box>
          <SimulatedMarker />
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
});

export function EllipsisText({ text }: { readonly text: string }) {
  return (
    <Box
      component="span"
      sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
    >
      {text}
    </Box>
  );
}
