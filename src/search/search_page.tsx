import { useEffect, useRef, useState, type RefObject } from "react";
import { PagedList, type PagedListHandle } from "../base/kit/paged_list.tsx";
import { SearchField } from "../base/kit/search_field.tsx";
import { usePageContext } from "../base/shell/navigator_view.tsx";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import { TmScaffold } from "../base/widget/tm_scaffold.tsx";
import { deleteExcerpt, IOperationListener } from "../main/bus.ts";
import type { ExcerptBean } from "../model/excerpt_bean.ts";
import { SearchIndex, type SearchHit } from "../model/search/search_index.ts";
import { TagWidget, type TagWidgetHandle } from "../tag/tag_widget.tsx";
import { toast } from "../base/screen/toast.ts";
import { searchNotices, type SearchPageListener } from "./search_notices.ts";
import { SearchResultItem } from "./search_result_item.tsx";
import "./search.css";

/** Found excerpts read from the store at a time. */
const PAGE_SIZE = 20;
/** Typing pauses this long before the search runs. */
const TYPING_PAUSE_MS = 150;

/** The search page's state: the query, the chosen books and the ids found. */
export class _SearchState extends TmState {
  query = "";
  selectedTagIds = new Set<string>();
  /** Newest first; null before the first search and for a blank query. */
  ids: string[] | null = null;
  /** A new value for every new result, so the list starts afresh. */
  generation = 0;
  failed: unknown = null;
  /** A search is running: the results shown may be those of an earlier query. */
  searching = false;
  /** The next id to read for the list. */
  private cursor = 0;
  private runs = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fresh = true;

  constructor(private readonly index: SearchIndex = SearchIndex.instance()) {
    super();
  }

  onQueryChanged(query: string): void {
    this.setState(() => (this.query = query));
    this.schedule(TYPING_PAUSE_MS);
  }

  onTagSelected(ids: Set<string>): void {
    this.selectedTagIds = new Set(ids);
    this.schedule(0);
  }

  /**
   * Searches again soon, once for any number of calls in a row. Unless `fresh`, an answer
   * with the same excerpts keeps the list as it is (its rows, its scroll position); `fresh`
   * draws it anew, for rows whose text changed.
   */
  schedule(delay = 0, fresh = true): void {
    this.fresh ||= fresh;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.run(), delay);
  }

  /** The row of a deleted excerpt is gone: the list goes on without it. */
  onResultDeleted(id: string | undefined): void {
    if (this.ids) this.ids = this.ids.filter((i) => i !== id);
  }

  /** Builds the index while the reader types the first query. */
  warmUp(): void {
    this.index
      .search("")
      .catch((error: unknown) => console.warn("the search index is not ready", error));
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.runs += 1; // an answer on its way is dropped
  }

  /** Searches now; the list is drawn anew. */
  async search(): Promise<void> {
    this.fresh = true;
    return this.run();
  }

  private async run(): Promise<void> {
    clearTimeout(this.timer);
    const run = ++this.runs;
    const { query, selectedTagIds } = this;
    this.setState(() => (this.searching = true));
    let ids: string[] | null = null;
    let failed: unknown = null;
    try {
      ids = query.trim() === "" ? null : await this.index.search(query, selectedTagIds);
    } catch (error) {
      console.error("the search failed", error);
      failed = error;
    }
    if (run !== this.runs) return;
    const fresh = this.fresh;
    this.fresh = false;
    if (!fresh && !failed && sameIds(ids, this.ids)) {
      this.setState(() => (this.searching = false));
      return;
    }
    this.setState(() => {
      this.searching = false;
      this.ids = ids;
      this.failed = failed;
      this.cursor = 0;
      this.generation += 1;
    });
    if (failed) toast("搜索失败，请稍后重试～");
  }

  /** The list's pages: found excerpts read afresh; one that no longer matches is left out. */
  async loadPage(page: number): Promise<SearchHit[]> {
    const ids = this.ids ?? [];
    if (page === 0) this.cursor = 0;
    while (this.cursor < ids.length) {
      const slice = ids.slice(this.cursor, this.cursor + PAGE_SIZE);
      this.cursor += slice.length;
      const hits = await this.index.load(slice, this.query);
      if (hits.length > 0) return hits;
    }
    return [];
  }
}

