/**
 * The waveform plot's drawing: the vertical range and the painter. Pure, without DOM or React,
 * so the same code paints on the page and in the paint worker.
 */

export const sampleMax = 4095;

/**
 * The vertical window of a plot: the samples' range with a 10 % margin (2 to 200), widened to
 * at least `minSpan` around its centre and moved, not squeezed, to stay inside 0..4095.
 */
export function computeYRange(samples: ArrayLike<number>, minSpan = 100): [number, number] {
  if (samples.length === 0) return [0, sampleMax];
  let lower = samples[0]!;
  let upper = samples[0]!;
  for (let i = 1; i < samples.length; i++) {
    const s = samples[i]!;
    if (s < lower) lower = s;
    if (s > upper) upper = s;
  }
  const margin = Math.min(200, Math.max(2, (upper - lower) * 0.1));
  upper += margin;
  lower -= margin;
  if (upper - lower < minSpan) {
    const centre = (lower + upper) / 2;
    lower = centre - minSpan / 2;
    upper = centre + minSpan / 2;
  }
  if (lower < 0) {
    upper -= lower;
    lower = 0;
  }
  if (upper > sampleMax) {
    lower -= upper - sampleMax;
    upper = sampleMax;
  }
  lower = Math.max(0, lower);
  upper = Math.min(sampleMax, upper);
  if (upper - lower < 1) upper = lower + 1;
  return [lower, upper];
}

export interface WaveColors {
  readonly line: string;
  readonly grid: string;
  readonly background: string;
}

/** The min/max label in the plot's bottom right corner, in CSS pixels and resolved colours. */
export interface WaveLabelStyle {
  /** A canvas font, such as "10px monospace". */
  readonly font: string;
  readonly lineHeight: number;
  readonly text: string;
  /** Drawn at three quarters opacity, so the line shows through. */
  readonly background: string;
}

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

const sameLabelStyle = (a: WaveLabelStyle | null, b: WaveLabelStyle | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.font === b.font &&
    a.lineHeight === b.lineHeight &&
    a.text === b.text &&
    a.background === b.background);

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** What the painter draws with: the subset of a 2D canvas context it uses. */
export type WaveCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'roundRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'globalAlpha'
  | 'measureText'
  | 'fillText'
>;

/** The label's padding and its distance from the plot's right and bottom edges. */
const labelPadX = 6;
const labelPadY = 2;
const labelRight = 8;
const labelBottom = 6;
const labelRadius = 6;

/** Draws samples as a line over a 4 × 5 grid on a rounded background. */
export class WavePainter {
  constructor(
    readonly samples: ArrayLike<number>,
    readonly colors: WaveColors,
    readonly minSpan = 100,
    /** Draws the min/max label into the plot when given. */
    readonly label: WaveLabelStyle | null = null,
  ) {}

  computeYRange(): [number, number] {
    return computeYRange(this.samples, this.minSpan);
  }

  paint(canvas: WaveCanvas, size: PaintSize): void {
    this.paintBackground(canvas, size);
    this.paintLine(canvas, size);
    this.paintLabel(canvas, size);
  }

  /** The rounded background and the grid: what does not move with the samples. */
  paintBackground(canvas: WaveCanvas, size: PaintSize): void {
    const { width: w, height: h } = size;
    canvas.fillStyle = this.colors.background;
    canvas.beginPath();
    canvas.roundRect(0, 0, w, h, 10);
    canvas.fill();

    canvas.strokeStyle = this.colors.grid;
    canvas.lineWidth = 0.6;
    canvas.beginPath();
    for (let r = 1; r < 4; r++) {
      canvas.moveTo(0, (h * r) / 4);
      canvas.lineTo(w, (h * r) / 4);
    }
    for (let c = 1; c < 5; c++) {
      canvas.moveTo((w * c) / 5, 0);
      canvas.lineTo((w * c) / 5, h);
    }
    canvas.stroke();
  }

