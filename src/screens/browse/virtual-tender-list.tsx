// A long list of tender cards drawn as a window: only the cards near the screen exist in the
// page, each measured as it is drawn, so thousands of tenders scroll and filter smoothly. The
// list scrolls with whatever scrolls around it (a tab panel or a page), so it can sit below a
// header inside the same scrolling column.
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { TenderItem } from '../../models/zorvi-models.ts';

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

  useLayoutEffect(() => {
    setScroller(scrollParentOf(listRef.current));
  }, []);

  // Reading the offset forces a layout, so it is read only when something above may have moved,
  // and not while hidden: that would make the browser lay out the skipped rows for nothing. It is
  // read again as the list shows.
  useLayoutEffect(() => {
    if (!scroller || !listRef.current || hidden) return;
    const list = listRef.current;
    const update = () => setScrollMargin(offsetWithin(list, scroller));
    update();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    observer?.observe(scroller);
    return () => observer?.disconnect();
  }, [scroller, layoutKey, hidden]);

  // Cards not drawn yet are guessed at the height of the last card drawn: in a list of similar
  // cards the guess is usually exact, which spares a second render when a card appears.
  const typicalHeight = useRef(firstEstimate);
  const estimateSize = useCallback(() => typicalHeight.current, []);
  const measure = useCallback<typeof measureElement>((element, entry, instance) => {
    const size = measureElement(element, entry, instance);
    if (size > 0) typicalHeight.current = size;
    return size;
  }, []);

  // Rows are keyed by position, not by tender: when a keystroke changes the list, the cards
  // already drawn are updated in place instead of being torn down and built again, and a row's
  // measured height serves whichever card lands in it (a different height is measured again).
  const virtualizer = useVirtualizer({
    count: tenders.length,
    getScrollElement: () => scroller,
    estimateSize,
    measureElement: measure,
    // One card beyond each edge: every drawn card is redrawn when a keystroke changes the list,
    // and one card's height is still several frames of steady scrolling.
    overscan: 1,
    gap,
    scrollMargin,
  });

  // While hidden the rows stay as they were drawn: scrolling the list in view re-renders this one
  // too, and it keeps following the scrolling (detaching it would make showing it again read the
  // scroll offset, forcing a layout in the middle of the update), but draws nothing new.
  const drawnRows = useRef<ReactNode>(null);
  const cardAt = (index: number) => {
    const tender = listedAt(tenders, index);
    return tender ? renderCard(tender) : null;
  };
  const rows =
    hidden && drawnRows.current !== null
      ? drawnRows.current
      : virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            aria-setsize={tenders.length}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: '100%',
              transform: `translateY(${item.start - scrollMargin}px)`,
            }}
          >
            {cardAt(item.index)}
          </div>
        ));
  drawnRows.current = rows;

  return (
    <div style={hidden ? hiddenWrapper : undefined} aria-hidden={hidden || undefined}>
      <div
        ref={listRef}
        role="list"
        aria-label={ariaLabel}
        data-testid={hidden ? undefined : 'tender-list'}
        data-count={hidden ? undefined : tenders.length}
        // Its height is set here, so what changes inside never lays out the page around it.
        style={{
          position: 'relative',
          width: '100%',
          height: virtualizer.getTotalSize(),
          contain: 'size layout style',
        }}
      >
        {rows}
      </div>
    </div>
  );
}
