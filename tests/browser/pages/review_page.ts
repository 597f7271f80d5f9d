import type { BrowserContext, Locator, Page } from "playwright-core";
import type { Answer, ReviewRecord } from "../../../src/review/review_schedule.ts";
import { RamblePage } from "./ramble_page.ts";

declare global {
  interface Window {
    reviewFixtures: (typeof import("../harness/review_fixtures.ts"))["reviewFixtures"];
  }
}

/** The "每日回顾" mode of the ramble tab, on a page whose clock the test sets. */
export class ReviewPage {
  readonly ramble: RamblePage;

  constructor(readonly page: Page) {
    this.ramble = new RamblePage(page);
  }

  /** The app opened at `time` on the page's clock (Playwright's), on its first tab. */
  static async open(context: BrowserContext, url: string, time: string): Promise<ReviewPage> {
    const page = await context.newPage();
    await page.clock.install({ time: new Date(time) });
    await page.goto(url);
    await page.getByRole("tab", { name: "书摘" }).waitFor();
    return new ReviewPage(page);
  }

  /** Moves the page's clock (no timers fire on the way). */
  async setTime(time: string): Promise<void> {
    await this.page.clock.setSystemTime(new Date(time));
  }

  /** Adds excerpts at the page's current time, as the editor does. */
  addExcerpts(book: string, texts: string[]): Promise<string[]> {
    return this.ramble.addExcerpts(book, texts);
  }

  private async fixtures(): Promise<void> {
    if (await this.page.evaluate(() => "reviewFixtures" in window)) return;
    await this.page.addScriptTag({
      type: "module",
      url: "/tests/browser/harness/review_fixtures.ts",
    });
    await this.page.waitForFunction(() => "reviewFixtures" in window);
  }

  async record(id: string): Promise<ReviewRecord | null> {
    await this.fixtures();
    return this.page.evaluate((i) => window.reviewFixtures.record(i), id);
  }

  async libraryDue(answer: Answer, now: number): Promise<number> {
    await this.fixtures();
    return this.page.evaluate(([a, n]) => window.reviewFixtures.libraryDue(a, n), [
      answer,
      now,
    ] as const);
  }

  panel(): Locator {
    return this.ramble.panel();
  }

  mode(name: "漫步" | "每日回顾"): Locator {
    return this.panel().getByRole("radio", { name, exact: true });
  }

  /** Shows the tab in the review mode, waiting for the day's count. */
  async show(): Promise<void> {
    await this.ramble.tab().tap();
    await this.mode("每日回顾").tap();
    await this.settled();
  }

  /** Switches to "漫步" and back, which makes the day's plan again. */
  async reopen(): Promise<void> {
    await this.mode("漫步").tap();
    await this.ramble.pager().waitFor();
    await this.mode("每日回顾").tap();
    await this.settled();
  }

  private async settled(): Promise<void> {
    await this.panel().locator('.review-page[aria-busy="false"]').waitFor();
  }

  /** "今日已回顾 n / N". */
  count(): Locator {
    return this.panel().locator(".review-count");
  }

  card(): Locator {
    return this.panel().locator("article.review-card");
  }

  async cardText(): Promise<string> {
    return (await this.card().locator(".ramble-card-text").textContent()) ?? "";
  }

  onThisDay(): Locator {
    return this.card().locator(".review-on-this-day");
  }

  done(): Locator {
    return this.panel().getByText("今天的回顾完成了");
  }

  tomorrow(): Locator {
    return this.panel().locator(".review-done-next");
  }

  /** Taps one of the four answers (or "下一张") and waits for the next card or the day's end. */
  async tap(label: string): Promise<void> {
    await this.card().getByRole("button", { name: label, exact: true }).tap();
    await this.settled();
  }

  /** Chooses the daily number from its menu. */
  async chooseDailyLimit(limit: number): Promise<void> {
    await this.panel().locator(".review-limit").tap();
    await this.page.getByRole("menuitem", { name: `每日 ${limit} 条` }).tap();
    await this.settled();
  }

  dailyLimit(): Locator {
    return this.panel().locator(".review-limit");
  }

  /** Chooses `label` in the card's menu. */
  async menu(label: "不再回顾" | "恢复回顾"): Promise<void> {
    await this.card().getByRole("button", { name: "更多" }).tap();
    await this.page.getByRole("menuitem", { name: label }).tap();
    await this.settled();
  }
}
