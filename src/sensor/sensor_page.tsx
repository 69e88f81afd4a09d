/*
 * Draws the sensor screen from a `SensorPageModel`, split so that a part redraws when its own data
 * changes. `SensorPage` and the strip's contents subscribe to the model, while chart samples and
 * the signal reading travel through value notifiers and bypass the screen. The memoised cards and
 * elements stay untouched between frames as long as the values handed to them keep their identity,
 * so new props must be stable too. User actions go back as calls on the model, and the factory at
 * the end creates model and screen together.
 */
import { memo, useLayoutEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { styled, type Theme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import MoreVert from '@mui/icons-material/MoreVert';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { EllipsisText, Scaffold } from '../ui/scaffold';
import { ReconnectAction } from '../ui/reconnect_action';
import type { ScreenFactory } from '../ui/screen_factory';
import { SignalIcon } from '../ui/signal_icon';
import { ValueNotifier } from '../core/value_notifier';
import { rem } from '../ui/rem';
import { useModel, useNotifierValue } from '../ui/model_hooks';
import { signalLevelFromRssi } from '../protocol/signal_level';
import { StmTxProtocol } from '../stm32/stm32_proto_service';
import { SensorPageModel, type SensorPageArgs } from './sensor_page_model';
import type { StatusTone } from './sensor_strip';
import { SensorVitalsCard } from './sensor_vitals_card';
import { SensorWaveformChart } from './sensor_waveform_chart';
import { sensorViewProbe } from './view_probe';
import { monoFont } from '../ui/text_styles';

/**
 * With CSS variables enabled the theme carries `vars`, whose colours are variable references that
 * follow the colour scheme without restyling; otherwise the plain palette is used.
 */
const palette = (t: Theme) => (t.vars ?? t).palette;
const toneColor: Record<StatusTone, (t: Theme) => string> = {
  error: (t) => palette(t).error.main,
  // `tertiary` is not among the standard palette colours, so a theme without it falls back to the
  // secondary colour.
  tertiary: (t) => palette(t).tertiary?.main ?? palette(t).secondary.main,
  primary: (t) => palette(t).primary.main,
};

/**
 * One shared empty array: a fresh one per render would count as a new waveform and run the effect
 * that depends on it each time.
 */
const noSamples = new Uint16Array(0);
/**
 * Yields undefined on purpose, because React takes whatever an effect returns as its cleanup
 * function.
 */
const show = (notifier: ValueNotifier<Uint16Array>, samples: Uint16Array) => void (notifier.value = samples);
/**
 * Passed to the chart as a function, not as text, so the count can follow the samples while the
 * screen itself is not redrawn.
 */
const scrollingSubtitle = (s: Uint16Array) => `${s.length} / 100 点 · 滚动 2 s @ 50 Hz`;

// The strip changes with every frame: plain elements styled once, so a redraw is cheap.
const StripBody = styled('div')(({ theme }) => {
  const p = palette(theme);
  // Object.entries types its keys as plain strings, so the cast restores the tone type. Each tone
  // yields two rules keyed on `data-strip-tone`; a change of tone then swaps an attribute and
  // needs no new styles.
  const tones = Object.entries(toneColor) as [StatusTone, (t: Theme) => string][];
  return {
    '& .qz-row': { display: 'flex', alignItems: 'center', gap: theme.spacing(1) },
    '& .qz-dot': { width: 8, height: 8, borderRadius: '50%', flex: 'none' },
    '& .qz-status': { flex: 1, minWidth: 0, fontSize: rem(14), fontWeight: 500 },
    ...Object.fromEntries(
      tones.flatMap(([tone, colour]) => [
        [`& .qz-row[data-strip-tone="${tone}"] .qz-dot`, { backgroundColor: colour(theme) }],
        [`& .qz-row[data-strip-tone="${tone}"] .qz-status`, { color: colour(theme) }],
      ]),
    ),
    '& .qz-fps': { fontFamily: monoFont, fontSize: rem(13) },
    '& .qz-items': {
      display: 'flex',
      flexWrap: 'wrap',
      columnGap: theme.spacing(1.5),
      rowGap: theme.spacing(0.25),
      marginTop: theme.spacing(1),
      fontFamily: monoFont,
      fontSize: rem(11.5),
      color: p.text.secondary,
    },
    '& .qz-decoder': {
      marginTop: theme.spacing(0.75),
      fontSize: rem(12),
      color: p.error.main,
      // Wraps rather than cut: at a large text size one line would hide most of it.
      overflowWrap: 'anywhere',
    },
  };
});

const stripSx = { p: 1.5 } as const;

// Styled once: the screen redraws with every frame.
const ScreenBody = styled('div')(({ theme }) => ({
  padding: theme.spacing(1.5),
  display: 'flex',
  flexDirection: 'column',
  gap: theme.spacing(1.5),
}));

/** The card itself is drawn once; only its contents follow the model. */
const StatusStrip = memo(function StatusStrip({ model }: { readonly model: SensorPageModel }) {
  return (
    <Card sx={stripSx} data-testid="status-strip">
      <StripContents model={model} />
    </Card>
  );
});

function StripContents({ model }: { readonly model: SensorPageModel }) {
  // The strip needs its own subscription: the memo around it sees the same model object on each
  // screen redraw and would otherwise keep the old contents.
  useModel(model);
  const status = model.status;
  return (
    <StripBody>
      <div className="qz-row" data-strip-tone={status.tone}>
        <div className="qz-dot" />
        <div className="qz-status" data-testid="status-text" data-tone={status.tone}>
          {status.text}
        </div>
        <div className="qz-fps" data-testid="fps">
          {model.fpsText}
        </div>
      </div>
      <div className="qz-items" data-testid="strip-items">
        {model.stripItems.map((item) => (
          <span key={item.split(' ')[0]}>{item}</span>
        ))}
      </div>
      {model.lastDecoderMessage !== null && (
        <div className="qz-decoder" data-testid="decoder-message">
          {model.lastDecoderMessage}
        </div>
      )}
      {(model.reconnector.offered || model.reconnector.connecting) && (
        <Box sx={{ mt: 1 }}>
          <ReconnectAction
            view={model.reconnector}
            onReconnect={() => void model.reconnect()}
            onCancel={() => model.cancelReconnect()}
          />
        </Box>
      )}
    </StripBody>
  );
}

/**
 * The values are passed one by one, although the model holds them all, because the model is a
 * single object that changes in place. The memo compares props, so a value read from `model`
 * inside the card would not trigger a redraw.
 */
interface TxProtocolCardProps {
  readonly model: SensorPageModel;
  /**
   * Null selects no button and hides both the label and the description.
   */
  readonly txProtocol: StmTxProtocol | null;
  readonly protocolBusy: boolean;
  /** The start-up query runs: the selector waits for it. */
  readonly protocolQuerying: boolean;
  /**
   * Null hides the line.
   */
  readonly protocolError: string | null;
  readonly connected: boolean;
}

/** Redrawn only when one of its values changes, not with every frame. */
const TxProtocolCard = memo(function TxProtocolCard({
  model,
  txProtocol,
  protocolBusy,
  protocolQuerying,
  protocolError,
  connected,
}: TxProtocolCardProps) {
  // The group is controlled by `txProtocol`, so a click does not move the selection by itself; it
  // moves once the model reports the new protocol. A running change shows the spinner in place of
  // the label and locks the buttons, as do the start-up query and a missing connection.
  return (
    <Card sx={{ p: 1.5 }} data-testid="tx-protocol-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.25 }}>
        <SwapHoriz sx={{ fontSize: 20, color: 'primary.main' }} />
        <Box sx={{ flex: 1, fontSize: rem(14), fontWeight: 600 }}>STM32 发送协议</Box>
        {protocolBusy ? (
          <CircularProgress size={16} data-testid="protocol-busy" />
        ) : (
          txProtocol && (
            <Box data-testid="protocol-label" sx={{ fontFamily: monoFont, fontSize: rem(12) }}>
              {txProtocol.label}
            </Box>
          )
        )}
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={txProtocol?.name ?? null}
        disabled={!connected || protocolBusy || protocolQuerying}
        onChange={(_, name: string | null) => {
          // An exclusive group reports null when the selected button is pressed again. Null
          // matches no protocol name, so `chosen` is undefined and nothing is sent.
          const chosen = StmTxProtocol.values.find((p) => p.name === name);
          if (chosen && chosen !== txProtocol) void model.applyTxProtocol(chosen);
        }}
        aria-label="STM32 发送协议"
        sx={{
          '& .MuiToggleButton-root': { borderRadius: 5, px: 0.5, fontSize: rem(12.5), lineHeight: 1.3 },
          '& .MuiToggleButton-root:not(.Mui-selected):not(.Mui-disabled)': { color: 'text.primary' },
        }}
      >
        {StmTxProtocol.values.map((p) => (
          <ToggleButton key={p.name} value={p.name} aria-label={p.label}>
            <Tooltip title={p.description}>
              <span>{p.label}</span>
            </Tooltip>
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {txProtocol && (
        <Box data-testid="protocol-description" sx={{ mt: 1, fontSize: rem(12), color: 'text.secondary' }}>
          {txProtocol.description}
        </Box>
      )}
      {protocolError !== null && (
        <Box data-testid="protocol-error" sx={{ mt: 0.5, fontSize: rem(12), color: 'error.main' }}>
          {protocolError}
        </Box>
      )}
      {!connected && (
        <Box data-testid="protocol-hint" sx={{ mt: 0.5, fontSize: rem(12), color: 'text.secondary' }}>
          未连接时仅显示本地偏好，连接后将同步设备
        </Box>
      )}
    </Card>
  );
});

function WaveModeToggle({
  model,
  accumulate,
}: {
  readonly model: SensorPageModel;
  /**
   * Passed beside the model so that the memoised element in `SensorPage` is rebuilt when the mode
   * changes.
   */
  readonly accumulate: boolean;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={accumulate ? 'scroll' : 'single'}
      onChange={(_, v: string | null) => {
        // Pressing the active button reports null. Without this check, a second press on the
        // scrolling button would compare null with 'scroll', get false and switch to single-frame
        // mode.
        if (v !== null) model.setWaveAccumulate(v === 'scroll');
      }}
      aria-label="波形模式"
      sx={{ flex: 'none', '& .MuiToggleButton-root': { py: 0.25, px: 1.25, fontSize: rem(12) } }}
    >
      <ToggleButton value="single">单帧</ToggleButton>
      <ToggleButton value="scroll">滚动</ToggleButton>
    </ToggleButtonGroup>
  );
}

/** The signal reading; it follows its own notifier, so a reading redraws only this badge. */
function RssiBadge({ model }: { readonly model: SensorPageModel }) {
  // Null hides the badge. A reading of -61 misses the -60 limit but reaches -70, so it draws
  // 'good'; a reading of 0 draws the 'none' level and still prints its number.
  const rssi = useNotifierValue(model.rssiValue);
  if (rssi === null) return null;
  return (
    <Box data-testid="rssi" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 'none' }}>
      <SignalIcon level={signalLevelFromRssi(rssi)} sx={{ fontSize: 18 }} />
      <Box component="span" sx={{ fontFamily: monoFont, fontSize: rem(12.5) }}>
        {`${rssi} dBm`}
      </Box>
    </Box>
  );
}

/** Signal badge and menu: nothing here depends on the frames, so the screen's redraws skip it. */
const AppBarActions = memo(function AppBarActions({ model }: { readonly model: SensorPageModel }) {
  // The anchor element doubles as the open flag: the menu is open exactly while it is set, so the
  // two cannot disagree.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const closeMenu = () => setMenuAnchor(null);
  // Entries in menu order; "设备配置", "蓝牙调试 (HEX/ASCII)" and "固件升级" come before "断开并返回".
  const menuEntries: { value: string; text: string; action: () => void }[] = [
    { value: 'sensor_cfg', text: '设备配置', action: () => void model.gotoSensorConfig() },
    { value: 'console', text: '蓝牙调试 (HEX/ASCII)', action: () => void model.gotoConsole() },
    { value: 'ota', text: '固件升级', action: () => void model.gotoOta() },
    { value: 'disconnect', text: '断开并返回', action: () => model.disconnectAndBack() },
  ];
  return (
    <>
      <RssiBadge model={model} />
      <Tooltip title="更多">
        <IconButton aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={closeMenu}>
        {menuEntries.map((e) => (
          <MenuItem
            key={e.value}
            data-value={e.value}
            onClick={() => {
              // Closing comes first, so the menu is not left open beneath a screen that the entry
              // opens.
              closeMenu();
              e.action();
            }}
          >
            {e.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
});

export function SensorPage({ model }: { readonly model: SensorPageModel }) {
  useModel(model);
  // Without a dependency list this runs after every commit of this component. Children that redraw
  // on their own subscription do not raise the count, which is what makes it a measure of
  // whole-screen redraws.
  useLayoutEffect(() => void sensorViewProbe.screenCommits++);
  // In single-frame mode the chart follows a notifier as well: a new frame repaints it in place
  // instead of drawing the chart's card again.
  const [frameWave] = useState(() => new ValueNotifier<Uint16Array>(noSamples));
  // A model without a frame, at the start or after the frame was cleared, gives the empty array,
  // so the single-frame chart empties as well.
  const waveform = model.lastFrame?.waveform ?? noSamples;
  // Writing the notifier during render would start updates in its listeners in the middle of this
  // one, so it waits for the commit but still comes before the paint. It also runs in scrolling
  // mode, so the single-frame chart has the newest waveform as soon as it is chosen.
  useLayoutEffect(() => show(frameWave, waveform), [frameWave, waveform]);
  const connected = model.connected;
  const frame = model.lastFrame;
  const accumulate = model.waveAccumulate;
  // Goes to the chart as a prop; keeping the same element stops it from counting as a change with
  // every frame. The mode is a dependency because the selected button is drawn from it.
  const toggle = useMemo(() => <WaveModeToggle model={model} accumulate={accumulate} />, [model, accumulate]);

  // The same elements while they do not change: the app bar is not drawn again with each frame.
  const displayName = model.displayName;
  // Whatever the title shows must be in the dependency list, or it would keep its old value while
  // frames go on redrawing the screen.
  const title = useMemo(
    () => (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        {connected ? (
          <BluetoothConnected sx={{ color: 'primary.main', flex: 'none' }} data-testid="bt-connected" />
        ) : (
          <BluetoothDisabled sx={{ color: 'error.main', flex: 'none' }} data-testid="bt-disabled" />
        )}
        <EllipsisText text={displayName} />
      </Box>
    ),
    [connected, displayName],
  );
  // The arrow takes the same path as the last menu entry, so both ways out end the connection.
  const leading = useMemo(
    () => (
      <IconButton aria-label="返回" onClick={() => model.disconnectAndBack()}>
        <ArrowBack />
      </IconButton>
    ),
    [model],
  );
  const actions = useMemo(() => <AppBarActions model={model} />, [model]);

  // Before the first frame the vitals get 0 for both rates, 'unknown' for posture and null for the
  // rest. The heart rate arrives in tenths, so 725 is shown as 72.5. The two charts have different
  // keys, so switching the mode mounts a new chart on the other notifier and carries no state
  // across.
  return (
    <Scaffold leading={leading} title={title} actions={actions}>
      <ScreenBody>
        <StatusStrip model={model} />
        <TxProtocolCard
          model={model}
          txProtocol={model.txProtocol}
          protocolBusy={model.protocolBusy}
          protocolQuerying={model.protocolQuerying}
          protocolError={model.protocolError}
          connected={connected}
        />
        <SensorVitalsCard
          breathRate={frame?.breathRate ?? 0}
          heartRate={(frame?.heartRateX10 ?? 0) / 10}
          posture={frame?.posture ?? 'unknown'}
          live={model.live}
          pressure={frame ? frame.pressure0 : null}
          battery={frame?.batteryPercent ?? null}
          stmVersion={frame?.stmVersion ?? null}
        />
        {accumulate ? (
          <SensorWaveformChart
            key="scroll"
            samples={model.wavePoints}
            height={140}
            title="心电波形"
            subtitle={scrollingSubtitle}
            minSpan={100}
            trailing={toggle}
          />
        ) : (
          <SensorWaveformChart
            key="single"
            samples={frameWave}
            height={140}
            title="心电波形"
            subtitle={`${frame?.waveform.length ?? 0} 点 · 单帧`}
            minSpan={100}
            trailing={toggle}
          />
        )}
      </ScreenBody>
    </Scaffold>
  );
}

/**
 * The model is made here, outside any render, so redraws reuse the same one. `SensorPage` does not
 * dispose it; the caller receives it together with the render function.
 */
const createSensorScreen: ScreenFactory<SensorPageArgs> = (args, { ui, services }) => {
  const model = new SensorPageModel(args, { ui, prefs: services.prefs });
  return { model, render: () => <SensorPage model={model} /> };
};

export default createSensorScreen;
