/*
 * Shows the batch upgrade screen, from choosing processors, firmware images and devices to
 * following the run and sharing its report. The screen factory makes one FleetPageModel, and every
 * component reads from it and calls it back, so no state lives in the components. FleetPage draws
 * the frame and the start button, while FleetBody switches on the model's state between the setup
 * cards and the progress, summary, queue and log. Because a run reports progress often, the body
 * redraws in batches, and the frame watches just two values.
 */
import { Fragment, useCallback, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddCircleOutlined from '@mui/icons-material/AddCircleOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudDownload from '@mui/icons-material/CloudDownload';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeveloperBoard from '@mui/icons-material/DeveloperBoard';
import FolderOpen from '@mui/icons-material/FolderOpen';
import PauseCircleOutlined from '@mui/icons-material/PauseCircleOutlined';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import SettingsInputAntenna from '@mui/icons-material/SettingsInputAntenna';
import Share from '@mui/icons-material/Share';
import Stop from '@mui/icons-material/Stop';
import { browserWakeLock } from '../platform/wake_lock';
import { Scaffold } from '../ui/scaffold';
import type { ScreenFactory } from '../ui/screen_factory';
import { useModelBatched, useModelValue } from '../ui/model_hooks';
import { rem } from '../ui/rem';
import { FleetPageModel } from './fleet_page_model';
import type { FleetPageArgs } from './fleet_setup_model';
import type { FleetMat, MatOutcome } from './fleet_mat_state';
import type { FleetProcessors } from './fleet_plan';
import { formatBytes } from './format_utils';
import { originText } from './service_report';
import { clampFraction } from './iap';
import { LogPanel } from './log_panel';
import type { OtaTarget } from './upgrade_run';

/** While the batch runs the body redraws at most this often. */
const runningRedrawMs = 150;

const targetIcon = (t: OtaTarget) =>
  t === 'stm32' ? <DeveloperBoard fontSize="small" /> : <SettingsInputAntenna fontSize="small" />;
/**
 * Also the first half of the button labels for screen readers, such as "主板程序：本机文件", because the
 * visible text "本机文件" is the same on both image cards.
 */
const programTitle: Record<OtaTarget, string> = { stm32: '主板程序', ch592: '无线程序' };

/**
 * Shared by the queue and the summary table, so an outcome has the same colour in both. The Record
 * type makes the compiler demand an entry for each new MatOutcome. An unverified result gets the
 * plain text colour and not the green of done.
 */
const outcomeColour: Record<MatOutcome, string> = {
  done: 'success.main',
  unverified: 'text.primary',
  skipped: 'text.secondary',
  failed: 'error.main',
  cancelled: 'text.secondary',
  notStarted: 'text.secondary',
};

const mono = { fontFamily: 'monospace' } as const;
/**
 * The column for both layouts; border-box keeps the padding inside the given width. The setup
 * layout overrides the bottom padding to leave room for the floating start button.
 */
const columnSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
  p: 2,
  boxSizing: 'border-box',
} as const;
/**
 * The equal flex shares let one button fill the row when the server button is absent, and split it
 * in half when both are shown.
 */
const bigButtonSx = { flex: 1, minHeight: 64, flexDirection: 'column', gap: 0.25, borderRadius: 3 } as const;

/**
 * The heading takes the free width and so pushes the end slot to the right edge. The minimum
 * height keeps the title row from jumping when something small appears in that slot, such as the
 * ready mark.
 */
function CardTitle({ icon, children, end }: { icon?: ReactNode; children: ReactNode; end?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, minHeight: 32 }}>
      {icon ? <Box sx={{ display: 'flex', color: 'primary.main' }}>{icon}</Box> : null}
      <Typography component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: rem(16) }}>
        {children}
      </Typography>
      {end}
    </Box>
  );
}

/**
 * An exclusive toggle group reports null when the selected button is pressed again. The handler
 * ignores null, so a choice cannot be cleared, only replaced by another one. The hint on the order
 * of the two upgrades is shown for "both" alone.
 */
