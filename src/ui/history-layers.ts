// The app's use of the browser history, in one place. Every entry the app adds carries its
// position (`zorviDepth`), so a popstate says how far back the user went; whatever was opened
// above that position closes, top-most first. Drawers, sheets, pickers and dialogs are "layers"
// with an entry of their own, pages (the navigator) listen here too, so the phone's back button
// closes what is on top before it ever leaves the app.
//
// `history.back()` is asynchronous: an entry pushed before its popstate arrived would be the one
// taken away. Everything that changes the history therefore waits here until the backs asked
// for have landed (`whenHistorySettled`).

const depthKey = 'zorviDepth';
const layerKey = 'zorviLayer';

type HistoryState = Record<string, unknown>;

export function historyDepth(state: unknown): number {
  const depth = (state as HistoryState | null)?.[depthKey];
  return typeof depth === 'number' ? depth : 0;
}

/** The current entry's state as an object (a copy; never null). */
export function currentHistoryState(): HistoryState {
  return { ...((window.history.state as HistoryState | null) ?? {}) };
}

/** True when the current entry was added for a drawer, sheet, picker or dialog. */
export function isLayerEntry(state: unknown): boolean {
  return (state as HistoryState | null)?.[layerKey] === true;
}

interface Layer {
  depth: number;
  onBack: () => void;
  closing: boolean;
}

const layers: Layer[] = [];
const popListeners = new Set<(depth: number) => void>();
const waiting: (() => void)[] = [];
let pendingBacks = 0;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
let installed = false;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', (event) => onPop(historyDepth(event.state)));
}

function onPop(depth: number): void {
  // Layers first (they sit above the page they were opened on), top-most first.
  const gone = layers.filter((layer) => layer.depth > depth).reverse();
  for (const layer of gone) {
    layers.splice(layers.indexOf(layer), 1);
    if (!layer.closing) layer.onBack();
  }
  for (const listener of [...popListeners]) listener(depth);
  if (pendingBacks > 0) pendingBacks--;
  if (pendingBacks === 0) flush();
}

function flush(): void {
  if (pendingTimer) clearTimeout(pendingTimer);
  pendingTimer = null;
  while (pendingBacks === 0 && waiting.length > 0) waiting.shift()!();
}

/** Runs `listener` with the new position after every popstate, once layers have closed. */
export function onHistoryPop(listener: (depth: number) => void): () => void {
  install();
  popListeners.add(listener);
  return () => popListeners.delete(listener);
}

/** Runs `task` now, or once the history steps back asked for so far have landed. */
export function whenHistorySettled(task: () => void): void {
  install();
  if (pendingBacks === 0) task();
  else waiting.push(task);
}

/** Goes back `steps` entries; later history changes wait for it. */
export function historyBack(steps = 1): void {
  install();
  if (steps <= 0) return;
  pendingBacks++;
  // A back with nothing behind it never answers: do not hold the app's history changes forever.
  if (pendingTimer) clearTimeout(pendingTimer);
  pendingTimer = setTimeout(() => {
    pendingBacks = 0;
    flush();
  }, 1500);
  window.history.go(-steps);
}

/** Adds an entry one position above the current one, keeping its state; returns the position. */
export function pushHistoryEntry(extra: HistoryState = {}, url?: string): number {
  install();
  const state = currentHistoryState();
  delete state[layerKey];
  const depth = historyDepth(state) + 1;
  window.history.pushState({ ...state, ...extra, [depthKey]: depth }, '', url);
  return depth;
}

/** Changes the current entry's state (merged) and, when given, its address. */
export function replaceHistoryEntry(extra: HistoryState, url?: string): void {
  window.history.replaceState({ ...currentHistoryState(), ...extra }, '', url);
}

export interface BackLayer {
  /** Closes the layer from the app (not the back button): its history entry goes too. */
  close(): void;
}

/**
 * Gives an opened drawer, sheet, picker or dialog a history entry: the back button then calls
 * `onBack` (which must close it) instead of leaving the screen beneath.
 */
export function openBackLayer(onBack: () => void): BackLayer {
  install();
  const layer: Layer = { depth: -1, onBack, closing: false };
  whenHistorySettled(() => {
    if (layer.closing) return;
    layer.depth = pushHistoryEntry({ [layerKey]: true });
    layers.push(layer);
  });
  return {
    close() {
      if (layer.closing) return;
      layer.closing = true;
      const index = layers.indexOf(layer);
      if (index < 0) return;
      if (historyDepth(window.history.state) === layer.depth && index === layers.length - 1) {
        // Leave through the history so the entry goes; the popstate takes the layer out.
        historyBack();
      } else {
        layers.splice(index, 1);
      }
    },
  };
}

/** Number of layers open now. */
export function openLayerCount(): number {
  return layers.length;
}

/**
 * Closes every open layer (above the position `aboveDepth`) at once, through the history, telling
 * each. Used before the app moves on by itself (a tab chosen in the drawer, a page opened from it,
 * a page closed under its own dialog), so no stale entry stays behind the new screen.
 */
export function dismissLayers(aboveDepth = -1): void {
  const open = layers.filter((layer) => !layer.closing && layer.depth > aboveDepth);
  if (open.length === 0) return;
  const top = historyDepth(window.history.state);
  const lowest = Math.min(...open.map((layer) => layer.depth));
  for (const layer of [...open].reverse()) {
    layer.closing = true;
    layer.onBack();
  }
  if (top >= lowest) historyBack(top - lowest + 1);
}
