// A stack of pages over the app's base screen. `push(page)` resolves with the value the page is
// closed with (undefined when it is closed by the back button). The stack follows the browser
// history: every page gets a history entry, so the phone's back button pops the top page.
import { CircularProgress } from '@mui/material';
import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import {
  currentHistoryState,
  dismissLayers,
  historyBack,
  historyDepth,
  onHistoryPop,
  whenHistorySettled,
} from './history-layers.ts';

export interface PageContext<T = unknown> {
  /** Closes this page and resolves its `push` with `value`. Later calls do nothing. */
  close(value?: T): void;
}

/** A page: its content, built once with the means to close itself. */
export type PageBuilder<T> = (page: PageContext<T>) => ReactNode;

export interface PushOptions {
  /** The page's address, shown while it is open and kept by a reload. */
  url?: string;
  /**
   * Takes the current history entry for the page instead of adding one: a page opened from the
   * address the app started on (a reload or a shared link) already has its entry.
   */
  inPlace?: boolean;
}

export interface NavigatorHandle {
  push<T = unknown>(builder: PageBuilder<T>, options?: PushOptions): Promise<T | undefined>;
  /** Closes the top page with `value`; nothing when no page is open. */
  pop(value?: unknown): void;
  /** Number of pages above the base screen. */
  readonly depth: number;
  /** The history position of the top page's entry; -1 with no page open. */
  readonly topDepth: number;
}

/** A holder for a navigator handle, attached by the navigator while it is mounted. */
export interface NavigatorKey {
  current: NavigatorHandle | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}

interface Entry {
  id: number;
  /** The history position of this page's entry. */
  depth: number;
  builder: PageBuilder<unknown>;
  resolve: (value: unknown) => void;
  closing: boolean;
  value: unknown;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const PageCloseContext = createContext<PageContext | null>(null);

export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (!handle) throw new Error('useNavigator() outside a ZorviNavigator');
  return handle;
}

/** The close action of the page this component sits on, or null on the base screen. */
export function useCurrentPage<T = unknown>(): PageContext<T> | null {
  return useContext(PageCloseContext) as PageContext<T> | null;
}

const historyKey = 'zorviDepth';

export interface ZorviNavigatorProps {
  navigatorKey?: NavigatorKey;
  /** The base screen, always mounted (kept alive under the pages). */
  children: ReactNode;
  /** Wraps every page (and the base screen), e.g. to lay a button over each. */
  overlay?: ReactNode;
  /** z-index of the page layers; above drawers, level with dialogs so later ones stack on top. */
  zIndex?: number;
}

let nextId = 1;

