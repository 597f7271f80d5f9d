import { useEffect } from "react";
import { buildEmptyView } from "../base/widget/empty/empty_view.tsx";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import {
  addExcerptOperationListener,
  IOperationListener,
  type IExcerptOperationListener,
} from "../main/bus.ts";
import type { ExcerptBean } from "../model/excerpt_bean.ts";
import { ExcerptModel } from "../model/excerpt_model.ts";

// A first form of the "书摘" tab: it lists page 0 of all excerpts and follows the change
// notices. The paged list, the book panel and the excerpt items replace it.

export class _ExcerptState extends TmState implements IExcerptOperationListener {
  excerpts: ExcerptBean[] = [];
  loaded = false;
  private _started = false;

  constructor() {
    super();
    addExcerptOperationListener(this);
  }

  /** The first build of the tab: loads page 0 of all books. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    this.forceRefresh();
  }

  forceRefresh(): void {
    ExcerptModel.getExcerptListBean(0, new Set()).then(
      (page) =>
        this.setState(() => {
          this.excerpts = [...page.data];
          this.loaded = true;
        }),
      (error: unknown) => console.error("loading the excerpts failed", error),
    );
  }

  getTagList(): void {}

  onTagAdd(): void {
    this.getTagList();
  }

  onExcerptDelete(excerpt: ExcerptBean): void {
    void excerpt;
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
  if (state.loaded && state.excerpts.length === 0) return buildEmptyView(context);
  return (
    <ul className="excerpt-list">
      {state.excerpts.map((excerpt) => (
        <li key={excerpt.id}>{excerpt.content?.content ?? ""}</li>
      ))}
    </ul>
  );
}
