/*
 * Renders a full-height, centred notice with a fixed heading and the caller's message; it has no
 * state and no action.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { AppFrame } from './iap_app';

/** Shown instead of the app when it cannot start (for example an unknown simulator scenario). */
export function StartupErrorPage({ message }: { readonly message: string }) {
  // The alert role lets assistive technology announce the text, and break-word wraps a long
  // unbroken token in the message instead of letting it overflow a narrow screen.
  return (
    <AppFrame>
      <Box
        role="alert"
        data-testid="startup-error"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 4,
          textAlign: 'center',
          bgcolor: 'background.default',
        }}
      >
        <ErrorOutline sx={{ fontSize: 56, color: 'error.main' }} />
        <Typography variant="h6">无法启动</Typography>
        <Typography sx={{ color: 'text.secondary', wordBreak: 'break-word' }}>{message}</Typography>
      </Box>
    </AppFrame>
  );
}