export function ZorviNavigator({
  navigatorKey,
  children,
  overlay,
  zIndex = 1300,
}: ZorviNavigatorProps) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const baseDepth = useRef(0);

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  // Pops every page whose history entry lies above `depth`.
  const popTo = useCallback(
    (depth: number) => {
      const current = entriesRef.current;
      const keep = current.filter((e) => e.depth <= depth);
      if (keep.length === current.length) return;
      const gone = current.filter((e) => e.depth > depth);
      commit(keep);
      for (const entry of gone.reverse()) entry.resolve(entry.closing ? entry.value : undefined);
    },
    [commit],
  );

  useEffect(() => {
    baseDepth.current = historyDepth(window.history.state);
    if (!(historyKey in ((window.history.state as object | null) ?? {}))) {
      window.history.replaceState(
        { ...((window.history.state as object | null) ?? {}), [historyKey]: 0 },
        '',
      );
    }
    return onHistoryPop(popTo);
  }, [popTo]);

  const close = useCallback(
    (id: number, value: unknown) => {
      const current = entriesRef.current;
      const entry = current.find((e) => e.id === id);
      if (!entry || entry.closing) return;
      entry.closing = true;
      entry.value = value;
      // A dialog or sheet still open on the page goes with it.
      dismissLayers(entry.depth);
      whenHistorySettled(() => {
        const now = entriesRef.current;
        if (!now.includes(entry)) return;
        const top = now[now.length - 1];
        if (top === entry && historyDepth(window.history.state) === entry.depth) {
          // Leave through the history, so its entry goes too; popstate then removes the page.
          historyBack();
        } else {
          // A page under others: take it out now; its history entry stays as a harmless step.
          commit(now.filter((e) => e !== entry));
          entry.resolve(value);
        }
      });
    },
    [commit],
  );

  const openPage = useCallback(
    <T,>(
      builder: PageBuilder<T>,
      options: PushOptions,
      resolve: (value: T | undefined) => void,
    ) => {
      const current = entriesRef.current;
      const here = historyDepth(window.history.state);
      let depth: number;
      const top = current.at(-1);
      if (options.inPlace && (top === undefined || top.depth < here)) {
        depth = here;
        if (options.url !== undefined)
          window.history.replaceState(window.history.state, '', options.url);
      } else {
        const below = top ? top.depth : baseDepth.current;
        depth = Math.max(below, here) + 1;
        window.history.pushState(
          { ...currentHistoryState(), [historyKey]: depth },
          '',
          options.url,
        );
      }
      const entry: Entry = {
        id: nextId++,
        depth,
        builder: builder as PageBuilder<unknown>,
        resolve: resolve as (value: unknown) => void,
        closing: false,
        value: undefined,
      };
      commit([...current, entry]);
    },
    [commit],
  );

  const handle = useMemo<NavigatorHandle>(
    () => ({
      push<T>(builder: PageBuilder<T>, options: PushOptions = {}): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          // A drawer or sheet still open under a new page would leave a dead step behind it.
          dismissLayers();
          whenHistorySettled(() => openPage(builder, options, resolve));
        });
      },
      pop(value?: unknown) {
        const current = entriesRef.current;
        const top = current[current.length - 1];
        if (top) close(top.id, value);
      },
      get depth() {
        return entriesRef.current.length;
      },
      get topDepth() {
        return entriesRef.current.at(-1)?.depth ?? -1;
      },
    }),
    [close, openPage],
  );

  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = handle;
    return () => {
      if (navigatorKey.current === handle) navigatorKey.current = null;
    };
  }, [navigatorKey, handle]);

  return (
    <NavigatorContext.Provider value={handle}>
      <div inert={entries.length > 0} aria-hidden={entries.length > 0 || undefined}>
        {children}
      </div>
      {entries.map((entry, index) => (
        <PageLayer
          key={entry.id}
          entry={entry}
          covered={index < entries.length - 1}
          zIndex={zIndex}
          onClose={close}
        />
      ))}
      {overlay}
    </NavigatorContext.Provider>
  );
}

function PageLayer({
  entry,
  covered,
  zIndex,
  onClose,
}: {
  entry: Entry;
  covered: boolean;
  zIndex: number;
  onClose: (id: number, value: unknown) => void;
}) {
  const context = useMemo<PageContext>(
    () => ({ close: (value) => onClose(entry.id, value) }),
    [entry.id, onClose],
  );
  // Built once: re-rendering the stack must not rebuild (and reset) a page.
  const [content] = useState(() => entry.builder(context));
  return createPortal(
    <PageCloseContext.Provider value={context}>
      <div
        role="presentation"
        inert={covered}
        aria-hidden={covered || undefined}
        style={{ position: 'fixed', inset: 0, zIndex, overflow: 'auto', background: '#EEE6D6' }}
        className="zorvi-page"
      >
        {/* Pages may be lazy screens: show a spinner while their code loads. */}
        <Suspense fallback={<PageSpinner />}>{content}</Suspense>
      </div>
    </PageCloseContext.Provider>,
    document.body,
  );
}

function PageSpinner() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <CircularProgress aria-label="…" />
    </div>
  );
}
