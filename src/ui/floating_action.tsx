import { memo } from 'react';
import Fab from '@mui/material/Fab';
import type { SvgIconComponent } from '@mui/icons-material';

/**
 * The custom property the snack host sets to a showing snack's height with its gap (removed
 * without one). What floats at the foot of a screen adds it to its bottom, so a snack never
 * covers it.
 */
export const snackOffsetProperty = '--qz-snack-offset';
/** The snack's height as a CSS length, 0 without a snack. */
export const snackOffset = `var(${snackOffsetProperty}, 0px)`;
/** The padding a screen keeps below its content so that the floating button covers none of it. */
export const floatingActionRoom = `calc(80px + ${snackOffset})`;

export interface FloatingActionProps {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  /** `primary` for a screen's main step, `container` for a quieter one (the devices screen's scan). */
  readonly tone?: 'primary' | 'container';
}

const toneSx = {
  primary: { bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.main' } },
  container: {
    bgcolor: 'primaryContainer',
    color: 'onPrimaryContainer',
    '&:hover': { bgcolor: 'primaryContainer' },
  },
} as const;

/** A screen's floating button at the bottom right; it rises above a snack. */
export const FloatingAction = memo(function FloatingAction(props: FloatingActionProps) {
  const { icon: Icon, label, disabled = false, onClick, tone = 'primary' } = props;
  return (
    <Fab
      variant="extended"
      disabled={disabled}
      onClick={onClick}
      sx={{
        position: 'fixed',
        right: 16,
        bottom: `calc(16px + ${snackOffset})`,
        transition: 'bottom 150ms',
        boxShadow: 3,
        // A disabled primary button takes the toolkit's disabled colours.
        ...(tone === 'container' || !disabled ? toneSx[tone] : {}),
      }}
    >
      <Icon sx={{ mr: 1 }} />
      {label}
    </Fab>
  );
});
