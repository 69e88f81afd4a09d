import {
  minMaxText,
  paintWave,
  WavePainter,
  type PaintSize,
  type WaveColors,
  type WaveLabelStyle,
  type WavePaintMessage,
  type WavePaintStyle,
} from './wave_painter';
import { sensorViewProbe } from './view_probe';
import { monoFont } from '../ui/text_styles';

/** The waveform chart's imperative side: the canvas, where it is painted, and its texts. */

// Colour roles of the theme as CSS variables, with the fallbacks the painter documents.
const lineVar = 'var(--mui-palette-error-main, #b3261e)';
const gridVar = 'var(--mui-palette-outlineVariant, var(--mui-palette-text-primary, #79747e))';
export const backgroundVar = 'var(--mui-palette-surfaceContainerHigh, var(--mui-palette-surface, #ece6f0))';
const labelTextVar = 'var(--mui-palette-text-secondary, #49454f)';
const labelBackgroundVar = 'var(--mui-palette-surface, #fff)';

/** How often, at most, the plot's accessible name follows a plot in a worker. */
const labelTextPeriodMs = 1000;
/** When no paint comes after that, a timer writes it this long after the paint it waits on. */
const labelTextLateMs = 1500;

/**
 * A text the surface writes in place: an element's text, or its accessible name. Written only
 * when it changed (an unchanged write still costs a style and layout pass), and compared with
 * what was last written rather than read back from the page 50 times a second; a render of the
 * chart may have drawn it, so each render forgets it.
 */
class PlacedText {
  private el: HTMLElement | null = null;
  private shown: string | null = null;

  constructor(private readonly into: 'text' | 'name' = 'text') {}

  attach(el: HTMLElement | null): void {
    this.el = el;
    this.shown = null;
  }

  set(text: string): void {
    const el = this.el;
    if (!el || text === this.shown) return;
    this.shown = text;
    if (this.into === 'name') {
      if (el.getAttribute('aria-label') !== text) el.setAttribute('aria-label', text);
    } else if (el.textContent !== text) el.textContent = text;
  }
}

/** Where the chart's pixels are made: on the page, or in a worker that holds the canvas. */
type PaintRoute = { readonly kind: 'page' } | { readonly kind: 'worker'; readonly worker: Worker };

/**
 * Hands the canvas to a paint worker where the browser allows it; none when it does not (or the
 * worker cannot start), and the page paints it itself.
 */
function handOver(canvas: HTMLCanvasElement, worker: Worker | null): Worker | null {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function') return null;
  let w: Worker | null = worker;
  try {
    w ??= new Worker(new URL('./wave_paint_worker.ts', import.meta.url), { type: 'module' });
    const offscreen = canvas.transferControlToOffscreen();
    const message: WavePaintMessage = { kind: 'canvas', canvas: offscreen };
    w.postMessage(message, [offscreen]);
    return w;
  } catch {
    if (w !== worker) w?.terminate();
    return null;
  }
}

/**
 * The imperative side of the chart: paints the canvas (the min/max label included) and updates
 * the subtitle and the plot's accessible name in place, and tells React only
 * when the plot appears or disappears. The painting itself runs in a worker when the canvas can
 * be handed over, so a tick costs the page one small message and no frame of its own.
 */
export class WaveSurface {
  private canvas: HTMLCanvasElement | null = null;
  private route: PaintRoute = { kind: 'page' };
  private worker: Worker | null = null;
  private ending: ReturnType<typeof setTimeout> | null = null;
  /** The canvas's accessible name: an attribute, which no style or layout depends on. */
  private readonly label = new PlacedText('name');
  /** The accessible name waits for this timer while the plot paints in a worker. */
  private labelTimer: ReturnType<typeof setTimeout> | null = null;
  private labelWrittenAt = -Infinity;
  private labelSamples: Uint16Array = new Uint16Array(0);
  private readonly subtitle = new PlacedText();
  private probe: HTMLElement | null = null;
  private subtitleOf: (samples: Uint16Array) => string = () => '';
  private minSpan = 100;
  private size: PaintSize = { width: 0, height: 0 };
  private colors: { readonly wave: WaveColors; readonly label: WaveLabelStyle } | null = null;
  /** The style painted with; none when it must be made afresh. */
  private style: WavePaintStyle | null = null;
  /** The style the worker holds. */
  private sentStyle: WavePaintStyle | null = null;
  /** The samples the canvas shows in the current style; none when it must be painted afresh. */
  private painted: Uint16Array | null = null;
  private empty: boolean;

  constructor(
    samples: Uint16Array,
    private readonly setEmpty: (empty: boolean) => void,
  ) {
    this.empty = samples.length === 0;
  }

  /** The elements and settings of the latest render. */
  attach(parts: {
    canvas: HTMLCanvasElement | null;
    subtitle: HTMLElement | null;
    probe: HTMLElement | null;
    subtitleOf: (samples: Uint16Array) => string;
    minSpan: number;
  }): void {
    if (this.ending !== null) clearTimeout(this.ending);
    this.ending = null;
    if (parts.canvas !== this.canvas) {
      this.invalidate();
      this.sentStyle = null;
      this.canvas = parts.canvas;
      const worker = parts.canvas ? handOver(parts.canvas, this.worker) : null;
      if (worker) this.worker = worker;
      this.route = worker ? { kind: 'worker', worker } : { kind: 'page' };
    }
    this.label.attach(parts.canvas);
    this.subtitle.attach(parts.subtitle);
    this.probe = parts.probe;
    this.subtitleOf = parts.subtitleOf;
    if (parts.minSpan !== this.minSpan) this.invalidate();
    this.minSpan = parts.minSpan;
  }

