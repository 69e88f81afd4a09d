import { memo, useLayoutEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import { LazyTooltip as Tooltip } from '../ui/lazy_tooltip';
import Typography from '@mui/material/Typography';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import DynamicFeed from '@mui/icons-material/DynamicFeed';
import FilterList from '@mui/icons-material/FilterList';
import Refresh from '@mui/icons-material/Refresh';
import { FloatingAction } from '../ui/floating_action';
import { Scaffold } from '../ui/scaffold';
import type { ScreenContext, ScreenInstance } from '../ui/screen_factory';
import { useModel } from '../ui/model_hooks';
import { DeviceTile } from './device_tile';
import { DevicesPageModel, type ScreenCompanion } from './devices_page_model';

/** A control of another subsystem in the app bar, in front of the scan button. */
export interface AppBarSlot extends ScreenCompanion {
  readonly render: () => ReactNode;
}

export interface DevicesScreenContext extends ScreenContext {
  /** Filled by app/, so that this screen knows nothing of what the slot holds. */
  readonly appBarSlot?: (ctx: ScreenContext) => AppBarSlot;
}

export function DevicesPage({
  model,
  appBarSlot = null,
}: {
  readonly model: DevicesPageModel;
  readonly appBarSlot?: AppBarSlot | null;
}) {
  useModel(model);

  useLayoutEffect(() => {
    // Start once the first frame is on screen, not while it is being built: asked for before
    // that frame, the task queued from its animation callback runs right after its paint,
    // where one asked for after the paint would wait for a second frame.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => model.onFirstFrame(), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [model]);

  const visible = model.visibleScanResults;
  const { scanning, connecting, scanTooltip, scanButtonDisabled } = model;
  // The same element while the bar's state holds: a new result or RSSI tick leaves the bar undrawn.
  const actions = useMemo(
    () => (
      <>
        {/* Named by its label; the lazily fetched tooltip would take the first tap for itself. */}
        <IconButton aria-label="批量升级" disabled={connecting} onClick={() => void model.openFleet()}>
          <DynamicFeed />
        </IconButton>
        {appBarSlot?.render()}
        <Tooltip title={scanTooltip}>
          {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
          <span>
            <IconButton
              aria-label={scanTooltip}
              disabled={scanButtonDisabled}
              onClick={() => void model.scanDevices()}
            >
              {scanning ? <CircularProgress size={20} aria-label="扫描中" /> : <Refresh />}
            </IconButton>
          </span>
        </Tooltip>
      </>
    ),
    [model, appBarSlot, scanning, connecting, scanTooltip, scanButtonDisabled],
  );

  return (
    <Scaffold
      title="选择设备"
      actions={actions}
      floating={
        model.showScanFab ? (
          <FloatingAction
            icon={BluetoothSearching}
            label="扫描 BLE"
            tone="container"
            disabled={model.connecting}
            onClick={() => void model.scanDevices()}
          />
        ) : null
      }
    >
      <FilterRow model={model} filterOn={model.filterOn} />
      {visible.length === 0 ? (
        <Typography
          data-testid="empty-hint"
          sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'text.secondary', mt: 16, px: 2 }}
        >
          {model.emptyHintText}
        </Typography>
      ) : (
        <Stack
          component="ul"
          aria-label="设备列表"
          spacing={1}
          sx={{ listStyle: 'none', m: 0, px: 1.5, pt: 0.5, pb: 12 }}
          data-testid="device-list"
        >
          {visible.map((r) => (
            <DeviceTile
              key={r.device.id}
              result={r}
              busy={model.connecting}
              connecting={model.connectingId === r.device.id}
              attempt={model.connectAttempt}
              onConnect={() => void model.onTapDevice(r)}
              onCancel={() => model.cancelConnect()}
            />
          ))}
        </Stack>
      )}
    </Scaffold>
  );
}

/** The filter switch's row, drawn again only when the filter changes. */
const FilterRow = memo(function FilterRow({
  model,
  filterOn,
}: {
  readonly model: DevicesPageModel;
  readonly filterOn: boolean;
}) {
  return (
    // The whole row takes the switch's taps.
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, minHeight: 56 }}
    >
      <FilterList fontSize="small" sx={{ color: 'text.secondary' }} />
      <Typography variant="body2" sx={{ flex: 1 }}>
        仅显示 QZ 开头设备
      </Typography>
      <Switch checked={filterOn} onChange={(e) => model.setFilterOn(e.target.checked)} />
    </Box>
  );
});

const createDevicesScreen = (_args: void, ctx: DevicesScreenContext): ScreenInstance => {
  const slot = ctx.appBarSlot?.(ctx) ?? null;
  const model = new DevicesPageModel(ctx.services, { ui: ctx.ui, companion: slot });
  return { model, render: () => <DevicesPage model={model} appBarSlot={slot} /> };
};

export default createDevicesScreen;