  /** The samples as one stroked path; nothing with fewer than two. */
  paintLine(canvas: WaveCanvas, size: PaintSize): void {
    const { width: w, height: h } = size;
    const n = this.samples.length;
    if (n < 2) return;
    const [lower, upper] = this.computeYRange();
    const span = upper - lower;
    const dx = w / (n - 1);
    canvas.beginPath();
    for (let i = 0; i < n; i++) {
      const t = Math.min(1, Math.max(0, (this.samples[i]! - lower) / span));
      const y = h * (1 - t);
      if (i === 0) canvas.moveTo(0, y);
      else canvas.lineTo(dx * i, y);
    }
    canvas.strokeStyle = this.colors.line;
    canvas.lineWidth = 1.6;
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    canvas.stroke();
  }

  /**
   * "min … max …" on a translucent rounded box. Drawn here rather than as a page element, whose
   * text changing 50 times a second would cost the page a layout and a frame each time.
   */
  paintLabel(canvas: WaveCanvas, size: PaintSize): void {
    const style = this.label;
    if (!style || this.samples.length === 0) return;
    const text = minMaxText(this.samples);
    canvas.font = style.font;
    const boxW = canvas.measureText(text).width + 2 * labelPadX;
    const boxH = style.lineHeight + 2 * labelPadY;
    const right = size.width - labelRight;
    const top = size.height - labelBottom - boxH;
    canvas.globalAlpha = 0.75;
    canvas.fillStyle = style.background;
    canvas.beginPath();
    canvas.roundRect(right - boxW, top, boxW, boxH, labelRadius);
    canvas.fill();
    canvas.globalAlpha = 1;
    canvas.fillStyle = style.text;
    canvas.textAlign = 'right';
    canvas.textBaseline = 'middle';
    canvas.fillText(text, right - labelPadX, top + boxH / 2);
  }

  /** The same samples array (by identity) in the same colours needs no repaint. */
  shouldRepaint(previous: WavePainter): boolean {
    const a = this.colors;
    const b = previous.colors;
    return !(
      previous.samples === this.samples &&
      a.line === b.line &&
      a.grid === b.grid &&
      a.background === b.background &&
      previous.minSpan === this.minSpan &&
      sameLabelStyle(previous.label, this.label)
    );
  }
}

/** A canvas of either kind: its backing store and a 2D context to draw with. */
interface PaintSurface {
  width: number;
  height: number;
}

type PaintContext = WaveCanvas & Pick<CanvasRenderingContext2D, 'setTransform' | 'clearRect'>;

/**
 * One full paint: the backing store follows the box × pixel ratio (set only when it differs, as
 * setting it clears the canvas), then the painter draws in logical pixels.
 */
export function paintWave(
  canvas: PaintSurface,
  ctx: PaintContext,
  painter: WavePainter,
  size: PaintSize,
  dpr: number,
): void {
  const pw = Math.round(size.width * dpr);
  const ph = Math.round(size.height * dpr);
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  painter.paint(ctx, size);
}

/** How the plot is drawn, apart from its samples. */
export interface WavePaintStyle {
  readonly colors: WaveColors;
  readonly label: WaveLabelStyle | null;
  readonly minSpan: number;
  readonly size: PaintSize;
  readonly dpr: number;
}

/**
 * Messages to the paint worker: first the canvas handed over, then the style whenever it
 * changes, then the samples of each paint. A paint carries nothing but its samples, as the
 * cost of a message grows with what it holds and the scrolling display sends 50 a second.
 */
export type WavePaintMessage =
  | { readonly kind: 'canvas'; readonly canvas: OffscreenCanvas }
  | { readonly kind: 'style'; readonly style: WavePaintStyle }
  | { readonly kind: 'paint'; readonly samples: Uint16Array };

/** The worker's side: paints each request on the canvas it holds, in the latest style. */
export class OffscreenWavePaint {
  private canvas: OffscreenCanvas | null = null;
  private ctx: OffscreenCanvasRenderingContext2D | null = null;
  private style: WavePaintStyle | null = null;

  handle(message: WavePaintMessage): void {
    if (message.kind === 'canvas') {
      this.canvas = message.canvas;
      this.ctx = message.canvas.getContext('2d');
      return;
    }
    if (message.kind === 'style') {
      this.style = message.style;
      return;
    }
    const style = this.style;
    if (!this.canvas || !this.ctx || !style) return;
    const painter = new WavePainter(message.samples, style.colors, style.minSpan, style.label);
    paintWave(this.canvas, this.ctx, painter, style.size, style.dpr);
  }
}