function sameIds(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The page as its result rows see it: told to search again after an edit. */
class SearchPageOwner extends IOperationListener implements SearchPageListener {
  constructor(
    readonly state: _SearchState,
    private readonly tags: RefObject<TagWidgetHandle | null>,
  ) {
    super();
  }

  override onExcerptUploadFinished(): void {
    this.state.schedule();
  }

  /** A comment, an edit or a deletion elsewhere: the same rows stay where they are. */
  onExcerptChanged(excerpt: ExcerptBean): void {
    void excerpt;
    this.state.schedule(0, false);
  }

  /** A row's excerpt was deleted: the row goes, and the other screens are told. */
  onResultDeleted(excerpt: ExcerptBean, list: PagedListHandle<SearchHit> | null): void {
    this.state.onResultDeleted(excerpt.id);
    list?.remove(excerpt.id ?? "");
    deleteExcerpt(excerpt);
  }

  onTagAdd(): void {
    void this.tags.current?.refresh();
  }
}

/** The page of route "search": finds excerpts by their text, comments and book title. */
export function SearchPage() {
  usePageContext("search");
  const [state] = useState(() => new _SearchState());
  const tags = useRef<TagWidgetHandle>(null);
  const [owner] = useState(() => new SearchPageOwner(state, tags));
  useTmState(state);
  useEffect(() => {
    state.warmUp();
    searchNotices.pages.add(owner);
    return () => {
      searchNotices.pages.delete(owner);
      state.dispose();
    };
  }, [owner, state]);

  const composing = useRef(false);
  return (
    <TmScaffold
      title="搜索书摘"
      body={
        <div className="search-page">
          <SearchField
            className="search-field"
            label="搜索"
            placeholder="书摘、评论或书名"
            value={state.query}
            onSubmit={() => {
              (document.activeElement as HTMLElement | null)?.blur();
              void state.search();
            }}
            onClear={() => state.onQueryChanged("")}
            input={{
              autoFocus: true,
              onCompositionStart: () => (composing.current = true),
              onCompositionEnd: (event) => {
                composing.current = false;
                state.onQueryChanged(event.currentTarget.value);
              },
              onChange: (event) => {
                // While an input method composes, the letters typed are not the query yet.
                if (composing.current) state.setState(() => (state.query = event.target.value));
                else state.onQueryChanged(event.target.value);
              },
            }}
          />
          <div className="search-area">
            <TagWidget
              ref={tags}
              multiSelect
              showAddButton={false}
              hideWhenEmpty
              emptyHint=""
              onTagsChanged={(ids) => state.onTagSelected(ids)}
            />
            <div className="search-results" aria-busy={state.searching}>
              <SearchResults state={state} owner={owner} />
            </div>
          </div>
        </div>
      }
    />
  );
}

function SearchResults({ state, owner }: { state: _SearchState; owner: SearchPageOwner }) {
  const list = useRef<PagedListHandle<SearchHit>>(null);
  if (state.ids === null) {
    return (
      <p className="search-hint">
        {state.failed ? "搜索失败，请稍后重试～" : "输入文字，查找书摘的正文、评论和书名"}
      </p>
    );
  }
  return (
    <>
      <p className="search-count" role="status">
        {state.ids.length > 0 ? `找到 ${state.ids.length} 条书摘` : "没有找到相关书摘"}
      </p>
      {state.ids.length > 0 && (
        <PagedList<SearchHit>
          key={state.generation}
          ref={list}
          className="search-list"
          loadPage={(page) => state.loadPage(page)}
          keyOf={(hit) => hit.excerpt.id ?? ""}
          renderItem={(hit) => (
            <SearchResultItem
              hit={hit}
              page={owner}
              onDeleted={() => owner.onResultDeleted(hit.excerpt, list.current)}
            />
          )}
          empty={<p className="search-hint">没有找到相关书摘</p>}
        />
      )}
    </>
  );
}
