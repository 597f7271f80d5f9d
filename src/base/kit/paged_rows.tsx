// The paged list's rows, virtualised. Loaded once the list is first drawn, not with it: the
// screen that holds the list (the main page's tabs) is drawn without waiting for the
// virtualiser's code.
import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useState, type ReactNode } from "react";
import { Footer } from "./paged_footer.tsx";
import type { PagedSnapshot, PagedSource } from "./paged_source.ts";

const FOOTER_KEY = "\u0000footer";

export interface PagedRowsProps<T> {
  items: readonly T[];
  list: PagedSnapshot<T>;
  source: PagedSource<T>;
  scroller: HTMLDivElement | null;
  keyOf: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  estimateSize: number;
  onRetry: () => void;
}

/**
 * Only the rows on screen (and a few beyond) are in the document, so 5,000 rows cost what 50
 * do; the last row is the loader, and drawing it asks for the next page.
 */
export function PagedRows<T>({
  items,
  list,
  source,
  scroller,
  keyOf,
  renderItem,
  estimateSize,
  onRetry,
}: PagedRowsProps<T>) {
  const { failure, noMore } = list;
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

  return (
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
            <Footer failure={failure} noMore={noMore} onRetry={onRetry} />
          )}
        </div>
      ))}
    </div>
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
