/*
 * Checks the wave painter, the waveform chart and the vitals card against fixed expectations of
 * what they draw or put in the DOM. Drawing is judged by recordingCanvas, whose ordered log of
 * calls and assignments replaces pixels, so a reordered step can fail a test even where the
 * picture would look the same. Chart tests put that context, or a fake worker with a message log,
 * behind the canvas prototype before rendering, because the first paint happens during mount. Such
 * patches outlive a test, so afterEach hooks undo them before the next one.
 */
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../core/value_notifier';
import { postureTypes, type PostureType } from '../protocol/sensor_frame';
import { SensorVitalsCard, secondaryLine, type SensorVitalsCardProps } from './sensor_vitals_card';
import { computeYRange, SensorWaveformChart, WavePainter, type WaveCanvas } from './sensor_waveform_chart';
import { OffscreenWavePaint, type WavePaintMessage } from './wave_painter';

// Without unmounting, an earlier test's elements would stay in the document, and getByTestId or
// getByRole would fail on finding two matches.
afterEach(cleanup);

/** A canvas context that records what is drawn. */
function recordingCanvas() {
  const ops: string[] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(
    {},
    {
      // An assigned property reads back its value, measureText answers 6 px per character without
      // being logged, and any other name yields a function that logs its call. A property read
      // before it was assigned therefore gives a function, not undefined.
      get: (_, key: string) =>
        key in state
          ? state[key]
          : key === 'measureText'
            ? (text: string) => ({ width: text.length * 6 })
            : (...args: number[]) => {
                // Numbers are rounded to two decimals and turned back into numbers, so 20.00 logs
                // as 20 and floating-point noise cannot break a comparison. Text arguments, as for
                // fillText, pass unchanged.
                ops.push(`${key}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(2) : a)).join(',')})`);
              },
      set: (_, key: string, value) => {
        // Stored as well as logged, so that code reading a property back gets what it set.
        state[key] = value;
        ops.push(`${key}=${value}`);
        // A set trap must return true: in strict mode a falsy result makes the assignment throw a
        // TypeError.
        return true;
      },
    },
  );
  return { ctx: ctx as WaveCanvas & CanvasRenderingContext2D, ops };
}

const colors = { line: 'red', grid: 'grey', background: 'white' };

describe('computeYRange', () => {
  // The expected numbers fit a tenth of the span added on both sides, a minimum width of 100, and
  // a window shifted, not cut, at the limits 0 and 4095. For 1000 to 3000, 200 on both sides gives
  // 800 to 3200. For 4000 to 4095, 95 + 2 × 9.5 is 114 wide, and ending at 4095 it starts at 3981.
  // For 0 to 30, the 100 wide window moves up to start at 0.
  it.each([
    ['no samples', [], [0, 4095]],
    ['a flat signal', [2000, 2000, 2000], [1950, 2050]],
    ['a signal near the bottom', Array.from({ length: 31 }, (_, i) => i), [0, 100]],
    ['a signal near the top', [4000, 4095], [3981, 4095]],
    ['the full range', [0, 4095], [0, 4095]],
    ['a wide signal', [1000, 3000], [800, 3200]],
  ])('%s', (_, samples, range) => {
    expect(computeYRange(samples, 100)).toEqual(range);
  });

  // A zero-width range would divide by zero when samples are scaled to the plot. With a minimum of
  // 0 the expected window is still 4 wide, and it stays inside 0 to 4095 at both ends.
  it('keeps at least one unit of span with no minimum span', () => {
    expect(computeYRange([4095, 4095], 0)).toEqual([4091, 4095]);
    expect(computeYRange([0], 0)).toEqual([0, 4]);
  });
});

