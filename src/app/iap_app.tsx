import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import type { DialogAction, DialogBlock, InputDialogRequest } from '../platform/ui_host';
import type { AppHost, DialogEntry, StackEntry } from './app_host';
import { AppTheme } from './app_theme';
import { SimulatedContext } from '../ui/simulated_marker';
import { useModel } from '../ui/model_hooks';

export const appTitle = 'QZ工具箱';

let systemTheme: Theme | null = null;
/** Built once: both schemes in CSS variables, chosen by the system's light/dark setting. */
export function appTheme(): Theme {
  systemTheme ??= AppTheme.system();
  return systemTheme;
}

/** The themed frame every page of the app is drawn in. */
export function AppFrame({ simulated = false, children }: { simulated?: boolean; children: ReactNode }) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline enableColorScheme />
      <SimulatedContext.Provider value={simulated}>{children}</SimulatedContext.Provider>
    </ThemeProvider>
  );
}

/** The root of the UI: the screen stack over the devices screen, the snack bar and dialogs. */
export function IapApp({ host }: { readonly host: AppHost }) {
  useEffect(() => {
    host.attach();
    return () => host.detach();
  }, [host]);
  return (
    <AppFrame simulated={host.platformServices.simulated}>
      <ScreenStack host={host} />
      <SnackHost host={host} />
      <SheetHost host={host} />
      <DialogHost host={host} />
    </AppFrame>
  );
}

function ScreenStack({ host }: { readonly host: AppHost }) {
  useModel(host);
  const stack = host.stack;
  return (
    <>
      {stack.map((entry, i) => (
        <ScreenLayer key={entry.key} entry={entry} top={i === stack.length - 1} />
      ))}
    </>
  );
}

/**
 * One screen of the stack. A screen beneath the top stays mounted and running but hidden and
 * inert; `visibility` (not `display`) keeps its scroll position for the way back.
 */
const ScreenLayer = memo(function ScreenLayer({ entry, top }: { entry: StackEntry; top: boolean }) {
  return (
    <Box
      data-screen={entry.name}
      data-top={top || undefined}
      aria-hidden={top ? undefined : true}
      inert={!top}
      sx={{
        position: 'fixed',
        inset: 0,
        visibility: top ? 'visible' : 'hidden',
        bgcolor: 'background.default',
      }}
    >
      {entry.render()}
    </Box>
  );
});

/**
 * One floating snack bar; a new snack replaces the one showing at once (its own key). Its
 * height is published as `--qz-snack-offset` so floating buttons can make room.
 */
function SnackHost({ host }: { readonly host: AppHost }) {
  useModel(host);
  const snack = host.snack;
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = ref.current;
    if (!snack || !el) {
      root.style.removeProperty('--qz-snack-offset');
      return;
    }
    const publish = () => root.style.setProperty('--qz-snack-offset', `${el.offsetHeight + 8}px`);
    publish();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(publish);
    observer.observe(el);
    return () => observer.disconnect();
  }, [snack]);
  if (!snack) return null;
  const error = snack.tone === 'error';
  return (
    <Snackbar
      key={snack.id}
      open
      autoHideDuration={snack.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') host.snackClosed(snack.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        ref={ref}
        data-testid="snack"
        data-tone={snack.tone}
        message={<Box sx={{ whiteSpace: 'pre-line' }}>{snack.text}</Box>}
        sx={
          error ? { bgcolor: 'errorContainer', color: 'onErrorContainer', width: '100%' } : { width: '100%' }
        }
      />
    </Snackbar>
  );
}

/**
 * A dialog action's button, a full 48 px touch target; "tonal" is a filled button in the
 * secondary container colours.
 */
function actionButtonProps(a: DialogAction<unknown>) {
  if (a.variant === 'tonal') {
    return {
      variant: 'contained' as const,
      disableElevation: true,
      sx: {
        minHeight: 48,
        minWidth: 48,
        bgcolor: 'secondaryContainer',
        color: 'onSecondaryContainer',
        '&:hover': { bgcolor: 'secondaryContainer', filter: 'brightness(0.96)' },
      },
    };
  }
  return {
    variant: a.variant === 'filled' ? ('contained' as const) : (a.variant ?? 'text'),
    color: a.tone === 'error' ? ('error' as const) : ('primary' as const),
    sx: { minHeight: 48, minWidth: 48 },
  };
}

function DialogHost({ host }: { readonly host: AppHost }) {
  useModel(host);
  const dialog = host.dialog;
  if (!dialog) return null;
  // Its own key: a new dialog starts with its own field text.
  return <DialogView key={dialog.id} host={host} dialog={dialog} />;
}

function DialogView({ host, dialog }: { readonly host: AppHost; readonly dialog: DialogEntry }) {
  const { spec } = dialog;
  const field = 'field' in spec ? (spec as InputDialogRequest<unknown>).field : null;
  const [text, setText] = useState(field?.initial ?? '');
  const dismiss = () => {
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

/** The bottom sheet: a modal drawer from the bottom edge, rounded at the top. */
function SheetHost({ host }: { readonly host: AppHost }) {
  useModel(host);
  const sheet = host.sheet;
  if (!sheet) return null;
  const { spec } = sheet;
  const share = (x: number) => `${Math.round(x * 100)}dvh`;
  return (
    <Drawer
      key={sheet.id}
      anchor="bottom"
      open
      onClose={() => host.closeSheet(sheet.id, null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': spec.label,
          'data-testid': 'sheet',
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: 'surfaceContainerLow',
            backgroundImage: 'none',
            maxHeight: share(spec.maxHeightShare ?? 0.9),
            height: spec.heightShare !== undefined ? share(spec.heightShare) : undefined,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        } as object,
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'onSurfaceVariant',
          opacity: 0.4,
          mx: 'auto',
          mt: 1.5,
          mb: 0.5,
        }}
      />
      {spec.render() as ReactNode}
    </Drawer>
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
