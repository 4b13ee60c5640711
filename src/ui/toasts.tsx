// Toast messages: queued and shown one at a time at the bottom of the screen.
import { Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useState } from 'react';
import { Observable, useObservable } from './observable.ts';

export type ToastKind = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
  /** Milliseconds on screen. */
  duration: number;
}

const colours: Record<ToastKind, { background: string; color: string }> = {
  // Brand green carries dark brown text: white on that green is hard to read.
  success: { background: '#1FD15A', color: '#3A241D' },
  error: { background: '#D32F2F', color: '#FFFFFF' },
  info: { background: '#3A241D', color: '#FFFFFF' },
};

let nextId = 1;
/** Waiting toasts, the one on screen first. */
export const toastQueue = new Observable<readonly Toast[]>([]);

export function showToast(message: string, kind: ToastKind = 'info', duration = 4000): void {
  toastQueue.set([...toastQueue.value, { id: nextId++, message, kind, duration }]);
}

export const toast = {
  info: (message: string) => showToast(message, 'info'),
  success: (message: string) => showToast(message, 'success'),
  error: (message: string) => showToast(message, 'error', 6000),
};

function dismiss(id: number): void {
  toastQueue.set(toastQueue.value.filter((t) => t.id !== id));
}

/** Shows the queue's first toast; mount once near the root. */
export function ToastHost() {
  const queue = useObservable(toastQueue);
  const current = queue[0] ?? null;
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (current) setOpen(true);
  }, [current]);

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
      slotProps={{ transition: { onExited: () => dismiss(current.id) } }}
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
