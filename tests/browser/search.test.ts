/*
 * Checks what the search page finds in a prepared store, then how its results follow changes made
 * directly through app.call or through the actions on a result row. Server and browser are shared,
 * while each case opens its own app, fills the store, starts the app and goes to the search page.
 * The expected texts, titles and order all depend on what buildOrdinaryStore puts in. Results are
 * read at once after a search, but polled where they must change without a new one.
 */
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { EditorPage } from "./pages/editor_page.ts";
import { SearchPage, startSearchServer } from "./pages/search_page.ts";

// The search page of the real app over the browser store, on a phone with touch.

let server: ViteDevServer;
let url: string;
let browser: Browser;
let app: SearchPage;
/**
 * The shape of what buildOrdinaryStore returns, asserted by a cast and not checked at run time.
 * The strings are ids to hand back through app.call: plain[0] is the 岁月 excerpt, plain[2] the 恐惧
 * one, and commented the 香料 one.
 */
type Ordinary = {
  books: Record<"byHand" | "searched" | "unread" | "renamed" | "newest", string>;
  plain: string[];
  commented: string;
  last: string;
};
let store: Ordinary;

beforeAll(async () => {
  ({ server, url } = await startSearchServer());
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  app = await SearchPage.open(browser, url);
  // Built before start(), so the app comes up on a store that is already filled.
  store = (await app.call("buildOrdinaryStore")) as Ordinary;
  await app.start();
  await app.openSearch();
});

afterEach(async () => {
  await app?.close();
});

describe("finding excerpts", () => {
  it("by text, with the match marked, newest first", async () => {
    // A single punctuation mark is a valid query; it matches the four excerpts that contain it.
    await app.search("。");
    expect(await app.count().textContent()).toBe("找到 4 条书摘");
    expect(await app.texts()).toEqual([
      "香料必须流动。",
      "恐惧是思维的杀手。",
      "弱小和无知不是生存的障碍，傲慢才是。",
      "给岁月以文明，而不是给文明以岁月。",
    ]);
    expect(await app.titles()).toEqual(["沙丘", "沙丘", "三体", "三体"]);
  });

  it("by a Chinese two-character query, only where the two stand together", async () => {
    await app.search("文明");
    expect(await app.texts()).toEqual(["给岁月以文明，而不是给文明以岁月。"]);
    // Two marks from one result, because the word stands twice in that sentence.
    expect(await app.marks()).toEqual(["文明", "文明"]);
    // The same characters reversed: both occur in the excerpt, but never side by side in this
    // order.
    await app.search("明文");
    expect(await app.count().textContent()).toBe("没有找到相关书摘");
    expect(await app.results().count()).toBe(0);
  });

  it("by a comment, showing the comment that matched", async () => {
    await app.search("好句");
    expect(await app.titles()).toEqual(["沙丘"]);
    expect(await app.comments()).toEqual(["评论：好句"]);
    // The excerpt's own text does not contain the query, so the one mark below lies in the
    // comment.
    expect(await app.texts()).toEqual(["香料必须流动。"]);
    expect(await app.marks()).toEqual(["好句"]);
  });

  it("by a book's title (its new title after a rename), and by several words", async () => {
    await app.search("新书名");
    expect(await app.texts()).toEqual(["改过的文字", "A line typed by hand."]);
    // The title is marked once on each row, and the book has two matching rows.
    expect(await app.marks()).toEqual(["新书名", "新书名"]);
    // Both words must match, but they may do so in different places: 沙丘 in the title, 恐惧 in the
    // text. The other excerpt of the same book drops out.
    await app.search("沙丘 恐惧");
    expect(await app.texts()).toEqual(["恐惧是思维的杀手。"]);
    // The first letter is full-width and the word is in capitals, yet the plain "A line" matches:
    // width and case are ignored.
    await app.search("ａ LINE");
    expect(await app.texts()).toEqual(["A line typed by hand."]);
  });

  it("within the books chosen in the selector", async () => {
    await app.search("。");
    await app.books.tap("三体");
    await expect.poll(() => app.titles()).toEqual(["三体", "三体"]);
    await app.books.tap("沙丘");
    await expect.poll(() => app.titles()).toEqual(["沙丘", "沙丘", "三体", "三体"]);
    // A second tap takes a book out of the choice. With none chosen there is no limit, so all four
    // results return.
    await app.books.tap("三体");
    await app.books.tap("沙丘");
    await expect.poll(() => app.results().count()).toBe(4);
  });

  it("shows a passage with context around a match deep in a long text", async () => {
    // 400 characters on either side of the four searched for, 804 in all; the passage shown must
    // stay under 120 and be cut at both ends.
    const long = `${"前文".repeat(200)}要找的词${"后文".repeat(200)}`;
    await app.call("addExcerpt", long, store.books.unread);
    await app.search("要找的词");
    const [text] = await app.texts();
    expect(text.startsWith("…") && text.endsWith("…")).toBe(true);
    expect(text).toContain("前文要找的词后文");
    expect(text.length).toBeLessThan(120);
  });
});

