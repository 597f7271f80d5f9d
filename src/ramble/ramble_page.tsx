import { useEffect } from "react";
import { buildEmptyView } from "../base/widget/empty/empty_view.tsx";
import { BallBounceLoading } from "../base/widget/loading/ball.tsx";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import {
  addExcerptOperationListener,
  IOperationListener,
  type IExcerptOperationListener,
} from "../main/bus.ts";
import type { ExcerptBean } from "../model/excerpt_bean.ts";
import { RambleModel } from "../model/ramble_model.ts";

// A first form of the "漫步" tab: it draws batches and follows the change notices. The
// vertical page view with its cards replaces it.

export class _RambleState extends TmState implements IExcerptOperationListener {
  drawnExcerpts: ExcerptBean[] = [];
  isLoading = false;

  constructor() {
    super();
    addExcerptOperationListener(this);
  }

  getRambleData(): void {
    if (this.isLoading) return;
    this.setState(() => (this.isLoading = true));
    RambleModel.getRambleData()
      .then(
        (batch) => this.setState(() => this.drawnExcerpts.push(...batch)),
        (error: unknown) => console.error("drawing excerpts failed", error),
      )
      .finally(() => this.setState(() => (this.isLoading = false)));
  }

  onTagAdd(): void {}

  onExcerptDelete(excerpt: ExcerptBean): void {
    this.setState(() => {
      this.drawnExcerpts = this.drawnExcerpts.filter((e) => e.id !== excerpt.id);
    });
  }

  onExcerptUpdate(excerpt: ExcerptBean): void {
    this.setState(() => {
      this.drawnExcerpts = this.drawnExcerpts.map((e) => (e.id === excerpt.id ? excerpt : e));
    });
  }
}

/** The second tab's page object; `isStarted` turns true when the tab is first shown. */
export class RamblePage extends IOperationListener {
  isStarted = false;

  constructor(readonly state: _RambleState) {
    super();
  }

  override onExcerptUploadFinished(): void {
    if (this.isStarted) this.state.getRambleData();
  }

  /** The tab is shown for the first time: the first batch is drawn. */
  start(): void {
    if (this.isStarted) return;
    this.state.getRambleData();
    this.isStarted = true;
  }
}

/** Mounted when the tab is first shown, and kept from then on. */
export function RamblePageView({ page }: { page: RamblePage }) {
  const { state } = page;
  useTmState(state);
  const context = useTmContext();
  useEffect(() => page.start(), [page]);
  return (
    <div className="ramble-page">
      {state.drawnExcerpts.map((excerpt, i) => (
        <article key={`${i}-${excerpt.id}`} className="ramble-card">
          <h2>{excerpt.tag?.content ?? ""}</h2>
          <p>{excerpt.content?.content ?? ""}</p>
        </article>
      ))}
      {!state.isLoading && state.drawnExcerpts.length === 0 && buildEmptyView(context)}
      {state.isLoading && (
        <div className="ramble-loading">
          <BallBounceLoading duration={800} />
        </div>
      )}
    </div>
  );
}
