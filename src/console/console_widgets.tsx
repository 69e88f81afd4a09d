/*
 * Presentational controls for the console: a chip, a two-way format switch and a section heading.
 * They hold no state of their own. What is selected comes in through props, and user actions go
 * back through the callbacks the caller passes, so a control changes its look only when the caller
 * renders it with new values.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { PressHandlers } from '../ui/long_press';
import { rem } from '../ui/rem';
import type { DataFmt } from './console_format';

/**
 * The border stays in both states and only turns transparent when selected, so a chip keeps its
 * size as it toggles. The zero minWidth with maxWidth 100% lets the pill shrink inside its button,
 * which the label's ellipsis depends on.
 */
const pillSx = (selected: boolean): SxProps<Theme> => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 0.75,
  minHeight: 32,
  minWidth: 0,
  maxWidth: '100%',
  px: 1.25,
  borderRadius: 2,
  border: 1,
  borderColor: selected ? 'transparent' : 'divider',
  bgcolor: selected ? 'secondaryContainer' : 'transparent',
  color: selected ? 'onSecondaryContainer' : 'text.primary',
  fontSize: rem(13),
  fontWeight: 500,
  '& .MuiSvgIcon-root': { fontSize: rem(18), flex: 'none' },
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
  /**
   * Caps the whole button. The sx prop reads a number above 1 as pixels, but 1 or less as a share,
   * so 0.5 would mean 50%.
   */
  readonly maxWidth?: number;
  readonly testId?: string;
  /** Shown after the label, never cut with it. */
  readonly trailing?: string;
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
  trailing,
}: TouchChipProps) {
  // Only the look falls back to false. aria-pressed gets the raw prop, so a chip without it
  // carries no pressed state instead of being announced as an unpressed toggle.
  const shownSelected = selected ?? false;
  // press is spread after onClick, so a handler of the same name in it wins. The 32 px pill
  // centred in the 48 px button leaves 8 px of touch area above and below, which is why the hover
  // and focus styles target the inner span.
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
        {trailing !== undefined ? (
          <Box component="span" data-testid="chip-trailing" sx={{ flex: 'none', fontWeight: 700 }}>
            {trailing}
          </Box>
        ) : null}
      </Box>
    </ButtonBase>
  );
}

/** HEX or ASCII, for the receive list or the input. */
export function FmtToggle({
  value,
  onChange,
  label,
}: {
  readonly value: DataFmt;
  readonly onChange: (fmt: DataFmt) => void;
  readonly label: string;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      color="primary"
      value={value}
      onChange={(_, v: DataFmt | null) => {
        // An exclusive group reports null when the selected button is pressed again. Pressing HEX
        // while value is 'hex' therefore calls nothing, and one format stays chosen.
        if (v !== null) onChange(v);
      }}
      aria-label={label}
      sx={{
        flex: 'none',
        '& .MuiToggleButton-root': {
          minHeight: 48,
          minWidth: 60,
          px: 1.25,
          fontSize: rem(13),
          fontWeight: 600,
        },
        '& .MuiToggleButton-root:not(.Mui-selected)': { color: 'text.primary' },
      }}
    >
      <ToggleButton value="hex">HEX</ToggleButton>
      <ToggleButton value="ascii">ASCII</ToggleButton>
    </ToggleButtonGroup>
  );
}

export const SectionLabel = ({ icon, text }: { readonly icon: ReactNode; readonly text: string }) => (
  <Box
    sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 'none', fontSize: rem(14), fontWeight: 600 }}
  >
    {icon}
    {text}
  </Box>
);
