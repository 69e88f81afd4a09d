import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import PauseCircleOutlined from '@mui/icons-material/PauseCircleOutlined';
import Stop from '@mui/icons-material/Stop';
import { rem } from '../ui/rem';
import type { FleetMat } from './fleet_mat_state';
import type { FleetPageModel } from './fleet_page_model';
import { outcomeColour } from './fleet_widgets';
import { CardHeading } from '../ui/card_heading';
import { monoSx } from '../ui/text_styles';
import { clampFraction } from '../firmware/iap';

// The batch while it runs: the total with both cancels, and the queue of mats.

export function TotalCard({ model }: { readonly model: FleetPageModel }) {
  const f = clampFraction(model.progress.fraction);
  const running = model.state === 'running';
  return (
    <Card sx={{ p: 2 }} data-testid="fleet-total">
      <CardHeading end={<Typography sx={{ color: 'text.secondary' }}>{model.positionText}</Typography>}>
        {running ? '批量升级中' : model.summary?.stop === 'completed' ? '批量升级结束' : '批量升级已停止'}
      </CardHeading>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
        <Typography data-testid="fleet-percent" sx={{ ...monoSx, fontSize: rem(32), fontWeight: 700 }}>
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

function QueueRow({ model, mat }: { readonly model: FleetPageModel; readonly mat: FleetMat }) {
  const fraction = model.matFraction(mat);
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

export function QueueList({ model }: { readonly model: FleetPageModel }) {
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
