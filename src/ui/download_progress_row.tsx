import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Download from '@mui/icons-material/Download';

export const cancelDownloadText = '取消下载';

/** A download's progress as the row draws it: its share, or none while it waits. */
export interface DownloadRow {
  readonly share: number | null;
}

/**
 * Below the source buttons while a download runs: its share as a thin bar and a whole
 * percentage (an indeterminate bar while it waits for the index), then "取消下载".
 */
export function DownloadProgressRow(props: {
  readonly row: DownloadRow | null;
  readonly onCancel: () => void;
  readonly label?: string;
}) {
  const { row } = props;
  if (row === null) return null;
  const percent = row.share === null ? null : Math.round(Math.min(1, Math.max(0, row.share)) * 100);
  return (
    <Box data-testid="download-progress" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
      <Download fontSize="small" sx={{ color: 'primary.main' }} />
      <LinearProgress
        variant={percent === null ? 'indeterminate' : 'determinate'}
        value={percent ?? undefined}
        aria-label={props.label ?? '下载进度'}
        sx={{ flex: 1, minWidth: 48, height: 6, borderRadius: 3 }}
      />
      {percent !== null ? (
        <Box
          component="span"
          data-testid="download-percent"
          sx={{ minWidth: 40, textAlign: 'right', fontVariantNumeric: 'tabular-nums', typography: 'body2' }}
        >
          {`${percent}%`}
        </Box>
      ) : null}
      <Button onClick={props.onCancel} sx={{ flex: 'none', minHeight: 48, px: 1.5 }}>
        {cancelDownloadText}
      </Button>
    </Box>
  );
}
