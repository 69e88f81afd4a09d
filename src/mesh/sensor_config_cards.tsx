/** The configuration screen's cards: the module's status, binding, the report-to address, unbinding. */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import Casino from '@mui/icons-material/Casino';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ContentPaste from '@mui/icons-material/ContentPaste';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Remove from '@mui/icons-material/Remove';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { formatU16 } from '../protocol/hex_codec';
import { keyFieldMaxChars } from './sensor_config_form';
import { keyNotKeptText, type SensorConfigPageModel } from './sensor_config_page_model';
import { BoundTag, Row, ShowKeyButton, Tip, touch } from './sensor_config_widgets';
import { CardHeading } from '../ui/card_heading';
import { monoSx } from '../ui/text_styles';

/**
 * The minHeight lifts these small buttons to the same 48px as the card's main button, and flex: 1
 * splits the row evenly among the three of them.
 */
const smallButtonSx = { minHeight: 48, flex: 1, px: 1 } as const;
/**
 * Placeholder of the key field: 32 hex digits without separators, the plain form that pasting
 * produces. It is hint text and never becomes the field's value, so a field left untouched is
 * still empty to the model and a bind then ends in the format error.
 */
const keyHint = '0a1b2c3d4e5f60718293a4b5c6d7e8f9';

/**
 * Shows what the model last learned from the module, beside the form and not mixed with it. Null
 * means not known yet and gives a dash, or no version row; the tests compare with null because
 * address 0 is a real value, seen after an unbind, and must show as a number. The key text comes
 * from the model already masked or grouped, so this card never formats the key bytes itself. The
 * arrow button copies the current key into the field that BindCard edits.
 */
export function StatusCard({ model }: { readonly model: SensorConfigPageModel }) {
  // Presence alone counts, not content: a key of sixteen zero bytes is still a key here. Without
  // one the show button is disabled and the fill button is absent, so fillCurrentKey cannot be
  // called from here with nothing to fill.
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
          sx={{ ...monoSx, fontSize: 14, flex: 1, minWidth: 0, userSelect: 'text', wordBreak: 'break-all' }}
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

/**
 * The form for a bind. Both fields are controlled: a keystroke goes to the model's setter, and
 * what the model then holds comes back as the value, so characters it filters out do not appear.
 * The show switch is shared with StatusCard, since both read the model's one showKey flag. The
 * minus and plus buttons pass -1 or 1 to bumpAddr, which keeps the result in range: 0x7FFF plus
 * one stays 0x7FFF. The main button opens the confirmation first, and only when both fields are
 * valid.
 */
export function BindCard({ model }: { readonly model: SensorConfigPageModel }) {
  // True during whichever operation the model runs, a refresh as well as a bind. It locks both
  // fields and the buttons that change or use them, so the values confirmed in the dialog cannot
  // be edited while they are being written. The show switch gets no disabled flag and works
  // meanwhile.
  const busy = model.state.kind === 'running';
  return (
    <Card data-testid="bind-card" sx={{ p: 2 }}>
      <CardHeading line="把网络密码和设备编号写到这台设备里">绑定设备到网络</CardHeading>
      <TextField
        fullWidth
        label="网络密码（32 位字符）"
        placeholder={keyHint}
        value={model.keyText}
        disabled={busy}
        type={model.showKey ? 'text' : 'password'}
        onChange={(e) => model.setKeyText(e.target.value)}
        helperText={
          model.keyPersistent ? undefined : <span data-testid="key-not-kept">{keyNotKeptText}</span>
        }
        slotProps={{
          htmlInput: {
            maxLength: keyFieldMaxChars,
            spellCheck: false,
            autoCapitalize: 'none',
            autoCorrect: 'off',
            autoComplete: 'off',
            'data-testid': 'key-field',
            style: { ...monoSx, fontSize: 14 },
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
            htmlInput: { spellCheck: false, autoComplete: 'off', 'data-testid': 'addr-field', style: monoSx },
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

/**
 * Edits the address the module reports to. The field has its own text, apart from the reportTo
 * value in StatusCard: a refresh fills it from the module, and typing changes the text alone. The
 * value in StatusCard moves when the module answers, so after a refused or unanswered save the two
 * can differ.
 */
export function ReportToCard({ model }: { readonly model: SensorConfigPageModel }) {
  // Shared with the other cards through the model, so a save cannot be started while a bind or a
  // refresh still waits for its replies.
  const busy = model.state.kind === 'running';
  return (
    <Card data-testid="report-card" sx={{ p: 2 }}>
      <CardHeading line="设备会把传感器数据发送到这个编号；保存后断电不丢">数据上报地址</CardHeading>
      <TextField
        fullWidth
        label="上报至（4 位十六进制）"
        placeholder="0x0014"
        value={model.gatewayText}
        disabled={busy}
        onChange={(e) => model.setGatewayText(e.target.value)}
        slotProps={{
          htmlInput: {
            spellCheck: false,
            autoComplete: 'off',
            'data-testid': 'gateway-field',
            style: monoSx,
          },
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

/**
 * Unbinding sits in an accordion that starts collapsed, so it takes one tap to reach the button,
 * one to press it and a third to confirm the model's dialog. The button is disabled while another
 * operation runs. The line break inside the warning text shows because of the pre-line white
 * space; without that it would collapse into a space.
 */
export function DangerZone({ model }: { readonly model: SensorConfigPageModel }) {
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
            disabled={model.state.kind === 'running'}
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
