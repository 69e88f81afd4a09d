import { useEffect, useId, type ReactNode } from 'react';
import { DetailList } from '../ui/detail_list';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import type { Theme } from '@mui/material/styles';
import Download from '@mui/icons-material/Download';
import Refresh from '@mui/icons-material/Refresh';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useModelBatched } from '../ui/model_hooks';
import { rem } from '../ui/rem';
import {
  actionLabels,
  changelogHeading,
  dialogTitle,
  emptyChangelog,
  forcedNotice,
  type AppUpdateAction,
  type AppUpdateDialogModel,
  type ProgressBlock,
} from './app_update_dialog_model';

/**
 * A cap, not a fixed width: the paper takes the container's width less 32 px. A container 360 px
 * wide gives 328 px, and from 392 px on the width stays at 360.
 */
export const dialogMaxWidthPx = 360;
/**
 * Combined with the container's height through `min()`: 400 px of height leaves 368 px for the
 * paper, and from 452 px on this cap decides.
 */
export const dialogMaxHeightPx = 420;

/** Filled buttons lead the user on; the others are text buttons. */
const filled: ReadonlySet<AppUpdateAction> = new Set(['update', 'install', 'retry']);
/**
 * Partial on purpose: an action without an entry yields undefined, and its button is drawn without
 * a start icon.
 */
const icons: Partial<Record<AppUpdateAction, ReactNode>> = {
  update: <Download />,
  retry: <Refresh />,
};

// Download events come once per chunk: the dialog draws at most once per frame.
const everyFrame = () => 0;

/** The error colour at 12 % over the dialog's surface. */
const errorTint = (theme: Theme) =>
  theme.vars
    ? `rgba(${theme.vars.palette.error.mainChannel} / 0.12)`
    : `color-mix(in srgb, ${theme.palette.error.main} 12%, transparent)`;

/** `data-*` attributes for a slot's props, which take them as any element does. */
function dataAttributes(values: Record<string, string>): Record<string, string> {
  // Turns `{ stage: 'ready' }` into `{ 'data-stage': 'ready' }`; keys are given without the
  // prefix.
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [`data-${k}`, v]));
}

/** Marks the history entry a dialog takes, so that it knows its own. */
const entryKey = 'qzAppUpdateDialog';
let nextEntry = 1;
/** Dialogs that hold their entry: a remount (React's strict mode) takes no second one. */
const holding = new WeakSet<AppUpdateDialogModel>();

/**
 * The dialog takes a history entry, so that Back closes it (a forced one stays) instead of
 * leaving the app. The entry lives as long as the dialog is shown, not as long as the view.
 */
export function holdBackEntry(
  model: AppUpdateDialogModel,
  history: Pick<History, 'state' | 'pushState' | 'back'> = window.history,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): void {
  if (model.isDisposed || holding.has(model)) return;
  holding.add(model);
  const id = nextEntry++;
  // The screen stack's own marks stay in the entry: for it, this is still the screen's entry.
  const state: unknown = { ...(history.state as object | null), [entryKey]: id };
  const ours = () => (history.state as Record<string, unknown> | null)?.[entryKey] === id;
  history.pushState(state, '');
  const onPop = () => {
    if (ours()) return;
    if (model.dismissible) model.dismiss();
    else history.pushState(state, '');
  };
  events.addEventListener('popstate', onPop);
  const stop = model.subscribe(() => {
    if (!model.isDisposed) return;
    stop();
    events.removeEventListener('popstate', onPop);
    // Closed by a button: its entry goes too.
    if (ours()) history.back();
  });
}

