import { useEffect, useRef, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import Casino from '@mui/icons-material/Casino';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ContentPaste from '@mui/icons-material/ContentPaste';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import Remove from '@mui/icons-material/Remove';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { formatU16 } from '../protocol/hex_codec';
import { useModel } from '../ui/model_hooks';
import { Scaffold } from '../ui/scaffold';
import type { ScreenFactory } from '../ui/screen_factory';
import { MeshProvPrefs } from './mesh_prov_prefs';
import {
  keyFieldMaxChars,
  SensorConfigPageModel,
  type SensorConfigPageArgs,
} from './sensor_config_page_model';

const mono = { fontFamily: 'monospace' } as const;
const touch = { width: 48, height: 48 } as const;
const smallButtonSx = { minHeight: 48, flex: 1, px: 1 } as const;
const keyHint = '0a1b2c3d4e5f60718293a4b5c6d7e8f9';

/** A control with a tooltip that keeps working while the control is disabled. */
function Tip({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Tooltip title={title}>
      <span style={{ display: 'inline-flex' }}>{children}</span>
    </Tooltip>
  );
}

function ShowKeyButton({
  model,
  disabled,
}: {
  readonly model: SensorConfigPageModel;
  readonly disabled?: boolean;
}) {
  const label = model.showKey ? '隐藏' : '显示';
  return (
    <Tip title={label}>
      <IconButton aria-label={label} disabled={disabled} onClick={() => model.toggleShowKey()} sx={touch}>
        {model.showKey ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </Tip>
  );
}

/** 已绑定 / 未绑定 / 未读取, in colours that keep their contrast on the card. */
function BoundTag({ bound }: { readonly bound: boolean | null }) {
  const [text, colour] =
    bound === null
      ? ['未读取', 'text.secondary']
      : bound
        ? ['已绑定', 'primary.main']
        : ['未绑定', 'tertiary.main'];
  return (
    <Box
      data-testid="bound-tag"
      sx={{
        color: colour,
        border: 1,
        borderColor: 'currentColor',
        borderRadius: 2,
        px: 1,
        py: 0.25,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.5,
      }}
    >
      {text}
    </Box>
  );
}

function Row({ label, testId, children }: { label: string; testId: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32, gap: 1 }}>
      <Box sx={{ width: 64, flex: 'none', fontSize: 12, color: 'text.secondary' }}>{label}</Box>
      <Box data-testid={testId} sx={{ ...mono, fontSize: 14, minWidth: 0, flex: 1, wordBreak: 'break-all' }}>
        {children}
      </Box>
    </Box>
  );
}

function StatusCard({ model }: { readonly model: SensorConfigPageModel }) {
  const hasKey = model.currentKey !== null;
  return (
    <Card data-testid="status-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 16 }}>
          当前配置
        </Typography>
        <BoundTag bound={model.bound} />
      </Box>
      {model.moduleVersion !== null && (
        <Row label="无线程序" testId="module-version">{`v${model.moduleVersion}`}</Row>
      )}
      <Row label="设备编号" testId="module-addr">
        {model.moduleAddr === null ? '——' : formatU16(model.moduleAddr)}
      </Row>
      <Row label="上报至" testId="report-to">
        {model.reportTo === null ? '——' : formatU16(model.reportTo)}
      </Row>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 64, flex: 'none', fontSize: 12, color: 'text.secondary' }}>网络密码</Box>
        <Box
          data-testid="current-key"
          sx={{ ...mono, fontSize: 14, flex: 1, minWidth: 0, userSelect: 'text', wordBreak: 'break-all' }}
        >
          {model.currentKeyText}
        </Box>
        <ShowKeyButton model={model} disabled={!hasKey} />
        {hasKey && (
          <Tip title="把当前密码填到下面表单">
            <IconButton aria-label="把当前密码填到下面表单" onClick={() => model.fillCurrentKey()} sx={touch}>
              <ArrowDownward />
            </IconButton>
          </Tip>
        )}
      </Box>
    </Card>
  );
}

function CardHeading({ title, line }: { readonly title: string; readonly line: string }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 600, fontSize: 16 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.25 }}>{line}</Typography>
    </Box>
  );
}

