/** One answer of the pages behind a list: the items of page `pageIndex`, in order. */
export type LoadPage<T> = (pageIndex: number) => Promise<readonly T[]>;

export interface PagedSourceOptions<T> {
  loadPage: LoadPage<T>;
  /** The identity of an item: an item whose key is listed already is never listed again. */
  keyOf: (item: T) => string;
  /** The size of a full page: a shorter page ends the list. Without it, only an empty page does. */
  pageSize?: number;
}

export interface PagedSnapshot<T> {
  readonly items: readonly T[];
  /** The last page has been seen: nothing more to load. */
  readonly noMore: boolean;
  /** A next page is on its way. */
  readonly loading: boolean;
  /** Page 0 is being reloaded; the old items stay until it arrives. */
  readonly refreshing: boolean;
  /** The last load failed; nothing more is loaded until `retry`. */
  readonly failure: { readonly error: unknown } | null;
  /** At least one page has arrived, so an empty list really is empty. */
  readonly loaded: boolean;
}

/**
 * The paging state of a list: which pages are loaded, which one is on its way, what failed.
 * Pages are asked for one at a time and never twice at once; a page that arrives after a
 * refresh replaced the list is dropped; items keep the order of their pages, and an item
 * that a later page brings again (the pages shifted under the list) is not listed twice.
 */
export class PagedSource<T> {
  private state: PagedSnapshot<T> = {
    items: [],
    noMore: false,
    loading: false,
    refreshing: false,
    failure: null,
    loaded: false,
  };
  private readonly listeners = new Set<() => void>();
  private nextPage = 0;
  /** Bumped by every refresh: answers to requests of an older generation are dropped. */
  private generation = 0;
  /**
   * Items removed since the pages were fetched. Each removal moves the later items one
   * place forward in the pages, so the first item of the next page is now the last of the
   * page before: that page is asked for again before going on.
   */
  private removed = 0;

  constructor(private readonly options: PagedSourceOptions<T>) {}

  get snapshot(): PagedSnapshot<T> {
    return this.state;
  }

  /** Calls `listener` after every change of `snapshot`; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Loads the next page, unless the list has ended, a page is on its way, a refresh runs or
   * the last load failed. A failure is kept in `snapshot.failure`, not thrown. Resolves when
   * the answer has been taken in (or dropped).
   */
  async loadNext(): Promise<void> {
    const { noMore, loading, refreshing, failure } = this.state;
    if (noMore || loading || refreshing || failure) return;
    const generation = this.generation;
    const removed = this.removed;
    const again = removed > 0 && this.nextPage > 0;
    const page = again ? this.nextPage - 1 : this.nextPage;
    this.set({ loading: true });
    let answer: readonly T[];
    try {
      answer = await this.options.loadPage(page);
    } catch (error) {
      if (generation === this.generation) this.set({ loading: false, failure: { error } });
      return;
    }
    if (generation !== this.generation) return;
    if (this.removed !== removed) {
      // An item went while the page was on its way: the page may or may not have shifted
      // already. Ask again, now knowing the removal.
      this.set({ loading: false });
      return;
    }
    if (again) this.removed = 0;
    else if (answer.length > 0) this.nextPage += 1;
    this.set({
      items: [...this.state.items, ...this.unseen(answer, this.state.items)],
      noMore: this.isLast(answer),
      loading: false,
      loaded: true,
    });
  }

  /** Clears a failure and loads the page that failed again. */
  retry(): Promise<void> {
    this.set({ failure: null });
    return this.loadNext();
  }

  /**
   * Reloads page 0 and replaces the list with it. A page still on its way is dropped when it
   * arrives. A failed refresh leaves the list as it was and rejects.
   */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.set({ refreshing: true, loading: false });
    let answer: readonly T[];
    try {
      answer = await this.options.loadPage(0);
    } catch (error) {
      if (generation === this.generation) {
        const empty = this.state.items.length === 0;
        this.set({ refreshing: false, failure: empty ? { error } : this.state.failure });
      }
      throw error;
    }
    if (generation !== this.generation) return;
    this.nextPage = answer.length > 0 ? 1 : 0;
    this.removed = 0;
    this.set({
      items: this.unseen(answer, []),
      noMore: this.isLast(answer),
      refreshing: false,
      failure: null,
      loaded: true,
    });
  }

  /** Takes the item with `key` out of the list (after it was deleted from the store). */
  remove(key: string): void {
    const items = this.state.items.filter((item) => this.options.keyOf(item) !== key);
    if (items.length === this.state.items.length) return;
    this.removed += this.state.items.length - items.length;
    this.set({ items });
  }

  private isLast(answer: readonly T[]): boolean {
    const { pageSize } = this.options;
    return answer.length === 0 || (pageSize !== undefined && answer.length < pageSize);
  }

  /** The items of `answer` not listed in `listed` yet, in order, each once. */
  private unseen(answer: readonly T[], listed: readonly T[]): T[] {
    const keys = new Set(listed.map(this.options.keyOf));
    return answer.filter((item) => {
      const key = this.options.keyOf(item);
      if (keys.has(key)) return false;
      keys.add(key);
      return true;
    });
  }

  private set(change: Partial<PagedSnapshot<T>>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
