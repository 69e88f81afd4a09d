/*
 * Draws the body of a firmware picker sheet: a header, a scrolling list of release tiles or a text
 * for an empty index, and the changelog dialog. What is latest, what is refused and what the
 * subtitle says are all asked of the picker model, so the components hold no state of their own. A
 * tap on a tile goes to the model's choose, and a tap on its info button goes to openChangelog.
 * The sheet body subscribes to the model for its tiles too.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CloudDownload from '@mui/icons-material/CloudDownload';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Star from '@mui/icons-material/Star';
import { clipText } from '../core/text_clip';
import { useModel } from '../ui/model_hooks';
import { rem } from '../ui/rem';
import type { FirmwareRelease } from '../firmware/firmware_index_service';
import { changelogTooltip, emptyIndexText, type FirmwarePickerModel } from './firmware_picker_model';
import { ReleaseChangelogDialog } from './release_changelog_dialog';
import { releaseTitle } from '../firmware/release_texts';
import { monoFont } from '../ui/text_styles';

/** Amber 600 for the star; the chip's text is a darker amber that keeps 4.5:1 on its background. */
const starAmber = '#FFB300';
const chipBackground = '#FFECB3';
const chipText = '#994C00';

/**
 * The ellipsis appears only if the box can become narrower than its text, so the flex items using
 * this, or their parents, also set minWidth to 0.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * With flex set to none the chip keeps its full width, and a long title beside it is cut instead.
 */
function LatestChip() {
  return (
    <Box
      component="span"
      data-testid="latest-chip"
      sx={{
        flex: 'none',
        px: 0.75,
        py: 0.125,
        borderRadius: 1,
        bgcolor: chipBackground,
        color: chipText,
        fontSize: rem(10),
        fontWeight: 700,
        lineHeight: 1.4,
      }}
    >
      latest
    </Box>
  );
}

/**
 * One row with two sibling buttons, one to pick the release and one to read its changelog. A
 * button must not contain another button, and keeping them apart also leaves the changelog
 * reachable when the pick button is disabled.
 */
function ReleaseTile({
  picker,
  release,
}: {
  readonly picker: FirmwarePickerModel;
  readonly release: FirmwareRelease;
}) {
  // For the data attributes below, false is turned into undefined so that React leaves the
  // attribute out; a plain false would be written as the text "false" and still match a selector
  // for its presence.
  const latest = picker.isLatest(release);
  // Refusal disables the pick button and colours the subtitle as an error. The icon is chosen by
  // latest first, so a release that is both latest and refused keeps the star but cannot be
  // tapped.
  const refused = picker.isRefused(release);
  return (
    <Box
      data-testid="release-tile"
      data-file-name={clipText(release.fileName)}
      data-latest={latest || undefined}
      data-refused={refused || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        pr: 0.5,
        borderRadius: 3,
        bgcolor: 'surfaceContainerHigh',
      }}
    >
      <ButtonBase
        disabled={refused}
        onClick={() => picker.choose(release)}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.5,
          px: 2,
          py: 1,
          textAlign: 'left',
          borderRadius: 3,
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        {latest ? (
          <Star data-testid="latest-star" sx={{ color: starAmber, flex: 'none' }} />
        ) : (
          <InsertDriveFile sx={{ color: refused ? 'text.secondary' : 'primary.main', flex: 'none' }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Box
              component="span"
              data-testid="release-title"
              sx={{ ...oneLine, fontWeight: 700, minWidth: 0 }}
            >
              {releaseTitle(release)}
            </Box>
            {latest ? <LatestChip /> : null}
          </Box>
          <Box
            data-testid="release-subtitle"
            sx={{
              ...oneLine,
              fontFamily: monoFont,
              fontSize: rem(11.5),
              color: refused ? 'error.main' : 'text.secondary',
            }}
          >
            {picker.tileSubtitle(release)}
          </Box>
        </Box>
      </ButtonBase>
      <Tooltip title={changelogTooltip}>
        <IconButton
          aria-label={changelogTooltip}
          onClick={() => void picker.openChangelog(release)}
          sx={{ width: 48, height: 48, color: release.hasChangelog ? 'primary.main' : 'text.secondary' }}
        >
          <InfoOutlined />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The body of the release picker sheet, with the changelog dialog it opens. */
export function FirmwarePickerSheet({ picker }: { readonly picker: FirmwarePickerModel }) {
  // The prop stays the same object while its contents change, so a redraw has to come from this
  // hook and not from new props.
  useModel(picker);
  // Read once, so the empty check and the list use the same array. The list uses positions as
  // keys, which stay distinct even if two releases share a file name.
  const releases = picker.releases;
  // The minHeight of 0 here and on the list lets them shrink below their content; without it the
  // list would grow past the sheet instead of scrolling, and push the header away. The dialog sits
  // outside the empty check, so it is mounted in both cases.
  return (
    <Box
      data-testid="firmware-picker"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}
    >
      <Box sx={{ px: 2, pt: 0.5, pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CloudDownload sx={{ color: 'primary.main' }} />
          <Box component="h2" sx={{ m: 0, typography: 'subtitle1', fontWeight: 600 }}>
            {picker.heading}
          </Box>
        </Box>
        <Box
          data-testid="picker-subtitle"
          sx={{ mt: 0.25, fontSize: rem(12), color: 'text.secondary', wordBreak: 'break-all' }}
        >
          {picker.subtitle}
        </Box>
      </Box>
      {releases.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: 'text.secondary' }}>
          {emptyIndexText}
        </Box>
      ) : (
        <Box
          role="list"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: '2px',
            px: 1.5,
            pb: 2,
          }}
        >
          {releases.map((release, i) => (
            <Box role="listitem" key={i}>
              <ReleaseTile picker={picker} release={release} />
            </Box>
          ))}
        </Box>
      )}
      <ReleaseChangelogDialog picker={picker} />
    </Box>
  );
}
