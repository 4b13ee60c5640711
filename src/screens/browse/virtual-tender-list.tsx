// A long list of tender cards drawn as a window: only the cards near the screen exist in the
// page, each measured as it is drawn, so thousands of tenders scroll and filter smoothly. The
// list scrolls with whatever scrolls around it (a tab panel or a page), so it can sit below a
// header inside the same scrolling column.
//
// The window is worked out from the scroll offset and the rows' heights (./row-layout.ts): a
// keystroke that changes the number of matches costs the rows drawn, not the rows listed.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { RowLayout, type RowRange } from './row-layout.ts';

/** The nearest ancestor that scrolls vertically, else the document's scrolling element. */
export function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflowY = getComputedStyle(node).overflowY;
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

function offsetWithin(element: HTMLElement, scroller: HTMLElement): number {
  return Math.round(
    element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
  );
}

/**
 * The tenders a list shows, in order: an array, or a view that reads them by position (a search
 * answer over the whole catalogue is not copied into an array for the few cards drawn).
 */
export type ListedTenders =
  readonly TenderItem[] | { readonly length: number; get(index: number): TenderItem | undefined };

export function listedAt(list: ListedTenders, index: number): TenderItem | undefined {
  return Array.isArray(list)
    ? (list as readonly TenderItem[])[index]
    : (list as { get(index: number): TenderItem | undefined }).get(index);
}

export interface VirtualTenderListProps {
  tenders: ListedTenders;
  renderCard: (tender: TenderItem) => ReactNode;
  /** Space under every card, in pixels. */
  gap?: number;
  /**
   * Changes whenever what sits above the list in the same scrolling column changes height (a
   * banner shown or hidden, the language): the list then measures its offset again.
   */
  layoutKey?: string;
  /**
   * Kept drawn but out of sight, reach and the accessibility tree, taking no room: showing it
   * again only paints what is already laid out. It draws no new rows meanwhile.
   */
  hidden?: boolean;
  'aria-label'?: string;
}

// Skipped content keeps its styles and layout (so showing it again is only a paint), is clipped,
// takes no room, and is out of reach of taps, the tab order and find-in-page.
const hiddenWrapper = { contentVisibility: 'hidden' } as const;

// A typical card's height before any card was drawn; real heights are measured as cards are drawn.
const firstEstimate = 208;

// One card beyond each edge: every drawn card is redrawn when a keystroke changes the list, and
// one card's height is still several frames of steady scrolling.
const overscan = 1;

const sameRange = (a: RowRange | null, b: RowRange) =>
  a !== null && a.first === b.first && a.last === b.last;

/** The part of the scrolling column on screen: its scroll offset and its height. */
interface Viewport {
  offset: number;
  height: number;
}

