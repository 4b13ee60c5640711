// Toast messages: queued and shown one at a time at the bottom of the screen.
import { Suspense, lazy } from 'react';
import { Observable, useObservable } from './observable.ts';

export type ToastKind = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
  /** Milliseconds on screen. */
  duration: number;
}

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

export function dismissToast(id: number): void {
  toastQueue.set(toastQueue.value.filter((t) => t.id !== id));
}

const ToastSnackbar = lazy(async () => ({
  default: (await import('./ToastSnackbar.tsx')).ToastSnackbar,
}));

/**
 * Shows the queue's first toast; mount once near the root. The snackbar's code loads with the
 * first toast, so it stays out of the start-up bundle.
 */
export function ToastHost() {
  const queue = useObservable(toastQueue);
  if (queue.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <ToastSnackbar />
    </Suspense>
  );
}
