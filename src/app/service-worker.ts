// The service worker keeps the app's screens for offline starts. Its install downloads all of
// them, so it is registered only once the first screen has shown, when the line is free.
import { afterFirstScreen } from './first-screen.ts';

export function registerServiceWorkerAfterFirstScreen(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  afterFirstScreen(() => {
    const register = () => {
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
        // No worker this time (private modes may refuse it, the development server has none):
        // the app works without one.
      });
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 2000 });
    else setTimeout(register, 0);
  });
}
