import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddCircleOutlined from '@mui/icons-material/AddCircleOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudDownload from '@mui/icons-material/CloudDownload';
import DeveloperBoard from '@mui/icons-material/DeveloperBoard';
import FolderOpen from '@mui/icons-material/FolderOpen';
import SettingsInputAntenna from '@mui/icons-material/SettingsInputAntenna';
import { clipText } from '../core/text_clip';
import { DownloadProgressRow } from '../ui/download_progress_row';
import type { FleetProcessors } from './fleet_plan';
import { maxParallelMats } from './fleet_queue';
import type { FleetSetup } from './fleet_setup_model';
import { CardHeading } from '../ui/card_heading';
import { monoSx } from '../ui/text_styles';
import { formatBytes } from '../firmware/format_utils';
import { originText } from '../firmware/service_report';
import type { OtaTarget } from '../firmware/upgrade_run';

// The batch screen before the start: which processors, the image for each, which mats.

const targetIcon = (t: OtaTarget) =>
  t === 'stm32' ? <DeveloperBoard fontSize="small" /> : <SettingsInputAntenna fontSize="small" />;
const programTitle: Record<OtaTarget, string> = { stm32: '主板程序', ch592: '无线程序' };

const bigButtonSx = { flex: 1, minHeight: 64, flexDirection: 'column', gap: 0.25, borderRadius: 3 } as const;

export function ProcessorSelector({ setup }: { readonly setup: FleetSetup }) {
  return (
    <Card sx={{ p: 2 }}>
      <CardHeading>升级对象</CardHeading>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={setup.processors}
        onChange={(_e, v: FleetProcessors | null) => v && setup.setProcessors(v)}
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
      {setup.processors === 'both' ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          每台设备先升级无线模块，再升级主板。
        </Typography>
      ) : null}
      <ParallelSelector setup={setup} />
    </Card>
  );
}

const parallelChoices = Array.from({ length: maxParallelMats }, (_, i) => i + 1);

/** "同时升级": how many mats the batch runs at once. */
function ParallelSelector({ setup }: { readonly setup: FleetSetup }) {
  return (
    <Box sx={{ mt: 2 }} data-testid="fleet-parallel">
      <Typography id="fleet-parallel-label" sx={{ fontWeight: 600, mb: 1 }}>
        同时升级
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={setup.parallel}
        onChange={(_e, v: number | null) => v !== null && setup.setParallel(v)}
        aria-labelledby="fleet-parallel-label"
      >
        {parallelChoices.map((n, i) => (
          <ToggleButton
            key={n}
            value={n}
            aria-label={`同时升级 ${n} 台`}
            sx={{
              minHeight: 48,
              ...(i === 0 ? { borderRadius: '20px 0 0 20px' } : {}),
              ...(i === parallelChoices.length - 1 ? { borderRadius: '0 20px 20px 0' } : {}),
            }}
          >
            {n} 台
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
        {setup.parallel > 1
          ? `每台设备用各自的连接，最多 ${setup.parallel} 台同时进行；手机最多同时连接 ${maxParallelMats} 台。`
          : '设备逐台升级。'}
      </Typography>
    </Box>
  );
}

export function ImageCard({ setup, target }: { readonly setup: FleetSetup; readonly target: OtaTarget }) {
  const image = setup.image(target);
  const error = setup.versionError(target);
  const release = setup.releaseVersion(target);
  return (
    <Card sx={{ p: 2 }} data-testid={`image-card-${target}`}>
      <CardHeading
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
      </CardHeading>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={setup.busy}
          onClick={() => void setup.pickFile(target)}
          sx={bigButtonSx}
          aria-label={`${programTitle[target]}：本机文件`}
        >
          <FolderOpen />
          <Box component="span">本机文件</Box>
        </Button>
        {setup.canUseServer ? (
          <Button
            variant="outlined"
            disabled={setup.busy}
            onClick={() => void setup.fetchLatest(target)}
            sx={bigButtonSx}
            aria-label={`${programTitle[target]}：服务器最新`}
          >
            <CloudDownload />
            <Box component="span">服务器最新</Box>
          </Button>
        ) : null}
      </Box>
      <DownloadProgressRow
        row={setup.downloadRow(target)}
        onCancel={() => setup.cancelDownload(target)}
        label={`${programTitle[target]}下载进度`}
      />
      {image ? (
        <Box sx={{ mt: 1.5, display: 'grid', gap: 0.5 }}>
          <Typography data-testid="image-name" sx={{ ...monoSx, fontWeight: 700, wordBreak: 'break-all' }}>
            {clipText(image.name)}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {formatBytes(image.bytes.length)} · {originText(image.origin)}
          </Typography>
          <Typography
            variant="body2"
            data-testid="image-sha256"
            sx={{ ...monoSx, color: 'text.secondary', wordBreak: 'break-all' }}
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
              value={setup.versionText(target)}
              onChange={(e) => setup.setVersionText(target, e.target.value)}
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

export function MatPicker({ setup }: { readonly setup: FleetSetup }) {
  const candidates = setup.candidates;
  const allTicked = candidates.length > 0 && setup.tickedCount === candidates.length;
  return (
    <Card sx={{ p: 2 }}>
      <CardHeading
        end={
          <Typography variant="body2" data-testid="ticked-count" sx={{ color: 'text.secondary' }}>
            已选 {setup.tickedCount}/{candidates.length}
          </Typography>
        }
      >
        选择设备
      </CardHeading>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {candidates.length > 0 ? (
          <Button variant="text" sx={{ minHeight: 48 }} onClick={() => setup.toggleAll()}>
            {allTicked ? '全不选' : '全选'}
          </Button>
        ) : null}
        {setup.chooserMode ? (
          <Button
            variant="text"
            startIcon={<AddCircleOutlined />}
            sx={{ minHeight: 48 }}
            disabled={setup.busy}
            onClick={() => void setup.addFromChooser()}
          >
            添加设备
          </Button>
        ) : null}
      </Box>
      {candidates.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', py: 2, textAlign: 'center' }}>
          {setup.chooserMode ? '点“添加设备”选择要升级的设备' : '没有可选的设备：请先在上一页扫描'}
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
                <Checkbox checked={setup.isTicked(r.device.id)} onChange={() => setup.toggle(r.device.id)} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }} noWrap>
                    {r.device.name || r.advertisedName || '(无名称)'}
                  </Typography>
                  <Typography variant="body2" sx={{ ...monoSx, color: 'text.secondary' }} noWrap>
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
