/*
 * Draws the host's current dialog entry as one Material UI dialog and sends the user's answer back
 * through `host.answerDialog`. The host is followed through `useModel`; while it has no entry,
 * nothing is drawn. The view's only state is the typed text, and everything else it shows comes
 * from the entry's `spec`. Buttons, the Enter key and a permitted dismissal all answer with the
 * entry's id. No handler here closes the dialog itself: it stays open until the host's entry
 * changes.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import type { DialogAction, DialogBlock, InputDialogRequest } from '../platform/ui_host';
import type { AppHost, DialogEntry } from './app_host';
import { useModel } from '../ui/model_hooks';
import { monoFont } from '../ui/text_styles';

// The host's dialogs: their own chunk, fetched with the first dialog (the first screen shows none).

/**
 * A dialog action's button, a full 48 px touch target; "tonal" is a filled button in the
 * secondary container colours, or the error container's with the error tone.
 */
function actionButtonProps(a: DialogAction<unknown>) {
  if (a.variant === 'tonal') {
    const [bg, fg] =
      a.tone === 'error'
        ? ['errorContainer', 'onErrorContainer']
        : ['secondaryContainer', 'onSecondaryContainer'];
    // The hover rule repeats the background because a contained MUI button otherwise turns to its
    // own hover colour under the pointer; the slight dimming is the hover feedback instead.
    return {
      variant: 'contained' as const,
      disableElevation: true,
      sx: {
        minHeight: 48,
        minWidth: 48,
        bgcolor: bg,
        color: fg,
        '&:hover': { bgcolor: bg, filter: 'brightness(0.96)' },
      },
    };
  }
  // MUI's Button has no "tonal" variant, so that case must have returned above. Here "filled"
  // becomes "contained", a missing variant becomes "text", and other values pass through
  // unchanged.
  return {
    variant: a.variant === 'filled' ? ('contained' as const) : (a.variant ?? 'text'),
    color: a.tone === 'error' ? ('error' as const) : ('primary' as const),
    sx: { minHeight: 48, minWidth: 48 },
  };
}

export default function DialogHost({ host }: { readonly host: AppHost }) {
  // Stands before the early return because React needs the same hooks to be called in the same
  // order on every render.
  useModel(host);
  const dialog = host.dialog;
  if (!dialog) return null;
  // Its own key: a new dialog starts with its own field text.
  return <DialogView key={dialog.id} host={host} dialog={dialog} />;
}

function DialogView({ host, dialog }: { readonly host: AppHost; readonly dialog: DialogEntry }) {
  const { spec } = dialog;
  // The presence of `field` is what marks an input request. Null means no text field is drawn and
  // the dialog isn't stretched to full width.
  const field = 'field' in spec ? (spec as InputDialogRequest<unknown>).field : null;
  // The initial text is taken on the first render only, so later renders keep what the user typed.
  // Without a field it stays '' and is still passed along by the buttons.
  const [text, setText] = useState(field?.initial ?? '');
  const dismiss = () => {
    // Escape and a backdrop click both arrive here; a dialog that is not dismissible ignores them.
    // A dismissal answers null and passes no text.
    if (spec.dismissible) host.answerDialog(dialog.id, null);
  };
  const titleId = `dialog-title-${dialog.id}`;
  return (
    <Dialog open onClose={dismiss} aria-labelledby={titleId} fullWidth={field !== null}>
      <DialogTitle id={titleId}>{spec.title}</DialogTitle>
      <DialogContent>
        {spec.content !== '' ? (
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{spec.content}</DialogContentText>
        ) : null}
        {spec.blocks?.map((b, i) => (
          <DialogBlockView key={i} block={b} />
        ))}
        {field !== null ? (
          <TextField
            autoFocus
            fullWidth
            variant="outlined"
            margin="dense"
            value={text}
            placeholder={field.placeholder}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate and must not
              // submit half-typed text. Testing for undefined lets false, 0 or null still serve as
              // `enterValue`.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing || field.enterValue === undefined) return;
              e.preventDefault();
              host.answerDialog(dialog.id, field.enterValue, text);
            }}
            slotProps={{ htmlInput: { 'aria-label': field.placeholder ?? spec.title } }}
          />
        ) : null}
      </DialogContent>
      <DialogActions>
        {spec.actions.map((a, i) => (
          <Button
            key={i}
            {...actionButtonProps(a)}
            startIcon={a.icon === 'rocket' ? <RocketLaunch /> : undefined}
            autoFocus={a.autoFocus}
            onClick={() => host.answerDialog(dialog.id, a.value, text)}
          >
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** A labelled value or a styled note of a dialog. */
function DialogBlockView({ block }: { readonly block: DialogBlock }) {
  if (block.kind === 'field') {
    // `minWidth: 0` lets the value shrink below its content's width in the flex row, and
    // `break-all` then wraps long values that have no spaces.
    return (
      <Box sx={{ display: 'flex', gap: 2, py: 0.5, typography: 'body2' }}>
        <Box sx={{ color: 'text.secondary', flex: 'none', minWidth: 40 }}>{block.label}</Box>
        <Box sx={{ minWidth: 0, wordBreak: 'break-all', fontFamily: block.mono ? monoFont : undefined }}>
          {block.value}
        </Box>
      </Box>
    );
  }
  const colour =
    block.tone === 'error' ? 'error.main' : block.tone === 'muted' ? 'text.secondary' : 'text.primary';
  return (
    <Box
      sx={{
        mt: 1.5,
        whiteSpace: 'pre-line',
        typography: 'body2',
        color: colour,
        fontWeight: block.bold ? 700 : 400,
      }}
    >
      {block.text}
    </Box>
  );
}
