import { lazy, memo, Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { AppHost, StackEntry } from './app_host';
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
      <DialogSlot host={host} />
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

const LazyDialogHost = lazy(() => import('./dialog_host'));

/** Mounts the dialog host with the first dialog and keeps it from then on. */
function DialogSlot({ host }: { readonly host: AppHost }) {
  useModel(host);
  const [wanted, setWanted] = useState(false);
  if (!wanted && host.dialog) setWanted(true);
  if (!wanted && !host.dialog) return null;
  return (
    <Suspense fallback={null}>
      <LazyDialogHost host={host} />
    </Suspense>
  );
}
