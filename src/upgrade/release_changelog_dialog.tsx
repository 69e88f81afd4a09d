/*
 * Shows one firmware release in a modal dialog: its detail rows, its change notes, and buttons to
 * copy or close. The dialog keeps no state of its own. The picker model's `changelogRelease`
 * decides both whether it appears and what it shows, and the buttons only call back into that
 * model. The title, details and notes of one render therefore come from the same release object.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import NewReleases from '@mui/icons-material/NewReleases';
import { useModel } from '../ui/model_hooks';
import { rem } from '../ui/rem';
import type { FirmwareRelease } from '../firmware/firmware_index_service';
import type { FirmwarePickerModel } from './firmware_picker_model';
import { detailRows, releaseTitle, shownChangelog } from '../firmware/release_texts';
import { DetailList } from '../ui/detail_list';

/**
 * Joins `aria-labelledby` on the dialog to the title element, so a screen reader announces the
 * title as the dialog's name; both places must use the same id.
 */
const titleId = 'release-changelog-title';

const detailTextSx = { fontSize: rem(12.5), lineHeight: 1.5 } as const;

function Details({ release }: { readonly release: FirmwareRelease }) {
  return (
    <DetailList rows={detailRows(release)} labelWidth={56} textSx={detailTextSx} rowTestId="release-detail" />
  );
}

/**
 * A release without a changelog gets the "（无）" placeholder instead of an empty list.
 */
function Notes({ release }: { readonly release: FirmwareRelease }) {
  if (!release.hasChangelog) {
    return <Box sx={{ color: 'text.secondary', typography: 'body2' }}>（无）</Box>;
  }
  // `more` only decides whether a closing "…" row follows the entries; its size is not shown, so 1
  // and 12 look the same.
  const { entries, more } = shownChangelog(release);
  return (
    <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
      {entries.map((line, i) => (
        // The bullet in its own column, so wrapped lines hang under the text.
        <Box
          key={i}
          component="li"
          data-testid="release-note"
          sx={{ display: 'flex', typography: 'body2', py: 0.25 }}
        >
          <Box component="span" aria-hidden sx={{ flex: 'none', color: 'primary.main' }}>
            {'• '}
          </Box>
          <Box component="span" sx={{ minWidth: 0, wordBreak: 'break-word' }}>
            {line}
          </Box>
        </Box>
      ))}
      {more > 0 ? (
        <Box
          component="li"
          data-testid="release-notes-more"
          sx={{ typography: 'body2', color: 'text.secondary' }}
        >
          …
        </Box>
      ) : null}
    </Box>
  );
}

/** A release's details and notes over the picker; "复制" keeps it open. */
export function ReleaseChangelogDialog({ picker }: { readonly picker: FirmwarePickerModel }) {
  // Must stay above the null return: React needs the same hooks in the same order on every render,
  // and the release switches between null and set while this component stays mounted.
  useModel(picker);
  const release = picker.changelogRelease;
  // Null is the closed state. The whole dialog unmounts at once, so no closing transition plays.
  if (release === null) return null;
  // `open` is constant, so Escape, a backdrop click and "关闭" don't hide anything themselves; they
  // call `closeChangelog()`, and the dialog goes once a render finds the release null.
  return (
    <Dialog
      open
      onClose={() => picker.closeChangelog()}
      aria-labelledby={titleId}
      slotProps={{
        paper: { 'data-testid': 'release-changelog', sx: { width: '100%', maxWidth: 480 } } as object,
      }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <NewReleases sx={{ color: 'primary.main', flex: 'none' }} />
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {release.version !== '' ? releaseTitle(release) : '更新内容'}
        </Box>
      </DialogTitle>
      <DialogContent>
        <Details release={release} />
        <Box component="h3" sx={{ m: 0, mt: 2, mb: 0.5, typography: 'subtitle2', color: 'primary.main' }}>
          更新内容
        </Box>
        <Notes release={release} />
      </DialogContent>
      <DialogActions>
        <Button startIcon={<ContentCopy />} onClick={() => void picker.copy(release)} sx={{ minHeight: 48 }}>
          复制
        </Button>
        <Button variant="contained" onClick={() => picker.closeChangelog()} sx={{ minHeight: 48 }}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}
