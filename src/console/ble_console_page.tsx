import { memo } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import VerticalAlignBottom from '@mui/icons-material/VerticalAlignBottom';
import { ReconnectAction } from '../ui/reconnect_action';
import { Scaffold } from '../ui/scaffold';
import type { ScreenFactory } from '../ui/screen_factory';
import { useModelBatched, useModelValue } from '../ui/model_hooks';
import { rem } from '../ui/rem';
import { BleConsolePageModel, titleLead, type BleConsolePageArgs } from './ble_console_page_model';
import { HistorySheet } from './history_sheet';
import { rxRedrawGapMs, RxList } from './rx_list';
import { SendHistoryStore } from './send_history_store';
import { FmtToggle, SectionLabel, TouchChip } from './console_widgets';
import { SendPanel } from './send_panel';
import { monoFont } from '../ui/text_styles';

const iconButtonSx = { width: 48, height: 48 } as const;

/** Pause, clear and copy; the copy button follows only whether the list is empty. */
const AppBarActions = memo(function AppBarActions({ model }: { readonly model: BleConsolePageModel }) {
  const paused = useModelValue(model, () => model.paused);
  // This listens to `rxFeed`, not the model, because received data does not notify the model
  // itself. The selector gives a boolean, so going from 5 entries to 6 changes nothing here, while
  // going from 0 to 1 enables the button.
  const hasEntries = useModelValue(model.rxFeed, () => model.rxEntries.length > 0);
  // The span around the copy button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on.
  return (
    <>
      <Tooltip title={paused ? '继续接收' : '暂停接收'}>
        <IconButton
          aria-label={paused ? '继续接收' : '暂停接收'}
          onClick={() => model.togglePaused()}
          sx={iconButtonSx}
        >
          {paused ? <PlayArrow /> : <Pause />}
        </IconButton>
      </Tooltip>
      <Tooltip title="清空">
        <IconButton aria-label="清空" onClick={() => model.clear()} sx={iconButtonSx}>
          <DeleteSweep />
        </IconButton>
      </Tooltip>
      <Tooltip title="复制接收日志">
        <span>
          <IconButton
            aria-label="复制接收日志"
            disabled={!hasEntries}
            onClick={() => void model.copyAll()}
            sx={iconButtonSx}
          >
            <ContentCopy />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
});

const statSx = {
  display: 'inline-flex',
  alignItems: 'center',
  minHeight: 26,
  px: 1,
  borderRadius: 1.5,
  bgcolor: 'surfaceContainerHigh',
  fontFamily: monoFont,
  fontSize: rem(12),
  // Keeps the space between the label and the figure inside the flex box.
  whiteSpace: 'pre',
} as const;
/**
 * The spread must come first: the later keys replace the monospace font and the neutral background
 * of `statSx`.
 */
const badgeSx = {
  ...statSx,
  fontFamily: 'inherit',
  fontWeight: 600,
  bgcolor: 'errorContainer',
  color: 'onErrorContainer',
} as const;

/** The counter redraws no more often than the list. */
const rxRedrawGap = () => rxRedrawGapMs;

/** The receive counter: it follows the stream, batched like the list, with no style work. */
function RxStat({ model }: { readonly model: BleConsolePageModel }) {
  useModelBatched(model.rxCount, rxRedrawGap);
  // A clear shows at once.
  useModelValue(model, () => model.clears);
  return (
    <span className="stat" data-testid="rx-stat">
      <b>RX</b>
      {` ${model.rxBytes} B · ${model.rxEntryCount} 条`}
    </span>
  );
}

const StatsBar = memo(function StatsBar({ model }: { readonly model: BleConsolePageModel }) {
  const txBytes = useModelValue(model, () => model.txBytes);
  const paused = useModelValue(model, () => model.paused);
  const linkReady = useModelValue(model, () => model.linkReady);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        height: rem(40),
        flex: 'none',
        overflow: 'hidden',
        // The counter changes ten times a second: its layout stays inside the bar.
        contain: 'strict',
        '& .stat': statSx,
      }}
    >
      <RxStat model={model} />
      <Box component="span" data-testid="tx-stat" sx={statSx}>
        <b>TX</b>
        {` ${txBytes} B`}
      </Box>
      <Box sx={{ flex: 1 }} />
      {paused ? (
        <Box component="span" data-testid="badge-paused" sx={badgeSx}>
          已暂停
        </Box>
      ) : null}
      {!linkReady ? (
        <Box component="span" data-testid="badge-disconnected" sx={badgeSx}>
          已断开
        </Box>
      ) : null}
    </Box>
  );
});

