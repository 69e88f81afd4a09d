import { memo, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { Theme } from '@mui/material/styles';
import Air from '@mui/icons-material/Air';
import AirlineSeatFlat from '@mui/icons-material/AirlineSeatFlat';
import DirectionsRun from '@mui/icons-material/DirectionsRun';
import DoNotTouchOutlined from '@mui/icons-material/DoNotTouchOutlined';
import Favorite from '@mui/icons-material/Favorite';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import Hotel from '@mui/icons-material/Hotel';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { PostureType } from '../protocol/sensor_frame';
import { rem } from '../ui/rem';
import { monoFont } from '../ui/text_styles';

type Icon = ComponentType<SvgIconProps>;

export const postureDisplay: Record<PostureType, { readonly icon: Icon; readonly text: string }> = {
  none: { icon: PersonOffOutlined, text: '无人' },
  supine: { icon: Hotel, text: '仰卧' },
  sideLeft: { icon: AirlineSeatFlat, text: '左侧卧' },
  sideRight: { icon: AirlineSeatFlat, text: '右侧卧' },
  dong: { icon: DirectionsRun, text: '体动' },
  warning: { icon: WarningAmber, text: '体位异常' },
  unpress: { icon: DoNotTouchOutlined, text: '未按压' },
  unknown: { icon: HelpOutlineOutlined, text: '未知' },
};

const palette = (t: Theme) => (t.vars ?? t).palette;
const tertiary = (t: Theme) => palette(t).tertiary?.main ?? palette(t).secondary.main;
const outlineVariant = (t: Theme) => palette(t).outlineVariant ?? palette(t).divider;
const heartColor = (t: Theme) => palette(t).error.main;
const postureColor = (t: Theme) => palette(t).primary.main;

export interface SensorVitalsCardProps {
  readonly breathRate: number;
  /** Beats per minute (the frame's tenths divided by 10). */
  readonly heartRate: number;
  readonly posture: PostureType;
  /** A frame exists and it is not stale. */
  readonly live: boolean;
  readonly pressure: number | null;
  readonly battery: number | null;
  readonly stmVersion: string | null;
}

/** The line of secondary values, or none when nothing is to be shown. */
export function secondaryLine(
  p: Pick<SensorVitalsCardProps, 'live' | 'pressure' | 'battery' | 'stmVersion'>,
): string | null {
  if (!p.live) return null;
  const items: string[] = [];
  if (p.pressure !== null) items.push(`压力 ${p.pressure}`);
  if (p.battery !== null) items.push(`电量 ${p.battery}%`);
  if (p.stmVersion !== null) items.push(`STM ${p.stmVersion}`);
  return items.length > 0 ? items.join(' · ') : null;
}

export interface MetricProps {
  readonly icon: Icon;
  readonly color: string | ((t: Theme) => string);
  readonly label: string;
  readonly value: string;
  readonly unit: string;
  /** In pixels at the default text size. */
  readonly valueSize: number;
  readonly testId?: string;
}

/**
 * One column of the card: symbol and label, then the value with its unit. Redrawn only when one
 * of them changes, so a frame redraws the columns whose values moved.
 */
export const Metric = memo(function Metric({
  icon: IconC,
  color,
  label,
  value,
  unit,
  valueSize,
  testId,
}: MetricProps) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }} data-testid={testId}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
        <IconC sx={{ fontSize: 14, color }} />
        <Box component="span" sx={{ fontSize: rem(12), color: 'text.secondary' }}>
          {label}
        </Box>
      </Box>
      {/* The unit moves under the value when a large text size leaves no room beside it. */}
      <Box sx={{ mt: 0.5 }}>
        <Box
          component="span"
          data-role="value"
          sx={{ fontFamily: monoFont, fontWeight: 700, fontSize: rem(valueSize) }}
        >
          {value}
        </Box>
        {unit !== '' && (
          <Box component="span" sx={{ fontSize: rem(11), color: 'text.secondary' }}>
            {` ${unit}`}
          </Box>
        )}
      </Box>
    </Box>
  );
});

// One element for every place and frame: React skips an element it has drawn before.
const columnDivider = <Box sx={{ width: '1px', height: 44, flex: 'none', bgcolor: outlineVariant }} />;

/**
 * Heart rate, breathing and posture of the latest frame, with pressure, battery and version.
 * Redrawn when a value changes, not with every redraw of the screen.
 */
export const SensorVitalsCard = memo(function SensorVitalsCard(props: SensorVitalsCardProps) {
  const { live, posture } = props;
  const secondary = secondaryLine(props);
  const shown = postureDisplay[posture];
  return (
    <Card sx={{ p: 2 }} data-testid="vitals-card">
      {secondary !== null && (
        <Box
          data-testid="vitals-secondary"
          sx={{
            fontFamily: monoFont,
            fontSize: rem(12),
            color: 'text.secondary',
            mb: 1.5,
            textAlign: 'center',
          }}
        >
          {secondary}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Metric
          testId="metric-heart"
          icon={Favorite}
          color={heartColor}
          label="心率"
          value={live ? props.heartRate.toFixed(1) : '--'}
          unit="bpm"
          valueSize={24}
        />
        {columnDivider}
        <Metric
          testId="metric-breath"
          icon={Air}
          color={tertiary}
          label="呼吸"
          value={live ? String(props.breathRate) : '--'}
          unit=""
          valueSize={24}
        />
        {columnDivider}
        <Metric
          testId="metric-posture"
          icon={shown.icon}
          color={postureColor}
          label="睡姿"
          value={live ? shown.text : '--'}
          unit=""
          valueSize={18}
        />
      </Box>
    </Card>
  );
});
