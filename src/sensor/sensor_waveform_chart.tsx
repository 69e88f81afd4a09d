import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import MonitorHeart from '@mui/icons-material/MonitorHeart';
import { ValueNotifier } from '../core/value_notifier';
import { rem } from '../ui/rem';
import { sensorViewProbe } from './view_probe';
import {
  paintWave,
  WavePainter,
  type PaintSize,
  type WaveColors,
  type WavePaintMessage,
} from './wave_painter';

export {
  computeYRange,
  sampleMax,
  WavePainter,
  type PaintSize,
  type WaveCanvas,
  type WaveColors,
} from './wave_painter';

function minOf(samples: ArrayLike<number>): number {
  let m = samples[0]!;
  for (let i = 1; i < samples.length; i++) if (samples[i]! < m) m = samples[i]!;
  return m;
}

function maxOf(samples: ArrayLike<number>): number {
  let m = samples[0]!;
  for (let i = 1; i < samples.length; i++) if (samples[i]! > m) m = samples[i]!;
  return m;
}

export const minMaxText = (samples: ArrayLike<number>): string =>
  `min ${minOf(samples)}  max ${maxOf(samples)}`;

// Colour roles of the theme as CSS variables, with the fallbacks the painter documents.
const lineVar = 'var(--mui-palette-error-main, #b3261e)';
const gridVar = 'var(--mui-palette-outlineVariant, var(--mui-palette-text-primary, #79747e))';
const backgroundVar = 'var(--mui-palette-surfaceContainerHigh, var(--mui-palette-surface, #ece6f0))';

export type WaveSamples = Uint16Array | ValueNotifier<Uint16Array>;

export interface SensorWaveformChartProps {
  /** An array, or a notifier whose every change repaints the canvas without a React render. */
  readonly samples: WaveSamples;
  readonly height: number;
  readonly title: string;
  /** A fixed text, or one made from the samples shown (kept current on every repaint). */
  readonly subtitle: string | ((samples: Uint16Array) => string);
  readonly trailing?: ReactNode;
  readonly minSpan?: number;
}

/** Watches the system colour scheme; the theme's CSS variables change with it. */
function onSchemeChange(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const mq = window.matchMedia('(prefers-color-scheme: dark)');
  mq.addEventListener('change', listener);
  return () => mq.removeEventListener('change', listener);
}

/**
 * A text the surface writes in place. Written only when it changed (an unchanged write still
 * costs a style and layout pass), and compared with what was last written rather than read back
 * from the page 50 times a second; a render of the chart may have drawn it, so each render
 * forgets it.
 */
class PlacedText {
  private el: HTMLElement | null = null;
  private shown: string | null = null;

  attach(el: HTMLElement | null): void {
    this.el = el;
    this.shown = null;
  }

  set(text: string): void {
    const el = this.el;
    if (!el || text === this.shown) return;
    this.shown = text;
    if (el.textContent !== text) el.textContent = text;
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
 * The imperative side of the chart: paints the canvas and updates the label and subtitle texts
 * in place, and tells React only when the plot appears or disappears. The painting itself runs
 * in a worker when the canvas can be handed over, so a tick costs the page a message, not a
 * rasterised frame.
 */
class WaveSurface {
  private canvas: HTMLCanvasElement | null = null;
  private route: PaintRoute = { kind: 'page' };
  private worker: Worker | null = null;
  private ending: ReturnType<typeof setTimeout> | null = null;
  private readonly label = new PlacedText();
  private readonly subtitle = new PlacedText();
  private probe: HTMLElement | null = null;
  private subtitleOf: (samples: Uint16Array) => string = () => '';
  private minSpan = 100;
  private size: PaintSize = { width: 0, height: 0 };
  private colors: WaveColors | null = null;
  /** What the canvas shows now; none when it must be painted afresh. */
  private painter: WavePainter | null = null;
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
    label: HTMLElement | null;
    subtitle: HTMLElement | null;
    probe: HTMLElement | null;
    subtitleOf: (samples: Uint16Array) => string;
    minSpan: number;
  }): void {
    if (this.ending !== null) clearTimeout(this.ending);
    this.ending = null;
    if (parts.canvas !== this.canvas) {
      this.painter = null;
      this.canvas = parts.canvas;
      const worker = parts.canvas ? handOver(parts.canvas, this.worker) : null;
      if (worker) this.worker = worker;
      this.route = worker ? { kind: 'worker', worker } : { kind: 'page' };
    }
    this.label.attach(parts.label);
    this.subtitle.attach(parts.subtitle);
    this.probe = parts.probe;
    this.subtitleOf = parts.subtitleOf;
    this.minSpan = parts.minSpan;
  }

  resize(size: PaintSize): void {
    if (size.width === this.size.width && size.height === this.size.height) return;
    this.size = size;
    this.painter = null;
  }

  schemeChanged(): void {
    this.colors = null;
    this.painter = null;
  }

  /**
   * Ends the worker once the chart is really gone. A canvas can be handed over only once, so a
   * remount of the same elements (as React's strict mode does) must find the worker alive.
   */
  dispose(): void {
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
      this.painter = null;
      return;
    }
    this.label.set(minMaxText(samples));
    const canvas = this.canvas;
    if (!canvas) return;
    this.colors ??= readColors(this.probe);
    const painter = new WavePainter(samples, this.colors, this.minSpan);
    const previous = this.painter;
    if (previous && !painter.shouldRepaint(previous)) return;
    const size = this.size;
    if (size.width <= 0 || size.height <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    if (this.route.kind === 'worker') {
      const message: WavePaintMessage = {
        kind: 'paint',
        samples,
        colors: this.colors,
        minSpan: this.minSpan,
        size,
        dpr,
      };
      this.route.worker.postMessage(message);
    } else {
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      paintWave(canvas, ctx, painter, size, dpr);
    }
    this.painter = painter;
    sensorViewProbe.chartPaints++;
  }
}

