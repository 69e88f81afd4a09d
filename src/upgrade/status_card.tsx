/*
 * Renders the device, the state of its link and the chosen program file as one card, purely from
 * props and without state of its own. The connection state decides three things together: the
 * dot's colour, the text under the name and whether the signal chip may appear. File name and file
 * size are tested for null separately, so one can show without the other.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import Memory from '@mui/icons-material/Memory';
import type { ReactNode } from 'react';
import { displayNameOf, type BleDevice, type ConnectionState } from '../platform/ble_central';
import { formatBytes } from '../firmware/format_utils';
import { rem } from '../ui/rem';
import { monoFont } from '../ui/text_styles';

export interface StatusCardProps {
  readonly device: BleDevice;
  readonly connectionState: ConnectionState | null;
  /**
   * Shown only while connected, so a reading left over after a drop stays hidden. The test is
   * against null, so 0 would still be shown.
   */
  readonly rssi: number | null;
  readonly fileName: string | null;
  /**
   * In bytes; 98304 reads "96.0 KB". An empty file still shows its size, since only null hides it.
   */
  readonly fileSize: number | null;
  /** Beneath the connection text: "重新连接" after a drop. */
  readonly reconnect?: ReactNode;
}

/**
 * minWidth 0 lets the flex item shrink below its text width; without it a long name would push its
 * neighbours aside instead of ending in an ellipsis.
 */
const ellipsis = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export function connectionText(state: ConnectionState | null): string {
  if (state === 'connected') return '蓝牙已连接';
  if (state === null || state === 'disconnected') return '蓝牙已断开';
  // Other states pass through untranslated, so 'connecting' appears as that very word.
  return state;
}

/** Who is connected, how well, and which file is ready. */
export function StatusCard({
  device,
  connectionState,
  rssi,
  fileName,
  fileSize,
  reconnect,
}: StatusCardProps) {
  // Only the exact state counts: while 'connecting', the dot keeps its outline colour and no chip
  // appears.
  const connected = connectionState === 'connected';
  return (
    <Card data-testid="status-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          data-testid="connection-dot"
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            flex: 'none',
            bgcolor: connected ? 'success.main' : 'outline',
          }}
        />
        <Typography sx={{ ...ellipsis, flex: 1, fontWeight: 700 }}>{displayNameOf(device)}</Typography>
        {connected && rssi !== null ? (
          <Chip size="small" label={`${rssi} dBm`} sx={{ fontFamily: monoFont, height: rem(22) }} />
        ) : null}
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, ml: 2.5 }}>
        {connectionText(connectionState)}
      </Typography>
      {reconnect ? <Box sx={{ mt: 1, ml: 2.5 }}>{reconnect}</Box> : null}
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Memory fontSize="small" sx={{ color: 'text.secondary', flex: 'none' }} />
        {fileName !== null ? (
          <Typography
            data-testid="file-name"
            sx={{ ...ellipsis, flex: 1, fontFamily: monoFont, fontSize: rem(14) }}
          >
            {fileName}
          </Typography>
        ) : (
          <Typography
            data-testid="file-name"
            sx={{ ...ellipsis, flex: 1, color: 'text.secondary', fontSize: rem(14) }}
          >
            尚未选择程序文件
          </Typography>
        )}
        {fileSize !== null ? (
          <Typography variant="body2" sx={{ flex: 'none', color: 'text.secondary', fontFamily: monoFont }}>
            {formatBytes(fileSize)}
          </Typography>
        ) : null}
      </Box>
    </Card>
  );
}
