// The snackbar that shows the first queued toast (loaded with the first toast by ToastHost in toasts.tsx).
import { Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useState } from 'react';
import { useObservable } from './observable.ts';
import { dismissToast, toastQueue, type ToastKind } from './toast-queue.ts';

const colours: Record<ToastKind, { background: string; color: string }> = {
  // Brand green carries dark brown text: white on that green is hard to read.
  success: { background: '#1FD15A', color: '#3A241D' },
  error: { background: '#D32F2F', color: '#FFFFFF' },
  info: { background: '#3A241D', color: '#FFFFFF' },
};

export function ToastSnackbar() {
  const queue = useObservable(toastQueue);
  const current = queue[0] ?? null;
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (current) setOpen(true);
  }, [current]);

  // A newer toast waiting means the one on screen speaks of an earlier action: give it a moment
  // to be seen, then make way instead of holding the newer one back for its whole time.
  const waiting = queue.length > 1;
  useEffect(() => {
    if (!waiting || !current) return;
    const timer = setTimeout(() => setOpen(false), 1200);
    return () => clearTimeout(timer);
  }, [waiting, current]);

  if (!current) return null;
  const { background, color } = colours[current.kind];
  return (
    <Snackbar
      key={current.id}
      open={open}
      autoHideDuration={current.duration}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => dismissToast(current.id) } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ zIndex: 1600, bottom: { xs: 84 } }}
    >
      <SnackbarContent
        role={current.kind === 'error' ? 'alert' : 'status'}
        message={current.message}
        sx={{ background, color, fontWeight: 600, borderRadius: 2 }}
      />
    </Snackbar>
  );
}
