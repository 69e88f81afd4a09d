import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { AppHost } from './app_host';
import { snackOffsetProperty } from '../ui/floating_action';
import { useModel } from '../ui/model_hooks';

/**
 * One floating snack bar; a new snack replaces the one showing at once (its own key). Its
 * height is published as `snackOffsetProperty` so floating buttons can make room. Its own chunk,
 * fetched with the first snack.
 */
export default function SnackHost({ host }: { readonly host: AppHost }) {
  useModel(host);
  const snack = host.snack;
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = ref.current;
    if (!snack || !el) {
      root.style.removeProperty(snackOffsetProperty);
      return;
    }
    const publish = () => root.style.setProperty(snackOffsetProperty, `${el.offsetHeight + 8}px`);
    publish();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(publish);
    observer.observe(el);
    return () => observer.disconnect();
  }, [snack]);
  if (!snack) return null;
  const error = snack.tone === 'error';
  return (
    <Snackbar
      key={snack.id}
      open
      autoHideDuration={snack.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') host.snackClosed(snack.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        ref={ref}
        data-testid="snack"
        data-tone={snack.tone}
        message={<Box sx={{ whiteSpace: 'pre-line' }}>{snack.text}</Box>}
        sx={
          error ? { bgcolor: 'errorContainer', color: 'onErrorContainer', width: '100%' } : { width: '100%' }
        }
      />
    </Snackbar>
  );
}
