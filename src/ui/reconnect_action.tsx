import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';

/** What the action shows of a screen's reconnect offer. */
export interface ReconnectActionView {
  readonly offered: boolean;
  readonly connecting: boolean;
  readonly label: string;
}

/**
 * A status area's "重新连接" once the link dropped; while it connects, the attempt and "取消".
 * Nothing while the link is up.
 */
export function ReconnectAction({
  view,
  onReconnect,
  onCancel,
}: {
  readonly view: ReconnectActionView;
  readonly onReconnect: () => void;
  readonly onCancel: () => void;
}) {
  if (view.connecting) {
    return (
      <Box
        data-testid="reconnecting"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', minWidth: 0 }}
      >
        <CircularProgress size={16} aria-hidden />
        <Typography variant="body2" role="status" sx={{ whiteSpace: 'nowrap' }}>
          {view.label}
        </Typography>
        <Button size="small" onClick={onCancel} sx={{ minHeight: 48 }}>
          取消
        </Button>
      </Box>
    );
  }
  if (!view.offered) return null;
  return (
    <Button
      variant="contained"
      size="small"
      startIcon={<BluetoothSearching />}
      onClick={onReconnect}
      sx={{ minHeight: 48, alignSelf: 'flex-start', flex: 'none' }}
    >
      重新连接
    </Button>
  );
}