describe('WavePainter', () => {
  it('paints background and grid apart from the line, together making the whole plot', () => {
    const whole = recordingCanvas();
    const parts = recordingCanvas();
    const painter = new WavePainter([1, 90, 3], colors);
    painter.paint(whole.ctx, { width: 50, height: 40 });
    painter.paintBackground(parts.ctx, { width: 50, height: 40 });
    // Checked between the two calls, while the log holds just the background's steps; after
    // paintLine the line colour would be there in any case.
    expect(parts.ops).not.toContain('strokeStyle=red');
    painter.paintLine(parts.ctx, { width: 50, height: 40 });
    // Equal logs also fix the order: paint must do the background first and the line second, or
    // the line would be covered.
    expect(parts.ops).toEqual(whole.ops);
  });

  it('draws background, a 4 × 5 grid and the line through every sample', () => {
    const { ctx, ops } = recordingCanvas();
    // Three samples across 100 px land at x = 0, 50 and 100. On the y axis larger values sit
    // higher: a quarter of the range in an 80 px plot is 80 − 20 = 60.
    new WavePainter([2000, 2050, 2000], colors, 100).paint(ctx, { width: 100, height: 80 });
    expect(ops).toEqual([
      'fillStyle=white',
      'beginPath()',
      'roundRect(0,0,100,80,10)',
      'fill()',
      'strokeStyle=grey',
      'lineWidth=0.6',
      'beginPath()',
      ...[20, 40, 60].flatMap((y) => [`moveTo(0,${y})`, `lineTo(100,${y})`]),
      ...[20, 40, 60, 80].flatMap((x) => [`moveTo(${x},0)`, `lineTo(${x},80)`]),
      'stroke()',
      'beginPath()',
      // range 1975..2075: 2000 sits at a quarter, 2050 at three quarters
      'moveTo(0,60)',
      'lineTo(50,20)',
      'lineTo(100,60)',
      'strokeStyle=red',
      'lineWidth=1.6',
      'lineCap=round',
      'lineJoin=round',
      'stroke()',
    ]);
  });

  it('draws the min/max label last, in the bottom right corner, over a translucent box', () => {
    const { ctx, ops } = recordingCanvas();
    const label = { font: '10px monospace', lineHeight: 15, text: 'grey', background: 'white' };
    new WavePainter([2000, 2050, 2000], colors, 100, label).paint(ctx, { width: 200, height: 80 });
    // Setting the font is the label's first step, so this index splits the log into plot and
    // label.
    const at = ops.lastIndexOf('font=10px monospace');
    // 18 characters of 6 px and 6 px padding each side; 15 + 2 × 2 px high, 8 px from the right, 6 from the bottom.
    expect(ops.slice(at)).toEqual([
      'font=10px monospace',
      'globalAlpha=0.75',
      'fillStyle=white',
      'beginPath()',
      'roundRect(72,55,120,19,6)',
      'fill()',
      'globalAlpha=1',
      'fillStyle=grey',
      'textAlign=right',
      'textBaseline=middle',
      'fillText(min 2000  max 2050,186,64.5)',
    ]);
    // The same plot without a label must give the same steps up to the split, so adding a label
    // changes nothing beneath it.
    const bare = recordingCanvas();
    new WavePainter([2000, 2050, 2000], colors, 100).paint(bare.ctx, { width: 200, height: 80 });
    expect(ops.slice(0, at)).toEqual(bare.ops);
  });

  it('draws no line for a single sample', () => {
    const { ctx, ops } = recordingCanvas();
    new WavePainter([7], colors).paint(ctx, { width: 10, height: 10 });
    // The seven are the grid's: three horizontal and four vertical lines. The log then ends with
    // the grid's stroke, as one point has no segment to draw.
    expect(ops.filter((o) => o.startsWith('lineTo'))).toHaveLength(7);
    expect(ops.at(-1)).toBe('stroke()');
    expect(ops).not.toContain('strokeStyle=red');
  });

  it('repaints unless the very same array comes in the same colours', () => {
    const a = Uint16Array.of(1, 2);
    const base = new WavePainter(a, colors);
    // Colours are compared by value, so a fresh object with the same entries asks for no repaint.
    expect(new WavePainter(a, { ...colors }).shouldRepaint(base)).toBe(false);
    // Samples are compared by identity: equal numbers in another array do repaint. The reverse
    // matters to callers, since an array changed in place would go unnoticed; new samples need a
    // new array.
    expect(new WavePainter(Uint16Array.of(1, 2), colors).shouldRepaint(base)).toBe(true);
    expect(new WavePainter(a, { ...colors, grid: 'black' }).shouldRepaint(base)).toBe(true);
    const label = { font: '10px monospace', lineHeight: 15, text: 'grey', background: 'white' };
    const labelled = new WavePainter(a, colors, 100, label);
    expect(labelled.shouldRepaint(base)).toBe(true);
    // The label, like the colours, is compared field by field, so a rebuilt but equal label costs
    // nothing.
    expect(new WavePainter(a, colors, 100, { ...label }).shouldRepaint(labelled)).toBe(false);
    expect(
      new WavePainter(a, colors, 100, { ...label, font: '12px monospace' }).shouldRepaint(labelled),
    ).toBe(true);
  });
});

