import { createRef, useEffect, useRef } from "react";
import { buildEmptyView } from "../base/widget/empty/empty_view.tsx";
import { BallBounceLoading } from "../base/widget/loading/ball.tsx";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import {
  addExcerptOperationListener,
  deleteExcerpt,
  IOperationListener,
  type IExcerptOperationListener,
} from "../main/bus.ts";
import type { ExcerptBean } from "../model/excerpt_bean.ts";
import { ExcerptModel } from "../model/excerpt_model.ts";
import { toast } from "../utils/toast.ts";
import { ExcerptItem } from "./excerpt_item.tsx";
import "./excerpt.css";

/** What the page needs of the pull-to-refresh list: start a refresh, with its indicator. */
interface RefreshHandle {
  refresh(): Promise<void>;
}

/** What the page needs of the book panel: reload its books. */
interface TagPanelHandle {
  refresh(): Promise<void>;
}

/** The store hands out excerpts 20 to a page. */
const PAGE_SIZE = 20;

export const EXCERPT_EMPTY_HINT = "   暂无书籍，点击右下角“管理书籍”添加";

/**
 * The state of the "书摘" tab: the excerpts of the chosen books, loaded page by page.
 *
 * Loads never overlap in a way the reader could see: a page already on its way is not
 * asked for again, a page that arrives after a refresh replaced the list is dropped, and
 * a page is never appended twice. Deleting an excerpt moves every later one a place up in
 * the store's pages, so the next load starts that many places earlier and keeps only the
 * excerpts the list does not have yet.
 */
export class _ExcerptState extends TmState implements IExcerptOperationListener {
  excerpts: ExcerptBean[] = [];
  nextPage = 0;
  noMore = false;
  selectedTagIds = new Set<string>();
  readonly refreshKey: { current: RefreshHandle | null } = createRef<RefreshHandle>();
  readonly tagPanelKey = createRef<TagPanelHandle>();

  /** The first page has answered at least once (until then neither the list nor the empty view). */
  loaded = false;
  /** The last page load failed; the last row offers "重试" instead of asking again by itself. */
  loadFailed = false;
  /** Changes whenever the list is replaced: rows of a replaced list are built afresh. */
  listVersion = 0;

  /** The page load on its way, if any. */
  private _pageInFlight: number | null = null;
  /** Bumped by every refresh: answers of an older generation are dropped. */
  private _generation = 0;
  /** Excerpts deleted from the list since the last page was appended. */
  private _removedSinceLoad = 0;
  private _started = false;

  constructor() {
    super();
    addExcerptOperationListener(this);
  }

  /** The first build of the tab: loads page 0 of all books. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    this.getNextPageData();
  }

  getNextPageData(): void {
    if (this.noMore || this.loadFailed || this._pageInFlight !== null) return;
    const generation = this._generation;
    // Deletions moved the rest of the store up; start where the first unseen excerpt now is.
    const page = Math.max(
      0,
      Math.floor((this.nextPage * PAGE_SIZE - this._removedSinceLoad) / PAGE_SIZE),
    );
    this._pageInFlight = page;
    ExcerptModel.getExcerptListBean(page, new Set(this.selectedTagIds)).then(
      ({ data }) => {
        if (generation !== this._generation) return;
        this.setState(() => {
          this._pageInFlight = null;
          this.loaded = true;
          if (data.length === 0) {
            this.noMore = true;
            return;
          }
          const shown = new Set(this.excerpts.map((e) => e.id));
          this.excerpts = [...this.excerpts, ...data.filter((e) => !shown.has(e.id))];
          this.nextPage = page + 1;
          this._removedSinceLoad = 0;
        });
      },
      (error: unknown) => {
        console.error(`loading page ${page} of the excerpts failed`, error);
        if (generation !== this._generation) return;
        this.setState(() => {
          this._pageInFlight = null;
          this.loadFailed = true;
        });
      },
    );
  }

  /** "重试" on the failure row. */
  retry(): void {
    this.setState(() => (this.loadFailed = false));
    this.getNextPageData();
  }

