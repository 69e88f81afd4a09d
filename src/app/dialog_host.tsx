import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import type { DialogBlock } from '../platform/ui_host';
import type { AppHost } from './app_host';
import { useModel } from '../ui/model_hooks';

/** The host's dialogs; its own chunk, fetched with the first dialog (the first screen shows none). */
export default function DialogHost({ host }: { readonly host: AppHost }) {
  useModel(host);
  const dialog = host.dialog;
  if (!dialog) return null;
  const { spec } = dialog;
  const dismiss = () => {
    if (spec.dismissible) host.answerDialog(dialog.id, null);
  };
  return (
    <Dialog key={dialog.id} open onClose={dismiss} aria-labelledby={`dialog-title-${dialog.id}`}>
      <DialogTitle id={`dialog-title-${dialog.id}`}>{spec.title}</DialogTitle>
      <DialogContent>
        {spec.content !== '' ? (
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{spec.content}</DialogContentText>
        ) : null}
        {spec.blocks?.map((b, i) => (
          <DialogBlockView key={i} block={b} />
        ))}
      </DialogContent>
      <DialogActions>
        {spec.actions.map((a, i) => (
          <Button
            key={i}
            variant={a.variant === 'filled' ? 'contained' : (a.variant ?? 'text')}
            color={a.tone === 'error' ? 'error' : 'primary'}
            startIcon={a.icon === 'rocket' ? <RocketLaunch /> : undefined}
            onClick={() => host.answerDialog(dialog.id, a.value)}
            sx={{ minHeight: 48, minWidth: 48 }}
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
    return (
      <Box sx={{ display: 'flex', gap: 2, py: 0.5, typography: 'body2' }}>
        <Box sx={{ color: 'text.secondary', flex: 'none', minWidth: 40 }}>{block.label}</Box>
        <Box sx={{ minWidth: 0, wordBreak: 'break-all', fontFamily: block.mono ? 'monospace' : undefined }}>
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
