/*
 * Draws the BLE console: a toolbar and list for received data, a bar of counters, and an area for
 * composing and sending. State lives in one `BleConsolePageModel`; the parts read it through
 * selector hooks and hand user actions back as method calls, so they hold no copies of it.
 * Received data has its own notifiers, `rxFeed` and `rxCount`, which keeps a busy stream from
 * redrawing the input side. The factory at the end builds the model and ties the history sheet to
 * the same instance.
 */
import { memo, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import OutlinedInput from '@mui/material/OutlinedInput';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Clear from '@mui/icons-material/Clear';
import Code from '@mui/icons-material/Code';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import History from '@mui/icons-material/History';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Send from '@mui/icons-material/Send';
import Terminal from '@mui/icons-material/Terminal';
import TextFields from '@mui/icons-material/TextFields';
import VerticalAlignBottom from '@mui/icons-material/VerticalAlignBottom';
import { EllipsisText, Scaffold } from '../ui/scaffold';
import type { ScreenFactory } from '../ui/screen_factory';
import { useModelBatched, useModelValue } from '../ui/model_hooks';
import {
  BleConsolePageModel,
  maxHistoryChips,
  previewEntry,
  type BleConsolePageArgs,
} from './ble_console_page_model';
import type { DataFmt } from './console_format';
import { TouchChip, useLongPress } from './console_widgets';
import { HistorySheet } from './history_sheet';
import { rxRedrawGapMs, RxList } from './rx_list';
import { SendHistoryStore, type SendHistoryEntry } from './send_history_store';

const iconButtonSx = { width: 48, height: 48 } as const;

/**
 * A two-way choice between hex and ASCII, used for both the receive and the send format. It keeps
 * no state: the pressed button follows `value`, so a change shows only once the owner passes the
 * new format back.
 */
function FmtToggle({
  value,
  onChange,
  label,
}: {
  readonly value: DataFmt;
  readonly onChange: (fmt: DataFmt) => void;
  readonly label: string;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      color="primary"
      value={value}
      onChange={(_, v: DataFmt | null) => {
        // An exclusive group reports null when the selected button is pressed again. Ignoring it
        // keeps one format selected at all times.
        if (v !== null) onChange(v);
      }}
      aria-label={label}
      sx={{
        flex: 'none',
        '& .MuiToggleButton-root': { minHeight: 48, minWidth: 60, px: 1.25, fontSize: 13, fontWeight: 600 },
        '& .MuiToggleButton-root:not(.Mui-selected)': { color: 'text.primary' },
      }}
    >
      <ToggleButton value="hex">HEX</ToggleButton>
      <ToggleButton value="ascii">ASCII</ToggleButton>
    </ToggleButtonGroup>
  );
}

const SectionLabel = ({ icon, text }: { readonly icon: React.ReactNode; readonly text: string }) => (
  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 'none', fontSize: 14, fontWeight: 600 }}>
    {icon}
    {text}
  </Box>
);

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

/**
 * Look shared by the counters. The TX counter takes it directly, the RX counter through the
 * `.stat` rule in the bar, and the badges extend it.
 */
