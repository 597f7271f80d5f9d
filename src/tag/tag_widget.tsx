import { useEffect, useImperativeHandle, useLayoutEffect, useState, type Ref } from "react";
import type { TmContext } from "../base/shell/navigator.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import { AddIcon, ExpandIcon } from "../base/widget/icons.tsx";
import type { TagBean } from "../model/tag_bean.ts";
import { TagModel } from "../model/tag_model.ts";
import { openPage } from "../base/screen/navigation.ts";
import { TagItem } from "./tag_item.tsx";
import "./tag.css";

/** How the host configures the book selector; read again on every draw. */
export interface TagWidgetProps {
  /**
   * Called after every change of the selection with the selector's own set of ids (in the
   * order they were chosen; copy what you keep) and the current list of books.
   */
  onTagsChanged?: (ids: Set<string>, tags: TagBean[]) => void;
  /** The ids selected when the selector is created; later changes are not read. */
  initialTagIds?: readonly string[];
  /** True: any number of books may be chosen; false: at most one. */
  multiSelect: boolean;
  /** Shows the "+" that opens the add-book page. */
  showAddButton: boolean;
  /** With no books the selector takes no space at all. */
  hideWhenEmpty: boolean;
  /** Shown in the strip when there are no books. */
  emptyHint: string;
  /** A handle for the host, to reload the books from outside. */
  ref?: Ref<TagWidgetHandle>;
}

/** What a host can ask of a selector it shows. */
export interface TagWidgetHandle {
  /** Reloads the list of books; the selection stays as it is. */
  refresh(): Promise<void>;
}

/** The selector's state: the books, the selection and which form is shown. */
export class TagWidgetState extends TmState {
  /** Newest book first, as the repository returns them. */
  tagList: TagBean[] = [];
  /** Insertion-ordered; a book without an id is entered as "". */
  selectedTagIds: Set<string>;
  isPanelOpen = false;
  widget: TagWidgetProps;
  private _live = false;
  private _loads = 0;

  constructor(widget: TagWidgetProps) {
    super();
    this.widget = widget;
    this.selectedTagIds = new Set(widget.initialTagIds ?? []);
  }

  /** The host drew the selector again, maybe with another configuration. */
  didUpdateWidget(widget: TagWidgetProps): void {
    this.widget = widget;
  }

  /** The selector is on screen: loads the books. */
  start(): void {
    this._live = true;
    void this.refresh();
  }

  /** The selector left the screen: loads still on their way are dropped. */
  dispose(): void {
    this._live = false;
  }

  async refresh(): Promise<void> {
    const load = ++this._loads;
    let books: TagBean[];
    try {
      books = (await TagModel.getTagListBean()).data;
    } catch (error) {
      // The selector keeps the books it has; the host's own loads report the store's trouble.
      console.error("loading the books for the selector failed", error);
      return;
    }
    // Only the newest load counts, and only while the selector is shown.
    if (!this._live || load !== this._loads) return;
    this.setState(() => (this.tagList = books));
  }

  /** Opens the add-book page; reloads the books when it reports an added book. */
  async addTag(context: TmContext): Promise<void> {
    if ((await openPage(context, "addTag")) === true) await this.refresh();
  }

  readonly onTagSelected = (tag: TagBean, selected: boolean): void => {
    const id = tag.id ?? "";
    this.setState(() => {
      if (!this.widget.multiSelect) {
        this.selectedTagIds = new Set();
        if (selected) this.selectedTagIds.add(id);
      } else if (selected) {
        this.selectedTagIds.add(id);
      } else {
        this.selectedTagIds.delete(id);
      }
    });
    this.widget.onTagsChanged?.(this.selectedTagIds, this.tagList);
  };

  tagSelected(tag: TagBean): boolean {
    return this.selectedTagIds.has(tag.id ?? "");
  }

  dialogDown(): void {
    this.setState(() => (this.isPanelOpen = true));
  }

  dialogUp(): void {
    this.setState(() => (this.isPanelOpen = false));
  }
}

/**
 * The book selector: a strip of book chips along the top of the host's area, and the open
 * panel with every book over a dimmed backdrop. Place it inside a positioned container
 * (the host's area): it lies over the top of that container, which the host keeps clear
 * of its own content, and its open panel covers the whole container.
 */
export function TagWidget({ ref, ...widget }: TagWidgetProps) {
  const [state] = useState(() => new TagWidgetState(widget));
  useTmState(state);
  const context = useTmContext();
  useLayoutEffect(() => state.didUpdateWidget(widget));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useImperativeHandle(ref, () => ({ refresh: () => state.refresh() }), [state]);

  if (state.isPanelOpen) return buildTagPanel(state);
  return buildTagList(state, context, widget.emptyHint);
}

function buildTagItem(state: TagWidgetState, tag: TagBean, key: string) {
  return (
    <TagItem
      key={key}
      tag={tag}
      selected={state.tagSelected(tag)}
      onSelected={state.onTagSelected}
    />
  );
}

/**
 * The chips keyed by book id, so that a new book at the front moves no other chip. A list
 * from elsewhere (an imported archive) may hold a book without an id, or an id twice.
 */
function buildTagItems(state: TagWidgetState) {
  const seen = new Set<string>();
  return state.tagList.map((tag, i) => {
    let key = tag.id ?? "";
    if (seen.has(key)) key = `${key}\u0000${i}`;
    seen.add(key);
    return buildTagItem(state, tag, key);
  });
}

function buildTagList(state: TagWidgetState, context: TmContext, hint: string) {
  const { tagList, widget } = state;
  if (tagList.length === 0 && widget.hideWhenEmpty) return null;
  return (
    <div className="tag-widget" role="group" aria-label="书籍">
      {tagList.length > 0 ? (
        <ul className="tag-strip">
          {buildTagItems(state)}
          {/* Lets the last chip scroll out from under the buttons. */}
          <li className="tag-strip-end" aria-hidden="true" />
        </ul>
      ) : (
        <p className="tag-empty-hint">{hint}</p>
      )}
      <div className="tag-strip-buttons">
        {widget.showAddButton && (
          <button
            type="button"
            className="tm-icon-button tag-strip-button"
            aria-label="添加书籍"
            onClick={() => void state.addTag(context)}
          >
            <AddIcon />
          </button>
        )}
        <button
          type="button"
          className="tm-icon-button tag-strip-button"
          aria-label="展开"
          aria-expanded={false}
          onClick={() => state.dialogDown()}
        >
          <ExpandIcon />
        </button>
      </div>
    </div>
  );
}

function buildTagPanel(state: TagWidgetState) {
  return (
    <div className="tag-widget tag-widget-open" role="group" aria-label="书籍">
      <ul className="tag-panel">{buildTagItems(state)}</ul>
      <button
        type="button"
        className="tag-backdrop"
        aria-label="收起"
        onClick={() => state.dialogUp()}
      />
    </div>
  );
}
