/*
 * Builds the configuration screen and ties its view to one page model. The factory at the end
 * creates the model with its stored preferences, and the page subscribes to it, starts it after
 * the first frame and hands it to the cards. Control goes one way: buttons call model methods, the
 * model changes its state, and the page renders again from that state. Promises from those calls
 * are dropped with void, so outcomes reach the user through the model's state and the host's
 * snacks.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { useModel } from '../ui/model_hooks';
import { rem } from '../ui/rem';
import { ReconnectAction } from '../ui/reconnect_action';
import { snackOffset } from '../ui/floating_action';
import { Scaffold } from '../ui/scaffold';
import type { ScreenFactory } from '../ui/screen_factory';
import { MeshProvPrefs } from './mesh_prov_prefs';
import { SensorConfigPageModel, type SensorConfigPageArgs } from './sensor_config_page_model';
import { BindCard, DangerZone, ReportToCard, StatusCard } from './sensor_config_cards';
import { Tip, touch } from './sensor_config_widgets';

function ErrorBar({ model }: { readonly model: SensorConfigPageModel }) {
  const state = model.state;
  // Idle is the one state without a failure field. A running state can carry a failure too, so the
  // bar may stay up during the refresh that follows a bind whose key could not be saved.
  const failure = state.kind === 'idle' ? null : state.failure;
  if (failure === null) return null;
  return (
    <Card
      data-testid="error-bar"
      role="alert"
      sx={{
        bgcolor: 'errorContainer',
        color: 'onErrorContainer',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 0.5,
        py: 0.5,
        // Below the cards, yet in view at any scroll, and above the snack bar that floats over
        // the foot of the screen.
        position: 'sticky',
        zIndex: 1,
        bottom: { xs: `calc(8px + ${snackOffset})`, sm: `calc(24px + ${snackOffset})` },
      }}
    >
      <ErrorOutline fontSize="small" />
      <Box
        sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}
      >
        <Box data-testid="error-text" sx={{ flex: '1 1 12em', fontSize: rem(13), py: 1 }}>
          {failure.error}
        </Box>
        {failure.unsavedKey !== null && (
          <Button
            variant="outlined"
            color="inherit"
            startIcon={<ContentCopy />}
            onClick={() => void model.copyUnsavedKey()}
            sx={{ flex: 'none', minHeight: 48, my: 0.5 }}
          >
            复制密码
          </Button>
        )}
      </Box>
      <Tip title="关闭">
        <IconButton aria-label="关闭" onClick={() => model.clearError()} sx={{ ...touch, color: 'inherit' }}>
          <Close />
        </IconButton>
      </Tip>
    </Card>
  );
}

export function SensorConfigPage({ model }: { readonly model: SensorConfigPageModel }) {
  // The cards and ErrorBar have no subscription of their own; they read the model while this
  // component renders, so without this hook they would keep showing old values.
  useModel(model);
  useEffect(() => {
    // Start once the first frame is on screen.
    const frame = requestAnimationFrame(() => model.start());
    // A page that goes away before its first frame never starts the model. After that frame the
    // cancel does nothing, and stopping the model is not done here.
    return () => cancelAnimationFrame(frame);
  }, [model]);

  const busy = model.state.kind === 'running';
  // The spinner stands for whichever operation is running, a bind or a save included, and not just
  // for a refresh started here.
  const refresh = (
    <Tip title="从设备读取最新状态">
      <IconButton
        aria-label="从设备读取最新状态"
        disabled={busy}
        onClick={() => void model.refreshAll()}
        sx={touch}
      >
        {busy ? <CircularProgress size={20} aria-label="读取中" data-testid="busy" /> : <Refresh />}
      </IconButton>
    </Tip>
  );

  return (
    <Scaffold
      leading={
        <IconButton aria-label="返回" onClick={() => model.back()} sx={touch}>
          <ArrowBack />
        </IconButton>
      }
      title="设备配置"
      actions={refresh}
    >
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5, pb: 4 }}>
        {(model.reconnector.offered || model.reconnector.connecting) && (
          <ReconnectAction
            view={model.reconnector}
            onReconnect={() => void model.reconnect()}
            onCancel={() => model.cancelReconnect()}
          />
        )}
        <StatusCard model={model} />
        <BindCard model={model} />
        <ReportToCard model={model} />
        <DangerZone model={model} />
        <ErrorBar model={model} />
      </Box>
    </Scaffold>
  );
}

/**
 * Runs once per opened screen, outside React's rendering. The model is created here and captured
 * by render, so form text and state survive each redraw; creating it inside render would reset
 * them.
 */
const createSensorConfigScreen: ScreenFactory<SensorConfigPageArgs> = (args, { ui, services }) => {
  const model = new SensorConfigPageModel(args, {
    ui,
    prefs: new MeshProvPrefs(services.prefs, services.credentials),
  });
  return { model, render: () => <SensorConfigPage model={model} /> };
};

export default createSensorConfigScreen;
