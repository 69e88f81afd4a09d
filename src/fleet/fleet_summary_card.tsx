/*
 * Draws the result of a batch as one card: a grid of counts, a table with the mats, and buttons to
 * retry, share or copy. It keeps no state and subscribes to nothing: what it shows is read from
 * the model during the render, so a parent has to render it again when the model changes. Button
 * presses go back to the model, whose promises are dropped with `void`; a failure there has to be
 * handled by the model, as nothing here catches it.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Replay from '@mui/icons-material/Replay';
import Share from '@mui/icons-material/Share';
import { rem } from '../ui/rem';
import type { MatOutcome } from './fleet_mat_state';
import type { FleetPageModel } from './fleet_page_model';
import { outcomeColour } from './fleet_widgets';
import { CardHeading } from '../ui/card_heading';
import { monoSx } from '../ui/text_styles';

// The batch's end: the counts, one row per mat, and the report.

/** A row whose note follows in the next row: one block, no line between. */
const joinedRowSx = { '& > td': { borderBottom: 0, pb: 0 } } as const;

/**
 * The order here is the order of the tiles: six entries in a three-column grid make two rows of
 * three. As a list of pairs, it still compiles when an outcome is missing, unlike the
 * `outcomeColour` record, so an outcome added to `MatOutcome` has to be added here by hand.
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
 * Renders from `model` alone. The tiles are built from `countLabels` and not from the counts, so
 * an outcome that no mat had keeps its place in the grid.
 */
export function SummaryCard({ model }: { readonly model: FleetPageModel }) {
  const summary = model.summary;
  // Without a summary the card takes no space at all, and the code below can read `summary.counts`
  // without a further check.
  if (!summary) return null;
  // The retry button exists only while the model lists failed mats, and it is disabled while the
  // model is busy. Sharing and copying do not look at `busy`.
  return (
    <Card sx={{ p: 2 }} data-testid="fleet-summary">
      <CardHeading>汇总</CardHeading>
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
            <Typography sx={{ ...monoSx, fontWeight: 700, fontSize: rem(20) }}>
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
              // A mat that ended as `done` shows no note even if it has a message. For the other
              // outcomes an empty message counts as none too, so no blank row appears: `failed`
              // with a text gives two table rows, `failed` with '' gives one.
              const note = row.message && row.outcomeKind !== 'done' ? row.message : null;
              // Only a row with a note loses its bottom line; `undefined` leaves the table's
              // normal border in place.
              const joined = note ? joinedRowSx : undefined;
              // One mat can give two sibling rows, so the key sits on a named `Fragment`; the
              // short `<>` form cannot take one. The note's cell spans 3 columns, which has to
              // match the number of header cells.
              return (
                <Fragment key={row.id}>
                  <TableRow data-testid="summary-row" data-outcome={row.outcomeKind} sx={joined}>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>
                      <Box sx={{ fontWeight: 600 }}>{row.name}</Box>
                      <Box data-testid="summary-duration" sx={{ color: 'text.secondary' }}>
                        {row.duration}
                      </Box>
                    </TableCell>
                    <TableCell sx={{ ...monoSx, whiteSpace: 'nowrap' }}>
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
      {model.failedMats.length > 0 ? (
        <Button
          variant="contained"
          color="error"
          startIcon={<Replay />}
          disabled={model.busy}
          onClick={() => void model.retryFailed()}
          sx={{ minHeight: 48, mt: 1.5, width: '100%' }}
        >
          重试失败的设备
        </Button>
      ) : null}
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