const canvasStyle = { display: 'block', width: '100%', height: '100%' } as const;

const valueOf = (samples: WaveSamples): Uint16Array =>
  samples instanceof ValueNotifier ? samples.value : samples;

/**
 * Up to 100 twelve-bit samples as a line. Painting, the min/max label and a sample-dependent
 * subtitle are updated in place, so a 20 ms stream costs a canvas repaint and no render.
 */
export const SensorWaveformChart = memo(function SensorWaveformChart({
  samples,
  height,
  title,
  subtitle,
  trailing,
  minSpan = 100,
}: SensorWaveformChartProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const labelRef = useRef<HTMLSpanElement>(null);
  const subtitleRef = useRef<HTMLSpanElement>(null);
  const probeRef = useRef<HTMLSpanElement>(null);
  const [empty, setEmpty] = useState(() => valueOf(samples).length === 0);
  const [surface] = useState(() => new WaveSurface(valueOf(samples), setEmpty));
  const subtitleOf = typeof subtitle === 'function' ? subtitle : () => subtitle;
  const shown = valueOf(samples);

  /** The samples of the latest render, for repaints that a resize or a scheme change asks for. */
  const latest = useRef(samples);

  // After every render: hand the surface the current elements and settings; it repaints what changed.
  useLayoutEffect(() => {
    latest.current = samples;
    surface.attach({
      canvas: canvasRef.current,
      label: labelRef.current,
      subtitle: subtitleRef.current,
      probe: probeRef.current,
      subtitleOf,
      minSpan,
    });
    surface.draw(valueOf(samples));
  });

  useLayoutEffect(() => () => surface.dispose(), [surface]);

  useLayoutEffect(() => {
    if (!(samples instanceof ValueNotifier)) return;
    const sub = samples.subscribe(() => surface.draw(samples.value));
    return () => sub.cancel();
  }, [samples, surface]);

  // Not again with every new array of samples (a frame a second in single-frame mode): reading
  // the box's width would lay the page out once more each time.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const measure = () => {
      surface.resize({ width: box?.clientWidth ?? 0, height });
      surface.draw(valueOf(latest.current));
    };
    measure();
    const ro = typeof ResizeObserver === 'function' && box ? new ResizeObserver(measure) : null;
    if (ro && box) ro.observe(box);
    const stopScheme = onSchemeChange(() => {
      surface.schemeChanged();
      surface.draw(valueOf(latest.current));
    });
    return () => {
      ro?.disconnect();
      stopScheme();
    };
  }, [height, surface]);

  return (
    <Card sx={{ p: 1.5 }} data-testid="waveform-chart">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 36 }}>
        <MonitorHeart sx={{ color: 'error.main', fontSize: 20, flex: 'none' }} />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'pre',
          }}
        >
          <Box component="span" sx={{ fontSize: rem(13), fontWeight: 600 }}>
            {title}
          </Box>
          {'  '}
          <Box
            component="span"
            ref={subtitleRef}
            sx={{ fontSize: rem(11), color: 'text.secondary' }}
            data-testid="waveform-subtitle"
          >
            {subtitleOf(shown)}
          </Box>
        </Box>
        {trailing}
      </Box>
      <Box ref={boxRef} sx={{ position: 'relative', width: '100%', height, mt: 1 }}>
        {/* Resolves the theme's colour variables for the canvas, in the current scheme. */}
        <Box ref={probeRef} component="span" aria-hidden sx={{ display: 'none' }} />
        {empty ? (
          <Box
            sx={{
              height: '100%',
              borderRadius: '10px',
              bgcolor: backgroundVar,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'text.secondary',
              fontSize: rem(13),
            }}
          >
            等待波形帧…
          </Box>
        ) : (
          <>
            <canvas ref={canvasRef} data-testid="waveform-canvas" style={canvasStyle} />
            <Box
              component="span"
              ref={labelRef}
              data-testid="waveform-minmax"
              sx={{
                position: 'absolute',
                right: 8,
                bottom: 6,
                px: 0.75,
                py: 0.25,
                borderRadius: '6px',
                fontFamily: 'monospace',
                fontSize: rem(10),
                whiteSpace: 'pre',
                color: 'text.secondary',
                bgcolor: 'color-mix(in srgb, var(--mui-palette-surface, #fff) 75%, transparent)',
              }}
            >
              {shown.length > 0 ? minMaxText(shown) : ''}
            </Box>
          </>
        )}
      </Box>
    </Card>
  );
});

/** Resolves the three colour roles through a probe element's computed style. */
function readColors(probe: HTMLElement | null): WaveColors {
  const resolve = (value: string, fallback: string) => {
    if (!probe || typeof getComputedStyle !== 'function') return fallback;
    probe.style.color = value;
    const c = getComputedStyle(probe).color;
    return c && !c.startsWith('var(') ? c : fallback;
  };
  return {
    line: resolve(lineVar, '#b3261e'),
    grid: resolve(gridVar, '#79747e'),
    background: resolve(backgroundVar, '#ece6f0'),
  };
}
