import { describe, expect, it } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import {
  AppTheme,
  contrastRatio,
  materialScheme,
  minTextContrast,
  readableTone,
  semanticSources,
  textSurfaces,
  type Brightness,
} from './app_theme';

const argbOf = (hex: string) => argbFromHex(hex);
const worstOn = (argb: number, surfaces: readonly number[]) =>
  Math.min(...surfaces.map((s) => contrastRatio(argb, s)));

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    // Reference figures of the WCAG formula.
    ['#777777', '#ffffff', 4.48],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %f:1', (fg, bg, ratio) => {
    expect(contrastRatio(argbOf(fg), argbOf(bg))).toBeCloseTo(ratio, 2);
  });
});

describe('readableTone', () => {
  const light = textSurfaces(materialScheme('light'));

  it('keeps a colour that already reads', () => {
    const dark = argbOf('#1b5e20');
    expect(readableTone(dark, light)).toBe(dark);
  });

  it('moves a faint colour to the nearest tone that reads, keeping its hue', () => {
    const source = argbOf('#66bb6a');
    const fitted = readableTone(source, light);
    expect(worstOn(fitted, light)).toBeGreaterThanOrEqual(minTextContrast);
    const a = Hct.fromInt(source);
    const b = Hct.fromInt(fitted);
    expect(Math.abs(a.hue - b.hue)).toBeLessThan(5);
    expect(b.tone).toBeLessThan(a.tone);
    // Half a tone nearer the source no longer reads: it is the nearest.
    const nearer = Hct.from(a.hue, a.chroma, b.tone + 0.5).toInt();
    expect(worstOn(nearer, light)).toBeLessThan(minTextContrast);
  });

  it('goes lighter on dark surfaces', () => {
    const dark = textSurfaces(materialScheme('dark'));
    const source = argbOf('#388e3c');
    const fitted = readableTone(source, dark);
    expect(worstOn(source, dark)).toBeLessThan(minTextContrast);
    expect(worstOn(fitted, dark)).toBeGreaterThanOrEqual(minTextContrast);
    expect(Hct.fromInt(fitted).tone).toBeGreaterThan(Hct.fromInt(source).tone);
  });
});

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
      expect(worstOn(argbOf(hex), surfaces), name).toBeGreaterThanOrEqual(minTextContrast);
    }
  });

  it.each(['light', 'dark'] as const)('%s: keep the hue of green 400 and orange 400', (b) => {
    const palette = themes[b].palette;
    for (const [hex, source] of [
      [palette.success.main, semanticSources.success],
      [palette.warning.main, semanticSources.warning],
    ] as const) {
      expect(Math.abs(Hct.fromInt(argbOf(hex)).hue - Hct.fromInt(source).hue)).toBeLessThan(5);
    }
  });
});
