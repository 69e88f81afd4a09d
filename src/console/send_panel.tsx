/*
 * Draws the send area of the console page: a header, recent history entries, the text field and
 * its buttons. The sections share one page model, read what they show from it through
 * `useModelValue`, and pass user actions back to its methods. The typed text lives in the
 * browser's field: each change goes to the model through `setInputText`, and text comes back only
 * when `textSetByModel` changes. Sending therefore takes no text from here, because the model
 * already has it.
 */
import { memo, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import OutlinedInput from '@mui/material/OutlinedInput';
import Tooltip from '@mui/material/Tooltip';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Clear from '@mui/icons-material/Clear';
import Code from '@mui/icons-material/Code';
import History from '@mui/icons-material/History';
import Send from '@mui/icons-material/Send';
import TextFields from '@mui/icons-material/TextFields';
import { useModelValue } from '../ui/model_hooks';
import { rem } from '../ui/rem';
import {
  crlfChipMark,
  maxHistoryChips,
  previewEntry,
  type BleConsolePageModel,
} from './ble_console_page_model';
import type { SendHistoryEntry } from './send_history_store';
import { useLongPress } from '../ui/long_press';
import { FmtToggle, SectionLabel, TouchChip } from './console_widgets';
import { monoFont } from '../ui/text_styles';

/**
 * A hex entry never shows the line-end mark, even with `nl` set; only an ascii entry does. The
 * preview stands in when the entry has no note.
 */
function HistoryChip({
  model,
  entry,
}: {
  readonly model: BleConsolePageModel;
  readonly entry: SendHistoryEntry;
}) {
  // A tap only loads the entry into the input; a long press loads it and then sends it.
  const press = useLongPress(
    () => void model.applyHistory(entry),
    () => void model.applyHistory(entry, { sendAfter: true }),
  );
  // The tooltip ignores touch, since its own long-press gesture would otherwise open it during the
  // press that sends.
  return (
    <Tooltip title="点击载入 · 长按直接发送" describeChild disableTouchListener>
      <Box component="span" sx={{ display: 'inline-flex', flex: 'none', maxWidth: 220 }}>
        <TouchChip
          testId="history-chip"
          label={entry.note ?? previewEntry(entry)}
          trailing={entry.fmt === 'ascii' && entry.nl ? crlfChipMark : undefined}
          icon={entry.fmt === 'hex' ? <Code /> : <TextFields />}
          press={press}
          maxWidth={220}
        />
      </Box>
    </Tooltip>
  );
}

const lineEm = 1.4375;
/**
 * The padding sits on the frame and the textarea has none, so the minimum and maximum heights
 * count text lines only.
 */
const inputSx = {
  alignItems: 'flex-start',
  px: 1.5,
  py: 1,
  '& textarea': {
    p: 0,
    fontFamily: monoFont,
    fontSize: rem(14),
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
  // Acts as a change mark: it has to differ after each replacement by the model, or the effect
  // below does not run and the field keeps its old text.
  const setByModel = useModelValue(model, () => model.textSetByModel);
  const hint = useModelValue(model, () => model.inputHint);
  const error = useModelValue(model, () => model.inputError);
  // A layout effect runs before the browser paints, so the replaced text is not seen for a frame.
  useLayoutEffect(() => {
    const el = input.current;
    // At 0 the model has not replaced anything yet, and `defaultValue` has already filled the
    // field.
    if (!el || setByModel === 0) return;
    // Setting the value from script fires no change event, so the model does not hear its own text
    // back as typing.
    el.value = model.fieldText;
    el.setSelectionRange(el.value.length, el.value.length);
  }, [setByModel, model]);
  // `defaultValue` counts only at mount; later renders for a new hint or error leave the typed
  // text alone. `aria-describedby` is set only while the alert with that id is rendered, so it
  // never points to a missing element.
  return (
    <Box>
      <OutlinedInput
        fullWidth
        inputComponent="textarea"
        defaultValue={model.fieldText}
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
          sx={{ color: 'error.main', fontSize: rem(12), mt: 0.5, mx: 1.75 }}
        >
          {error}
        </Box>
      ) : null}
    </Box>
  );
});

const SendHeader = memo(function SendHeader({ model }: { readonly model: BleConsolePageModel }) {
  const txFmt = useModelValue(model, () => model.txFmt);
  const crlf = useModelValue(model, () => model.appendCrlf);
  // Only the length is read here, as the header shows the number and not the entries.
  const count = useModelValue(model, () => model.history.length);
  // The line-end chip exists only in ascii format. Its doubled backslashes put the visible
  // characters \r\n in the label instead of real control characters.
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
  // Returning null leaves no flex item, so an empty history also takes no gap in the panel's
  // column.
  if (history.length === 0) return null;
  // The negative margin cancels the panel's side padding of 1.5 and the row's own padding restores
  // it: chips scroll to the panel's edges, yet the first one lines up with the input. `dedupKey`
  // must be unique among the chips shown, because React matches them by it.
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
  // One flag governs both buttons, and the model decides what counts as blank.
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
 * `flex: 'none'` keeps the area at its content's height when a flex parent runs short of room.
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

/** The send area: format and history, the history chips, the input and its buttons. */
export function SendPanel({ model }: { readonly model: BleConsolePageModel }) {
  // The sections are memoized on `model`, so passing the same instance again does not render them
  // anew; their own model reads do that.
  return (
    <Box data-testid="send-area" sx={sendAreaSx}>
      <SendHeader model={model} />
      <HistoryChips model={model} />
      <InputField model={model} />
      <SendButtons model={model} />
    </Box>
  );
}