function ProcessorSelector({ model }: { readonly model: FleetPageModel }) {
  return (
    <Card sx={{ p: 2 }}>
      <CardTitle>升级对象</CardTitle>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={model.processors}
        onChange={(_e, v: FleetProcessors | null) => v && model.setProcessors(v)}
        aria-label="升级对象"
      >
        <ToggleButton value="stm32" sx={{ minHeight: 48, borderRadius: '20px 0 0 20px' }}>
          主板
        </ToggleButton>
        <ToggleButton value="ch592" sx={{ minHeight: 48 }}>
          无线模块
        </ToggleButton>
        <ToggleButton value="both" sx={{ minHeight: 48, borderRadius: '0 20px 20px 0' }}>
          两者
        </ToggleButton>
      </ToggleButtonGroup>
      {model.processors === 'both' ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          每台设备先升级无线模块，再升级主板。
        </Typography>
      ) : null}
    </Card>
  );
}

/**
 * Offers the sources for one processor's image and shows what was loaded. Both source buttons are
 * disabled while the model is busy, so a second pick or download cannot be started from here
 * meanwhile. The card is drawn once for each of the model's targets, and the target tells its
 * model calls apart.
 */
function ImageCard({ model, target }: { readonly model: FleetPageModel; readonly target: OtaTarget }) {
  // Without an image the ready mark and the whole detail block, including the version field, are
  // left out.
  const image = model.image(target);
  // Null means the typed version is acceptable, and the helper text then explains what leaving the
  // field empty does.
  const error = model.versionError(target);
  // A known release version is shown as fixed text. Null means that the version is not known from
  // the release, and a text field takes its place so the user can enter one.
  const release = model.releaseVersion(target);
  // Null means no download and hides the bar. At 0 the bar is indeterminate, as there is no
  // progress to show yet; at 0.25 it becomes determinate with the value 25.
  const download = model.downloadProgress(target);
  return (
    <Card sx={{ p: 2 }} data-testid={`image-card-${target}`}>
      <CardTitle
        icon={targetIcon(target)}
        end={
          image ? (
            <>
              <CheckCircle fontSize="small" sx={{ color: 'success.main' }} />
              <Typography sx={{ color: 'success.main', fontWeight: 700 }}>已就绪</Typography>
            </>
          ) : null
        }
      >
        {programTitle[target]}
      </CardTitle>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={model.busy}
          onClick={() => void model.pickFile(target)}
          sx={bigButtonSx}
          aria-label={`${programTitle[target]}：本机文件`}
        >
          <FolderOpen />
          <Box component="span">本机文件</Box>
        </Button>
        {model.canUseServer ? (
          <Button
            variant="outlined"
            disabled={model.busy}
            onClick={() => void model.fetchLatest(target)}
            sx={bigButtonSx}
            aria-label={`${programTitle[target]}：服务器最新`}
          >
            <CloudDownload />
            <Box component="span">服务器最新</Box>
          </Button>
        ) : null}
      </Box>
      {download !== null ? (
        <LinearProgress
          variant={download > 0 ? 'determinate' : 'indeterminate'}
          value={download * 100}
          aria-label={`${programTitle[target]}下载进度`}
          sx={{ mt: 1.5, height: 6, borderRadius: 3 }}
        />
      ) : null}
      {image ? (
        <Box sx={{ mt: 1.5, display: 'grid', gap: 0.5 }}>
          <Typography data-testid="image-name" sx={{ ...mono, fontWeight: 700, wordBreak: 'break-all' }}>
            {image.name}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {formatBytes(image.bytes.length)} · {originText(image.origin)}
          </Typography>
          <Typography
            variant="body2"
            data-testid="image-sha256"
            sx={{ ...mono, color: 'text.secondary', wordBreak: 'break-all' }}
          >
            SHA-256 {image.sha256}
          </Typography>
          {release !== null ? (
            <Typography data-testid="image-version" sx={{ fontWeight: 600 }}>
              版本 v{release}
            </Typography>
          ) : (
            <TextField
              label="版本号"
              placeholder="如 1.5.0"
              size="small"
              sx={{ mt: 1 }}
              value={model.versionText(target)}
              onChange={(e) => model.setVersionText(target, e.target.value)}
              error={error !== null}
              helperText={error ?? '留空：不跳过已是该版本的设备，升级后也不核对版本'}
              slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `version-input-${target}` } }}
            />
          )}
        </Box>
      ) : null}
    </Card>
  );
}

