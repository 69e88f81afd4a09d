import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { schemePalettes } from './app_palettes';
import type { Brightness } from './brightness';

export type { Brightness } from './brightness';

/**
 * Material 3 roles that MUI's palette has no place for. Views use them by name in `sx`
 * (`bgcolor: 'secondaryContainer'`, `color: 'outline'`); with CSS variables they follow the
 * system's light/dark setting. `tertiary` is a full palette colour (`tertiary.main`).
 */
export interface M3Roles {
  surface: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurface: string;
  onSurfaceVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  errorContainer: string;
  onErrorContainer: string;
}

declare module '@mui/material/styles' {
  interface Palette extends M3Roles {
    tertiary: Palette['primary'];
  }
  interface PaletteOptions extends Partial<M3Roles> {
    tertiary?: PaletteOptions['primary'];
  }
}

/** Palette roles through CSS variables when the theme has them, so both schemes are served. */
const roles = (theme: Theme) => (theme.vars ?? theme).palette;

/** The smallest box a finger can hit reliably, in CSS pixels. */
export const minTouchTargetPx = 48;
const touchTarget = { minWidth: minTouchTargetPx, minHeight: minTouchTargetPx } as const;

/** Shape and component settings shared by both brightnesses. */
const shared: ThemeOptions = {
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: [
      'Roboto',
      '"Noto Sans CJK SC"',
      '"Noto Sans SC"',
      '"PingFang SC"',
      'system-ui',
      'sans-serif',
    ].join(','),
    button: { textTransform: 'none', fontWeight: 500 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: (theme: Theme) => ({
        body: { backgroundColor: roles(theme).surface, color: roles(theme).onSurface },
      }),
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: {
        root: ({ theme }) => ({ backgroundColor: roles(theme).surface, color: roles(theme).onSurface }),
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: ({ theme }) => ({
          backgroundColor: roles(theme).surfaceContainerLow,
          borderRadius: 16,
          margin: 0,
          backgroundImage: 'none',
        }),
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: { borderRadius: 12, ...touchTarget },
        // Material 3 hovers with a light state layer instead of MUI's darker shade.
        contained: ({ theme, ownerState }) => {
          const name = ownerState.color ?? 'primary';
          const colour = name === 'inherit' ? undefined : roles(theme)[name];
          if (!colour) return {};
          return {
            '&:hover': {
              backgroundColor: `color-mix(in srgb, ${colour.main} 90%, ${colour.contrastText})`,
            },
          };
        },
      },
    },
    MuiIconButton: { styleOverrides: { root: touchTarget } },
    // Symbols keep their size when the user enlarges text (as on Android); only text grows.
    MuiSvgIcon: {
      styleOverrides: {
        fontSizeSmall: { fontSize: 20 },
        fontSizeMedium: { fontSize: 24 },
        fontSizeLarge: { fontSize: 35 },
      },
    },
    MuiToggleButton: {
      styleOverrides: {
        // MUI's unselected grey is a little too faint for small text on a card.
        root: ({ theme }) => ({ ...touchTarget, color: roles(theme).onSurfaceVariant }),
      },
    },
    MuiListItemButton: { styleOverrides: { root: { borderRadius: 12, minHeight: minTouchTargetPx } } },
    MuiListItem: { styleOverrides: { root: { borderRadius: 12 } } },
    MuiSnackbarContent: {
      styleOverrides: {
        root: ({ theme }) => ({
          backgroundColor: roles(theme).inverseSurface,
          color: roles(theme).inverseOnSurface,
          borderRadius: 8,
        }),
      },
    },
    MuiTooltip: { defaultProps: { enterTouchDelay: 500 } },
  },
};

function build(brightness: Brightness): ThemeOptions {
  return { ...shared, palette: schemePalettes[brightness] };
}

export const AppTheme = {
  /** The finished light theme. */
  light: (): Theme => createTheme(build('light')),
  /** The finished dark theme. */
  dark: (): Theme => createTheme(build('dark')),
  /** Both, as one CSS-variable theme that follows the system's light/dark setting. */
  system: (): Theme =>
    createTheme({
      ...shared,
      cssVariables: { colorSchemeSelector: 'media' },
      colorSchemes: { light: { palette: build('light').palette }, dark: { palette: build('dark').palette } },
    }),
} as const;
