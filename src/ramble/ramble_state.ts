import { TmState } from "../base/shell/tm_state.ts";
import {
  addExcerptOperationListener,
  IOperationListener,
  type IExcerptOperationListener,
} from "../main/bus.ts";
import type { ExcerptBean } from "../model/excerpt_bean.ts";
import { RambleModel } from "../model/ramble_model.ts";
import { toast } from "../base/screen/toast.ts";
import type { RamblePageController } from "./ramble_pager.ts";
/** One page of the pager: an excerpt's card. `key` tells the cards of one excerpt apart. */
export interface RambleCard {
  readonly key: number;
  readonly excerpt: ExcerptBean;
}

/**
 * The "漫步" tab's state: the cards drawn so far, one per page, and the one shared record
 * per excerpt id that all cards of that excerpt show. Registered with the change notices
 * from the moment it is built, so it follows changes made before the tab was first shown.
 */
export class _RambleState extends TmState implements IExcerptOperationListener {
  cards: RambleCard[] = [];
  drawnExcerpts: ExcerptBean[] = [];
  readonly excerptById = new Map<string, ExcerptBean>();
  isLoading = false;
  /** Why the last batch failed; cleared by the next batch that arrives. */
  loadError: unknown = null;
  /** The pager of the view, from its first showing on: its code loads with the view. */
  pageController: RamblePageController | null = null;
  private nextKey = 0;

  constructor() {
    super();
    addExcerptOperationListener(this);
  }

  /** The view's pager, the first one handed in and kept from then on: pulls past its end draw. */
  attachPager(controller: RamblePageController): RamblePageController {
    if (this.pageController) return this.pageController;
    controller.onPullPastEnd = () => void this.getRambleData(true);
    this.pageController = controller;
    return controller;
  }

  /** Draws one batch (one at a time); with `next`, then moves on to the next page. */
  async getRambleData(next = false): Promise<void> {
    if (this.isLoading) return;
    this.setState(() => (this.isLoading = true));
    let batch: ExcerptBean[];
    try {
      batch = await RambleModel.getRambleData();
    } catch (error) {
      // The next pull (or "重试") draws again.
      console.error("drawing excerpts to ramble through failed", error);
      this.setState(() => {
        this.isLoading = false;
        this.loadError = error;
      });
      if (this.cards.length > 0) toast("加载失败，请稍后重试～");
      return;
    }
    this.setState(() => {
      this.isLoading = false;
      this.loadError = null;
      for (const drawn of batch) {
        const excerpt = this.getExcerpt(drawn);
        this.drawnExcerpts.push(excerpt);
        this.cards.push({ key: this.nextKey++, excerpt });
      }
    });
    if (next) this.pageController?.nextPage();
  }

  /** The record that every card of this excerpt shows: the first one drawn for its id. */
  getExcerpt(record: ExcerptBean): ExcerptBean {
    const id = record.id ?? "";
    const known = this.excerptById.get(id);
    if (known) return known;
    this.excerptById.set(id, record);
    return record;
  }

  onTagAdd(): void {}

  onExcerptUpdate(record: ExcerptBean | undefined): void {
    if (!record) return;
    const id = record.id ?? "";
    if (!this.drawnExcerpts.some((e) => (e.id ?? "") === id)) return;
    this.setState(() => {
      this.excerptById.set(id, record);
      this.drawnExcerpts = this.drawnExcerpts.map((e) => ((e.id ?? "") === id ? record : e));
      // The same cards (same keys) show the new record: they keep their scroll and input.
      this.cards = this.cards.map((c) =>
        (c.excerpt.id ?? "") === id ? { ...c, excerpt: record } : c,
      );
    });
  }

  onExcerptDelete(record: ExcerptBean | undefined): void {
    const id = record?.id;
    const matches = (e: ExcerptBean) => e.id === id;
    if (!this.drawnExcerpts.some(matches)) return;
    this.setState(() => {
      this.drawnExcerpts = this.drawnExcerpts.filter((e) => !matches(e));
      this.cards = this.cards.filter((c) => !matches(c.excerpt));
      this.excerptById.delete(id ?? "");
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
    if (this.isStarted) void this.state.getRambleData();
  }

  /** The tab is shown for the first time: the first batch is drawn. */
  start(): void {
    if (this.isStarted) return;
    void this.state.getRambleData();
    this.isStarted = true;
  }
}