/** Below the status bar once the link dropped: "重新连接", or the attempt while connecting. */
function ReconnectBar({ model }: { readonly model: BleConsolePageModel }) {
  const offered = useModelValue(model, () => model.reconnector.offered);
  const connecting = useModelValue(model, () => model.reconnector.connecting);
  const label = useModelValue(model, () => model.reconnector.label);
  if (!offered && !connecting) return null;
  return (
    <Box sx={{ px: 1.5, pb: 1, flex: 'none', display: 'flex' }}>
      <ReconnectAction
        view={{ offered, connecting, label }}
        onReconnect={() => void model.reconnect()}
        onCancel={() => model.cancelReconnect()}
      />
    </Box>
  );
}

const RxToolbar = memo(function RxToolbar({ model }: { readonly model: BleConsolePageModel }) {
  const rxFmt = useModelValue(model, () => model.rxFmt);
  const auto = useModelValue(model, () => model.autoScroll);
  const showSent = useModelValue(model, () => model.showSent);
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        // One row at phone width with the default text size; larger text wraps.
        columnGap: 0.5,
        px: 1,
        py: 0.25,
        flex: 'none',
      }}
    >
      <SectionLabel icon={<ArrowDownward fontSize="small" />} text="接收" />
      <FmtToggle value={rxFmt} onChange={(f) => model.setRxFmt(f)} label="接收格式" />
      <Box sx={{ flex: 1 }} />
      <FormControlLabel
        label="显示发送"
        control={
          <Switch
            size="small"
            checked={showSent}
            onChange={(e) => model.setShowSent(e.target.checked)}
            slotProps={{ input: { 'data-testid': 'show-sent-switch' } as object }}
          />
        }
        sx={{
          mx: 0,
          minHeight: 48,
          flex: 'none',
          '& .MuiFormControlLabel-label': { fontSize: rem(13), fontWeight: 500 },
        }}
      />
      <TouchChip
        testId="auto-scroll-chip"
        label="自动滚动"
        icon={<VerticalAlignBottom />}
        selected={auto}
        onClick={() => model.setAutoScroll(!auto)}
      />
    </Box>
  );
});

/**
 * "调试 · " and the mat's name: when the bar has no room for both on one line, the name takes a
 * line of its own, cut only when it is wider than the whole title.
 */
function ConsoleTitle({ model }: { readonly model: BleConsolePageModel }) {
  const [lead, name] = [model.title.slice(0, titleLead.length), model.title.slice(titleLead.length)];
  return (
    <Box
      component="span"
      data-testid="console-title"
      sx={{
        minWidth: 0,
        lineHeight: 1.2,
        whiteSpace: 'normal',
        overflow: 'hidden',
        maxHeight: '2.4em',
      }}
    >
      {/* "调试 ·" stays on one line, so that at large text the name still gets the second. */}
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
        {lead.trimEnd()}
      </Box>{' '}
      <Box
        component="span"
        sx={{
          display: 'inline-block',
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          verticalAlign: 'top',
        }}
      >
        {name}
      </Box>
    </Box>
  );
}

/**
 * The console screen. Each part follows only the values it shows: typing redraws the field and
 * its buttons, the stream redraws the list and its counter.
 */
export function BleConsolePage({ model }: { readonly model: BleConsolePageModel }) {
  const title = (
    // No icon in front: at phone width the mat's name needs the room.
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, fontSize: rem(17) }}>
      <ConsoleTitle model={model} />
    </Box>
  );
  return (
    <Scaffold
      leading={
        <IconButton aria-label="返回" onClick={() => model.back()} sx={iconButtonSx}>
          <ArrowBack />
        </IconButton>
      }
      title={title}
      actions={<AppBarActions model={model} />}
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <RxToolbar model={model} />
        <Divider />
        <RxList model={model} />
        <StatsBar model={model} />
        <ReconnectBar model={model} />
        <SendPanel model={model} />
      </Box>
    </Scaffold>
  );
}

const createConsoleScreen: ScreenFactory<BleConsolePageArgs> = (args, { ui, services }) => {
  const model: BleConsolePageModel = new BleConsolePageModel(args, {
    ui,
    store: SendHistoryStore.of(services.prefs),
    prefs: services.prefs,
    historySheetView: (sheet) => <HistorySheet page={model} sheet={sheet} />,
  });
  return { model, render: () => <BleConsolePage model={model} /> };
};

export default createConsoleScreen;
