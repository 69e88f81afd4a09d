import { createContext, useContext } from 'react';
import Box from '@mui/material/Box';
import { rem } from './rem';

/** True when the devices on screen are the simulator's. */
export const SimulatedContext = createContext(false);

/**
 * A small outlined label that tells the user the devices are not real. It is drawn like the
 * toolkit's small outlined chip, without the chip's code on the first screen: it is never tapped.
 */
export function SimulatedMarker() {
  const simulated = useContext(SimulatedContext);
  if (!simulated) return null;
  return (
    <Box
      component="span"
      data-testid="simulated-marker"
      sx={(theme) => {
        const main = (theme.vars ?? theme).palette.secondary.main;
        return {
          flex: 'none',
          display: 'inline-flex',
          alignItems: 'center',
          boxSizing: 'border-box',
          height: rem(22),
          ml: 1,
          px: '7px',
          borderRadius: rem(11),
          border: `1px solid ${theme.alpha(main, 0.7)}`,
          color: main,
          fontFamily: theme.typography.fontFamily,
          fontSize: rem(11),
          lineHeight: 1.5,
          whiteSpace: 'nowrap',
          verticalAlign: 'middle',
        };
      }}
    >
      模拟设备
    </Box>
  );
}
