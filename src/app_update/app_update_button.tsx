import { lazy, Suspense, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { LazyTooltip as Tooltip } from '../ui/lazy_tooltip';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import type { ScreenContext } from '../ui/screen_factory';
import { useModel } from '../ui/model_hooks';
import { AppUpdateChecks } from './app_update_checks';
import { AppUpdateService } from './app_update_service';

// The dialog and its downloader load when a dialog is first shown, not with the devices screen.
const AppUpdateDialog = lazy(() => import('./app_update_dialog'));

/** The app bar's update button: badge for a newer release, spinner while a manual check runs. */
export function AppUpdateButton({ checks }: { readonly checks: AppUpdateChecks }) {
  useModel(checks);
  const tooltip = checks.tooltip;
  const dialog = checks.dialog;
  return (
    <>
      <Tooltip title={tooltip}>
        {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
        <span>
          <IconButton
            aria-label={tooltip}
            data-testid="app-update-button"
            data-has-update={checks.hasUpdate || undefined}
            disabled={checks.checkingUpdate}
            onClick={() => void checks.manualCheckUpdate()}
          >
            {checks.checkingUpdate ? (
              <CircularProgress size={20} aria-label="正在检查更新" />
            ) : (
              <Badge
                variant="dot"
                overlap="circular"
                invisible={!checks.hasUpdate}
                data-testid="app-update-badge"
                sx={{
                  '& .MuiBadge-dot': {
                    width: 8,
                    height: 8,
                    minWidth: 8,
                    bgcolor: 'error.main',
                    // A ring of the bar's surface keeps the dot apart from the icon.
                    boxShadow: (theme) => `0 0 0 2px ${(theme.vars ?? theme).palette.surface}`,
                  },
                }}
              >
                <SystemUpdate />
              </Badge>
            )}
          </IconButton>
        </span>
      </Tooltip>
      {dialog ? (
        <Suspense fallback={null}>
          <AppUpdateDialog key={dialog.release.url} model={dialog} />
        </Suspense>
      ) : null}
    </>
  );
}

/** What the devices screen's app bar holds for the self-update, created with that screen. */
export interface AppUpdateSlot {
  readonly checks: AppUpdateChecks;
  readonly render: () => ReactNode;
  readonly start: () => void;
  readonly onTop: (onTop: boolean) => void;
  readonly dispose: () => void;
}

/** The update checks and their button for one devices screen. */
export function createAppUpdateSlot({ ui, services }: ScreenContext): AppUpdateSlot {
  const service = new AppUpdateService({
    http: services.http,
    prefs: services.prefs,
    appInfo: services.appInfo,
    downloadBaseUrl: services.config.downloadBaseUrl,
  });
  const checks = new AppUpdateChecks({ service, ui, files: services.files, http: services.http });
  return {
    checks,
    render: () => <AppUpdateButton checks={checks} />,
    start: () => checks.start(),
    onTop: (onTop) => checks.setOnTop(onTop),
    dispose: () => checks.dispose(),
  };
}
