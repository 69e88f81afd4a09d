/*
 * Draws the batch-upgrade screen and builds the model behind it. The factory at the end creates a
 * `FleetPageModel` and returns it with a render function bound to it. The components keep no state
 * of their own: they read the model and pass clicks back to it. Its `state` picks the view, with
 * the setup cards and start button under 'setup', and totals, summary, queue and log otherwise.
 */
import { useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import { BleUartTunnel } from '../link/ble_uart_tunnel';
import { browserWakeLock } from '../platform/wake_lock';
import { FloatingAction } from '../ui/floating_action';
import { Scaffold } from '../ui/scaffold';
import type { ScreenFactory } from '../ui/screen_factory';
import { useModelBatched, useModelValue } from '../ui/model_hooks';
import { FleetPageModel } from './fleet_page_model';
import { QueueList, TotalCard } from './fleet_queue_list';
import type { FleetPageArgs } from './fleet_setup_model';
import { ImageCard, MatPicker, ProcessorSelector } from './fleet_setup_cards';
import { SummaryCard } from './fleet_summary_card';
import { LogPanel } from '../ui/log_panel';

/** While the batch runs the body redraws at most this often. */
const runningRedrawMs = 150;
const columnSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
  p: 2,
  boxSizing: 'border-box',
} as const;

function FleetBody({ model }: { readonly model: FleetPageModel }) {
  // Passed as a function, so the gap can follow `model.state` while the callback itself changes
  // only with the model: 150 while running, 0 before and after.
  const gap = useCallback(() => (model.state === 'running' ? runningRedrawMs : 0), [model]);
  useModelBatched(model, gap);
  const state = model.state;
  // The log handlers look the model up at click time, so they depend on nothing else and stay the
  // same objects across the frequent redraws of a running batch.
  const actions = useMemo(
    () => ({
      clear: () => model.clearLogs(),
      copy: () => void model.copyLogs(),
      exportLog: () => void model.exportLogs(),
    }),
    [model],
  );
  if (state === 'setup') {
    // `pb` overrides the bottom part of `p`, leaving room under the last card for the floating
    // start button: 96px instead of 16px at MUI's default spacing of 8px.
    return (
      <Box sx={{ ...columnSx, pb: 12 }} data-fleet-state="setup">
        <ProcessorSelector setup={model.setup} />
        {model.setup.targets.map((t) => (
          <ImageCard key={t} setup={model.setup} target={t} />
        ))}
        <MatPicker setup={model.setup} />
      </Box>
    );
  }
  // `data-fleet-stop` is absent until there is a summary, since React omits an undefined
  // attribute.
  return (
    <Box sx={columnSx} data-fleet-state={state} data-fleet-stop={model.summary?.stop}>
      <TotalCard model={model} />
      <SummaryCard model={model} />
      <QueueList model={model} />
      <Box sx={{ height: 360, display: 'flex' }}>
        <LogPanel
          entries={model.logs}
          total={model.logCount}
          exportable={model.logExportable}
          onClear={actions.clear}
          onCopy={actions.copy}
          onExport={actions.exportLog}
        />
      </Box>
    </Box>
  );
}

export function FleetPage({ model }: { readonly model: FleetPageModel }) {
  // The page selects just two booleans and leaves progress and log reads to `FleetBody`.
  const setup = useModelValue(model, () => model.state === 'setup');
  const canStart = useModelValue(model, () => model.canStart);
  return (
    <Scaffold
      leading={
        <IconButton aria-label="返回" onClick={() => model.back()}>
          <ArrowBack />
        </IconButton>
      }
      title="批量升级"
      floating={
        setup ? (
          <FloatingAction
            icon={RocketLaunch}
            label="开始批量升级"
            disabled={!canStart}
            onClick={() => void model.start()}
          />
        ) : null
      }
    >
      <FleetBody model={model} />
    </Scaffold>
  );
}

const createFleetScreen: ScreenFactory<FleetPageArgs> = (args, { ui, services }) => {
  // Created here and not inside a component, so redraws keep the same model and its batch.
  const model = new FleetPageModel(args, {
    ui,
    prefs: services.prefs,
    // Each further slot of a batch gets a link of its own over the devices screen's central.
    openLink: () => new BleUartTunnel(args.link.central),
    wakeLock: browserWakeLock(),
    appInfo: services.appInfo,
    downloads: { http: services.http, downloadBaseUrl: services.config.downloadBaseUrl },
  });
  return { model, render: () => <FleetPage model={model} /> };
};

export default createFleetScreen;
