import type { BrowserContext, Locator, Page } from "playwright-core";
import { swipe } from "./touch.ts";

/** What a card at the top of the pager shows, and which page it is. */
export interface ShownCard {
  page: number;
  title: string;
  text: string;
  /** How far the card is scrolled: 0 at its top. */
  scrolled: number;
}

declare global {
  interface Window {
    appFixtures: (typeof import("../harness/app_fixtures.ts"))["fixtures"];
  }
}

/** The "漫步" tab of the app on a phone: its pager, cards, loader and empty view. */
export class RamblePage {
  constructor(readonly page: Page) {}

  /** The app (on the dev server) opened in `context`, on its first tab. */
  static async open(context: BrowserContext, url: string): Promise<RamblePage> {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("tab", { name: "书摘" }).waitFor();
    return new RamblePage(page);
  }

  /** The app's own repositories and notices, loaded into the page (see app_fixtures.ts). */
  private async fixtures(): Promise<void> {
    if (await this.page.evaluate(() => "appFixtures" in window)) return;
    await this.page.addScriptTag({ type: "module", url: "/tests/browser/harness/app_fixtures.ts" });
    await this.page.waitForFunction(() => "appFixtures" in window);
  }

  /** Adds a book and its excerpts (oldest first) as the add-book page and the editor do. */
  async addExcerpts(book: string, texts: string[], images: string[] = []): Promise<string[]> {
    await this.fixtures();
    return this.page.evaluate(([b, t, i]) => window.appFixtures.addExcerpts(b, t, i), [
      book,
      texts,
      images,
    ] as const);
  }

  async deleteFromExcerptPage(excerptId: string): Promise<void> {
    await this.page.evaluate((id) => window.appFixtures.deleteFromExcerptPage(id), excerptId);
  }

  async commentFromExcerptPage(excerptId: string, text: string): Promise<void> {
    await this.page.evaluate(([id, t]) => window.appFixtures.commentFromExcerptPage(id, t), [
      excerptId,
      text,
    ] as const);
  }

  /** Makes the app's next `count` draws fail, as a store that cannot be read would. */
  async failNextDraws(count: number): Promise<void> {
    await this.fixtures();
    await this.page.evaluate((n) => window.appFixtures.failNextDraws(n), count);
  }

  /** Holds every draw until `holdDraws(false)`. */
  async holdDraws(hold: boolean): Promise<void> {
    await this.fixtures();
    await this.page.evaluate((h) => window.appFixtures.holdDraws(h), hold);
  }

  /** How many batches the app asked the store for since the fixtures were loaded. */
  draws(): Promise<number> {
    return this.page.evaluate(() => window.appFixtures.draws);
  }

  tab(): Locator {
    return this.page.getByRole("tab", { name: "漫步" });
  }

  panel(): Locator {
    return this.page.locator("#main-panel-1");
  }

  pager(): Locator {
    return this.panel().locator(".ramble-pager");
  }

  /** The cards in the document (only a window around the current page). */
  cards(): Locator {
    return this.pager().locator("article.ramble-card");
  }

  card(page: number): Locator {
    return this.pager().locator(`article.ramble-card[data-page="${page}"]`);
  }

  loader(): Locator {
    return this.panel().getByRole("progressbar", { name: "加载中" });
  }

  emptyView(): Locator {
    return this.panel().getByText("当前没有书摘，快去添加吧～");
  }

  button(name: string): Locator {
    return this.panel().getByRole("button", { name, exact: true });
  }

  /** Taps the tab; on the first visit waits until the first batch is drawn. */
  async show(): Promise<void> {
    await this.tab().tap();
    await this.pager().waitFor();
    await this.waitForIdle();
  }

  async waitForIdle(): Promise<void> {
    await this.loader().waitFor({ state: "detached" });
  }

  /** How many pages the pager has: the cards drawn so far. */
  pageCount(): Promise<number> {
    return this.pager().evaluate((p) => Number(p.getAttribute("data-pages")));
  }

  /** The card at the top of the pager. */
  shown(): Promise<ShownCard> {
    return this.pager().evaluate((pager) => {
      const top = pager.getBoundingClientRect().top;
      const cards = [...pager.querySelectorAll<HTMLElement>("article.ramble-card")];
      const card = cards.findLast((c) => c.getBoundingClientRect().top <= top + 1) ?? cards[0];
      return {
        page: Number(card.dataset.page),
        title: card.querySelector(".ramble-card-title")?.textContent ?? "",
        text: card.querySelector(".ramble-card-text")?.textContent ?? "",
        scrolled: Math.round(top - card.getBoundingClientRect().top),
      };
    });
  }

  /** How far page `page` scrolls before its end is at the bottom of the pager. */
  endOf(page: number): Promise<number> {
    return this.card(page).evaluate((card) =>
      Math.round(card.getBoundingClientRect().height - card.parentElement!.clientHeight),
    );
  }

