/*
 * Draws the outcome of the latest run as a card with buttons to share or copy its report, and a
 * collapsible list of earlier runs that can be placed inside it as children. Both components
 * receive finished views and pass clicks back to their owner; the report text never comes through
 * here. Both are wrapped in memo, so a parent's redraw reaches them only when a prop changes
 * identity. ServiceReports keeps one view object per run until its result text changes, which lets
 * that comparison succeed.
 */
import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DoNotDisturbOn from '@mui/icons-material/DoNotDisturbOn';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import History from '@mui/icons-material/History';
import IosShare from '@mui/icons-material/IosShare';
import Replay from '@mui/icons-material/Replay';
import { moduleUnchangedText, type RunResult } from '../firmware/service_report';
import type { LastRunView } from './service_reports';

/**
 * Indexed by the run's target wherever a title is built, so a further target value needs an entry
 * here.
 */
const targetName = { stm32: '主板', ch592: '无线模块' } as const;

/**
 * The Record type demands an icon for each result, so adding a result without one fails type
 * checking.
 */
const resultIcon: Record<RunResult, ReactNode> = {
  succeeded: <CheckCircle sx={{ color: 'success.main' }} />,
  failed: <ErrorOutlineOutlined sx={{ color: 'error.main' }} />,
  cancelled: <DoNotDisturbOn sx={{ color: 'warning.main' }} />,
};

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Takes epoch milliseconds and formats them in the local time zone without a date; five past nine
 * and three seconds reads "09:05:03".
 */
const clock = (at: number) => {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** How the last run ended, and its service report: to the share sheet (or saved), or copied. */
export const ServiceReportCard = memo(function ServiceReportCard(props: {
  readonly lastRun: LastRunView;
  /**
   * Wired straight to onClick, so at run time it receives the click event. A handler with an
   * optional run parameter, like shareReport, has to be wrapped, or the event would be taken for a
   * run and match no record.
   */
  readonly onShare: () => void;
  readonly onCopy: () => void;
  /** "重新升级" for a main-board run that left the board in its boot loader. */
  readonly onRestart?: (() => void) | null;
  /** Below the latest run: the earlier runs' reports. */
  readonly children?: ReactNode;
}) {
  // When resultText equals moduleUnchangedText the failed icon is drawn whatever result says,
  // while data-result still carries the raw result.
  const { target, result, endedAt, resultText } = props.lastRun;
  return (
    <Card data-testid="service-report-card" data-result={result} sx={{ pl: 2, pr: 0.5, py: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {resultText === moduleUnchangedText ? resultIcon.failed : resultIcon[result]}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="run-result" sx={{ fontWeight: 600 }}>
            {targetName[target]}升级{resultText}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {clock(endedAt)} 结束
          </Typography>
        </Box>
        <Button variant="outlined" startIcon={<IosShare />} onClick={props.onShare}>
          服务报告
        </Button>
        <Tooltip title="复制服务报告">
          <IconButton aria-label="复制服务报告" onClick={props.onCopy}>
            <ContentCopy />
          </IconButton>
        </Tooltip>
      </Box>
      {props.onRestart ? (
        <Button
          variant="contained"
          startIcon={<Replay />}
          onClick={props.onRestart}
          sx={{ mt: 0.5, mb: 0.5, mr: 1.5, minHeight: 48 }}
        >
          重新升级
        </Button>
      ) : null}
      {props.children}
    </Card>
  );
});

/** "历次报告": the earlier runs of the screen, newest first, each with its time, outcome and report. */
export const EarlierReports = memo(function EarlierReports(props: {
  /**
   * Drawn in the order given. startedAt serves as the React key, so it has to be unique within the
   * list.
   */
  readonly runs: readonly LastRunView[];
  /**
   * Gets the very object from runs: ServiceReports finds the record by identity, so a copy would
   * yield no report.
   */
  readonly onShare: (run: LastRunView) => void;
}) {
  const [open, setOpen] = useState(false);
  // Placed after useState because hooks must run in the same order on every render.
  if (props.runs.length === 0) return null;
  // Rows show the start time, whereas the card above shows the end time.
  return (
    <Box data-testid="earlier-reports" sx={{ pr: 1 }}>
      <Button
        size="small"
        startIcon={<History />}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        sx={{ minHeight: 48, ml: -1 }}
      >
        历次报告（{props.runs.length}）
      </Button>
      {open ? (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {props.runs.map((run) => (
            <Box
              component="li"
              key={run.startedAt}
              data-testid="earlier-report"
              data-result={run.result}
              sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
                {clock(run.startedAt)} {targetName[run.target]}升级{run.resultText}
              </Typography>
              <Tooltip title="服务报告">
                <IconButton
                  aria-label={`${clock(run.startedAt)} 的服务报告`}
                  onClick={() => props.onShare(run)}
                >
                  <IosShare fontSize="small" />
                </IconButton>
              </Tooltip>
            </Box>
          ))}
        </Box>
      ) : null}
    </Box>
  );
});
