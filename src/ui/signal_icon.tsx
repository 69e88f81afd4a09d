/*
 * Maps a signal level to a Material icon and draws it, passing other icon props through.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import SignalCellular0Bar from '@mui/icons-material/SignalCellular0Bar';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import SignalCellularAlt1Bar from '@mui/icons-material/SignalCellularAlt1Bar';
import SignalCellularAlt2Bar from '@mui/icons-material/SignalCellularAlt2Bar';
import SignalCellularNodata from '@mui/icons-material/SignalCellularNodata';
import type { SignalLevel } from '../protocol/signal_level';

/**
 * The satisfies check makes a level without an icon a compile error, while each entry keeps its
 * own component type.
 */
const icons = {
  none: SignalCellularNodata,
  weak: SignalCellular0Bar,
  fair: SignalCellularAlt1Bar,
  good: SignalCellularAlt2Bar,
  strong: SignalCellularAlt,
} as const satisfies Record<SignalLevel, unknown>;

/** The signal symbol of a level: missing data, no bars, one, two, full bars. */
export function SignalIcon({ level, ...props }: { readonly level: SignalLevel } & SvgIconProps) {
  const Icon = icons[level];
  // Props are spread last, so a caller's value wins over the data attribute set here.
  return <Icon data-signal-level={level} {...props} />;
}
