import {
  Contrast,
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  lstarFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import type { PaletteOptions } from '@mui/material/styles';
import type { Brightness } from './brightness';

/**
 * How the theme's colours grow from the seed. The app itself does not run this: the palettes
 * are computed ahead of time into `app_palettes.ts` (its test regenerates and checks it), so
 * the colour library and its arithmetic stay off the start-up path.
 */

/** The brand colour every scheme grows from (ARGB). */
export const seedColor = 0xff1f6feb;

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

/** The MUI palette of one scheme: MUI's own roles and the Material 3 roles it lacks. */
export function paletteOf(brightness: Brightness): PaletteOptions {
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
