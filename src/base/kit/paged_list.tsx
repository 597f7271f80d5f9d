import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from "react";
import { toast } from "../screen/toast.ts";
import { BallBounceLoading } from "../widget/loading/ball.tsx";
import { FailureView, reasonOf } from "./failure_view.tsx";
import { PagedSource, type LoadPage } from "./paged_source.ts";
import { PullToRefresh, type PullToRefreshHandle } from "./pull_to_refresh.tsx";
import "./kit.css";

export interface PagedListHandle<T> {
  /** Shows the refresh indicator and reloads page 0, as a pull does; never rejects. */
  refresh(): Promise<void>;
  /** Takes the item with `key` out of the list. */
  remove(key: string): void;
  /** The items listed now. */
  items(): readonly T[];
}

export interface PagedListProps<T> {
  loadPage: LoadPage<T>;
  keyOf: (item: T) => string;
  /** The size of a full page: a shorter page ends the list. Without it, only an empty page does. */
  pageSize?: number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Shown instead of the list when there is nothing to list, e.g. `buildEmptyView(context)`. */
  empty: ReactNode;
  /**
   * A first guess at a row's height, until a row is drawn; from then on a row not drawn yet
   * is guessed at the mean height of those drawn. Rows are measured once drawn.
   */
  estimateSize?: number;
  ref?: Ref<PagedListHandle<T>>;
  className?: string;
}

const FOOTER_KEY = "\u0000footer";

/**
 * A virtualised list over pages that arrive one at a time, inside pull to refresh: only the
 * rows on screen (and a few beyond) are in the document, so 5,000 rows cost what 50 do.
 * The last row loads the next page while it shows the bouncing-ball loader; a failed page
 * shows "加载失败" with "重试" there; a failed first page fills the list with that message.
 * The list itself is the scrolling element.
 */
export function PagedList<T>({
  loadPage,
  keyOf,
  pageSize,
  renderItem,
  empty,
  estimateSize = 120,
  ref,
  className,
}: PagedListProps<T>) {
  const latest = useRef({ loadPage, keyOf });
  useEffect(() => {
    latest.current = { loadPage, keyOf };
  });
  const [source] = useState(
    () =>
      new PagedSource<T>({
        loadPage: (page) => latest.current.loadPage(page),
        keyOf: (item) => latest.current.keyOf(item),
        pageSize,
      }),
  );
  const list = useSyncExternalStore(source.subscribe, () => source.snapshot);
  const pull = useRef<PullToRefreshHandle>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  const { items, noMore, failure, loaded } = list;
  const drawn = useDrawnHeights();
  // The virtualiser's functions change under the same object, so the compiler leaves this
  // component unmemoised; nothing below memoises them either.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length + 1,
    getScrollElement: () => scroller,
    // Rows guessed short would be drawn in excess when the list jumps to where they are (to
    // its end, for the next page), then taken out again once measured.
    estimateSize: (index) => (index === items.length ? 50 : (drawn.mean() ?? estimateSize)),
    getItemKey: (index) => (index < items.length ? keyOf(items[index]) : FOOTER_KEY),
    measureElement: (element, entry, instance) =>
      drawn.note(element, measureElement(element, entry, instance)),
    // 4 rows beyond each edge, or fewer when that is more than a screen: rows a third of a
    // screen high or more are not drawn several screens ahead.
    overscan: Math.min(4, drawn.rowsPerScreen() ?? 4),
    // Drawing inside React's own commit, without flushSync, which React 19 warns about.
    useFlushSync: false,
    // A scroll that brings the last row within reach asks for the next page at once, before
    // the rows it scrolled to are drawn: the page is read while they are.
    onChange: (instance) => {
      if (instance.getVirtualIndexes().at(-1) === items.length) {
        queueMicrotask(() => void source.loadNext());
      }
    },
  });
  const rows = virtualizer.getVirtualItems();
  const footerShown = rows.some((row) => row.index === items.length);

  useEffect(() => {
    // Runs again after every change: a page too short to fill the screen asks for the next.
    if (footerShown) void source.loadNext();
  }, [footerShown, list, source]);

  const onRefresh = useCallback(async () => {
    try {
      await source.refresh();
    } catch (error) {
      console.error("refresh failed", error);
      // An empty list shows the failure itself; a full one keeps its rows and says so.
      if (source.snapshot.items.length > 0) toast("刷新失败，请稍后重试～");
    }
  }, [source]);

  useImperativeHandle(
    ref,
    () => ({
      refresh: () => pull.current?.refresh() ?? onRefresh(),
      remove: (key) => source.remove(key),
      items: () => source.snapshot.items,
    }),
    [onRefresh, source],
  );

  const retry = () => void source.retry();
  let content: ReactNode;
  if (items.length === 0 && failure) {
    content = <FailureView error={failure.error} onRetry={retry} />;
  } else if (items.length === 0 && loaded && noMore) {
    content = empty;
  } else {
    content = (
      <div role="list" className="tm-kit-list" style={{ height: virtualizer.getTotalSize() }}>
        {rows.map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            data-key={row.key}
            role={row.index < items.length ? "listitem" : undefined}
            className="tm-kit-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {row.index < items.length ? (
              renderItem(items[row.index], row.index)
            ) : (
              <Footer failure={failure} noMore={noMore} onRetry={retry} />
            )}
          </div>
        ))}
      </div>
    );
  }

  return (
    <PullToRefresh ref={pull} onRefresh={onRefresh} scrollerRef={setScroller} className={className}>
      {content}
    </PullToRefresh>
  );
}

/** The heights rows were measured at, by row (not the loader's): their mean guesses the rest. */
function useDrawnHeights() {
  const [drawn] = useState(() => {
    const heights = new Map<string, number>();
    let total = 0;
    return {
      note(row: Element, height: number): number {
        const key = (row as HTMLElement).dataset.key;
        if (key === undefined || key === FOOTER_KEY) return height;
        total += height - (heights.get(key) ?? 0);
        heights.set(key, height);
        return height;
      },
      mean: () => (heights.size > 0 ? Math.round(total / heights.size) : undefined),
      rowsPerScreen(): number | undefined {
        if (heights.size === 0 || total === 0) return undefined;
        return Math.max(2, Math.ceil(window.innerHeight / (total / heights.size)));
      },
    };
  });
  return drawn;
}

function Footer({
  failure,
  noMore,
  onRetry,
}: {
  failure: { error: unknown } | null;
  noMore: boolean;
  onRetry: () => void;
}) {
  if (failure) {
    return (
      <div className="tm-kit-footer-failure" role="alert">
        <span>加载失败：{reasonOf(failure.error)}</span>
        <button type="button" className="tm-kit-retry" onClick={onRetry}>
          重试
        </button>
      </div>
    );
  }
  if (noMore) return null;
  return (
    <div className="tm-kit-footer-loader">
      <div style={{ width: 50, height: 50 }}>
        <BallBounceLoading duration={800} />
      </div>
    </div>
  );
}
