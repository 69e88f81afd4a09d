/*
 * Renders the send history as a scrolling list of tiles with a count and a clear button above it,
 * or a placeholder text when there are no entries. The components change no history themselves:
 * each press, button or menu choice calls a method of the sheet model, and the result comes back
 * as a new render through the subscription to the page model. The only local state is each tile's
 * menu anchor and the reference time from which ages are computed.
 */
import { Fragment, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import CleaningServices from '@mui/icons-material/CleaningServices';
import History from '@mui/icons-material/History';
import MoreVert from '@mui/icons-material/MoreVert';
import Send from '@mui/icons-material/Send';
import { useModel } from '../ui/model_hooks';
import type { BleConsolePageModel } from './ble_console_page_model';
import { useLongPress } from '../ui/long_press';
import { emptyHistoryText, historySheetTitle, relTime, type HistorySheetModel } from './history_sheet_model';
import type { SendHistoryEntry } from './send_history_store';
import { monoFont } from '../ui/text_styles';

/**
 * The const assertion keeps the values as literals, from which the parameter type of choose is
 * derived. choose handles 'fill' and 'note' by name and deletes for whatever remains, so a new
 * item here needs its own branch there first.
 */
const menuItems = [
  { value: 'fill', text: '载入到输入框' },
  { value: 'note', text: '备注' },
  { value: 'del', text: '删除' },
] as const;

/**
 * Formats other than 'hex' get the ASCII look. The badge aligns to the top so that it stays beside
 * the first line when the entry's text wraps.
 */
function FmtBadge({ fmt }: { readonly fmt: SendHistoryEntry['fmt'] }) {
  const hex = fmt === 'hex';
  return (
    <Box
      component="span"
      data-testid="fmt-badge"
      sx={{
        flex: 'none',
        alignSelf: 'flex-start',
        mt: 0.25,
        px: 0.75,
        py: 0.25,
        borderRadius: 1,
        fontSize: 11,
        fontWeight: 700,
        fontFamily: monoFont,
        bgcolor: hex ? 'primaryContainer' : 'tertiaryContainer',
        color: hex ? 'onPrimaryContainer' : 'onTertiaryContainer',
      }}
    >
      {hex ? 'HEX' : 'ASCII'}
    </Box>
  );
}

/**
 * One history row. The large press area and the two icon buttons are siblings, because a button
 * nested in a button is invalid HTML and a press on the inner one would also reach the row's
 * handlers.
 */
function HistoryTile({
  entry,
  sheet,
  nowMs,
}: {
  readonly entry: SendHistoryEntry;
  readonly sheet: HistorySheetModel;
  /**
   * One reference time shared by the whole list, so the ages agree with each other. An entry
   * stored after the sheet opened lies in the future of this value, and relTime shows that as 刚刚.
   */
  readonly nowMs: number;
}) {
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The first callback loads the entry into the input, the second sends it at once. Both repeat
  // actions that are also reachable from the menu or the send button, so neither gesture is the
  // only way. The promises are deliberately not awaited.
  const press = useLongPress(
    () => void sheet.load(entry),
    () => void sheet.send(entry),
  );
  const choose = (value: (typeof menuItems)[number]['value']) => {
    // Closing comes first for each choice, so the menu is not left open over the note editor or
    // attached to a row that is being deleted.
    setMenu(null);
    if (value === 'fill') void sheet.load(entry);
    else if (value === 'note') void sheet.editNote(entry);
    else void sheet.delete(entry);
  };
  // The note line exists only when a note is defined, and the text is clamped to two lines. The
  // line-end mark is shown as literal backslash characters, and only for ASCII: a hex entry shows
  // none even if its nl flag is set.
  return (
    <Box
      data-testid="history-tile"
      data-key={entry.dedupKey}
      sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}
    >
      <ButtonBase
        {...press}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 56,
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          gap: 1.25,
          px: 2,
          py: 1,
          textAlign: 'left',
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        <FmtBadge fmt={entry.fmt} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {entry.note !== undefined ? (
            <Box
              data-testid="history-note"
              sx={{
                color: 'primary.main',
                fontWeight: 700,
                fontSize: 14,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {entry.note}
            </Box>
          ) : null}
          <Box
            data-testid="history-text"
            sx={{
              fontFamily: monoFont,
              fontSize: 13,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-all',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {entry.text}
          </Box>
          <Box sx={{ display: 'flex', gap: 1, mt: 0.25, fontSize: 12, color: 'text.secondary' }}>
            <span data-testid="history-age">{relTime(entry.time, nowMs)}</span>
            {entry.fmt === 'ascii' && entry.nl ? (
              <Box component="span" sx={{ fontFamily: monoFont }}>
                {'+\\r\\n'}
              </Box>
            ) : null}
          </Box>
        </Box>
      </ButtonBase>
      <Tooltip title="直接发送">
        <IconButton
          aria-label="直接发送"
          onClick={() => void sheet.send(entry)}
          sx={{ width: 48, height: 48 }}
        >
          <Send fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title="更多">
        <IconButton
          aria-label="更多"
          onClick={(e) => setMenu(e.currentTarget)}
          sx={{ width: 48, height: 48 }}
        >
          <MoreVert fontSize="small" />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {menuItems.map((m) => (
          <MenuItem key={m.value} data-value={m.value} onClick={() => choose(m.value)} sx={{ minHeight: 48 }}>
            {m.text}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/** The body of the history sheet; it follows the console's history list. */
export function HistorySheet({
  page,
  sheet,
}: {
  readonly page: BleConsolePageModel;
  readonly sheet: HistorySheetModel;
}) {
  // The subscription is to the page model, not to the sheet model. sheet.entries must be read
  // afresh in each render, as below, for the count, the clear button and the list to follow a
  // deletion.
  useModel(page);
  const entries = sheet.entries;
  // Ages are taken when the sheet opens, not refreshed while it stays open.
  const [nowMs] = useState(() => Date.now());
  // dedupKey has to be unique within the list. Keying by it rather than by index keeps a tile's
  // open menu with its entry when a sent entry moves to the front. The divider precedes each tile
  // but the first, so three entries get two dividers. The zero minHeight on the column and the
  // list lets the list scroll instead of stretching the sheet.
  return (
    <Box data-testid="history-sheet" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, py: 0.5 }}>
        <History sx={{ color: 'primary.main' }} />
        <Box component="h2" sx={{ m: 0, flex: 1, typography: 'subtitle1', fontWeight: 600 }}>
          {`${historySheetTitle} (${entries.length})`}
        </Box>
        <Button
          startIcon={<CleaningServices />}
          disabled={entries.length === 0}
          onClick={() => void sheet.clearAll()}
          sx={{ minHeight: 48 }}
        >
          清空
        </Button>
      </Box>
      <Divider />
      {entries.length === 0 ? (
        <Box
          data-testid="history-empty"
          sx={{
            py: 6,
            px: 2,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            color: 'text.secondary',
            typography: 'body2',
          }}
        >
          {emptyHistoryText}
        </Box>
      ) : (
        <Box sx={{ overflowY: 'auto', minHeight: 0, flex: 1, pb: 1 }}>
          {entries.map((e, i) => (
            <Fragment key={e.dedupKey}>
              {i > 0 ? <Divider component="div" sx={{ mx: 2 }} /> : null}
              <HistoryTile entry={e} sheet={sheet} nowMs={nowMs} />
            </Fragment>
          ))}
        </Box>
      )}
    </Box>
  );
}
