import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { PaletteOptions } from '@mui/material/styles';

/** The brand colour every scheme grows from (ARGB). */
export const seedColor = 0xff1f6feb;

export type Brightness = 'light' | 'dark';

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

/** The toolkit's standard seed-colour scheme (tonal spot). */
export function materialScheme(brightness: Brightness, seed = seedColor): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
}

function paletteOf(brightness: Brightness): PaletteOptions {
  const s = materialScheme(brightness);
  const c = (argb: number) => hexFromArgb(argb);
  return {
    mode: brightness,
    primary: { main: c(s.primary), contrastText: c(s.onPrimary) },
    secondary: { main: c(s.secondary), contrastText: c(s.onSecondary) },
    tertiary: { main: c(s.tertiary), contrastText: c(s.onTertiary) },
    error: { main: c(s.error), contrastText: c(s.onError) },
    background: { default: c(s.surface), paper: c(s.surface) },
    text: { primary: c(s.onSurface), secondary: c(s.onSurfaceVariant) },
    divider: c(s.outlineVariant),
    surface: c(s.surface),
    surfaceDim: c(s.surfaceDim),
    surfaceBright: c(s.surfaceBright),
    surfaceContainerLowest: c(s.surfaceContainerLowest),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiaryContainer: c(s.tertiaryContainer),
    onTertiaryContainer: c(s.onTertiaryContainer),
    errorContainer: c(s.errorContainer),
    onErrorContainer: c(s.onErrorContainer),
  };
}

/** Palette roles through CSS variables when the theme has them, so both schemes are served. */
const roles = (theme: Theme) => (theme.vars ?? theme).palette;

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
        root: { borderRadius: 12 },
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
    MuiListItemButton: { styleOverrides: { root: { borderRadius: 12 } } },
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
  return { ...shared, palette: paletteOf(brightness) };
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
