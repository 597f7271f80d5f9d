import { PagedList, type PagedListHandle } from "../base/kit/paged_list.tsx";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import { TmState } from "../base/shell/tm_state.ts";
import { buildEmptyView } from "../base/widget/empty/empty_view.tsx";
import {
  addExcerptOperationListener,
  deleteExcerpt,
  IOperationListener,
  type IExcerptOperationListener,
} from "../main/bus.ts";
import type { ExcerptBean } from "../model/excerpt_bean.ts";
import { ExcerptModel } from "../model/excerpt_model.ts";
import { TagWidget, type TagWidgetHandle } from "../tag/tag_widget.tsx";
import { ExcerptItem } from "./excerpt_item.tsx";
import "./excerpt.css";

export const EXCERPT_EMPTY_HINT = "   暂无书籍，点击右下角“管理书籍”添加";

/**
 * The state of the "书摘" tab: the chosen books and handles on the list and the book panel.
 * The list itself (its pages, the page on its way, failures) is the paged list's: it asks
 * for one page at a time, drops a page that arrives after a refresh, never lists an
 * excerpt twice, and after a deletion asks again for the page the next excerpt moved into.
 */
export class _ExcerptState extends TmState implements IExcerptOperationListener {
  /** The books chosen in the panel; empty means all books. */
  selectedTagIds = new Set<string>();
  /** The pull-to-refresh list, while it is on screen: a refresh from code shows its indicator too. */
  refreshKey: PagedListHandle<ExcerptBean> | null = null;
  /** The book panel, while it is on screen. */
  tagPanelKey: TagWidgetHandle | null = null;

  /** The list's and the panel's `ref`s. */
  readonly attachList = (handle: PagedListHandle<ExcerptBean> | null) => {
    this.refreshKey = handle;
  };
  readonly attachTagPanel = (handle: TagWidgetHandle | null) => {
    this.tagPanelKey = handle;
  };

  constructor() {
    super();
    addExcerptOperationListener(this);
  }

  /** The excerpts listed now, in the store's order. */
  get excerpts(): readonly ExcerptBean[] {
    return this.refreshKey?.items() ?? [];
  }

  /** One page of the chosen books. Page 0 is a (re)load of the list: the panel reloads too. */
  async loadPage(page: number): Promise<readonly ExcerptBean[]> {
    if (page === 0) this.getTagList();
    return (await ExcerptModel.getExcerptListBean(page, new Set(this.selectedTagIds))).data;
  }

  /** A refresh as if the reader had pulled the list down, when the list is on screen. */
  forceRefresh(): void {
    void this.refreshKey?.refresh();
  }

  /** Reloads the book panel, when it is on screen; does not wait for it. */
  getTagList(): void {
    void this.tagPanelKey?.refresh();
  }

  onTagSelected(tagIds: ReadonlySet<string>): void {
    this.selectedTagIds = new Set(tagIds);
    this.forceRefresh();
  }

  /** The item of `excerpt` reports that the store deleted it. */
  _onExcerptDelete(excerpt: ExcerptBean): void {
    this.refreshKey?.remove(excerpt.id ?? "");
    deleteExcerpt(excerpt);
  }

  onTagAdd(): void {
    this.getTagList();
  }

  /** An excerpt deleted elsewhere (a ramble card) leaves this list too, without a reload. */
  onExcerptDelete(excerpt: ExcerptBean): void {
    this.refreshKey?.remove(excerpt.id ?? "");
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

const rowIds = new WeakMap<ExcerptBean, number>();
let lastRowId = 0;

/**
 * A row's identity: one per record. A refresh brings fresh records, so every row (with an
 * open comment box, typed text) is built afresh then; a page appended leaves rows alone.
 */
function rowKey(excerpt: ExcerptBean): number {
  let id = rowIds.get(excerpt);
  if (id === undefined) rowIds.set(excerpt, (id = ++lastRowId));
  return id;
}

/** The tab: the book panel over the top 60 px, the pull-to-refresh list of excerpts below. */
export function ExcerptPageView({ page }: { page: ExcerptPage }) {
  const { state } = page;
  const { attachList, attachTagPanel } = state;
  const context = useTmContext();
  return (
    <div className="excerpt-page">
      {/* First in the document, as on the screen: the Tab order reaches the books first. */}
      <TagWidget
        ref={attachTagPanel}
        multiSelect
        showAddButton={false}
        hideWhenEmpty
        emptyHint={EXCERPT_EMPTY_HINT}
        onTagsChanged={(ids) => state.onTagSelected(ids)}
      />
      <div className="excerpt-list-area">
        <PagedList
          ref={attachList}
          className="excerpt-list"
          loadPage={(index) => state.loadPage(index)}
          keyOf={(excerpt) => excerpt.id ?? ""}
          estimateSize={220}
          renderItem={(excerpt) => (
            <ExcerptItem
              key={rowKey(excerpt)}
              excerpt={excerpt}
              onDelete={() => state._onExcerptDelete(excerpt)}
              page={page}
            />
          )}
          empty={buildEmptyView(context)}
        />
      </div>
    </div>
  );
}