describe('SensorWaveformChart', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the placeholder without samples, and min/max with them', () => {
    const { rerender } = render(
      <SensorWaveformChart
        samples={new Uint16Array(0)}
        height={140}
        title="心电波形"
        subtitle="0 点 · 单帧"
      />,
    );
    expect(screen.getByText('等待波形帧…')).toBeInTheDocument();
    expect(screen.queryByTestId('waveform-canvas')).toBeNull();
    rerender(
      <SensorWaveformChart
        samples={Uint16Array.of(30, 7, 99)}
        height={140}
        title="心电波形"
        subtitle="3 点 · 单帧"
      />,
    );
    expect(screen.queryByText('等待波形帧…')).toBeNull();
    expect(screen.getByRole('img')).toHaveAttribute('aria-label', 'min 7  max 99');
    expect(screen.getByTestId('waveform-subtitle').textContent).toBe('3 点 · 单帧');
  });

  it('follows a notifier by repainting in place, without rendering its parent', () => {
    const { ctx, ops } = recordingCanvas();
    // Patched on the prototype because the component creates its own canvas element. jsdom does no
    // layout and reports a clientWidth of 0, so a width is supplied as well.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    const wave = new ValueNotifier(new Uint16Array(0));
    let parentRenders = 0;
    function Parent() {
      parentRenders++;
      return (
        <SensorWaveformChart
          samples={wave}
          height={140}
          title="心电波形"
          subtitle={(s) => `${s.length} / 100 点`}
        />
      );
    }
    render(<Parent />);
    // Going from no samples to some swaps the placeholder for the canvas through React state,
    // hence act.
    act(() => void (wave.value = Uint16Array.of(100, 200)));
    // One line stroke per repaint.
    const strokes = () => ops.filter((o) => o === 'lineWidth=1.6').length;
    const afterFirst = strokes();
    // The exact number is left open here, since the first samples involve both the notifier's draw
    // and a render; the later steps are counted from this base.
    expect(afterFirst).toBeGreaterThan(0);
    // Eight windows, of 3 to 10 samples, set without act because the chart stays non-empty and no
    // React state changes. The last holds 100 to 109, which gives the label text below.
    for (let i = 3; i <= 10; i++) wave.value = Uint16Array.from({ length: i }, (_, k) => 100 + k);
    expect(strokes()).toBe(afterFirst + 8);
    expect(screen.getByTestId('waveform-subtitle').textContent).toBe('10 / 100 点');
    expect(screen.getByRole('img')).toHaveAttribute('aria-label', 'min 100  max 109');
    expect(parentRenders).toBe(1);
    act(() => void (wave.value = new Uint16Array(0)));
    expect(screen.getByText('等待波形帧…')).toBeInTheDocument();
    expect(screen.getByTestId('waveform-subtitle').textContent).toBe('0 / 100 点');
  });

  it('paints again for new samples, not for a render with the same ones', () => {
    const { ctx, ops } = recordingCanvas();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    const strokes = () => ops.filter((o) => o === 'lineWidth=1.6').length;
    const a = Uint16Array.of(5, 9, 7);
    const chart = (samples: Uint16Array, subtitle: string) => (
      <SensorWaveformChart samples={samples} height={140} title="心电波形" subtitle={subtitle} />
    );
    const { rerender } = render(chart(a, '3 点 · 单帧'));
    expect(strokes()).toBe(1);
    // The trailing space makes the subtitle a different prop, so memo lets the render through; the
    // text must change while the unchanged array causes no second stroke.
    rerender(chart(a, '3 点 · 单帧 '));
    expect(screen.getByTestId('waveform-subtitle').textContent).toBe('3 点 · 单帧 ');
    expect(strokes()).toBe(1);
    rerender(chart(Uint16Array.of(5, 9, 7), '3 点 · 单帧 '));
    expect(strokes()).toBe(2);
  });

  it('re-reads its colours when the system colour scheme changes', () => {
    const { ctx, ops } = recordingCanvas();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    const listeners: (() => void)[] = [];
    // Assigned directly, as jsdom has no matchMedia to spy on; restoreAllMocks would not remove
    // it, so the test deletes it at its end. The listeners are kept so that the test can fire a
    // scheme change itself.
    window.matchMedia = vi.fn().mockReturnValue({
      addEventListener: (_: string, l: () => void) => listeners.push(l),
      removeEventListener: () => {},
    });
    let scheme = 'rgb(1, 2, 3)';
    // Taken before the spy is installed; calling window.getComputedStyle inside the mock would
    // recurse without end.
    const real = window.getComputedStyle;
    vi.spyOn(window, 'getComputedStyle').mockImplementation((el) => {
      const style = real(el);
      return { ...style, color: scheme } as CSSStyleDeclaration;
    });
    const { unmount } = render(
      <SensorWaveformChart samples={Uint16Array.of(1, 2)} height={140} title="t" subtitle="s" />,
    );
    expect(ops).toContain('strokeStyle=rgb(1, 2, 3)');
    scheme = 'rgb(9, 9, 9)';
    // The samples are the same array as before, so it is the changed colours alone that bring
    // about this repaint.
    act(() => listeners.forEach((l) => l()));
    expect(ops).toContain('fillStyle=rgb(9, 9, 9)');
    unmount();
    // @ts-expect-error jsdom has no matchMedia of its own
    delete window.matchMedia;
  });
});

