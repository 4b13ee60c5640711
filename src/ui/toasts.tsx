// Toast messages: queued and shown one at a time at the bottom of the screen.
import { Suspense, lazy } from 'react';
import { useObservable } from './observable.ts';
import { toastQueue } from './toast-queue.ts';

export { dismissToast, showToast, toast, toastQueue } from './toast-queue.ts';
export type { Toast, ToastKind } from './toast-queue.ts';

const ToastSnackbar = lazy(async () => ({
  default: (await import('./toast-snackbar.tsx')).ToastSnackbar,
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
