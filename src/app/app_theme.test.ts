/*
 * Checks the success, warning and secondary text colours of both finished themes: contrast against
 * the surfaces text may lie on, and hue against the source colours.
 */
import { describe, expect, it } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { AppTheme, type Brightness } from './app_theme';
import {
  contrastRatio,
  materialScheme,
  minTextContrast,
  semanticSources,
  textSurfaces,
} from './theme_colors';

const argbOf = (hex: string) => argbFromHex(hex);
/**
 * Takes the lowest contrast over all surfaces, so one bad background is enough to fail.
 */
const worstOn = (argb: number, surfaces: readonly number[]) =>
  Math.min(...surfaces.map((s) => contrastRatio(argb, s)));

describe('semantic colours of the theme', () => {
  const themes: Record<Brightness, ReturnType<typeof AppTheme.light>> = {
    light: AppTheme.light(),
    dark: AppTheme.dark(),
  };

  it.each(['light', 'dark'] as const)('%s: success and warning read as small text on every surface', (b) => {
    const palette = themes[b].palette;
    const surfaces = textSurfaces(materialScheme(b));
    for (const [name, hex] of [
      ['success', palette.success.main],
      ['warning', palette.warning.main],
      // The muted text role that replaces the outline colour for small text.
      ['text.secondary', palette.text.secondary],
    ] as const) {
      // The name is passed as the message, so a failure tells which colour of the loop fell short.
      expect(worstOn(argbOf(hex), surfaces), name).toBeGreaterThanOrEqual(minTextContrast);
    }
  });

  it.each(['light', 'dark'] as const)('%s: keep the hue of green 400 and orange 400', (b) => {
    const palette = themes[b].palette;
    for (const [hex, source] of [
      [palette.success.main, semanticSources.success],
      [palette.warning.main, semanticSources.warning],
    ] as const) {
      // Tone may shift to gain contrast, but hue must stay within 5 degrees. The difference does
      // not wrap at 360, so hues of 359 and 1 would count as 358 apart.
      expect(Math.abs(Hct.fromInt(argbOf(hex)).hue - Hct.fromInt(source).hue)).toBeLessThan(5);
    }
  });
});