  resize(size: PaintSize): void {
    if (size.width === this.size.width && size.height === this.size.height) return;
    this.size = size;
    this.invalidate();
  }

  schemeChanged(): void {
    this.colors = null;
    this.invalidate();
  }

  private invalidate(): void {
    this.style = null;
    this.painted = null;
  }

  /**
   * Ends the worker once the chart is really gone. A canvas can be handed over only once, so a
   * remount of the same elements (as React's strict mode does) must find the worker alive.
   */
  dispose(): void {
    if (this.labelTimer !== null) clearTimeout(this.labelTimer);
    this.labelTimer = null;
    const worker = this.worker;
    if (!worker || this.ending !== null) return;
    this.ending = setTimeout(() => {
      this.ending = null;
      worker.terminate();
      if (this.worker === worker) {
        this.worker = null;
        this.canvas = null;
        this.route = { kind: 'page' };
      }
    }, 0);
  }

  /** Repaints when the samples (by identity), the colours, the size or the canvas changed. */
  draw(samples: Uint16Array): void {
    const isEmpty = samples.length === 0;
    if (isEmpty !== this.empty) {
      this.empty = isEmpty;
      this.setEmpty(isEmpty);
    }
    this.subtitle.set(this.subtitleOf(samples));
    if (isEmpty) {
      this.painted = null;
      return;
    }
    this.writeLabel(samples);
    const canvas = this.canvas;
    if (!canvas) return;
    const size = this.size;
    if (size.width <= 0 || size.height <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    if (this.style?.dpr !== dpr) this.invalidate();
    if (this.painted === samples) return;
    this.colors ??= readColors(this.probe);
    const style = (this.style ??= {
      colors: this.colors.wave,
      label: this.colors.label,
      minSpan: this.minSpan,
      size,
      dpr,
    });
    if (this.route.kind === 'worker') {
      const worker = this.route.worker;
      if (this.sentStyle !== style) {
        const message: WavePaintMessage = { kind: 'style', style };
        worker.postMessage(message);
        this.sentStyle = style;
      }
      // Cloned, not transferred: moving a buffer this small costs more than copying it.
      const message: WavePaintMessage = { kind: 'paint', samples };
      worker.postMessage(message);
    } else {
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      paintWave(canvas, ctx, new WavePainter(samples, style.colors, style.minSpan, style.label), size, dpr);
    }
    this.painted = samples;
    sensorViewProbe.chartPaints++;
  }

  /**
   * The plot's accessible name: its min/max label. The page paints its own canvas anyway, so
   * there it follows each paint. Beside a worker it follows at most once a second (a screen
   * reader gains nothing from 50 names a second, and each would update the accessibility
   * tree): the first paint after that second writes it, in the same task as the paint; a timer
   * writes the latest samples when no paint comes.
   */
  private writeLabel(samples: Uint16Array): void {
    if (this.route.kind === 'page') {
      this.label.set(minMaxText(samples));
      return;
    }
    this.labelSamples = samples;
    if (performance.now() - this.labelWrittenAt >= labelTextPeriodMs) this.writeLatestLabel();
    else this.labelTimer ??= setTimeout(() => this.writeLatestLabel(), labelTextLateMs);
  }

  private writeLatestLabel(): void {
    if (this.labelTimer !== null) clearTimeout(this.labelTimer);
    this.labelTimer = null;
    this.labelWrittenAt = performance.now();
    if (this.labelSamples.length > 0) this.label.set(minMaxText(this.labelSamples));
  }
}

/** A computed length in pixels; the fallback for anything else (such as "normal"). */
const pxOf = (value: string | undefined, fallback: number): number => {
  const n = value?.endsWith('px') ? Number.parseFloat(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

/**
 * Resolves the colour roles through a probe element's computed style, in the current scheme,
 * and the label's font from the probe's text size, which follows the size the user set.
 */
function readColors(probe: HTMLElement | null): { wave: WaveColors; label: WaveLabelStyle } {
  const computed = typeof getComputedStyle === 'function';
  const resolve = (value: string, fallback: string) => {
    if (!probe || !computed) return fallback;
    probe.style.color = value;
    const c = getComputedStyle(probe).color;
    return c && !c.startsWith('var(') ? c : fallback;
  };
  const fontPx = pxOf(probe && computed ? getComputedStyle(probe).fontSize : undefined, 10);
  return {
    wave: {
      line: resolve(lineVar, '#b3261e'),
      grid: resolve(gridVar, '#79747e'),
      background: resolve(backgroundVar, '#ece6f0'),
    },
    label: {
      font: `${fontPx}px ${monoFont}`,
      lineHeight: fontPx * 1.5,
      text: resolve(labelTextVar, '#49454f'),
      background: resolve(labelBackgroundVar, '#fff'),
    },
  };
}
