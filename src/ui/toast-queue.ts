// The queue of toast messages, apart from the components that show it, so the lazily loaded
// snackbar and the host that loads it both depend on it rather than on each other.
import { Observable } from './observable.ts';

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
