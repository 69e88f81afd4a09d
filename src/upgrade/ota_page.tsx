/*
 * Builds the upgrade screen around one `OtaPageModel`, which holds the state and does the work;
 * the components here draw it and pass taps back. `createOtaScreen` makes the model and a render
 * function bound to it. `OtaPage` draws the frame from two watched values, while `OtaBody` follows
 * the whole model at a limited rate and shows either the progress card or the preparation cards,
 * with the log below. The cards for target, version and preparation have no subscription of their
 * own: they read the model as they are drawn and depend on the body's redraw.
 */
import { memo, useCallback, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudDownload from '@mui/icons-material/CloudDownload';
import DeveloperBoard from '@mui/icons-material/DeveloperBoard';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import FolderOpen from '@mui/icons-material/FolderOpen';
import History from '@mui/icons-material/History';
import Inventory2 from '@mui/icons-material/Inventory2';
import Refresh from '@mui/icons-material/Refresh';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import SettingsInputAntenna from '@mui/icons-material/SettingsInputAntenna';
import { FloatingAction, floatingActionRoom } from '../ui/floating_action';
import { Scaffold } from '../ui/scaffold';
import { ReconnectAction } from '../ui/reconnect_action';
import type { ScreenFactory } from '../ui/screen_factory';
import { useModelBatched, useModelValue } from '../ui/model_hooks';
import { browserWakeLock } from '../platform/wake_lock';
import { DownloadProgressRow } from '../ui/download_progress_row';
import { showFirmwarePicker } from './firmware_picker_model';
import { FirmwarePickerSheet } from './firmware_picker_sheet';
import { LogPanel } from '../ui/log_panel';
import { OtaPageModel, type OtaPageArgs, type OtaTarget } from './ota_page_model';
import { ProgressCard } from './progress_card';
import { EarlierReports, ServiceReportCard } from './service_report_card';
import type { LastRunView } from './service_reports';
import { StatusCard } from './status_card';
import { monoFont } from '../ui/text_styles';

const targetIcon = (t: OtaTarget, size: 'small' | 'medium' = 'small') =>
  t === 'stm32' ? <DeveloperBoard fontSize={size} /> : <SettingsInputAntenna fontSize={size} />;

/**
 * An exclusive group reports null when the selected button is pressed again. The `v &&` test drops
 * that, so a target stays selected. The shown value comes from the model, so a press shows only
 * once the model has taken it and the body has redrawn.
 */
function TargetSelector({ model }: { readonly model: OtaPageModel }) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      color="primary"
      value={model.target}
      disabled={model.busy}
      onChange={(_e, v: OtaTarget | null) => v && model.selectTarget(v)}
      aria-label="升级对象"
    >
      <ToggleButton value="stm32" sx={{ gap: 1, borderRadius: '20px 0 0 20px' }}>
        {targetIcon('stm32')}主板
      </ToggleButton>
      <ToggleButton value="ch592" sx={{ gap: 1, borderRadius: '0 20px 20px 0' }}>
        {targetIcon('ch592')}无线模块
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * Must not be wrapped in `memo` as it stands: its one prop is the same model object at each
 * redraw, so the card would stop following the version, the hint and the query state.
 */
function VersionCard({ model }: { readonly model: OtaPageModel }) {
  // Asked for at each draw, so a hint that depends on the time is as fresh as the last redraw. An
  // empty hint leaves its line out.
  const card = model.versionCard();
  return (
    <Card
      data-testid="version-card"
      sx={{ px: 2, py: 1.25, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{targetIcon(model.target, 'medium')}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="version-text"
          sx={
            card.version
              ? { fontFamily: monoFont, fontWeight: 700 }
              : { color: card.muted ? 'text.secondary' : 'text.primary' }
          }
        >
          {card.text}
        </Typography>
        {card.hint !== '' ? (
          <Typography data-testid="version-age" variant="caption" sx={{ color: 'text.secondary' }}>
            {card.hint}
          </Typography>
        ) : null}
      </Box>
      {model.versionQuerying ? (
        <CircularProgress size={20} aria-label="正在查询" sx={{ m: 1 }} />
      ) : (
        <Tooltip title="重新查询">
          <span>
            <IconButton
              aria-label="重新查询"
              disabled={!model.canQueryVersion}
              onClick={() => void model.refreshVersion()}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Card>
  );
}

/**
 * The ready mark and the refusal are tested separately, so both can show: a file was refused while
 * the model still holds the bytes of another image. Testing them as alternatives would hide one of
 * the two facts.
 */
function PreparationCard({ model }: { readonly model: OtaPageModel }) {
  return (
    <Card data-testid="prepare-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Inventory2 fontSize="small" sx={{ color: 'text.secondary' }} />
        <Typography sx={{ flex: 1, fontWeight: 600 }}>选择程序文件</Typography>
        {model.firmwareBytes ? (
          <>
            <CheckCircle fontSize="small" sx={{ color: 'success.main' }} />
            <Typography data-testid="file-ready" sx={{ color: 'success.main', fontWeight: 700 }}>
              已就绪
            </Typography>
          </>
        ) : null}
      </Box>
      {model.imageRefusal !== null ? (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: -0.5, mb: 1.5 }}>
          <ErrorOutlineOutlined fontSize="small" sx={{ color: 'error.main', mt: 0.25 }} />
          <Typography data-testid="file-refused" role="alert" sx={{ color: 'error.main', fontWeight: 600 }}>
            {model.imageRefusal}
          </Typography>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <SourceButton
          icon={<FolderOpen />}
          label="本机文件"
          model={model}
          onClick={() => void model.pickFile()}
        />
        <SourceButton
          icon={<CloudDownload />}
          label="下载最新"
          emphasised
          model={model}
          onClick={() => void model.downloadLatestFirmware()}
        />
        <SourceButton
          icon={<History />}
          label="历史版本"
          model={model}
          onClick={() => void model.pickFirmwareFromNetworkList()}
        />
      </Box>
      <DownloadProgressRow row={model.downloadRow} onCancel={() => model.cancelDownload()} />
    </Card>
  );
}

/** One of the card's three equal buttons: an icon above a one-line label, 64 high. */
function SourceButton(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly model: OtaPageModel;
  /**
   * Marks the suggested source with a primary outline 1.5 wide. The width is set again for hover
   * so that the outline does not change under the pointer.
   */
  readonly emphasised?: boolean;
  readonly onClick: () => void;
}) {
  return (
    <Button
      variant="outlined"
      disabled={props.model.busy}
      onClick={props.onClick}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 64,
        flexDirection: 'column',
        gap: 0.25,
        borderRadius: 3,
        px: 0.5,
        ...(props.emphasised
          ? { borderColor: 'primary.main', borderWidth: 1.5, '&:hover': { borderWidth: 1.5 } }
          : { color: 'text.primary', borderColor: 'outline' }),
      }}
    >
      {props.icon}
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
        {props.label}
      </Box>
    </Button>
  );
}

/**
 * While an upgrade runs the body redraws at most this often: twice a second still reads as live,
 * and on a slow phone each redraw of the figures and the log (its layout, paint and compositing)
 * costs the main thread that the link's own events need.
 */
export const runningRedrawMs = 500;

/**
 * Takes `running` as a plain boolean and not the model, so `memo` can skip it until the value
 * flips. This needs `onLeave` to stay the same function, which the `actions` memo in `OtaPage`
 * provides.
 */
const AppBarActions = memo(function AppBarActions(props: {
  readonly running: boolean;
  readonly onLeave: () => void;
}) {
  return (
    <Tooltip title="断开并返回">
      <span>
        <IconButton aria-label="断开并返回" disabled={props.running} onClick={props.onLeave}>
          <BluetoothDisabled />
        </IconButton>
      </span>
    </Tooltip>
  );
});

const StartButton = memo(function StartButton(props: {
  readonly enabled: boolean;
  readonly onStart: () => void;
}) {
  return (
    <FloatingAction icon={RocketLaunch} label="开始升级" disabled={!props.enabled} onClick={props.onStart} />
  );
});

/**
 * `pb` has to follow `p`, whose bottom padding it overrides. The small value fits a run because
 * `OtaPage` takes the floating button away then.
 */
const columnSx = (running: boolean) =>
  ({
    display: 'flex',
    flexDirection: 'column',
    gap: 1.5,
    p: 2,
    // Room for the floating button, which rises above a snack: it never covers the log's last line.
    pb: running ? 2 : floatingActionRoom,
    // The log takes what the cards leave and scrolls inside itself. Where the cards leave less
    // than its least height, the column grows and the page scrolls, its padding kept below the log.
    ...(running ? { height: '100%' } : { minHeight: '100%' }),
    boxSizing: 'border-box',
    '& > *': { flexShrink: 0 },
  }) as const;
/**
 * Both styles are built once, so redraws during a run reuse the same objects.
 */
const runningColumnSx = columnSx(true);
const idleColumnSx = columnSx(false);
/**
 * The zero basis keeps the log's length out of the column's height; a long log would otherwise
 * stretch the page. On a page 800 high where cards, gaps and padding take 500, the log gets 300.
 * Where they take 700, it keeps 260 and the content comes to 960, which scrolls.
 */
const logSlotSx = { flex: '1 1 0', minHeight: 260, display: 'flex' } as const;

/**
 * The frame: app bar and floating button redraw only when their own state changes; the body
 * below follows every change of the model, once per frame.
 */
export function OtaPage({ model }: { readonly model: OtaPageModel }) {
  // Decides only the frame: the leave button is disabled and the start button removed during a
  // run. The body chooses its layout by `model.progress` instead.
  const running = useModelValue(model, () => model.running);
  const canStart = useModelValue(model, () => model.canStart);
  // Stable callbacks, so that the memoised parts redraw only when their own data changes.
  const actions = useMemo(
    () => ({
      // Arrow functions keep `this` bound to the model when the callbacks are handed on as props.
      back: () => model.back(),
      leave: () => model.leave(),
      start: () => void model.runUpgrade(),
      cancel: () => model.cancelIap(),
      clear: () => model.clearLogs(),
      copy: () => void model.copyLogs(),
      exportLog: () => void model.exportLogs(),
      // Takes no argument on purpose of the call: handed over as a bare method, it could receive a
      // click event in the place of the run that `shareEarlier` passes.
      shareReport: () => void model.shareServiceReport(),
      copyReport: () => void model.copyServiceReport(),
      restart: () => void model.restartUpgrade(),
      shareEarlier: (run: LastRunView) => void model.shareServiceReport(run),
      reconnect: () => void model.reconnect(),
      cancelReconnect: () => model.cancelReconnect(),
    }),
    [model],
  );
  // React skips an element that is the same object as before, so a change of `running` or
  // `canStart` redraws the frame without the body. Written inline below, the body would redraw
  // with it and get round its own rate limit.
  const body = useMemo(() => <OtaBody model={model} actions={actions} />, [model, actions]);
  return (
    <Scaffold
      leading={
        <IconButton aria-label="返回" onClick={actions.back}>
          <ArrowBack />
        </IconButton>
      }
      title={model.displayName}
      actions={<AppBarActions running={running} onLeave={actions.leave} />}
      floating={running ? null : <StartButton enabled={canStart} onStart={actions.start} />}
    >
      {body}
    </Scaffold>
  );
}

/**
 * The part of the `actions` object that the body uses; back, leave and start stay with the frame.
 */
interface BodyActions {
  readonly cancel: () => void;
  readonly clear: () => void;
  readonly copy: () => void;
  readonly exportLog: () => void;
  readonly shareReport: () => void;
  readonly copyReport: () => void;
  readonly restart: () => void;
  readonly shareEarlier: (run: LastRunView) => void;
  readonly reconnect: () => void;
  readonly cancelReconnect: () => void;
}

function OtaBody({ model, actions }: { readonly model: OtaPageModel; readonly actions: BodyActions }) {
  // A function rather than a number, so the current `running` is read at each call while the
  // callback itself stays the same. It gives 500 during a run and 0 otherwise, which leaves no
  // wait beyond the frame.
  const gap = useCallback(() => (model.running ? runningRedrawMs : 0), [model]);
  useModelBatched(model, gap);
  // Non-null swaps all the preparation cards for the progress card, so target, file and report
  // controls are off the screen meanwhile. The log stays in both layouts.
  const progress = model.progress;
  // Used only for the data attributes. An outcome exists only in the finished phase; for the
  // others `undefined` leaves that attribute out.
  const phase = model.phase;
  const lastRun = model.lastRun;
  return (
    <Box
      sx={progress ? runningColumnSx : idleColumnSx}
      data-run-phase={phase.kind}
      data-run-outcome={phase.kind === 'finished' ? phase.outcome.kind : undefined}
    >
      {progress ? (
        <MemoProgressCard progress={progress} onCancel={actions.cancel} title={model.progressTitle} />
      ) : (
        <>
          <StatusCard
            device={model.device}
            connectionState={model.connectionState}
            rssi={model.rssi}
            fileName={model.fileName}
            fileSize={model.firmwareBytes?.length ?? null}
            reconnect={
              (model.reconnector.offered || model.reconnector.connecting) && (
                <ReconnectAction
                  view={model.reconnector}
                  onReconnect={actions.reconnect}
                  onCancel={actions.cancelReconnect}
                />
              )
            }
          />
          <TargetSelector model={model} />
          <VersionCard model={model} />
          <PreparationCard model={model} />
          {lastRun ? (
            <ServiceReportCard
              lastRun={lastRun}
              onShare={actions.shareReport}
              onCopy={actions.copyReport}
              onRestart={model.canRestart ? actions.restart : null}
            >
              <EarlierReports runs={model.earlierRuns} onShare={actions.shareEarlier} />
            </ServiceReportCard>
          ) : null}
        </>
      )}
      <Box sx={logSlotSx}>
        <LogPanel
          entries={model.logs}
          total={model.logCount}
          exportable={model.logExportable}
          onClear={actions.clear}
          onCopy={actions.copy}
          onExport={actions.exportLog}
        />
      </Box>
    </Box>
  );
}

/**
 * Redraws only when the progress object, the title or the callback differs by reference or value,
 * so a new log line alone does not touch it. Progress changed inside the same object would not
 * show.
 */
const MemoProgressCard = memo(ProgressCard);

/**
 * The model is created here, outside any component, so it outlives redraws, and each call of the
 * factory starts with a fresh one. `render` closes over that same model.
 */
const createOtaScreen: ScreenFactory<OtaPageArgs> = (args, { ui, services }) => {
  const model = new OtaPageModel(args, {
    ui,
    wakeLock: browserWakeLock(),
    appInfo: services.appInfo,
    downloads: {
      http: services.http,
      downloadBaseUrl: services.config.downloadBaseUrl,
      // Returns the picker's result to the download code that asked for a release. The sheet is
      // passed as a function because the picker it draws exists only once `showFirmwarePicker` has
      // made it.
      pickRelease: (request) =>
        showFirmwarePicker(ui, (picker) => <FirmwarePickerSheet picker={picker} />, request),
    },
  });
  return { model, render: () => <OtaPage model={model} /> };
};

export default createOtaScreen;
