/*
 * Drives the review mode through a real browser, with one dev server and one Chromium shared by
 * the cases and a new context for each simulated profile. A case sets the page's clock, adds
 * excerpts at that moment, moves the clock on and then answers cards, so an excerpt's age comes
 * from the clock at the time it was added. Results are read both from the screen and from the
 * stored schedule records. Reopening or reloading keeps what is stored, while a second context
 * starts without it, which the export case relies on.
 */
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import { startViteServer } from "../support/vite_server.ts";
import { OperationBar } from "./pages/operation_bar.ts";
import { ReviewPage } from "./pages/review_page.ts";

// The "每日回顾" mode of the ramble tab (dev server, real store in IndexedDB) on a phone
// with touch, the page's clock set by the test. The reader lives in Shanghai.

const APP_DEPS = [
  "react",
  "react/jsx-dev-runtime",
  "react-dom/client",
  "sonner",
  "@floating-ui/dom",
  "async-mutex",
  "yet-another-react-lightbox",
  "yet-another-react-lightbox/plugins/zoom",
  "ts-fsrs",
];

let server: ViteDevServer;
let url: string;
let browser: Browser;
/**
 * Filled by openAt and emptied of open contexts in afterAll, so a case that fails midway still has
 * its context closed.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two variables.
  ({ server, url } = await startViteServer(APP_DEPS));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  // The optional calls cover a setup that failed before the browser or the server was assigned.
  await browser?.close();
  await server?.close();
});

/** With SORVELIN_SCREENS set (`tools/screens.ts`), the review's screens for docs/screens/. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable no picture is taken, so an ordinary run writes nothing.
  const folder = process.env.SORVELIN_SCREENS;
  if (folder) await page.screenshot({ path: join(folder, `${name}.png`), animations: "disabled" });
}

/**
 * Each call makes a separate profile, so the excerpts of one case don't turn up in another. The
 * time zone is fixed on the context, which keeps the day's limits independent of the machine's own
 * zone.
 */
async function openAt(time: string): Promise<ReviewPage> {
  const context = await phoneContext(browser, { timezoneId: "Asia/Shanghai" });
  contexts.push(context);
  return ReviewPage.open(context, url, time);
}