const statSx = {
  display: 'inline-flex',
  alignItems: 'center',
  height: 26,
  px: 1,
  borderRadius: 1.5,
  bgcolor: 'surfaceContainerHigh',
  fontFamily: 'monospace',
  fontSize: 12,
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

/** The receive counter: it follows the stream, batched like the list. */
const rxRedrawGap = () => rxRedrawGapMs;

/** The receive counter: it follows the stream, batched like the list, with no style work. */
function RxStat({ model }: { readonly model: BleConsolePageModel }) {
  // `rxCount` also fires while reception is paused, when bytes are counted but not listed. The
  // byte figure then keeps growing and the entry count stands still.
  useModelBatched(model.rxCount, rxRedrawGap);
  // A clear shows at once.
  useModelValue(model, () => model.clears);
  // A plain span with a class, styled once by the `.stat` rule of the surrounding bar. Giving it
  // its own `sx` would have the styles processed again on every counter update.
  return (
    <span className="stat" data-testid="rx-stat">
      <b>RX</b>
      {` ${model.rxBytes} B · ${model.rxEntries.length} 条`}
    </span>
  );
}

/**
 * The bar itself redraws only for sent bytes, pausing and the link state. The receive counter
 * subscribes on its own inside `RxStat`, so stream updates do not pass through here.
 */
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
        height: 40,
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

function HistoryChip({
  model,
  entry,
}: {
  readonly model: BleConsolePageModel;
  readonly entry: SendHistoryEntry;
}) {
  // A tap loads the entry into the input for editing; a long press loads it and sends it at once.
  // Keep the order of the two callbacks: swapped, a simple tap would write to the device.
  const press = useLongPress(
    () => void model.applyHistory(entry),
    () => void model.applyHistory(entry, { sendAfter: true }),
  );
  // The touch listener is off because the tooltip would otherwise open on a touch hold, the same
  // gesture that sends. With `describeChild` the title becomes a description, so the chip keeps
  // its own label as its accessible name.
  return (
    <Tooltip title="点击载入 · 长按直接发送" describeChild disableTouchListener>
      <Box component="span" sx={{ display: 'inline-flex', flex: 'none', maxWidth: 220 }}>
        <TouchChip
          testId="history-chip"
          label={entry.note ?? previewEntry(entry)}
          icon={entry.fmt === 'hex' ? <Code /> : <TextFields />}
          press={press}
          maxWidth={220}
        />
      </Box>
    </Tooltip>
  );
}

/**
 * Line height in em, shared by the line spacing and the height limits so that they stay whole
 * lines. At the 14 px font, one line is 20.125 px, the minimum of 2 lines is 2.875em or 40.25 px,
 * and the maximum of 5 lines is 7.1875em or 100.625 px.
 */
const lineEm = 1.4375;
const inputSx = {
  alignItems: 'flex-start',
  px: 1.5,
  py: 1,
  '& textarea': {
    p: 0,
    fontFamily: 'monospace',
    fontSize: 14,
    lineHeight: `${lineEm}em`,
    height: 'auto',
    // The browser sizes the field to its text, 2 to 5 lines: no script measures it per key.
    fieldSizing: 'content',
    minHeight: `${2 * lineEm}em`,
    maxHeight: `${5 * lineEm}em`,
    overflowY: 'auto',
    resize: 'none',
  },
} as const;

/**
 * The input: a plain text area in the outlined frame, without the toolkit's auto-sizing, which
 * measures the page on every key. The browser keeps the text as it is typed (nothing redraws per
 * key); the model hears every change and, when it replaces the text itself, the field shows the
 * new text with the cursor at its end.
 */
const InputField = memo(function InputField({ model }: { readonly model: BleConsolePageModel }) {
  const input = useRef<HTMLTextAreaElement | null>(null);
  // A counter of the times the model replaced the text, not the text itself. Each new value runs
  // the effect below, even when the replacement equals the previous text; typing leaves it alone.
  const setByModel = useModelValue(model, () => model.textSetByModel);
  const hint = useModelValue(model, () => model.inputHint);
  const error = useModelValue(model, () => model.inputError);
  // A layout effect runs before the browser paints, so the old text is not shown for a frame after
  // a history entry is loaded or the format is switched.
  useLayoutEffect(() => {
    const el = input.current;
    // Zero means the model has not replaced the text yet. The field then still holds its
    // `defaultValue`, and the cursor must not be moved.
    if (!el || setByModel === 0) return;
    // The field is uncontrolled, so a later `defaultValue` would not change what it shows; the
    // text has to be written to the element. Such a write fires no input event, so `setInputText`
    // is not called back with the model's own text.
    el.value = model.inputText;
    el.setSelectionRange(el.value.length, el.value.length);
  }, [setByModel, model]);
  // The `aria-describedby` link is set only while there is an error, because the element it points
  // to is drawn only then.
  return (
    <Box>
      <OutlinedInput
        fullWidth
        inputComponent="textarea"
        defaultValue={model.inputText}
        onChange={(e) => model.setInputText(e.target.value)}
        placeholder={hint}
        error={error !== null}
        inputRef={input}
        inputProps={{
          rows: 2,
          'aria-label': '发送内容',
          'aria-invalid': error !== null,
          'aria-describedby': error !== null ? 'tx-input-error' : undefined,
          'data-testid': 'tx-input',
          spellCheck: false,
          autoCapitalize: 'off',
          autoCorrect: 'off',
        }}
        sx={inputSx}
      />
      {error !== null ? (
        <Box
          id="tx-input-error"
          data-testid="input-error"
          role="alert"
          sx={{ color: 'error.main', fontSize: 12, mt: 0.5, mx: 1.75 }}
        >
          {error}
        </Box>
      ) : null}
    </Box>
  );
});

const SendHeader = memo(function SendHeader({ model }: { readonly model: BleConsolePageModel }) {
  const txFmt = useModelValue(model, () => model.txFmt);
  // The switch keeps its value while hex is chosen, although its chip is hidden then. Returning to
  // ASCII shows the earlier choice again.
  const crlf = useModelValue(model, () => model.appendCrlf);
  // This counts the whole history, so the figure can be larger than the number of chips, which
  // stops at `maxHistoryChips`.
  const count = useModelValue(model, () => model.history.length);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <SectionLabel icon={<ArrowUpward fontSize="small" />} text="发送" />
      <FmtToggle value={txFmt} onChange={(f) => model.switchTxFmt(f)} label="发送格式" />
      <Box sx={{ flex: 1 }} />
      {txFmt === 'ascii' ? (
        <TouchChip
          testId="crlf-chip"
          label={'追加 \\r\\n'}
          selected={crlf}
          onClick={() => model.setAppendCrlf(!crlf)}
        />
      ) : null}
      <Tooltip title="发送历史" describeChild>
        <Button
          startIcon={<History />}
          onClick={() => void model.openHistory()}
          sx={{ minHeight: 48, minWidth: 48, px: 1, flex: 'none', whiteSpace: 'nowrap' }}
        >
          {`历史 ${count}`}
        </Button>
      </Tooltip>
    </Box>
  );
});