function BindCard({ model }: { readonly model: SensorConfigPageModel }) {
  const busy = model.busy;
  return (
    <Card data-testid="bind-card" sx={{ p: 2 }}>
      <CardHeading title="绑定设备到网络" line="把网络密码和设备编号写到这台设备里" />
      <TextField
        fullWidth
        label="网络密码（32 位字符）"
        placeholder={keyHint}
        value={model.keyText}
        disabled={busy}
        type={model.showKey ? 'text' : 'password'}
        onChange={(e) => model.setKeyText(e.target.value)}
        slotProps={{
          htmlInput: {
            maxLength: keyFieldMaxChars,
            spellCheck: false,
            autoCapitalize: 'none',
            autoCorrect: 'off',
            autoComplete: 'off',
            'data-testid': 'key-field',
            style: { ...mono, fontSize: 14 },
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <ShowKeyButton model={model} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button
          size="small"
          variant="outlined"
          startIcon={<Casino />}
          disabled={busy}
          onClick={() => model.randomKey()}
          sx={smallButtonSx}
        >
          随机生成
        </Button>
        <Button
          size="small"
          variant="outlined"
          startIcon={<ContentPaste />}
          disabled={busy}
          onClick={() => void model.pasteKey()}
          sx={smallButtonSx}
        >
          粘贴
        </Button>
        <Button
          size="small"
          variant="outlined"
          startIcon={<ContentCopy />}
          disabled={busy}
          onClick={() => void model.copyKey()}
          sx={smallButtonSx}
        >
          复制
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 2 }}>
        <TextField
          sx={{ flex: 1 }}
          label="设备编号（0x0001 ~ 0x7FFF）"
          placeholder="0x0144"
          value={model.addrText}
          disabled={busy}
          onChange={(e) => model.setAddrText(e.target.value)}
          slotProps={{
            htmlInput: { spellCheck: false, autoComplete: 'off', 'data-testid': 'addr-field', style: mono },
          }}
        />
        {(
          [
            [-1, '减一', <Remove key="-" />],
            [1, '加一', <Add key="+" />],
          ] as const
        ).map(([step, label, icon]) => (
          <IconButton
            key={step}
            aria-label={label}
            disabled={busy}
            onClick={() => model.bumpAddr(step)}
            sx={{ ...touch, '&.Mui-disabled': { color: 'outline' } }}
          >
            {icon}
          </IconButton>
        ))}
      </Box>
      <Button
        fullWidth
        variant="contained"
        disabled={busy}
        onClick={() => void model.doProvision()}
        sx={{ mt: 2, minHeight: 48 }}
      >
        绑定到本机
      </Button>
    </Card>
  );
}

function ReportToCard({ model }: { readonly model: SensorConfigPageModel }) {
  const busy = model.busy;
  return (
    <Card data-testid="report-card" sx={{ p: 2 }}>
      <CardHeading title="数据上报地址" line="设备会把传感器数据发送到这个编号；保存后断电不丢" />
      <TextField
        fullWidth
        label="上报至（4 位十六进制）"
        placeholder="0x0014"
        value={model.gatewayText}
        disabled={busy}
        onChange={(e) => model.setGatewayText(e.target.value)}
        slotProps={{
          htmlInput: { spellCheck: false, autoComplete: 'off', 'data-testid': 'gateway-field', style: mono },
        }}
      />
      <Button
        fullWidth
        variant="contained"
        disabled={busy}
        onClick={() => void model.doSaveGateway()}
        sx={{
          mt: 1.5,
          minHeight: 48,
          bgcolor: 'secondaryContainer',
          color: 'onSecondaryContainer',
          '&:hover': { bgcolor: 'secondaryContainer' },
        }}
      >
        保存上报地址
      </Button>
    </Card>
  );
}

function DangerZone({ model }: { readonly model: SensorConfigPageModel }) {
  return (
    <Card data-testid="danger-zone" sx={{ bgcolor: 'errorContainer', color: 'onErrorContainer' }}>
      <Accordion
        disableGutters
        elevation={0}
        sx={{ bgcolor: 'transparent', color: 'inherit', '&::before': { display: 'none' } }}
      >
        <AccordionSummary expandIcon={<ExpandMore sx={{ color: 'onErrorContainer' }} />}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <WarningAmber />
            <Typography sx={{ fontWeight: 600 }}>解除绑定 / 恢复出厂</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14, mb: 1.5 }}>
            {'清除当前的绑定信息，让设备回到未绑定状态。\n解除后必须重新绑定才能加入网络。'}
          </Typography>
          <Button
            fullWidth
            variant="outlined"
            color="error"
            disabled={model.busy}
            onClick={() => void model.doLocalReset()}
            sx={{ minHeight: 48, bgcolor: 'surface' }}
          >
            解除绑定
          </Button>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

function ErrorBar({ model }: { readonly model: SensorConfigPageModel }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const error = model.error;
  useEffect(() => {
    // The bar sits below the cards: bring a new error into view.
    if (error !== null) ref.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [error]);
  if (error === null) return null;
  return (
    <Card
      ref={ref}
      data-testid="error-bar"
      role="alert"
      sx={{
        bgcolor: 'errorContainer',
        color: 'onErrorContainer',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 0.5,
        py: 0.5,
      }}
    >
      <ErrorOutline fontSize="small" />
      <Box data-testid="error-text" sx={{ flex: 1, fontSize: 13, py: 1 }}>
        {error}
      </Box>
      <Tip title="关闭">
        <IconButton aria-label="关闭" onClick={() => model.clearError()} sx={{ ...touch, color: 'inherit' }}>
          <Close />
        </IconButton>
      </Tip>
    </Card>
  );
}

export function SensorConfigPage({ model }: { readonly model: SensorConfigPageModel }) {
  useModel(model);
  useEffect(() => {
    // Start once the first frame is on screen.
    const frame = requestAnimationFrame(() => model.start());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  const refresh = (
    <Tip title="从设备读取最新状态">
      <IconButton
        aria-label="从设备读取最新状态"
        disabled={model.busy}
        onClick={() => void model.refreshAll()}
        sx={touch}
      >
        {model.busy ? <CircularProgress size={20} aria-label="读取中" data-testid="busy" /> : <Refresh />}
      </IconButton>
    </Tip>
  );

  return (
    <Scaffold
      leading={
        <IconButton aria-label="返回" onClick={() => model.back()} sx={touch}>
          <ArrowBack />
        </IconButton>
      }
      title="设备配置"
      actions={refresh}
    >
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5, pb: 4 }}>
        <StatusCard model={model} />
        <BindCard model={model} />
        <ReportToCard model={model} />
        <DangerZone model={model} />
        <ErrorBar model={model} />
      </Box>
    </Scaffold>
  );
}

const createSensorConfigScreen: ScreenFactory<SensorConfigPageArgs> = (args, { ui, services }) => {
  const model = new SensorConfigPageModel(args, {
    ui,
    prefs: new MeshProvPrefs(services.prefs, services.credentials),
  });
  return { model, render: () => <SensorConfigPage model={model} /> };
};

export default createSensorConfigScreen;