describe('painting in a worker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('the worker side sizes the canvas it was handed and paints each request whole, in the latest style', () => {
    const { ctx, ops } = recordingCanvas();
    const canvas = { width: 300, height: 150, getContext: () => ctx } as unknown as OffscreenCanvas;
    const paint = new OffscreenWavePaint();
    const label = { font: '10px monospace', lineHeight: 15, text: 'grey', background: 'white' };
    const style = { colors, label, minSpan: 100, size: { width: 100, height: 80 }, dpr: 2 };
    const request: WavePaintMessage = { kind: 'paint', samples: Uint16Array.of(2000, 2050, 2000) };
    // Requests sent before the canvas, and then before the style, must be dropped without drawing
    // or throwing; painting needs both.
    paint.handle(request);
    paint.handle({ kind: 'canvas', canvas });
    paint.handle(request);
    expect(ops).toEqual([]);
    paint.handle({ kind: 'style', style });
    paint.handle(request);
    // The backing store is the CSS size times the pixel ratio: 100 × 2 by 80 × 2. The transform
    // scales by 2, so clearing and painting still use CSS pixels.
    expect([canvas.width, canvas.height]).toEqual([200, 160]);
    expect(ops.slice(0, 2)).toEqual(['setTransform(2,0,0,2,0,0)', 'clearRect(0,0,100,80)']);
    const direct = recordingCanvas();
    new WavePainter(request.samples, colors, 100, label).paint(direct.ctx, style.size);
    expect(ops.slice(2)).toEqual(direct.ops);
  });

  /** A browser that can hand a canvas to a worker; records what the page sends it. */
  function offscreenBrowser() {
    const sent: WavePaintMessage[] = [];
    const workers: { terminated: boolean }[] = [];
    class FakeWorker {
      terminated = false;
      constructor() {
        workers.push(this);
      }
      postMessage(m: WavePaintMessage) {
        sent.push(m);
      }
      terminate() {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    const offscreen = {} as OffscreenCanvas;
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext');
    // Defined rather than spied on, because jsdom has no such method. It must be configurable, or
    // the delete in the afterEach below would fail.
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
      configurable: true,
      value: () => offscreen,
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    const paints = () => sent.filter((m) => m.kind === 'paint');
    return { sent, workers, offscreen, getContext, paints };
  }

  // restoreAllMocks does not undo defineProperty, so the method is taken off by hand; otherwise
  // later tests would still find a canvas that can be handed over.
  afterEach(() => {
    delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown })
      .transferControlToOffscreen;
  });

  it('hands the canvas over once, its style when it changes and each new window of samples, drawing nothing itself', () => {
    vi.useFakeTimers();
    const b = offscreenBrowser();
    const wave = new ValueNotifier(Uint16Array.of(1, 2));
    // Strict mode mounts twice: the canvas, handed over once, must keep its worker.
    const { unmount } = render(
      <StrictMode>
        <SensorWaveformChart samples={wave} height={140} title="心电波形" subtitle="s" />
      </StrictMode>,
    );
    // Runs what strict mode's extra unmount may have scheduled, so that a worker wrongly ended by
    // it would show in the checks below.
    vi.runOnlyPendingTimers();
    expect(b.sent[0]).toEqual({ kind: 'canvas', canvas: b.offscreen });
    expect(b.sent.filter((m) => m.kind === 'canvas')).toHaveLength(1);
    expect(b.workers.map((w) => w.terminated)).toEqual([false]);
    const styles = () => b.sent.filter((m) => m.kind === 'style');
    expect(styles().at(-1)).toMatchObject({
      style: { minSpan: 100, size: { width: 200, height: 140 }, label: { font: '10px monospace' } },
    });
    const styleCount = styles().length;
    const next = Uint16Array.of(5, 6, 7);
    wave.value = next;
    expect(b.paints().at(-1)).toEqual({ kind: 'paint', samples: next });
    const count = b.paints().length;
    wave.value = Uint16Array.of(5, 6, 7, 8);
    expect(b.paints()).toHaveLength(count + 1);
    expect(styles()).toHaveLength(styleCount);
    // A canvas has either a context of its own or an offscreen counterpart: asking for one rules
    // out the other, so the page must not call getContext here.
    expect(b.getContext).not.toHaveBeenCalled();
    unmount();
    // The worker's end is looked for after pending timers have run, which leaves room for a
    // remount to keep it.
    vi.runOnlyPendingTimers();
    expect(b.workers.map((w) => w.terminated)).toEqual([true]);
  });

  it("beside a worker, the plot's accessible name follows the samples at most once a second, ending on the latest", () => {
    vi.useFakeTimers();
    offscreenBrowser();
    const wave = new ValueNotifier(Uint16Array.of(1, 2));
    render(<SensorWaveformChart samples={wave} height={140} title="心电波形" subtitle="s" />);
    const text = () => screen.getByRole('img').getAttribute('aria-label');
    const show = (...samples: number[]) => act(() => void (wave.value = Uint16Array.of(...samples)));
    expect(text()).toBe('min 1  max 2');
    show(3, 4);
    // The clock stands at 999 ms, so neither 3, 4 nor 5, 6 may have reached the name yet.
    act(() => void vi.advanceTimersByTime(999));
    show(5, 6);
    expect(text()).toBe('min 1  max 2');
    // The first paint after the second writes it at once.
    act(() => void vi.advanceTimersByTime(1));
    show(7, 8);
    expect(text()).toBe('min 7  max 8');
    // No paint after the second: the timer writes the latest.
    show(9, 10);
    // The last write was at 1000 ms, so this is 2499 ms, and the name changes at 2500, 1500 ms
    // after 9, 10 arrived. A timer left over from the first samples would have written too early
    // and failed the check here.
    act(() => void vi.advanceTimersByTime(1499));
    expect(text()).toBe('min 7  max 8');
    act(() => void vi.advanceTimersByTime(1));
    expect(text()).toBe('min 9  max 10');
  });
});