describe("following changes at once", () => {
  it("an edited excerpt is found by its new text and no longer by its old one", async () => {
    await app.search("岁月");
    expect(await app.results().count()).toBe(1);
    await app.call("editExcerpt", store.plain[0], "改写之后的句子");
    // No new search here: the row has to leave because its text no longer contains the query still
    // in force.
    await expect.poll(() => app.results().count()).toBe(0);
    await app.search("改写之后");
    expect(await app.texts()).toEqual(["改写之后的句子"]);
  });

  it("a comment added is found at once, though its notice went out before it was stored", async () => {
    await app.search("刚写的评论");
    expect(await app.results().count()).toBe(0);
    await app.call("comment", store.plain[2], "刚写的评论");
    // The same query as before the comment, so an empty answer remembered from the first search
    // would fail here.
    await app.search("刚写的评论");
    expect(await app.texts()).toEqual(["恐惧是思维的杀手。"]);
    expect(await app.comments()).toEqual(["评论：刚写的评论"]);
  });

  it("a deleted excerpt leaves the results at once", async () => {
    await app.search("沙丘");
    expect(await app.results().count()).toBe(2);
    await app.call("deleteExcerpt", store.commented);
    await expect.poll(() => app.texts()).toEqual(["恐惧是思维的杀手。"]);
  });

  it("an excerpt added after the first search is found by the next", async () => {
    // Searching before the excerpt exists makes sure that whatever the first search prepared is
    // older than the addition.
    await app.search("新加的");
    expect(await app.results().count()).toBe(0);
    await app.call("addExcerpt", "新加的一段", store.books.byHand);
    await app.search("新加的");
    expect(await app.texts()).toEqual(["新加的一段"]);
  });
});

describe("the excerpt's actions on a result", () => {
  // A function, so that each poll reads the list afresh.
  const excerptTab = () => app.page.locator(".excerpt-item .excerpt-text").allTextContents();

  it("edit: the editor opens on the excerpt, and the result shows the saved text", async () => {
    await app.search("岁月");
    await app.choose(0, "编辑");
    const editor = await new EditorPage(app.page).waitOpen();
    expect(await editor.text()).toBe("给岁月以文明，而不是给文明以岁月。");
    await editor.fill("给岁月以文明，改过了。");
    await editor.submit();
    await editor.heading().waitFor({ state: "detached" });
    await expect.poll(() => app.texts()).toEqual(["给岁月以文明，改过了。"]);
    // The sentence had 岁月 twice and the edited one has it once, so one mark remains.
    expect(await app.marks()).toEqual(["岁月"]);
    // The excerpt tab under the page heard of it too.
    await app.back();
    await expect.poll(excerptTab).toContain("给岁月以文明，改过了。");
  });

  it("delete: after the prompt the row goes, here and in the excerpt tab", async () => {
    await app.search("沙丘");
    // Fixes the order first, because choose(0) acts on the top row.
    expect(await app.texts()).toEqual(["香料必须流动。", "恐惧是思维的杀手。"]);
    await app.choose(0, "删除");
    await app.confirm();
    await expect.poll(() => app.texts()).toEqual(["恐惧是思维的杀手。"]);
    await app.back();
    await expect.poll(excerptTab).not.toContain("香料必须流动。");
    // An empty list would pass the check above as well; this one shows that the rest of the list
    // is still there.
    expect(await excerptTab()).toContain("恐惧是思维的杀手。");
  });

  it("comment: the comment is stored and found by the next search", async () => {
    await app.search("傲慢");
    await app.comment(0, "骄兵必败");
    // The toast is the sign that the comment has been stored; searching earlier could miss it.
    await app.page.locator("[data-sonner-toast]").getByText("提交成功").waitFor();
    await app.search("骄兵");
    expect(await app.texts()).toEqual(["弱小和无知不是生存的障碍，傲慢才是。"]);
    expect(await app.comments()).toEqual(["评论：骄兵必败"]);
  });
});
