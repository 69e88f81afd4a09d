import {
  Contrast,
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  lstarFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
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

/**
 * Colours that mean something (a finished step, a caution) in the shades the screens are drawn
 * with: green 400 and orange 400. Each scheme moves them to the nearest tone that small text
 * can use, so the hue stays and only the lightness changes.
 */
export const semanticSources = { success: 0xff66bb6a, warning: 0xffffa726 } as const;

/** WCAG 2.1 AA for small text. */
export const minTextContrast = 4.5;

/** WCAG contrast ratio of two opaque colours (ARGB). */
export function contrastRatio(a: number, b: number): number {
  return Contrast.ratioOfTones(lstarFromArgb(a), lstarFromArgb(b));
}

/** The surfaces a text may sit on: the screen, its cards and sheets. */
export function textSurfaces(s: DynamicScheme): number[] {
  return [
    s.surface,
    s.surfaceContainerLowest,
    s.surfaceContainerLow,
    s.surfaceContainer,
    s.surfaceContainerHigh,
    s.surfaceContainerHighest,
  ];
}

/**
 * `argb` at the tone nearest its own that reaches `minRatio` against every one of `surfaces`;
 * hue and chroma are kept as far as that tone allows. The colour itself when it already does.
 */
export function readableTone(argb: number, surfaces: readonly number[], minRatio = minTextContrast): number {
  const passes = (c: number) => surfaces.every((bg) => contrastRatio(c, bg) >= minRatio);
  if (passes(argb)) return argb;
  const source = Hct.fromInt(argb);
  for (let step = 1; step <= 200; step++) {
    for (const tone of [source.tone - step / 2, source.tone + step / 2]) {
      if (tone < 0 || tone > 100) continue;
      const c = Hct.from(source.hue, source.chroma, tone).toInt();
      if (passes(c)) return c;
    }
  }
  throw new Error(`no tone of ${hexFromArgb(argb)} reaches ${minRatio}:1`);
}

function paletteOf(brightness: Brightness): PaletteOptions {
  const s = materialScheme(brightness);
  const c = (argb: number) => hexFromArgb(argb);
  const surfaces = textSurfaces(s);
  return {
    mode: brightness,
    primary: { main: c(s.primary), contrastText: c(s.onPrimary) },
    secondary: { main: c(s.secondary), contrastText: c(s.onSecondary) },
    tertiary: { main: c(s.tertiary), contrastText: c(s.onTertiary) },
    error: { main: c(s.error), contrastText: c(s.onError) },
    success: { main: c(readableTone(semanticSources.success, surfaces)) },
    warning: { main: c(readableTone(semanticSources.warning, surfaces)) },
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