const HistoryChips = memo(function HistoryChips({ model }: { readonly model: BleConsolePageModel }) {
  const history = useModelValue(model, () => model.history);
  // With no history the row is left out altogether, so it takes no height and no gap in the send
  // area.
  if (history.length === 0) return null;
  // The negative margin cancels the side padding of the send area and the equal padding puts it
  // back inside, so chips line up with the field but scroll to the edge. Keying by `dedupKey` lets
  // a chip keep its identity when sending moves its entry to the front; an index key would hand
  // its state to another entry.
  return (
    <Box
      data-testid="history-chips"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', mx: -1.5, px: 1.5, scrollbarWidth: 'none' }}
    >
      {history.slice(0, maxHistoryChips).map((e) => (
        <HistoryChip key={e.dedupKey} model={model} entry={e} />
      ))}
    </Box>
  );
});

const SendButtons = memo(function SendButtons({ model }: { readonly model: BleConsolePageModel }) {
  // Only the change between blank and not blank matters here, so typing further characters leaves
  // the buttons as they are. Text such as "xyz" in hex format still enables sending; the error
  // appears when the send tries to read it.
  const blank = useModelValue(model, () => model.inputBlank);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
      <Button
        startIcon={<Clear />}
        disabled={blank}
        onClick={() => model.clearInput()}
        sx={{ minHeight: 48 }}
      >
        清空
      </Button>
      <Button
        variant="contained"
        startIcon={<Send />}
        disabled={blank}
        onClick={() => void model.send()}
        sx={{ minHeight: 48, px: 3 }}
      >
        发送
      </Button>
    </Box>
  );
});

/**
 * With `flex: 'none'` the area keeps its full height in the page's column instead of being
 * squeezed.
 */
const sendAreaSx = {
  flex: 'none',
  px: 1.5,
  pt: 0.5,
  pb: 1,
  bgcolor: 'surfaceContainerLow',
  borderTop: 1,
  borderColor: 'divider',
  display: 'flex',
  flexDirection: 'column',
  gap: 0.5,
} as const;

const RxToolbar = memo(function RxToolbar({ model }: { readonly model: BleConsolePageModel }) {
  const rxFmt = useModelValue(model, () => model.rxFmt);
  // The chip is not the only thing that changes this value: scrolling the list away from its end
  // turns it off, and returning to the end turns it on.
  const auto = useModelValue(model, () => model.autoScroll);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.25, flex: 'none' }}>
      <SectionLabel icon={<ArrowDownward fontSize="small" />} text="接收" />
      <FmtToggle value={rxFmt} onChange={(f) => model.setRxFmt(f)} label="接收格式" />
      <Box sx={{ flex: 1 }} />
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
 * The console screen. Each part follows only the values it shows: typing redraws the field and
 * its buttons, the stream redraws the list and its counter.
 */
export function BleConsolePage({ model }: { readonly model: BleConsolePageModel }) {
  // The page component subscribes to nothing, so a model change does not redraw it as a whole.
  // Keep subscriptions in the parts, or each change would run through this entire tree.
  const title = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0, fontSize: 17 }}>
      <Terminal sx={{ color: 'primary.main', flex: 'none' }} />
      <EllipsisText text={model.title} />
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
        <Box data-testid="send-area" sx={sendAreaSx}>
          <SendHeader model={model} />
          <HistoryChips model={model} />
          <InputField model={model} />
          <SendButtons model={model} />
        </Box>
      </Box>
    </Scaffold>
  );
}

/**
 * Builds one model per opened screen and returns it together with its render function, so the page
 * and the history sheet work on the same state.
 */
const createConsoleScreen: ScreenFactory<BleConsolePageArgs> = (args, { ui, services }) => {
  // The explicit type is needed because the initializer mentions `model` itself, which TypeScript
  // cannot infer.
  const model: BleConsolePageModel = new BleConsolePageModel(args, ui, {
    store: SendHistoryStore.of(services.prefs),
    // The callback reads `model` only when it is called. It must not run inside the constructor,
    // when the constant has no value yet.
    historySheetView: (sheet) => <HistorySheet page={model} sheet={sheet} />,
  });
  return { model, render: () => <BleConsolePage model={model} /> };
};

export default createConsoleScreen;
