// The moment the first screen has its content on show. Until then the page's own static shell
// (index.html) stays over the app, and nothing else competes with the first screen for the
// line: the hidden tabs, the drawer's code and the service worker's copy of the app all wait.
import { freshSlice } from '../services/main-thread.ts';
import { Observable } from '../ui/observable.ts';

/** Marked when the first screen shows its content (start-up measurements). */
export const firstScreenMark = 'zorvi:first-screen';

/** Becomes true once, when the first screen has shown. */
export const firstScreenShown = new Observable(false);

/** Runs `run` once the first screen has shown (at once when it already has). */
export function afterFirstScreen(run: () => void): () => void {
  if (firstScreenShown.value) {
    run();
    return () => {};
  }
  let cancelled = false;
  const stop = firstScreenShown.subscribe((shown) => {
    if (!shown) return;
    stop();
    // What waited for the first screen goes ahead one piece per task: all of it in the task
    // that took the shell away would hold a slow phone's main thread for a long moment.
    void freshSlice().then(() => {
      if (!cancelled) run();
    });
  });
  return () => {
    cancelled = true;
    stop();
  };
}

/** Takes the static shell away and tells the waiting work to go ahead. */
export function showFirstScreen(): void {
  if (firstScreenShown.value) return;
  document.getElementById('zorvi-shell')?.remove();
  globalThis.performance?.mark?.(firstScreenMark);
  firstScreenShown.set(true);
}