export function VirtualTenderList({
  tenders,
  renderCard,
  gap = 12,
  layoutKey = '',
  hidden = false,
  'aria-label': ariaLabel,
}: VirtualTenderListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [, setDrawCount] = useState(0);
  const redraw = useCallback(() => setDrawCount((n) => n + 1), []);

  const layoutRef = useRef<RowLayout | null>(null);
  if (layoutRef.current?.gap !== gap)
    layoutRef.current = new RowLayout(layoutRef.current?.typicalHeight ?? firstEstimate, gap);
  const layout = layoutRef.current;
  const count = tenders.length;
  layout.truncate(count);

  // Until the scrolling column is known, the window is taken to be the screen's height.
  const viewport = useRef<Viewport>({
    offset: 0,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  });
  // What the scroll and resize handlers read, as of the last render.
  const shape = useRef({ count, scrollMargin, hidden, scroller });
  shape.current = { count, scrollMargin, hidden, scroller };
  const drawnRange = useRef<RowRange | null>(null);
  const rangeNow = useCallback(() => {
    const { offset, height } = viewport.current;
    const { count: rows, scrollMargin: margin } = shape.current;
    return layoutRef.current!.rangeAt(offset - margin, height, rows, overscan);
  }, []);

  useLayoutEffect(() => {
    setScroller(scrollParentOf(listRef.current));
  }, []);

  // Reading the offset forces a layout, so it is read only when something above may have moved,
  // and not while hidden: that would make the browser lay out the skipped rows for nothing. It is
  // read again as the list shows.
  useLayoutEffect(() => {
    if (!scroller || !listRef.current || hidden) return;
    const list = listRef.current;
    const update = () => {
      setScrollMargin(offsetWithin(list, scroller));
      if (viewport.current.height === scroller.clientHeight) return;
      viewport.current.height = scroller.clientHeight;
      redraw();
    };
    update();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    observer?.observe(scroller);
    return () => observer?.disconnect();
  }, [scroller, layoutKey, hidden, redraw]);

  // A scroll redraws the list only when it brings rows in or out, and within its own frame, so
  // a fast scroll never shows an empty stretch. While hidden the offset is still followed.
  useLayoutEffect(() => {
    if (!scroller) return;
    const target = scroller === document.scrollingElement ? window : scroller;
    const onScroll = () => {
      viewport.current.offset = scroller.scrollTop;
      if (shape.current.hidden || sameRange(drawnRange.current, rangeNow())) return;
      flushSync(redraw);
    };
    viewport.current = { offset: scroller.scrollTop, height: scroller.clientHeight };
    redraw();
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => target.removeEventListener('scroll', onScroll);
  }, [scroller, rangeNow, redraw]);

  // Each drawn row is measured as the browser lays it out. A row that turns out taller or shorter
  // than taken moves the rows after it, in a render of its own after the keystroke's frame (not
  // in it, where it would delay the new list); one above the screen also moves the scroll offset
  // by as much, so what is on screen stays put.
  const rowObserver = useRef<ResizeObserver | null>(null);
  const rowsResized = useCallback(
    (entries: readonly ResizeObserverEntry[]) => {
      const rows = layoutRef.current!;
      const { scrollMargin: margin, hidden: skipped, scroller: column } = shape.current;
      if (skipped) return;
      const top = viewport.current.offset - margin;
      let moved = false;
      let shift = 0;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        if (!row.isConnected) continue;
        const index = Number(row.dataset['index']);
        const height = Math.round(
          entry.borderBoxSize?.[0]?.blockSize ?? row.getBoundingClientRect().height,
        );
        const before = rows.heightOf(index);
        const above = rows.startOf(index) < top;
        if (!rows.measure(index, height)) continue;
        moved = true;
        if (above) shift += height - before;
      }
      if (!moved) return;
      if (shift !== 0 && column) {
        column.scrollTop += shift;
        viewport.current.offset = column.scrollTop;
      }
      redraw();
    },
    [redraw],
  );
  const observeRow = useCallback(
    (row: HTMLDivElement | null) => {
      if (!row || typeof ResizeObserver !== 'function') return;
      const observer = (rowObserver.current ??= new ResizeObserver(rowsResized));
      observer.observe(row);
      return () => observer.unobserve(row);
    },
    [rowsResized],
  );
  useLayoutEffect(
    () => () => {
      rowObserver.current?.disconnect();
      rowObserver.current = null;
    },
    [],
  );

  // While hidden the rows stay as they were drawn: scrolling the list in view re-renders this one
  // too, but it draws nothing new.
  //
  // Rows are keyed by position, not by tender: when a keystroke changes the list, the cards
  // already drawn are updated in place instead of being torn down and built again, and a row's
  // measured height serves whichever card lands in it (a different height is measured again).
  const drawnRows = useRef<ReactNode[] | null>(null);
  let rows = drawnRows.current;
  if (!hidden || rows === null) {
    const range = rangeNow();
    drawnRange.current = range;
    rows = [];
    let start = layout.startOf(range.first);
    for (let index = range.first; index <= range.last; index++) {
      const tender = listedAt(tenders, index);
      rows.push(
        <div
          key={index}
          role="listitem"
          aria-setsize={count}
          aria-posinset={index + 1}
          data-index={index}
          ref={observeRow}
          style={{
            position: 'absolute',
            top: 0,
            insetInlineStart: 0,
            width: '100%',
            transform: `translateY(${start}px)`,
          }}
        >
          {tender ? renderCard(tender) : null}
        </div>,
      );
      start += layout.heightOf(index) + gap;
    }
    drawnRows.current = rows;
  }

  return (
    <div style={hidden ? hiddenWrapper : undefined} aria-hidden={hidden || undefined}>
      <div
        ref={listRef}
        role="list"
        aria-label={ariaLabel}
        data-testid={hidden ? undefined : 'tender-list'}
        data-count={hidden ? undefined : count}
        // Its height is set here, so what changes inside never lays out the page around it.
        style={{
          position: 'relative',
          width: '100%',
          height: layout.totalSize(count),
          contain: 'size layout style',
        }}
      >
        {rows}
      </div>
    </div>
  );
}