  /** Waits until the pager rests (scroll and snap done) with page `page` at its top. */
  async waitForPage(page: number): Promise<ShownCard> {
    await this.page.waitForFunction(
      (want) => {
        const pager = document.querySelector<HTMLElement>("#main-panel-1 .ramble-pager");
        const card = pager?.querySelector<HTMLElement>(`article.ramble-card[data-page="${want}"]`);
        if (!pager || !card) return false;
        const offset = card.getBoundingClientRect().top - pager.getBoundingClientRect().top;
        return Math.abs(offset) < 1.5 && pager.style.scrollSnapType === "";
      },
      page,
      { polling: 50 },
    );
    return this.shown();
  }

  /** Waits until the pager has stopped moving (a fling, a snap, an animation); what it shows. */
  async waitForRest(): Promise<ShownCard> {
    await this.page.waitForFunction(
      () => {
        const pager = document.querySelector<HTMLElement>("#main-panel-1 .ramble-pager");
        if (!pager) return false;
        const w = window as unknown as { restAt?: { top: number; polls: number } };
        const top = pager.scrollTop;
        if (w.restAt?.top !== top) w.restAt = { top, polls: 0 };
        return ++w.restAt.polls >= 4 && pager.style.scrollSnapType === "";
      },
      null,
      { polling: 100 },
    );
    return this.shown();
  }

  private async centre(): Promise<{ x: number; y: number; height: number }> {
    const box = (await this.pager().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, height: box.height };
  }

  /**
   * A finger swipe up by `distance` (the content moves up: towards later pages). By default
   * over 60 % of the pager, so that it turns the page even when the machine is slow and the
   * swipe arrives as a slow drag rather than a flick.
   */
  async swipeUp(distance?: number): Promise<void> {
    const { x, y, height } = await this.centre();
    const d = distance ?? height * 0.6;
    await swipe(this.page, { x, y: y + d / 2 }, { x, y: y - d / 2 }, 12);
  }

  async swipeDown(distance?: number): Promise<void> {
    const { x, y, height } = await this.centre();
    const d = distance ?? height * 0.6;
    await swipe(this.page, { x, y: y - d / 2 }, { x, y: y + d / 2 }, 12);
  }

  /**
   * Swipes to the next page and waits until it rests there. A swipe that
   * left the pager where it was is made again (a loaded machine may hand
   * the browser a touch sequence it takes for the end of the last fling, as
   * a finger would just swipe again); one that went anywhere but the next
   * page fails.
   */
  async nextPage(): Promise<ShownCard> {
    const { page } = await this.shown();
    for (let attempt = 0; attempt < 3; attempt++) {
      await this.swipeUp();
      const rest = await this.waitForRest();
      if (rest.page !== page || rest.scrolled !== 0) break;
    }
    return this.waitForPage(page + 1);
  }

  /** On the last page: a finger pulls beyond the end. */
  async pullPastEnd(): Promise<void> {
    await this.swipeUp();
  }

  /** One step of a mouse wheel over the pager (positive: towards later pages). */
  async wheel(deltaY: number): Promise<void> {
    const { x, y } = await this.centre();
    await this.page.mouse.move(x, y);
    await this.page.mouse.wheel(0, deltaY);
  }

  /**
   * Moves the view to the top of page `page` and, in the same task (before the browser has
   * sent the scroll event), turns the wheel one step on: a wheel at the very moment a turn ends.
   */
  async jumpThenWheel(page: number): Promise<void> {
    await this.pager().evaluate((pager, want) => {
      const card = pager.querySelector<HTMLElement>(`article.ramble-card[data-page="${want}"]`)!;
      pager.scrollTop += card.getBoundingClientRect().top - pager.getBoundingClientRect().top;
      pager.dispatchEvent(
        new WheelEvent("wheel", { deltaY: 120, bubbles: true, cancelable: true }),
      );
    }, page);
  }

  /** The card at the top of the pager, as a locator. */
  async shownCard(): Promise<Locator> {
    return this.card((await this.shown()).page);
  }

  /** Chooses `label` in the action menu of the card shown. */
  async chooseFromMenu(label: "复制" | "评论" | "编辑" | "删除"): Promise<void> {
    const card = await this.shownCard();
    await card.getByRole("button", { name: "更多" }).tap();
    await this.page.getByRole("menuitem", { name: label }).tap();
  }

  /** Comments on the card shown: "评论", the text, "提交". */
  async comment(text: string): Promise<void> {
    await this.chooseFromMenu("评论");
    const card = await this.shownCard();
    const field = card.getByRole("textbox", { name: "评论" });
    if (text) await field.fill(text);
    await card.getByRole("button", { name: "提交", exact: true }).tap();
  }

  /** The comments listed on page `page`. */
  comments(page: number): Promise<string[]> {
    return this.card(page).locator(".excerpt-comment-text").allTextContents();
  }

  /** Deletes the excerpt of the card shown: "删除", then "确认" in the prompt. */
  async deleteShown(): Promise<void> {
    await this.chooseFromMenu("删除");
    await this.page
      .getByRole("dialog", { name: "提示" })
      .getByRole("button", { name: "确认" })
      .tap();
  }

  toast(text: string): Locator {
    return this.page.locator("[data-sonner-toast]", { hasText: text });
  }
}
