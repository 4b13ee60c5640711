// A long list of tender cards drawn as a window: only the cards near the screen exist in the
// page, each measured as it is drawn, so thousands of tenders scroll and filter smoothly. The
// list scrolls with whatever scrolls around it (a tab panel or a page), so it can sit below a
// header inside the same scrolling column.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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
  return Math.round(element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
}

export interface VirtualTenderListProps {
  tenders: readonly TenderItem[];
  renderCard: (tender: TenderItem) => ReactNode;
  /** Space under every card, in pixels. */
  gap?: number;
  'aria-label'?: string;
}

// A typical card's height; real heights are measured as cards are drawn.
const estimatedCardHeight = 214;

export function VirtualTenderList({ tenders, renderCard, gap = 12, 'aria-label': ariaLabel }: VirtualTenderListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  useLayoutEffect(() => {
    setScroller(scrollParentOf(listRef.current));
  }, []);

  // What sits above the list (a banner, a header) can change height: the offset is checked after
  // every render and set only when it moved, so this settles after one extra render at most.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    if (!scroller || !listRef.current) return;
    const margin = offsetWithin(listRef.current, scroller);
    if (margin !== scrollMargin) setScrollMargin(margin);
  });

  const virtualizer = useVirtualizer({
    count: tenders.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedCardHeight + gap,
    overscan: 4,
    scrollMargin,
    getItemKey: (index) => tenders[index].id,
  });

  return (
    <div
      ref={listRef}
      role="list"
      aria-label={ariaLabel}
      data-testid="tender-list"
      data-count={tenders.length}
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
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
            paddingBottom: gap,
            transform: `translateY(${item.start - scrollMargin}px)`,
          }}
        >
          {renderCard(tenders[item.index])}
        </div>
      ))}
    </div>
  );
}
