import { TmState } from "../base/shell/tm_state.ts";
import { addExcerptOperationListener, type IExcerptOperationListener } from "../main/bus.ts";
import type { ExcerptBean } from "../model/excerpt_bean.ts";
import { ReviewBook } from "../review/review_book.ts";
import { daySettingsFor, type Answer, type DayPlan } from "../review/review_schedule.ts";
import { curTime } from "../utils/time.ts";
import { toast } from "../base/screen/toast.ts";

/** The card on show: an excerpt of today's plan. */
export interface ReviewCard {
  readonly id: string;
  readonly excerpt: ExcerptBean;
  /** The year it was made, when it is one of "那年今日". */
  readonly onThisDay: number | null;
  /** Taken out by "不再回顾" while on show: it stays until the reader moves on. */
  readonly suspended: boolean;
}

/**
 * The "每日回顾" mode's state: today's plan and the card on show. After each answer the
 * plan is made again from the clock, so a review left open past midnight starts the new day.
 */
export class ReviewState extends TmState implements IExcerptOperationListener {
  plan: DayPlan | null = null;
  card: ReviewCard | null = null;
  isLoading = false;
  /** The reader's daily number, once read. */
  dailyLimit: number | null = null;
  loadError: unknown = null;
  /** An answer or a suspension being written: the buttons wait for it. */
  isBusy = false;
  private book: ReviewBook | null = null;
  private loads = 0;

  constructor() {
    super();
    addExcerptOperationListener(this);
  }

  private reviewBook(): ReviewBook {
    return (this.book ??= new ReviewBook());
  }

  /** Reads the schedule while the reader is still on the other mode, so the first card comes sooner. */
  preload(): void {
    this.reviewBook().preload();
  }

  /** Makes today's plan and shows its first card. */
  async refresh(): Promise<void> {
    const load = ++this.loads;
    this.setState(() => (this.isLoading = true));
    try {
      const dailyLimit = await this.reviewBook().dailyLimit();
      const plan = await this.reviewBook().plan(curTime(), daySettingsFor(dailyLimit));
      const first = plan.onThisDay[0];
      const id = first?.id ?? plan.queue[0];
      const excerpt = id === undefined ? undefined : await this.reviewBook().excerpt(id);
      if (load !== this.loads) return;
      this.setState(() => {
        this.isLoading = false;
        this.loadError = null;
        this.plan = plan;
        this.dailyLimit = dailyLimit;
        this.card =
          id !== undefined && excerpt
            ? { id, excerpt, onThisDay: first?.year ?? null, suspended: false }
            : null;
      });
    } catch (error) {
      console.error("making today's review failed", error);
      if (load !== this.loads) return;
      this.setState(() => {
        this.isLoading = false;
        this.loadError = error;
      });
    }
  }

  /** The reader's answer on the card on show; the next card follows. */
  async answer(answer: Answer): Promise<void> {
    const card = this.card;
    if (!card || this.isBusy) return;
    // Busy until the next card is on show, so no answer lands on the card that leaves.
    await this.writing(async () => {
      await this.reviewBook().answer(card.id, answer, curTime());
      await this.refresh();
    });
  }

  /** The reader's choice of the daily number; today's plan follows it at once. */
  async chooseDailyLimit(limit: number): Promise<void> {
    if (this.isBusy) return;
    await this.writing(async () => {
      await this.reviewBook().setDailyLimit(limit);
      await this.refresh();
    });
  }

  /** "不再回顾" (true) or "恢复回顾" (false) on the card on show. */
  async setSuspended(suspended: boolean): Promise<void> {
    const card = this.card;
    if (!card || this.isBusy) return;
    if (await this.writing(() => this.reviewBook().setSuspended(card.id, suspended, curTime()))) {
      this.setState(() => (this.card = { ...card, suspended }));
    }
  }

  private async writing(work: () => Promise<unknown>): Promise<boolean> {
    this.setState(() => (this.isBusy = true));
    try {
      await work();
      return true;
    } catch (error) {
      console.error("writing the review failed", error);
      toast("保存失败，请稍后重试～");
      return false;
    } finally {
      this.setState(() => (this.isBusy = false));
    }
  }

  onTagAdd(): void {}

  onExcerptUpdate(record: ExcerptBean | undefined): void {
    const card = this.card;
    if (!record || !card || record.id !== card.id) return;
    this.setState(() => (this.card = { ...card, excerpt: record }));
  }

  onExcerptDelete(record: ExcerptBean | undefined): void {
    if (this.card && record?.id === this.card.id) void this.refresh();
  }
}
