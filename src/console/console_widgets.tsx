import {
  useEffect,
  useRef,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';

export const longPressMs = 500;
const moveSlopPx = 10;

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onClick(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
}

/**
 * Tap and long press on one element. A press held for 500 ms is a long press and the click
 * that follows it is swallowed; moving the finger (scrolling a row of chips) cancels it. The
 * browser's own long-press menu is suppressed. A click from the keyboard is a tap.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void): PressHandlers {
  const state = useRef({ timer: null as ReturnType<typeof setTimeout> | null, fired: false, x: 0, y: 0 });
  const actions = useRef({ onTap, onLongPress });
  useEffect(() => {
    actions.current = { onTap, onLongPress };
  });
  useEffect(
    () => () => {
      if (state.current.timer !== null) clearTimeout(state.current.timer);
    },
    [],
  );
  const cancel = () => {
    const s = state.current;
    if (s.timer !== null) clearTimeout(s.timer);
    s.timer = null;
  };
  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      const s = state.current;
      cancel();
      s.fired = false;
      s.x = e.clientX;
      s.y = e.clientY;
      s.timer = setTimeout(() => {
        s.timer = null;
        s.fired = true;
        actions.current.onLongPress();
      }, longPressMs);
    },
    onPointerMove: (e) => {
      const s = state.current;
      if (s.timer !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > moveSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClick: () => {
      const s = state.current;
      if (s.fired) {
        s.fired = false;
        return;
      }
      actions.current.onTap();
    },
    onContextMenu: (e) => e.preventDefault(),
  };
}

const pillSx = (selected: boolean): SxProps<Theme> => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 0.75,
  height: 32,
  minWidth: 0,
  maxWidth: '100%',
  px: 1.25,
  borderRadius: 2,
  border: 1,
  borderColor: selected ? 'transparent' : 'divider',
  bgcolor: selected ? 'secondaryContainer' : 'transparent',
  color: selected ? 'onSecondaryContainer' : 'text.primary',
  fontSize: 13,
  fontWeight: 500,
  '& .MuiSvgIcon-root': { fontSize: 18, flex: 'none' },
});

export interface TouchChipProps {
  readonly label: ReactNode;
  readonly icon?: ReactElement;
  /** A selectable chip: its state is announced as pressed or not. */
  readonly selected?: boolean;
  readonly onClick?: () => void;
  /** Tap and long press instead of `onClick`. */
  readonly press?: PressHandlers;
  readonly ariaLabel?: string;
  readonly maxWidth?: number;
  readonly testId?: string;
}

/**
 * A Material chip (a 32 px pill) whose touch target is 48 px tall: the button is the full
 * target, the pill inside is what the user sees.
 */
export function TouchChip({
  label,
  icon,
  selected,
  onClick,
  press,
  ariaLabel,
  maxWidth,
  testId,
}: TouchChipProps) {
  const shownSelected = selected ?? false;
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={ariaLabel}
      data-testid={testId}
      onClick={onClick}
      {...press}
      sx={{
        flex: 'none',
        minHeight: 48,
        minWidth: 48,
        maxWidth,
        borderRadius: 2,
        '&.Mui-focusVisible > span': { outline: 2, outlineColor: 'primary.main' },
        '&:hover > span': { bgcolor: shownSelected ? 'secondaryContainer' : 'action.hover' },
      }}
    >
      <Box component="span" sx={pillSx(shownSelected)}>
        {icon}
        <Box
          component="span"
          sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {label}
        </Box>
      </Box>
    </ButtonBase>
  );
}