describe("a day's review", () => {
  it(
    "starts with 那年今日, offers the day's number, and the answers move each excerpt as the library says",
    { timeout: 90_000 },
    async () => {
      const review = await openAt("2023-05-04T09:00:00+08:00");
      // Added exactly a year before the review day. The five added in June are new as well, but
      // fall on another day of the year.
      const [lastYear] = await review.addExcerpts("瓦尔登湖", ["一年前的今天读到的一段"]);
      await review.setTime("2023-06-01T09:00:00+08:00");
      const old = await review.addExcerpts("悉达多", [
        "第一段",
        "第二段",
        "第三段",
        "第四段",
        "第五段",
      ]);

      const day = "2024-05-04T08:00:00+08:00";
      await review.setTime(day);
      await review.show();
      // Polled because the label may appear after show() returns; the checks that follow read once
      // and rely on it being there.
      await expect.poll(() => review.onThisDay().textContent()).toBe("那年今日 · 2023");
      expect(await review.cardText()).toBe("一年前的今天读到的一段");
      await shot(review.page, "15-review-on-this-day");
      // Three new ones a day; 那年今日 does not count.
      expect(await review.count().textContent()).toBe("今日已回顾 0 / 3");
      await review.tap("记得");
      expect(await review.onThisDay().count()).toBe(0);

      // The order matters: index i pairs an answer with old[i], here and again when the records
      // are read back. The label is what gets tapped, the answer is the name given to libraryDue.
      const answers = [
        { label: "忘了", answer: "again" },
        { label: "模糊", answer: "hard" },
        { label: "很熟", answer: "easy" },
      ] as const;
      for (const [i, { label }] of answers.entries()) {
        // Read before the tap, so the loop sees 0, 1 and 2, and the 3 is checked after it.
        expect(await review.count().textContent()).toBe(`今日已回顾 ${i} / 3`);
        // New ones come oldest first.
        expect(await review.cardText()).toBe(["第一段", "第二段", "第三段"][i]);
        if (i === 1) await shot(review.page, "16-review");
        await review.tap(label);
      }
      await review.done().waitFor();
      await shot(review.page, "17-review-done");
      expect(await review.count().textContent()).toBe("今日已回顾 3 / 3");
      // Tomorrow: the forgotten one, and three more new (only two are left).
      expect(await review.tomorrow().textContent()).toBe("明天待回顾 3 条");

      const answeredAt = Date.parse(day);
      for (const [i, { answer }] of answers.entries()) {
        // A card that was answered must have a record by now; one never answered gives null.
        const record = (await review.record(old[i]))!;
        // The page's clock moved on a little while answering: the library answers for the same moment.
        expect(record.lastReview! - answeredAt).toBeGreaterThanOrEqual(0);
        expect(record.due).toBe(await review.libraryDue(answer, record.lastReview!));
      }
      // The 那年今日 card gets a record from its answer like the others, although it did not count
      // towards the three.
      expect((await review.record(lastYear))?.reps).toBe(1);

      // The day after: no 那年今日; the forgotten one first, then the new ones.
      await review.setTime("2024-05-05T08:00:00+08:00");
      await review.reopen();
      expect(await review.onThisDay().count()).toBe(0);
      expect(await review.cardText()).toBe("第一段");
      expect(await review.count().textContent()).toBe("今日已回顾 0 / 3");
    },
  );

  it("a new day begins at the reader's midnight", { timeout: 60_000 }, async () => {
    // Noon on 5 May in Shanghai is 5 May in UTC too, so the excerpt's own day is not in doubt and
    // the clock of the two visits decides the result.
    const review = await openAt("2023-05-05T12:00:00+08:00");
    await review.addExcerpts("瓦尔登湖", ["五月五日"]);
    // 23:59 on 4 May in Shanghai (15:59 UTC): not yet the day.
    await review.setTime("2024-05-04T23:59:00+08:00");
    await review.show();
    expect(await review.onThisDay().count()).toBe(0);
    // Midnight in Shanghai, still 4 May in UTC.
    await review.setTime("2024-05-05T00:00:30+08:00");
    await review.reopen();
    await expect.poll(() => review.onThisDay().textContent()).toBe("那年今日 · 2023");
  });

  it("the daily number is chosen in the mode and kept", { timeout: 60_000 }, async () => {
    const review = await openAt("2024-01-10T09:00:00+08:00");
    // None of the twelve has been answered, so the totals consist of new ones alone: 3 at ten a
    // day, 6 at twenty. Twelve are enough that the supply does not limit either total.
    await review.addExcerpts(
      "悉达多",
      Array.from({ length: 12 }, (_, i) => `第${i + 1}段`),
    );
    await review.setTime("2024-02-01T09:00:00+08:00");
    await review.show();
    expect(await review.dailyLimit().textContent()).toBe("每日 10 条");
    expect(await review.count().textContent()).toBe("今日已回顾 0 / 3");
    await review.chooseDailyLimit(20);
    await expect.poll(() => review.count().textContent()).toBe("今日已回顾 0 / 6");
    // The reload drops the page's state, so the 20 has to come back from storage.
    await review.page.reload();
    await review.page.getByRole("tab", { name: "书摘" }).waitFor();
    await review.show();
    expect(await review.dailyLimit().textContent()).toBe("每日 20 条");
    expect(await review.count().textContent()).toBe("今日已回顾 0 / 6");
  });

  it(
    "不再回顾 takes an excerpt out of the review, 恢复回顾 brings it back",
    { timeout: 60_000 },
    async () => {
      const review = await openAt("2024-01-10T09:00:00+08:00");
      const [first] = await review.addExcerpts("悉达多", ["不想再看", "还要看"]);
      await review.setTime("2024-02-01T09:00:00+08:00");
      await review.show();
      expect(await review.cardText()).toBe("不想再看");
      await review.menu("不再回顾");
      // The card stays in front after being taken out, which lets the same menu bring it back.
      await review.card().getByText("已不再回顾").waitFor();
      expect((await review.record(first))?.suspended).toBe(true);
      await review.menu("恢复回顾");
      expect((await review.record(first))?.suspended).toBe(false);
      await review.menu("不再回顾");
      // Moves on without an answer. The total below is 1 and not 2, since an excerpt taken out is
      // not counted.
      await review.tap("下一张");
      expect(await review.cardText()).toBe("还要看");
      expect(await review.count().textContent()).toBe("今日已回顾 0 / 1");
      // Never again, however many days pass.
      await review.tap("记得");
      await review.setTime("2025-03-01T09:00:00+08:00");
      await review.reopen();
      expect(await review.cardText()).toBe("还要看");
      await review.tap("记得");
      // Reaching the end after a single answer shows that the excerpt taken out was not offered,
      // even thirteen months on.
      await review.done().waitFor();
    },
  );

  it(
    "the schedule survives an export imported into a fresh profile",
    { timeout: 90_000 },
    async () => {
      const review = await openAt("2024-01-10T09:00:00+08:00");
      // Cards come in the order added, so the steps below leave one excerpt answered, one taken
      // out and one untouched.
      const ids = await review.addExcerpts("悉达多", ["记住了", "不再看", "还没回顾"]);
      await review.setTime("2024-02-01T09:00:00+08:00");
      await review.show();
      await review.tap("很熟");
      await review.menu("不再回顾");
      const answered = await review.record(ids[0]);
      const suspended = await review.record(ids[1]);
      const exported = await new OperationBar(review.page).exportArchive();
      expect(exported.message).toMatch(/^导出成功/);

      // An hour later on the same day, so the count of the day's answers has to come over with the
      // import.
      const fresh = await openAt("2024-02-01T10:00:00+08:00");
      const bar = new OperationBar(fresh.page);
      expect(
        await bar.importArchive({
          name: exported.name,
          mimeType: "application/zip",
          buffer: exported.bytes,
        }),
      ).toBe("导入成功");
      // The old ids find the records, so the import must keep ids as well as every field of the
      // schedule.
      expect(await fresh.record(ids[0])).toEqual(answered);
      expect(await fresh.record(ids[1])).toEqual(suspended);
      expect(await fresh.record(ids[2])).toBeNull();
      // The same day goes on where it was: one answered, the one taken out not offered.
      await fresh.show();
      expect(await fresh.count().textContent()).toBe("今日已回顾 1 / 2");
      expect(await fresh.cardText()).toBe("还没回顾");
    },
  );
});
