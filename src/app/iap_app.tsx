import { memo, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { AppHost, StackEntry } from './app_host';
import { AppTheme } from './app_theme';
import { SimulatedContext } from '../ui/simulated_marker';
import { useModel } from '../ui/model_hooks';
// Both schemes' CSS variables, written ahead of time (theme_vars.test.ts keeps them in step):
// the provider need not build and insert them while the first screen waits.
import './theme_vars.css';

export const appTitle = 'QZ工具箱';

let systemTheme: Theme | null = null;
/** Built once: both schemes in CSS variables, chosen by the system's light/dark setting. */
export function appTheme(): Theme {
  systemTheme ??= AppTheme.system();
  return systemTheme;
}

/** The provider's own stylesheet of the CSS variables is theme_vars.css. */
const prebuiltVariables: Record<string, unknown> = { disableStyleSheetGeneration: true };

/** The themed frame every page of the app is drawn in. */
export function AppFrame({ simulated = false, children }: { simulated?: boolean; children: ReactNode }) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={appTheme()} {...prebuiltVariables}>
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
      <snackPart.Slot host={host} />
      <sheetPart.Slot host={host} />
      <dialogPart.Slot host={host} />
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

type HostView = ComponentType<{ readonly host: AppHost }>;

/**
 * A part of the shell that the first screen does not show, in its own chunk: fetched when the
 * host first has something for it, then kept, and drawn at once when it was fetched before.
 */
function lazyHostPart(load: () => Promise<{ default: HostView }>, wanted: (host: AppHost) => boolean) {
  let view: HostView | null = null;
  let loading: Promise<HostView> | null = null;
  const fetch = () => (loading ??= load().then((m) => (view = m.default)));
  function Slot({ host }: { readonly host: AppHost }) {
    useModel(host);
    const [View, setView] = useState<HostView | null>(() => view);
    const want = wanted(host);
    useEffect(() => {
      if (View || !want) return;
      let live = true;
      void fetch().then((v) => live && setView(() => v));
      return () => void (live = false);
    }, [View, want]);
    return View ? <View host={host} /> : null;
  }
  return { Slot, fetch };
}

const snackPart = lazyHostPart(
  () => import('./snack_host'),
  (host) => host.snack !== null,
);
const dialogPart = lazyHostPart(
  () => import('./dialog_host'),
  (host) => host.dialog !== null,
);

const sheetPart = lazyHostPart(
  () => import('./sheet_host'),
  (host) => host.sheet !== null,
);

/** Fetches the snack bar, the sheets and the dialogs ahead of their first use. */
export function loadOverlayHosts(): Promise<unknown> {
  return Promise.all([snackPart.fetch(), sheetPart.fetch(), dialogPart.fetch()]);
}
