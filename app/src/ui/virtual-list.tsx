import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { RowSizes } from './row-sizes';

/** More rows than any window holds: the rows' keys go round them. */
const SLOTS = 256;
/** Rows drawn beyond each edge: a fling moves about one row a frame. */
const OVERSCAN = 4;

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
 * `ion-content`. Rows may be of any height: each is measured as it is drawn, the others are taken
 * at the estimate, so a new list of any length costs only the rows it shows. The scroll position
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

  const latest = useRef(keyOf);
  latest.current = keyOf;
  const [sizes] = useState(() => new RowSizes<T>(estimateSize, (item) => latest.current(item)));
  sizes.setItems(items, estimateSize);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Where the scroller stands and how tall it is, as last seen while the list was laid out.
  const view = useRef({ top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight });
  const windowOf = useCallback(
    (top: number, height: number) => {
      if (sizes.count === 0) return { first: 0, last: -1 };
      const from = top - scrollMargin;
      return {
        first: Math.max(0, sizes.indexAt(from) - OVERSCAN),
        last: Math.min(sizes.count - 1, sizes.indexAt(from + height) + OVERSCAN),
      };
    },
    [sizes, scrollMargin],
  );
  const { first, last } = windowOf(view.current.top, view.current.height);
  const drawn = useRef({ first, last });
  drawn.current = { first, last };

  // Scrolling draws again only when another row comes into the window. A hidden tab lays nothing
  // out: its list keeps the rows it drew rather than drawing none.
  useLayoutEffect(() => {
    if (!scroller) return;
    const follow = () => {
      if (scroller.clientHeight === 0) return;
      view.current = { top: scroller.scrollTop, height: scroller.clientHeight };
      const next = windowOf(view.current.top, view.current.height);
      if (next.first !== drawn.current.first || next.last !== drawn.current.last) redraw();
    };
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(scroller);
    scroller.addEventListener('scroll', follow, { passive: true });
    return () => {
      observer.disconnect();
      scroller.removeEventListener('scroll', follow);
    };
  }, [scroller, windowOf]);

  // Each row is measured by the browser's own layout, told once drawn and whenever it grows or
  // shrinks (a photo, a line wrapped after a turn); the list never lays itself out to ask.
  const [seen] = useState(() => new WeakMap<Element, number>());
  const [rowObserver] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let moved = false;
          for (const entry of entries) {
            const size = Math.round(entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height);
            // Nothing is laid out in a hidden tab: its rows keep the sizes they were seen at.
            if (size <= 0) continue;
            seen.set(entry.target, size);
            if (sizes.set(Number((entry.target as HTMLElement).dataset.index), size)) moved = true;
          }
          if (moved) redraw();
        }),
  );
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);
  const observeRow = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element || !rowObserver) return;
      rowObserver.observe(element);
      return () => rowObserver.unobserve(element);
    },
    [rowObserver],
  );

  // A row element given another item (a search letter, a scroll) keeps its size unless the browser
  // says otherwise: the new item is taken at the size the element was last seen at.
  useLayoutEffect(() => {
    const rows = listRef.current?.firstElementChild?.firstElementChild?.children;
    if (!rows) return;
    let moved = false;
    for (const row of rows) {
      const index = Number((row as HTMLElement).dataset.index);
      const size = seen.get(row);
      if (size !== undefined && !sizes.has(index) && sizes.set(index, size)) moved = true;
    }
    if (moved) redraw();
  });

  const rows: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    rows.push(
      // Keyed by place, not by item: a search letter that changes every row fills the rows already
      // drawn rather than dropping them and making new ones. The window is shorter than SLOTS, so
      // no two rows share a key.
      <div key={index % SLOTS} data-index={index} ref={observeRow}>
        {renderItem(items[index] as T, index)}
      </div>,
    );
  }

  return (
    <div ref={listRef} className={className} style={style} data-testid={testId}>
      <div style={{ height: sizes.total(), position: 'relative', width: '100%' }}>
        <div
          style={{
            position: 'absolute',
            top: 0,
            insetInlineStart: 0,
            width: '100%',
            transform: `translateY(${sizes.offsetOf(first)}px)`,
          }}
        >
          {rows}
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
