// The reader's review schedule over the store: the records loaded once, each
// answer written to its excerpt's file before it counts, and an excerpt that
// leaves the store leaving the schedule with it.

import type { ExcerptBean } from "../model/excerpt_bean.ts";
import { FileServer, type StoreChange } from "../model/fileserver/file_server.ts";
import {
  answerReview,
  daySettingsFor,
  decodeDailyLimit,
  decodeReview,
  encodeReview,
  planDay,
  suspendReview,
  type Answer,
  type DayPlan,
  type DaySettings,
  type ReviewRecord,
} from "./review_schedule.ts";

export class ReviewBook {
  private records: Map<string, ReviewRecord> | null = null;
  private loading: Promise<Map<string, ReviewRecord>> | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: FileServer = new FileServer(),
    private readonly timeZone?: string,
  ) {
    this.unsubscribe = store.changes.subscribe((change) => this.follow(change));
  }

  /** Stops following the store. */
  close(): void {
    this.unsubscribe();
  }

  private follow(change: StoreChange): void {
    if (change.kind === "excerptDeleted") {
      this.records?.delete(change.excerptId);
      void this.store
        .removeReviews([change.excerptId])
        .catch((err) =>
          console.error(`removing the review of deleted excerpt ${change.excerptId} failed`, err),
        );
    } else if (change.kind === "bookDeleted" || change.kind === "batchImported") {
      // Many excerpts left or came, with their records: read the schedule again.
      this.records = null;
    }
  }

  private load(): Promise<Map<string, ReviewRecord>> {
    if (this.records) return Promise.resolve(this.records);
    this.loading ??= (async () => {
      try {
        const stored = await this.store.readReviews();
        await this.store.removeReviews(stored.orphans);
        const records = new Map<string, ReviewRecord>();
        for (const [id, text] of stored.records) {
          const record = decodeReview(text);
          if (record) records.set(id, record);
          else console.error(`the review record of ${id} does not read; it starts afresh`);
        }
        this.records = records;
        return records;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /** Reads the schedule ahead of its first use; a failure is told when it is used. */
  preload(): void {
    this.load().catch((err) => console.error("reading the review schedule ahead failed", err));
  }

  /** The excerpt's record; undefined before its first answer. */
  async record(excerptId: string): Promise<ReviewRecord | undefined> {
    return (await this.load()).get(excerptId);
  }

  /** An excerpt as a page reads it; undefined when the store no longer holds it. */
  excerpt(id: string): Promise<ExcerptBean | undefined> {
    return this.store.getExcerpt(id);
  }

  /** The daily number the reader chose (10 before any choice). */
  async dailyLimit(): Promise<number> {
    return decodeDailyLimit(await this.store.readReviewSettings());
  }

  async setDailyLimit(limit: number): Promise<void> {
    await this.store.writeReviewSettings(JSON.stringify({ dailyLimit: limit }));
  }

  /** The plan of the day of `now`, by the reader's daily number unless `settings` are given. */
  async plan(now: number, settings?: DaySettings): Promise<DayPlan> {
    settings ??= daySettingsFor(await this.dailyLimit());
    const records = await this.load();
    await this.store.ready();
    return planDay(this.store.excerptIndex.keys(), records, now, settings, this.timeZone);
  }

  /** Records an answer: written to the store first, so a failed write changes nothing. */
  async answer(excerptId: string, answer: Answer, now: number): Promise<ReviewRecord> {
    const records = await this.load();
    const next = answerReview(records.get(excerptId), answer, now);
    await this.store.writeReview(excerptId, encodeReview(next));
    records.set(excerptId, next);
    return next;
  }

  /** "不再回顾" (true) or "恢复回顾" (false). */
  async setSuspended(excerptId: string, suspended: boolean, now: number): Promise<ReviewRecord> {
    const records = await this.load();
    const next = suspendReview(records.get(excerptId), suspended, now);
    await this.store.writeReview(excerptId, encodeReview(next));
    records.set(excerptId, next);
    return next;
  }
}
