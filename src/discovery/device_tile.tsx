import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { SignalIcon } from '../ui/signal_icon';
import { signalLevelFromRssi } from '../protocol/signal_level';
import type { ScanResult } from '../platform/ble_central';
import { connectingLabel } from '../link/link_reconnect';

export interface DeviceTileProps {
  readonly result: ScanResult;
  /** Any connection attempt of the screen runs. */
  readonly busy: boolean;
  /** This tile's device is being connected. */
  readonly connecting: boolean;
  readonly onConnect: () => void;
  /** The connect's attempt (1 … 3) while this tile connects; 0 before the first. */
  readonly attempt?: number;
  /** Ends this tile's connect at once. */
  readonly onCancel?: () => void;
}

export const noNameText = '(无名称)';

/** index.html lays a text out in it before the app runs, so that the first tile finds it at once. */
export const deviceIdFontFamily = 'ui-monospace, "Roboto Mono", "Noto Sans Mono", monospace';

/** The platform's name, else the advertised one, else "(无名称)". */
export function tileNameOf(result: ScanResult): string {
  if (result.device.name !== '') return result.device.name;
  return result.advertisedName !== '' ? result.advertisedName : noNameText;
}

/** One scanned device (an item of the screen's list): signal badge, name and RSSI, id, and the connect button. */
export function DeviceTile({ result, busy, connecting, onConnect, attempt = 0, onCancel }: DeviceTileProps) {
  const name = tileNameOf(result);
  const trailing = connecting ? (
    <Button variant="outlined" size="small" onClick={onCancel} disabled={!onCancel}>
      取消
    </Button>
  ) : (
    <Button variant="contained" size="small" disabled={busy} onClick={onConnect}>
      连接
    </Button>
  );
  return (
    <Card component="li" data-testid="device-tile" data-device-id={result.device.id}>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <Box sx={{ minWidth: 64, display: 'flex', justifyContent: 'center' }}>{trailing}</Box>
        }
        sx={{ '& .MuiListItemSecondaryAction-root': { right: 12 } }}
      >
        <ListItemButton
          onClick={busy ? undefined : onConnect}
          disableRipple={busy}
          sx={{ py: 1, pl: 1.5, pr: '92px !important', cursor: busy ? 'default' : 'pointer' }}
        >
          <ListItemAvatar sx={{ minWidth: 52 }}>
            {/* An avatar's circle, drawn by hand: the toolkit's Avatar costs the first screen 1 KB. */}
            <Box
              sx={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexShrink: 0,
                bgcolor: 'secondaryContainer',
                color: 'onSecondaryContainer',
              }}
            >
              <SignalIcon level={signalLevelFromRssi(result.rssi)} fontSize="small" />
            </Box>
          </ListItemAvatar>
          <ListItemText
            sx={{ minWidth: 0, my: 0 }}
            disableTypography
            primary={
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
                <Typography
                  component="span"
                  data-testid="device-name"
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    fontWeight: 600,
                    // Large text wraps a long name rather than cutting it.
                    overflowWrap: 'anywhere',
                  }}
                >
                  {name}
                </Typography>
                {/* 0 is no reading (a device from the browser's chooser): no number to show. */}
                {result.rssi !== 0 && (
                  <Typography
                    component="span"
                    variant="caption"
                    data-testid="device-rssi"
                    sx={{ flex: 'none', color: 'text.secondary' }}
                  >
                    {result.rssi} dBm
                  </Typography>
                )}
              </Box>
            }
            secondary={
              <Typography
                component="span"
                variant="body2"
                data-testid="device-id"
                sx={{
                  display: 'block',
                  fontFamily: deviceIdFontFamily,
                  color: 'text.secondary',
                  overflowWrap: 'anywhere',
                }}
              >
                {result.device.id}
              </Typography>
            }
          />
        </ListItemButton>
      </ListItem>
      {connecting ? (
        <Typography
          variant="body2"
          data-testid="connect-attempt"
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            pl: 9,
            pr: 2,
            pb: 1,
            mt: -0.5,
            color: 'primary.main',
          }}
        >
          <CircularProgress size={14} aria-hidden />
          {connectingLabel(attempt)}
        </Typography>
      ) : null}
    </Card>
  );
}
