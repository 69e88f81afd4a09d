import { memo, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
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
import { useModel, useModelBatched, useModelValue } from '../ui/model_hooks';
import { BleConsolePageModel, previewEntry, type BleConsolePageArgs } from './ble_console_page_model';
import type { DataFmt } from './console_format';
import { TouchChip, useLongPress } from './console_widgets';
import { HistorySheet } from './history_sheet';
import { rxRedrawGapMs, RxList } from './rx_list';
import { SendHistoryStore, type SendHistoryEntry } from './send_history_store';

const iconButtonSx = { width: 48, height: 48 } as const;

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
const AppBarActions = memo(function AppBarActions({
  model,
  paused,
}: {
  readonly model: BleConsolePageModel;
  readonly paused: boolean;
}) {
  const hasEntries = useModelValue(model.rxFeed, () => model.rxEntries.length > 0);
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
  height: 26,
  px: 1,
  borderRadius: 1.5,
  bgcolor: 'surfaceContainerHigh',
  fontFamily: 'monospace',
  fontSize: 12,
  // Keeps the space between the label and the figure inside the flex box.
  whiteSpace: 'pre',
} as const;
const badgeSx = {
  ...statSx,
  fontFamily: 'inherit',
  fontWeight: 600,
  bgcolor: 'errorContainer',
  color: 'onErrorContainer',
} as const;

/** The receive counter: it follows the stream, batched like the list. */
function RxStat({ model }: { readonly model: BleConsolePageModel }) {
  useModelBatched(model.rxFeed, () => rxRedrawGapMs);
  return (
    <Box component="span" data-testid="rx-stat" sx={statSx}>
      <b>RX</b>
      {` ${model.rxBytes} B · ${model.rxEntries.length} 条`}
    </Box>
  );
}

function StatsBar({ model }: { readonly model: BleConsolePageModel }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, flexWrap: 'wrap' }}>
      <RxStat model={model} />
      <Box component="span" data-testid="tx-stat" sx={statSx}>
        <b>TX</b>
        {` ${model.txBytes} B`}
      </Box>
      <Box sx={{ flex: 1 }} />
      {model.paused ? (
        <Box component="span" data-testid="badge-paused" sx={badgeSx}>
          已暂停
        </Box>
      ) : null}
      {!model.linkReady ? (
        <Box component="span" data-testid="badge-disconnected" sx={badgeSx}>
          已断开
        </Box>
      ) : null}
    </Box>
  );
}

function HistoryChip({
  model,
  entry,
}: {
  readonly model: BleConsolePageModel;
  readonly entry: SendHistoryEntry;
}) {
  const press = useLongPress(
    () => void model.applyHistory(entry),
    () => void model.applyHistory(entry, { sendAfter: true }),
  );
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

function InputField({ model }: { readonly model: BleConsolePageModel }) {
  const input = useRef<HTMLTextAreaElement | null>(null);
  const cursorToEnd = model.cursorToEnd;
  useEffect(() => {
    const el = input.current;
    if (!el || cursorToEnd === 0) return;
    el.setSelectionRange(el.value.length, el.value.length);
  }, [cursorToEnd]);
  const error = model.inputError;
  return (
    <TextField
      fullWidth
      multiline
      minRows={2}
      maxRows={5}
      value={model.inputText}
      onChange={(e) => model.setInputText(e.target.value)}
      placeholder={model.inputHint}
      error={error !== null}
      helperText={error ?? undefined}
      inputRef={input}
      slotProps={{
        htmlInput: {
          'aria-label': '发送内容',
          'data-testid': 'tx-input',
          spellCheck: false,
          autoCapitalize: 'off',
          autoCorrect: 'off',
          style: { fontFamily: 'monospace', fontSize: 14 },
        },
        formHelperText: { 'data-testid': 'input-error' } as object,
      }}
    />
  );
}

function SendArea({ model }: { readonly model: BleConsolePageModel }) {
  const blank = model.inputBlank;
  const chips = model.chips;
  return (
    <Box
      data-testid="send-area"
      sx={{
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
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SectionLabel icon={<ArrowUpward fontSize="small" />} text="发送" />
        <FmtToggle value={model.txFmt} onChange={(f) => model.switchTxFmt(f)} label="发送格式" />
        <Box sx={{ flex: 1 }} />
        {model.txFmt === 'ascii' ? (
          <TouchChip
            testId="crlf-chip"
            label={'追加 \\r\\n'}
            selected={model.appendCrlf}
            onClick={() => model.setAppendCrlf(!model.appendCrlf)}
          />
        ) : null}
        <Tooltip title="发送历史" describeChild>
          <Button
            startIcon={<History />}
            onClick={() => void model.openHistory()}
            sx={{ minHeight: 48, minWidth: 48, px: 1, flex: 'none', whiteSpace: 'nowrap' }}
          >
            {`历史 ${model.history.length}`}
          </Button>
        </Tooltip>
      </Box>
      {chips.length > 0 ? (
        <Box
          data-testid="history-chips"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', mx: -1.5, px: 1.5, scrollbarWidth: 'none' }}
        >
          {chips.map((e) => (
            <HistoryChip key={e.dedupKey} model={model} entry={e} />
          ))}
        </Box>
      ) : null}
      <InputField model={model} />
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
    </Box>
  );
}

export function BleConsolePage({ model }: { readonly model: BleConsolePageModel }) {
  useModel(model);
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
      actions={<AppBarActions model={model} paused={model.paused} />}
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.25, flex: 'none' }}>
          <SectionLabel icon={<ArrowDownward fontSize="small" />} text="接收" />
          <FmtToggle value={model.rxFmt} onChange={(f) => model.setRxFmt(f)} label="接收格式" />
          <Box sx={{ flex: 1 }} />
          <TouchChip
            testId="auto-scroll-chip"
            label="自动滚动"
            icon={<VerticalAlignBottom />}
            selected={model.autoScroll}
            onClick={() => model.setAutoScroll(!model.autoScroll)}
          />
        </Box>
        <Divider />
        <RxList model={model} />
        <StatsBar model={model} />
        <SendArea model={model} />
      </Box>
    </Scaffold>
  );
}

const createConsoleScreen: ScreenFactory<BleConsolePageArgs> = (args, { ui, services }) => {
  const model: BleConsolePageModel = new BleConsolePageModel(args, ui, {
    store: SendHistoryStore.of(services.prefs),
    historySheetView: (sheet) => <HistorySheet page={model} sheet={sheet} />,
  });
  return { model, render: () => <BleConsolePage model={model} /> };
};

export default createConsoleScreen;
