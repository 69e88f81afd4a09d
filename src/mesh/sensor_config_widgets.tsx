/** The small parts the configuration screen's cards share. */
import { monoSx } from '../ui/text_styles';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { SensorConfigPageModel } from './sensor_config_page_model';

/**
 * Both numbers are above 1, so `sx` takes them as pixels and not as fractions of the parent.
 */
export const touch = { width: 48, height: 48 } as const;

/** A control with a tooltip that keeps working while the control is disabled. */
export function Tip({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  // A disabled button fires no pointer events, so the tooltip listens on the span around it.
  return (
    <Tooltip title={title}>
      <span style={{ display: 'inline-flex' }}>{children}</span>
    </Tooltip>
  );
}

/**
 * Holds no state and subscribes to nothing: it reads `model.showKey` while rendering, so whoever
 * renders it must do so again after a toggle.
 */
export function ShowKeyButton({
  model,
  disabled,
}: {
  readonly model: SensorConfigPageModel;
  readonly disabled?: boolean;
}) {
  // The label names what a press will do, not the present state: with the key shown it reads 隐藏.
  const label = model.showKey ? '隐藏' : '显示';
  return (
    <Tip title={label}>
      <IconButton aria-label={label} disabled={disabled} onClick={() => model.toggleShowKey()} sx={touch}>
        {model.showKey ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </Tip>
  );
}

/** 已绑定 / 未绑定 / 未读取, in colours that keep their contrast on the card. */
export function BoundTag({ bound }: { readonly bound: boolean | null }) {
  // Null has to be tested before the truth value; being falsy, it would otherwise show as 未绑定.
  const [text, colour] =
    bound === null
      ? ['未读取', 'text.secondary']
      : bound
        ? ['已绑定', 'primary.main']
        : ['未绑定', 'tertiary.main'];
  return (
    <Box
      data-testid="bound-tag"
      sx={{
        color: colour,
        border: 1,
        borderColor: 'currentColor',
        borderRadius: 2,
        px: 1,
        py: 0.25,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.5,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The label column stays 64 pixels wide. `minWidth: 0` lets the value shrink below its content and
 * `break-all` wraps a long text without spaces, such as a hex key. The test id sits on the value
 * box, so a test reads the value without its label.
 */
export function Row({ label, testId, children }: { label: string; testId: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32, gap: 1 }}>
      <Box sx={{ width: 64, flex: 'none', fontSize: 12, color: 'text.secondary' }}>{label}</Box>
      <Box
        data-testid={testId}
        sx={{ ...monoSx, fontSize: 14, minWidth: 0, flex: 1, wordBreak: 'break-all' }}
      >
        {children}
      </Box>
    </Box>
  );
}
