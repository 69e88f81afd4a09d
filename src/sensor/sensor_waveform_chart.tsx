import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import MonitorHeart from '@mui/icons-material/MonitorHeart';
import { ValueNotifier } from '../core/value_notifier';
import { rem } from '../ui/rem';
import { minMaxText } from './wave_painter';
import { backgroundVar, WaveSurface } from './wave_surface';

export {
  computeYRange,
  minMaxText,
  sampleMax,
  WavePainter,
  type PaintSize,
  type WaveCanvas,
  type WaveColors,
} from './wave_painter';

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

const probeSx = { display: 'none', fontSize: rem(10) } as const;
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
        {/* Resolves the theme's colours in the current scheme, and the label's text size. */}
        <Box ref={probeRef} component="span" aria-hidden sx={probeSx} />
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
            {/* The plot draws its min/max label; the same text is its accessible name. */}
            <canvas
              ref={canvasRef}
              role="img"
              aria-label={minMaxText(shown)}
              data-testid="waveform-canvas"
              style={canvasStyle}
            />
          </>
        )}
      </Box>
    </Card>
  );
});