describe('SensorVitalsCard', () => {
  const base: SensorVitalsCardProps = {
    breathRate: 16,
    heartRate: 72,
    posture: 'supine',
    live: true,
    pressure: 12,
    battery: 85,
    stmVersion: '1.4.12',
  };
  // Reads the value's own span, so the unit beside it is not part of the text: "72.0", not "72.0
  // bpm".
  const value = (id: string) => screen.getByTestId(id).querySelector('[data-role="value"]')!.textContent;

  // Items are left out for null, not for falsy values, so a pressure of 0 is still listed. With
  // live false the line is null even though all three values are present.
  it.each([
    ['everything', {}, '压力 12 · 电量 85% · STM 1.4.12'],
    ['a V1 frame', { pressure: 0, battery: null, stmVersion: null }, '压力 0'],
    ['nothing present', { pressure: null, battery: null, stmVersion: null }, null],
    ['not live', { live: false }, null],
  ])('secondary line with %s', (_, change, line) => {
    expect(secondaryLine({ ...base, ...change })).toBe(line);
  });

  it('shows live values with one decimal of heart rate', () => {
    render(<SensorVitalsCard {...base} />);
    expect([value('metric-heart'), value('metric-breath'), value('metric-posture')]).toEqual([
      '72.0',
      '16',
      '仰卧',
    ]);
    expect(screen.getByTestId('vitals-secondary').textContent).toBe('压力 12 · 电量 85% · STM 1.4.12');
    expect(screen.getByText('bpm')).toBeInTheDocument();
  });

  it('shows "--" when not live, but keeps the posture symbol', () => {
    render(<SensorVitalsCard {...base} posture="sideLeft" live={false} />);
    expect([value('metric-heart'), value('metric-breath'), value('metric-posture')]).toEqual([
      '--',
      '--',
      '--',
    ]);
    expect(screen.queryByTestId('vitals-secondary')).toBeNull();
    // Material UI's icons carry their name as a test id. The symbol is looked up from the posture
    // whether or not the card is live; just the text gives way to "--".
    expect(screen.getByTestId('AirlineSeatFlatIcon')).toBeInTheDocument();
  });

  // Written out apart from the card's own table, so a swapped entry there is caught. The Record
  // type makes a newly added posture a type error until it has an entry here. Both side postures
  // share a symbol, so their text is what tells them apart.
  const icons: Record<PostureType, [string, string]> = {
    none: ['PersonOffOutlinedIcon', '无人'],
    supine: ['HotelIcon', '仰卧'],
    sideLeft: ['AirlineSeatFlatIcon', '左侧卧'],
    sideRight: ['AirlineSeatFlatIcon', '右侧卧'],
    dong: ['DirectionsRunIcon', '体动'],
    warning: ['WarningAmberIcon', '体位异常'],
    unpress: ['DoNotTouchOutlinedIcon', '未按压'],
    unknown: ['HelpOutlineOutlinedIcon', '未知'],
  };
  it.each(postureTypes.map((p) => [p, ...icons[p]]))('posture %s: %s, %s', (posture, icon, text) => {
    render(<SensorVitalsCard {...base} posture={posture as PostureType} />);
    expect(screen.getByTestId('metric-posture').querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    expect(value('metric-posture')).toBe(text);
  });
});
