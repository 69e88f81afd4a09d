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

/** Out of sight, still read by a screen reader. */
const visuallyHidden = {
  border: 0,
  clipPath: 'inset(50%)',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  whiteSpace: 'nowrap',
  width: '1px',
} as const;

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
            {/* The canvas draws the label; this is its text for assistive technology. */}
            <Box
              component="span"
              ref={labelRef}
              data-testid="waveform-minmax"
              sx={{ ...visuallyHidden, fontFamily: 'monospace', fontSize: rem(10), lineHeight: 1.5 }}
            >
              {shown.length > 0 ? minMaxText(shown) : ''}
            </Box>
          </>
        )}
      </Box>
    </Card>
  );
});