/** The newest release: postpone, download, verify, hand to the installer. */
export function AppUpdateDialog({ model }: { readonly model: AppUpdateDialogModel }) {
  useModelBatched(model, everyFrame);
  useEffect(() => holdBackEntry(model), [model]);
  const titleId = useId();
  const release = model.release;
  const block = model.progressBlock;
  const forced = release.forceUpdate;
  return (
    <Dialog
      open={!model.isDisposed}
      onClose={() => model.dismiss()}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          ...dataAttributes({ testid: 'app-update-dialog', stage: model.progress.stage }),
          sx: {
            width: 'calc(100% - 32px)',
            // At the default text size 360 × 420; a larger text size makes room for its text.
            maxWidth: rem(dialogMaxWidthPx),
            maxHeight: `min(${rem(dialogMaxHeightPx)}, calc(100% - 32px))`,
            m: 2,
            bgcolor: 'surfaceContainerHigh',
            backgroundImage: 'none',
            borderRadius: '28px',
          },
        },
      }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', pb: 1 }}>
        <SystemUpdate sx={{ color: 'primary.main', mt: 0.25 }} />
        <Box sx={{ minWidth: 0 }}>
          <Box component="span" sx={{ display: 'block' }}>
            {dialogTitle}
          </Box>
          <Box
            component="span"
            data-testid="release-version"
            sx={{ display: 'block', typography: 'body2', color: 'primary.main', mt: 0.25 }}
          >
            {model.releaseVersionText}
          </Box>
        </Box>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 1 }}>
        <DetailList
          rows={model.details.map((row) => ({ ...row, mono: true }))}
          labelWidth="5.5em"
          textSx={{ typography: 'body2' }}
          sx={{ flex: 'none' }}
        />
        <Box sx={{ typography: 'body2', fontWeight: 700, flex: 'none', mt: 0.5 }}>{changelogHeading}</Box>
        <Changelog lines={model.changelogLines} />
        {forced ? (
          <Box
            role="note"
            data-testid="forced-notice"
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'flex-start',
              flex: 'none',
              p: 1,
              borderRadius: 2,
              bgcolor: errorTint,
              color: 'error.main',
              typography: 'body2',
            }}
          >
            <WarningAmber fontSize="small" />
            <span>{forcedNotice}</span>
          </Box>
        ) : null}
      </DialogContent>
      {/* Outside the scrolling part: a long change log gives way, the outcome stays in view. */}
      {block ? <Progress block={block} /> : null}
      {model.actions.length > 0 ? (
        <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap' }}>
          {model.actions.map((action) => (
            <Button
              key={action}
              variant={filled.has(action) ? 'contained' : 'text'}
              startIcon={icons[action]}
              onClick={() => void model.act(action)}
            >
              {actionLabels[action]}
            </Button>
          ))}
        </DialogActions>
      ) : null}
    </Dialog>
  );
}

/** The change log, scrolling within the dialog's bound. */
function Changelog({ lines }: { readonly lines: readonly string[] }) {
  // Leaves before the list is built, so an empty log adds no tab stop with nothing to scroll.
  if (lines.length === 0) {
    return <Box sx={{ typography: 'body2', color: 'text.secondary', flex: 'none' }}>{emptyChangelog}</Box>;
  }
  // The list may shrink down to 3em while its neighbours are `flex: 'none'`, so a long log scrolls
  // instead of pushing them out. Keys are indexes because two lines of a log may be equal.
  return (
    <Box
      component="ul"
      data-testid="changelog"
      aria-label={changelogHeading}
      // Focusable, so that a keyboard can scroll a long log.
      tabIndex={0}
      sx={{
        m: 0,
        p: 0,
        listStyle: 'none',
        typography: 'body2',
        flex: '1 1 auto',
        minHeight: '3em',
        overflowY: 'auto',
        overflowWrap: 'anywhere',
      }}
    >
      {lines.map((line, i) => (
        <li key={i}>· {line}</li>
      ))}
    </Box>
  );
}

function Progress({ block }: { readonly block: ProgressBlock }) {
  return (
    <Box data-testid="update-progress" sx={{ flex: 'none', px: 3, pt: 1 }}>
      {block.bar === 'none' ? null : (
        <LinearProgress
          aria-label="下载进度"
          variant={block.bar === 'indeterminate' ? 'indeterminate' : 'determinate'}
          // Whole percents, as the text shows them (and a screen reader reads them).
          value={block.bar === 'full' ? 100 : Math.round((block.fraction ?? 0) * 100)}
          sx={{ height: 6, borderRadius: 3, mb: 1, '& .MuiLinearProgress-bar': { transition: 'none' } }}
        />
      )}
      <Box
        data-testid="update-progress-text"
        sx={{
          typography: 'body2',
          color: block.tone === 'error' ? 'error.main' : 'text.secondary',
          // Keeps the line breaks of a mismatch and the two spaces before a percentage.
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-all',
        }}
      >
        {block.text}
      </Box>
    </Box>
  );
}

/**
 * The same component as the module's default export, the form `React.lazy` expects from a dynamic
 * import.
 */
export default AppUpdateDialog;
