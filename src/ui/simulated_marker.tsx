import { createContext, useContext } from 'react';
import Chip from '@mui/material/Chip';
import { rem } from './rem';

/** True when the devices on screen are the simulator's. */
export const SimulatedContext = createContext(false);

/** A small chip that tells the user the devices are not real. */
export function SimulatedMarker() {
  const simulated = useContext(SimulatedContext);
  if (!simulated) return null;
  return (
    <Chip
      label="模拟设备"
      size="small"
      color="secondary"
      variant="outlined"
      data-testid="simulated-marker"
      sx={{ flex: 'none', height: rem(22), fontSize: rem(11), ml: 1 }}
    />
  );
}