  /** The refresh of the pull-to-refresh list; completes when page 0 is shown again. */
  async refresh(): Promise<void> {
    this.getTagList();
    const generation = ++this._generation;
    // A page still on its way belongs to the list being replaced: it will be dropped.
    this._pageInFlight = null;
    let data: ExcerptBean[];
    try {
      data = (await ExcerptModel.getExcerptListBean(0, new Set(this.selectedTagIds))).data;
    } catch (error) {
      console.error("refreshing the excerpts failed", error);
      if (generation === this._generation) toast("刷新失败，请稍后重试～");
      return;
    }
    if (generation !== this._generation) return;
    this.setState(() => {
      this.excerpts = [...data];
      this.noMore = false;
      this.nextPage = 1;
      this.loaded = true;
      this.loadFailed = false;
      this._removedSinceLoad = 0;
      this.listVersion++;
    });
  }

  attachRefresh(handle: RefreshHandle): void {
    this.refreshKey.current = handle;
  }

  /** A refresh as if the reader had pulled the list down, when the list is on screen. */
  forceRefresh(): void {
    void this.refreshKey.current?.refresh();
  }

  /** Reloads the book panel, when it is on screen; does not wait for it. */
  getTagList(): void {
    void this.tagPanelKey.current?.refresh();
  }

  onTagSelected(tagIds: ReadonlySet<string>): void {
    this.selectedTagIds = new Set(tagIds);
    this.forceRefresh();
  }

  /** The item of `excerpt` reports that the store deleted it. */
  _onExcerptDelete(excerpt: ExcerptBean): void {
    this._remove(excerpt);
    deleteExcerpt(excerpt);
  }

  private _remove(excerpt: ExcerptBean): void {
    // The same record, or the fresh copy a refresh put there meanwhile.
    let at = this.excerpts.indexOf(excerpt);
    if (at < 0) at = this.excerpts.findIndex((e) => e.id === excerpt.id);
    if (at < 0) return;
    this.setState(() => {
      this.excerpts = this.excerpts.toSpliced(at, 1);
      this._removedSinceLoad++;
    });
  }

  onTagAdd(): void {
    this.getTagList();
  }

  /** An excerpt deleted elsewhere (a ramble card) leaves this list too. */
  onExcerptDelete(excerpt: ExcerptBean): void {
    this._remove(excerpt);
  }

  onExcerptUpdate(excerpt: ExcerptBean): void {
    void excerpt;
    this.forceRefresh();
  }
}

/** The first tab's page object; the main page builds it, with its state, once. */
export class ExcerptPage extends IOperationListener {
  constructor(readonly state: _ExcerptState) {
    super();
  }

  override onTagChanged(): void {
    this.state.getTagList();
  }

  override onExcerptUploadFinished(): void {
    this.state.forceRefresh();
  }
}

export function ExcerptPageView({ page }: { page: ExcerptPage }) {
  const { state } = page;
  useTmState(state);
  const context = useTmContext();
  useEffect(() => state.initState(), [state]);
  useEffect(() => {
    // Until the shared pull-to-refresh list is in: a refresh without an indicator.
    state.attachRefresh({ refresh: () => state.refresh() });
  }, [state]);
  const empty = state.loaded && state.excerpts.length === 0 && !state.loadFailed;
  return (
    <div className="excerpt-page">
      <div className="excerpt-list-area">
        <div className="excerpt-list" data-count={state.excerpts.length}>
          {state.excerpts.map((excerpt) => (
            <ExcerptItem
              key={`${state.listVersion}/${excerpt.id}`}
              excerpt={excerpt}
              onDelete={() => state._onExcerptDelete(excerpt)}
              page={page}
            />
          ))}
          <LastRow state={state} />
        </div>
        {empty && buildEmptyView(context)}
      </div>
    </div>
  );
}

function LastRow({ state }: { state: _ExcerptState }) {
  const loading = state.excerpts.length > 0 && !state.noMore && !state.loadFailed;
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = row.current;
    if (!loading || !element) return undefined;
    // The next page is asked for when the last row comes into view.
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) state.getNextPageData();
    });
    seen.observe(element);
    return () => seen.disconnect();
  });
  if (state.loadFailed) {
    return (
      <div className="excerpt-list-failure" role="alert">
        <span>加载失败</span>
        <button type="button" className="tm-text-button" onClick={() => state.retry()}>
          重试
        </button>
      </div>
    );
  }
  if (!loading) return <div className="excerpt-list-end" />;
  return (
    <div className="excerpt-list-end" ref={row}>
      <div className="excerpt-loader">
        <BallBounceLoading duration={800} />
      </div>
    </div>
  );
}
