import { observeElementOffset, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

/** More rows than any window holds: the rows' keys go round them. */
const SLOTS = 256;

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A row's height before it is measured, in pixels: the usual row's, so that drawing it moves nothing. */
  estimateSize: number;
  keyOf: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

/**
 * A list that renders only the rows on screen (and a few around them), scrolled by the page's
 * `ion-content`. Rows may be of any height: each is measured once drawn. The scroll position
 * is kept while the tab holding the list is hidden, and given back when it shows again.
 */
export function VirtualList<T>({
  items,
  estimateSize,
  keyOf,
  renderItem,
  className,
  style,
  'data-testid': testId,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  // Ionic's scroller lives in the content's shadow root and is only there once the element is ready.
  useLayoutEffect(() => {
    const content = listRef.current?.closest('ion-content') as HTMLIonContentElement | null;
    if (!content) return;
    let live = true;
    void content.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);

  // Whatever sits above the list (a search field, filters) scrolls with it.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!scroller || !list) return;
    const measure = () => {
      if (scroller.clientHeight === 0) return;
      const offset =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setScrollMargin((previous) => (Math.abs(previous - offset) < 0.5 ? previous : offset));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (list.parentElement) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, [scroller]);

  useKeptScrollPosition(scroller);

  const latest = useRef({ keyOf, estimateSize });
  latest.current = { keyOf, estimateSize };
  // A new list (filtered, sorted again) gives new keys, and the rows' positions are recomputed.
  const getItemKey = useCallback((index: number) => latest.current.keyOf(items[index] as T), [items]);
  const estimate = useCallback(() => latest.current.estimateSize, []);
  const getScrollElement = useCallback(() => scroller, [scroller]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize: estimate,
    getItemKey,
    measureElement: (element, entry, instance) => {
      // A row just drawn is taken at the size it was last seen at, or the estimate, rather than
      // laid out there and then: the resize observer gives its size once the frame lays it out.
      const box = entry?.borderBoxSize?.[0];
      const size = box ? Math.round(box.blockSize) : 0;
      if (size > 0) return size;
      // A row measured while its tab is hidden has no height: it keeps the size it was seen at.
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      return instance.itemSizeCache.get(key) ?? latest.current.estimateSize;
    },
    // A hidden tab lays nothing out: its list keeps the rows it drew rather than redrawing none.
    observeElementRect: (instance, update) =>
      observeElementRect(instance, (rect) => {
        if (rect.height > 0) update(rect);
      }),
    observeElementOffset: (instance, update) =>
      observeElementOffset(instance, (offset, scrolling) => {
        if (instance.scrollElement && instance.scrollElement.clientHeight > 0) update(offset, scrolling);
      }),
    // A row or so beyond each edge: a fling moves about one row a frame.
    overscan: 4,
    useFlushSync: false,
    scrollMargin,
    // Until Ionic hands over its scroller, the first rows are drawn as for a full screen.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });
  const rows = virtualizer.getVirtualItems();
  const first = rows[0];

  return (
    <div ref={listRef} className={className} style={style} data-testid={testId}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        <div
          style={{
            position: 'absolute',
            top: 0,
            insetInlineStart: 0,
            width: '100%',
            transform: `translateY(${first ? first.start - scrollMargin : 0}px)`,
          }}
        >
          {rows.map((row) => (
            // Keyed by place, not by item: a search letter that changes every row fills the rows
            // already drawn rather than dropping them and making new ones. The window is shorter
            // than SLOTS, so no two rows share a key; a new ref each drawing measures a row again
            // once it holds another item.
            <div
              key={row.index % SLOTS}
              data-index={row.index}
              ref={(element) => virtualizer.measureElement(element)}
            >
              {renderItem(items[row.index] as T, row.index)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * A hidden tab is `display: none`, and the browser forgets the scroll position of what it does
 * not lay out: the last position seen while visible is put back when the scroller shows again.
 */
function useKeptScrollPosition(scroller: HTMLElement | null): void {
  useLayoutEffect(() => {
    if (!scroller) return;
    let kept = scroller.scrollTop;
    let visible = scroller.clientHeight > 0;
    const onScroll = () => {
      if (scroller.clientHeight > 0) kept = scroller.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      const nowVisible = scroller.clientHeight > 0;
      if (nowVisible && !visible && scroller.scrollTop !== kept) scroller.scrollTop = kept;
      visible = nowVisible;
    });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scroller]);
}