/**
 * Lists the devices that can be ticked for the batch. In chooser mode devices are added one
 * request at a time through a button, and the text for an empty list changes to match; otherwise
 * it asks the user to scan on the previous page.
 */
function MatPicker({ model }: { readonly model: FleetPageModel }) {
  const candidates = model.candidates;
  // The length check keeps an empty list from counting as fully ticked, since 0 equals 0. With 2
  // of 3 ticked the button offers to select all, with 3 of 3 to clear all.
  const allTicked = candidates.length > 0 && model.tickedCount === candidates.length;
  // Each row is a label around its checkbox, so a tap anywhere on the row toggles it. The name
  // falls back from the device name to the advertised name and then to a fixed text; empty strings
  // fall through as well. A signal strength of 0 is taken as no reading and is not shown.
  return (
    <Card sx={{ p: 2 }}>
      <CardTitle
        end={
          <Typography variant="body2" data-testid="ticked-count" sx={{ color: 'text.secondary' }}>
            已选 {model.tickedCount}/{candidates.length}
          </Typography>
        }
      >
        选择设备
      </CardTitle>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {candidates.length > 0 ? (
          <Button variant="text" sx={{ minHeight: 48 }} onClick={() => model.toggleAll()}>
            {allTicked ? '全不选' : '全选'}
          </Button>
        ) : null}
        {model.chooserMode ? (
          <Button
            variant="text"
            startIcon={<AddCircleOutlined />}
            sx={{ minHeight: 48 }}
            disabled={model.busy}
            onClick={() => void model.addFromChooser()}
          >
            添加设备
          </Button>
        ) : null}
      </Box>
      {candidates.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', py: 2, textAlign: 'center' }}>
          {model.chooserMode ? '点“添加设备”选择要升级的设备' : '没有可选的设备：请先在上一页扫描'}
        </Typography>
      ) : (
        <Box component="ul" aria-label="可选设备" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {candidates.map((r) => (
            <Box component="li" key={r.device.id}>
              <Box
                component="label"
                data-testid="fleet-candidate"
                data-device-id={r.device.id}
                sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, cursor: 'pointer' }}
              >
                <Checkbox checked={model.isTicked(r.device.id)} onChange={() => model.toggle(r.device.id)} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }} noWrap>
                    {r.device.name || r.advertisedName || '(无名称)'}
                  </Typography>
                  <Typography variant="body2" sx={{ ...mono, color: 'text.secondary' }} noWrap>
                    {r.device.id}
                  </Typography>
                </Box>
                {r.rssi !== 0 ? (
                  <Typography variant="body2" sx={{ color: 'text.secondary', flex: 'none' }}>
                    {r.rssi} dBm
                  </Typography>
                ) : null}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * Shows the progress of the whole batch and, while it runs, the two ways to stop it. FleetBody
 * also keeps this card after the run, when the time left is blank and the buttons are gone.
 */
function TotalCard({ model }: { readonly model: FleetPageModel }) {
  // Clamped once and used for both the number and the bar, so the two agree. A fraction of 0.4567
  // reads as 45.7% and sets the bar to 45.67.
  const f = clampFraction(model.progress.fraction);
  // Once the run is over, the title depends on how it stopped: "completed" reads as finished, and
  // any other stop reason, or a missing summary, reads as stopped.
  const running = model.state === 'running';
  // The bar's own transition is turned off so it does not trail behind the percentage. The two
  // stop buttons are disabled by different conditions: the gentle one as soon as the model is
  // stopping, the immediate one only when the phase already says "now". A stop after the current
  // device can therefore still be turned into an immediate one.
  return (
    <Card sx={{ p: 2 }} data-testid="fleet-total">
      <CardTitle end={<Typography sx={{ color: 'text.secondary' }}>{model.positionText}</Typography>}>
        {running ? '批量升级中' : model.summary?.stop === 'completed' ? '批量升级结束' : '批量升级已停止'}
      </CardTitle>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
        <Typography data-testid="fleet-percent" sx={{ ...mono, fontSize: rem(32), fontWeight: 700 }}>
          {(f * 100).toFixed(1)}%
        </Typography>
        <Typography data-testid="fleet-time-left" sx={{ color: 'text.secondary' }}>
          {running ? model.timeLeftText : ''}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={f * 100}
        aria-label="总进度"
        sx={{ height: 10, borderRadius: 5, my: 1.5, '& .MuiLinearProgress-bar': { transition: 'none' } }}
      />
      {running ? (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            startIcon={<PauseCircleOutlined />}
            disabled={model.stopping}
            onClick={() => model.cancelAfterCurrent()}
            sx={{ minHeight: 48, flex: 1 }}
          >
            完成当前后停止
          </Button>
          <Button
            color="error"
            startIcon={<Stop />}
            disabled={model.phase.kind === 'running' && model.phase.stopping === 'now'}
            onClick={() => void model.cancelNow()}
            sx={{ minHeight: 48, flex: 1 }}
          >
            立即停止
          </Button>
        </Box>
      ) : null}
    </Card>
  );
}

/**
 * One device in the queue, with its state as text and, where there is one, a progress bar. The
 * data attributes expose the raw state and outcome, so they can be read without parsing the
 * translated text.
 */
function QueueRow({ model, mat }: { readonly model: FleetPageModel; readonly mat: FleetMat }) {
  // Null means that this device has no progress to show, which is different from 0: at 0 an empty
  // bar is drawn.
  const fraction = model.matFraction(mat);
  // An outcome exists only in the finished state. Its colour wins over the state colour below;
  // without an outcome, a running device is highlighted and the others stay grey.
  const outcome = mat.state.kind === 'finished' ? mat.state.outcome : null;
  return (
    <Box
      component="li"
      data-testid="fleet-mat"
      data-device-id={mat.device.id}
      data-state={mat.state.kind}
      data-outcome={outcome ?? undefined}
      sx={{ py: 1, borderTop: 1, borderColor: 'divider', '&:first-of-type': { borderTop: 0 } }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Typography sx={{ fontWeight: 600, flex: 'none' }}>{mat.displayName}</Typography>
        <Typography
          variant="body2"
          data-testid="fleet-mat-state"
          sx={{
            flex: 1,
            textAlign: 'right',
            color: outcome
              ? outcomeColour[outcome]
              : mat.state.kind === 'running'
                ? 'primary.main'
                : 'text.secondary',
            fontWeight: mat.state.kind === 'running' ? 600 : 400,
          }}
        >
          {model.matStateText(mat)}
        </Typography>
      </Box>
      {fraction !== null ? (
        <LinearProgress
          variant="determinate"
          value={clampFraction(fraction) * 100}
          aria-label={`${mat.displayName} 升级进度`}
          sx={{ mt: 0.75, height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { transition: 'none' } }}
        />
      ) : null}
    </Box>
  );
}

/**
 * The device id is the row key, so a row stays tied to its device as the states change. This
 * relies on a device appearing once in the queue.
 */
function QueueList({ model }: { readonly model: FleetPageModel }) {
  return (
    <Card sx={{ px: 2, py: 1 }}>
      <Box component="ul" aria-label="升级队列" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {model.mats.map((m) => (
          <QueueRow key={m.device.id} model={model} mat={m} />
        ))}
      </Box>
    </Card>
  );
}

/** A row whose note follows in the next row: one block, no line between. */
const joinedRowSx = { '& > td': { borderBottom: 0, pb: 0 } } as const;

/**
 * An array and not a Record because the order matters: in the grid of three columns it fills two
 * rows of three. Unlike the colour map, a list is not checked for completeness by the compiler, so
 * a new outcome must be added here by hand to get its count shown.
 */
const countLabels: [MatOutcome, string][] = [
  ['done', '完成'],
  ['unverified', '完成未核对'],
  ['skipped', '跳过'],
  ['failed', '失败'],
  ['cancelled', '已取消'],
  ['notStarted', '未开始'],
];

/**
 * Shows the counts by outcome, a table with the result of each device, and the buttons that share
 * or copy the report.
 */
function SummaryCard({ model }: { readonly model: FleetPageModel }) {
  const summary = model.summary;
  // FleetBody places this card during the run as well, so it draws nothing until the model has a
  // summary.
  if (!summary) return null;
  return (
    <Card sx={{ p: 2 }} data-testid="fleet-summary">
      <CardTitle>汇总</CardTitle>
      <Box
        data-testid="fleet-counts"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, mb: 1.5 }}
      >
        {countLabels.map(([kind, label]) => (
          <Box
            key={kind}
            data-count={kind}
            sx={{ bgcolor: 'secondaryContainer', color: 'onSecondaryContainer', borderRadius: 2, p: 1 }}
          >
            <Typography sx={{ ...mono, fontWeight: 700, fontSize: rem(20) }}>
              {summary.counts[kind]}
            </Typography>
            <Typography variant="body2">{label}</Typography>
          </Box>
        ))}
      </Box>
      {/* Focusable, so that a table wider than the phone can be scrolled from the keyboard too. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label="每台设备的结果"
        sx={{
          overflowX: 'auto',
          mx: -2,
          '& .MuiTableCell-root': { px: 1, verticalAlign: 'top' },
          '& .MuiTableCell-head': { whiteSpace: 'nowrap' },
        }}
      >
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>设备 · 用时</TableCell>
              <TableCell>版本</TableCell>
              <TableCell>结果</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {model.summaryRows.map((row) => {
              // The message goes into a row of its own, where it can wrap over all three columns
              // while the cells above do not wrap. A finished device without problems has its
              // message dropped, and an empty message also gives null. A failed device with a
              // message thus takes two rows, a done one takes one.
              const note = row.message && row.outcomeKind !== 'done' ? row.message : null;
              // Undefined leaves the normal line under a row that has no note.
              const joined = note ? joinedRowSx : undefined;
              // One entry can yield two table rows, and a wrapper element is not allowed between a
              // table body and its rows, so a Fragment carries the key. The version lines use
              // their own text as the key and so have to differ within one entry.
              return (
                <Fragment key={row.id}>
                  <TableRow data-testid="summary-row" data-outcome={row.outcomeKind} sx={joined}>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>
                      <Box sx={{ fontWeight: 600 }}>{row.name}</Box>
                      <Box data-testid="summary-duration" sx={{ color: 'text.secondary' }}>
                        {row.duration}
                      </Box>
                    </TableCell>
                    <TableCell sx={{ ...mono, whiteSpace: 'nowrap' }}>
                      {row.versions.map((v) => (
                        <div key={v}>{v}</div>
                      ))}
                    </TableCell>
                    <TableCell
                      sx={{ color: outcomeColour[row.outcomeKind as MatOutcome], whiteSpace: 'nowrap' }}
                    >
                      {row.outcome}
                    </TableCell>
                  </TableRow>
                  {note ? (
                    <TableRow data-testid="summary-note">
                      <TableCell colSpan={3} sx={{ color: 'text.secondary', pt: 0.25 }}>
                        {note}
                      </TableCell>
                    </TableRow>
                  ) : null}
                </Fragment>
              );
            })}
          </TableBody>
        </Table>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          variant="contained"
          startIcon={<Share />}
          onClick={() => void model.shareReport()}
          sx={{ minHeight: 48, flex: 1 }}
        >
          分享报告
        </Button>
        <Button
          variant="outlined"
          startIcon={<ContentCopy />}
          onClick={() => void model.copyReport()}
          sx={{ minHeight: 48, flex: 1 }}
        >
          复制报告
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Subscribes to the model and picks the layout from its state. The hooks stand before the early
 * return for setup, because React needs the same hooks in the same order on each render, also when
 * the state moves on from setup.
 */
function FleetBody({ model }: { readonly model: FleetPageModel }) {
  // A function and not a number, so the delay can follow the state at the time it is asked for:
  // 150 ms while running, and 0 otherwise, which lets setup input show without a wait. It depends
  // on the model alone and keeps its identity across redraws.
  const gap = useCallback(() => (model.state === 'running' ? runningRedrawMs : 0), [model]);
  useModelBatched(model, gap);
  const state = model.state;
  // Keeps the two log handlers the same across redraws. Arrow functions written directly in the
  // LogPanel element would be new ones each time, up to several times a second during a run.
  const actions = useMemo(
    () => ({ clear: () => model.clearLogs(), copy: () => void model.copyLogs() }),
    [model],
  );
  // The model's targets decide which image cards appear and in which order. The extra bottom
  // padding lets the last device row scroll clear of the start button, which is fixed over the
  // page.
  if (state === 'setup') {
    return (
      <Box sx={{ ...columnSx, pb: 12 }} data-fleet-state="setup">
        <ProcessorSelector model={model} />
        {model.targets.map((t) => (
          <ImageCard key={t} model={model} target={t} />
        ))}
        <MatPicker model={model} />
      </Box>
    );
  }
  // Reached in any state other than setup, so the same layout serves the run and its result, and
  // the summary slips in above the queue when it exists. The log has a fixed height, which gives
  // the panel a bounded box inside a page that grows with the queue.
  return (
    <Box sx={columnSx} data-fleet-state={state} data-fleet-stop={model.summary?.stop}>
      <TotalCard model={model} />
      <SummaryCard model={model} />
      <QueueList model={model} />
      <Box sx={{ height: 360, display: 'flex' }}>
        <LogPanel entries={model.logs} onClear={actions.clear} onCopy={actions.copy} />
      </Box>
    </Box>
  );
}

/**
 * The frame around the body: back button, title and start button. It reads just two booleans from
 * the model and leaves the fast-changing progress to FleetBody, which has its own subscription.
 */
export function FleetPage({ model }: { readonly model: FleetPageModel }) {
  // The start button exists during setup only; after that the stop buttons in the total card take
  // over.
  const setup = useModelValue(model, () => model.state === 'setup');
  const canStart = useModelValue(model, () => model.canStart);
  // The button sits 16px from the bottom plus the height given by the --qz-snack-offset variable,
  // so it can move up for a snack bar; if the variable is not set, 0px applies. The primary
  // colours are added only when starting is possible, so the disabled button keeps the look of the
  // theme. The hover colour repeats the normal one.
  return (
    <Scaffold
      leading={
        <IconButton aria-label="返回" onClick={() => model.back()}>
          <ArrowBack />
        </IconButton>
      }
      title="批量升级"
      floating={
        setup ? (
          <Fab
            variant="extended"
            disabled={!canStart}
            onClick={() => void model.start()}
            sx={{
              position: 'fixed',
              right: 16,
              bottom: 'calc(16px + var(--qz-snack-offset, 0px))',
              transition: 'bottom 150ms',
              boxShadow: 3,
              ...(canStart
                ? {
                    bgcolor: 'primary.main',
                    color: 'primary.contrastText',
                    '&:hover': { bgcolor: 'primary.main' },
                  }
                : {}),
            }}
          >
            <RocketLaunch sx={{ mr: 1 }} />
            开始批量升级
          </Fab>
        ) : null
      }
    >
      <FleetBody model={model} />
    </Scaffold>
  );
}

/**
 * Connects the host and the app's services to the model and returns it together with its view.
 */
const createFleetScreen: ScreenFactory<FleetPageArgs> = (args, { ui, services }) => {
  // Created outside render, so redraws reuse this one model; making it inside would lose the
  // ticked devices and the running batch at the next redraw. The download settings are passed as a
  // group with the HTTP client they go with.
  const model = new FleetPageModel(args, {
    ui,
    wakeLock: browserWakeLock(),
    appInfo: services.appInfo,
    downloads: { http: services.http, downloadBaseUrl: services.config.downloadBaseUrl },
  });
  return { model, render: () => <FleetPage model={model} /> };
};

export default createFleetScreen;
