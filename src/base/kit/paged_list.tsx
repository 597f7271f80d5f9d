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
import { FailureView } from "./failure_view.tsx";
import { Footer } from "./paged_footer.tsx";
import type { PagedRows } from "./paged_rows.tsx";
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
    // The source reads `latest` when it asks for a page or a key, never while drawing.
    // eslint-disable-next-line react-hooks/refs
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

  // The rows' code comes after the list is first drawn (and the first page is asked for at
  // once, not when the rows' code has come); the loader stands in for the rows until then.
  const [Rows, setRows] = useState<typeof PagedRows | null>(null);
  const [rowsFailure, setRowsFailure] = useState<unknown>(null);
  const loadRows = useCallback(
    () =>
      import("./paged_rows.tsx").then(
        (module) => setRows(() => module.PagedRows),
        (error: unknown) => {
          console.error("the list's rows could not be loaded", error);
          setRowsFailure(error);
        },
      ),
    [],
  );
  useEffect(() => {
    void loadRows();
    void source.loadNext();
  }, [loadRows, source]);
  const retryRows = () => {
    setRowsFailure(null);
    void loadRows();
  };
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
    content = Rows ? (
      <Rows
        items={items}
        list={list}
        source={source}
        scroller={scroller}
        keyOf={keyOf}
        renderItem={renderItem}
        estimateSize={estimateSize}
        onRetry={retry}
      />
    ) : rowsFailure ? (
      <FailureView error={rowsFailure} onRetry={retryRows} />
    ) : (
      <Footer failure={failure} noMore={noMore} onRetry={retry} />
    );
  }

  return (
    <PullToRefresh ref={pull} onRefresh={onRefresh} scrollerRef={setScroller} className={className}>
      {content}
    </PullToRefresh>
  );
}
