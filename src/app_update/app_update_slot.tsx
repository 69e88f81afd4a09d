import IconButton from '@mui/material/IconButton';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { ValueNotifier } from '../core/value_notifier';
import { LazyTooltip as Tooltip } from '../ui/lazy_tooltip';
import { useNotifierValue } from '../ui/model_hooks';
import type { ScreenContext } from '../ui/screen_factory';
import type { AppUpdateSlot } from './app_update_button';
import { checkFailedPrefix, checkTooltip } from './app_update_texts';

/** What this part uses of the button's chunk. */
export interface LoadedSlot extends Omit<AppUpdateSlot, 'checks'> {
  readonly checks: Pick<AppUpdateSlot['checks'], 'manualCheckUpdate'>;
}
type ButtonModule = { readonly createAppUpdateSlot: (ctx: ScreenContext) => LoadedSlot };

/** The button as it first looks (no check run, nothing found), until its code is there. */
function WaitingButton({ onTap }: { readonly onTap: () => void }) {
  return (
    <Tooltip title={checkTooltip}>
      <span>
        <IconButton aria-label={checkTooltip} data-testid="app-update-button" onClick={onTap}>
          <SystemUpdate />
        </IconButton>
      </span>
    </Tooltip>
  );
}

function SlotView({
  loaded,
  onTap,
}: {
  readonly loaded: ValueNotifier<LoadedSlot | null>;
  readonly onTap: () => void;
}) {
  const slot = useNotifierValue(loaded);
  return slot ? slot.render() : <WaitingButton onTap={onTap} />;
}

/**
 * How long after the first scan's start the checks' code is fetched at the latest: once the
 * first devices are usually listed (so the fetch does not compete with them), and early enough
 * for the background check to start within half a second.
 */
export const fetchAfterStartMs = 400;

/**
 * The self-update's part of the devices screen. Its checks and button are a chunk of their own,
 * fetched once the device list is up or `fetchAfterStartMs` after the first scan's start,
 * whichever comes first (or when the button is tapped), so the first screen does not wait for
 * them; the background check then runs as the screen asked.
 */
export function createAppUpdateSlot(
  ctx: ScreenContext,
  load: () => Promise<ButtonModule> = () => import('./app_update_button'),
) {
  const loaded = new ValueNotifier<LoadedSlot | null>(null);
  let loading: Promise<void> | null = null;
  let started = false;
  let tapped = false;
  let disposed = false;
  let onTop = true;
  let fetchTimer: ReturnType<typeof setTimeout> | undefined;

  const fetch = () => {
    // A screen closed before its list was up fetches nothing.
    if (disposed) return;
    loading ??= load().then(
      (m) => {
        if (disposed) return;
        const slot = m.createAppUpdateSlot(ctx);
        loaded.value = slot;
        if (!onTop) slot.onTop(false);
        if (started) slot.start();
        if (tapped) void slot.checks.manualCheckUpdate();
      },
      (e: unknown) => {
        // A chunk that failed to arrive may arrive on the next tap.
        loading = null;
        console.warn('app update code failed to load', e);
        if (tapped) ctx.ui.showSnack(checkFailedPrefix + String(e), { tone: 'error' });
        tapped = false;
      },
    );
  };

  return {
    render: () => (
      <SlotView
        loaded={loaded}
        onTap={() => {
          tapped = true;
          fetch();
        }}
      />
    ),
    start: () => {
      started = true;
      if (loaded.value) loaded.value.start();
      // With no device listed by then (none nearby), the check need not wait for the scan's end.
      else fetchTimer = setTimeout(fetch, fetchAfterStartMs);
    },
    // After the list's frame is painted, so the fetch never holds it up.
    listShown: () => requestAnimationFrame(() => setTimeout(fetch)),
    onTop: (value: boolean) => {
      onTop = value;
      loaded.value?.onTop(value);
    },
    dispose: () => {
      disposed = true;
      clearTimeout(fetchTimer);
      loaded.value?.dispose();
    },
  };
}
