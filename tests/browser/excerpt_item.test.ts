/*
 * Works the excerpt list as a user would and checks each outcome twice where it matters: on the
 * screen and in the store. A test first seeds books, excerpts and comments through list.call, then
 * starts the list, finds an item by its text and acts on it. Calls made after the start make the
 * store refuse writes or read back what it holds. The session is shared, while each test opens a
 * list in a new context, so ids and texts never carry over. To tell a rebuilt row from an updated
 * one, tests mark the old element and look whether the mark survives.
 */
import { readFileSync } from "node:fs";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ExcerptList, ExcerptSession } from "./pages/excerpt_list.ts";
import { EditorPage } from "./pages/editor_page.ts";
import { LongPressDriver } from "./pages/kit.ts";
import { swipe } from "./pages/touch.ts";

// The excerpt items, their comments and the action menu, in the real app over the real
// browser store.

let session: ExcerptSession;
let list: ExcerptList;

beforeAll(async () => {
  session = await ExcerptSession.start();
});

afterAll(async () => {
  await session?.close();
});

beforeEach(async () => {
  // The old list's context is closed first, taking its page and storage with it.
  await list?.page.context().close();
  list = await session.open();
});

/**
 * Seeds one book with the given texts. The ids come back in the order of the texts, so ids[0]
 * belongs to texts[0]. Call it before list.start(), so that the list finds the excerpts when it
 * first loads.
 */
async function oneBook(
  texts: string[],
  title = "活着",
): Promise<{ bookId: string; ids: string[] }> {
  const bookId = await list.call<string>("addBook", title);
  const ids = await list.call<string[]>("addExcerpts", bookId, texts);
  return { bookId, ids };
}

describe("comments", () => {
  it("adds a comment through the box, copies it and deletes it after the prompt", async () => {
    const { ids } = await oneBook(["福贵的一生"]);
    await list.start();
    const item = list.item("福贵的一生");
    // The attribute lives on this very element. A row built anew from the store won't have it,
    // which is how the reload is noticed below.
    await item.root.evaluate((e) => e.setAttribute("data-old", ""));
    await item.comment("写得真好");
    await list.toast("提交成功").waitFor();
    await expect.poll(() => item.commentTexts()).toEqual(["写得真好"]);
    // The notice reloads the list from the store: the row is built again, with the comment once.
    await expect.poll(() => list.panel.locator("[data-old]").count()).toBe(0);
    expect(await item.commentTexts()).toEqual(["写得真好"]);
    await expect(item.commentBox().count()).resolves.toBe(0);
    // The screen could show a comment that was never written, so the store is asked as well.
    expect(await list.call("storedComments", ids[0])).toEqual(["写得真好"]);

    await item.commentMenu(0, "复制");
    await list.toast("已复制到剪切板").waitFor();
    expect(await list.clipboard()).toBe("写得真好");

    await item.commentMenu(0, "删除");
    // Waits for the question before confirming, so the tap answers this prompt.
    await list.dialog("提示").getByText("确认删除此评论吗？").waitFor();
    await list.button("确认").tap();
    await list.toast("删除成功").waitFor();
    await expect.poll(() => item.commentTexts()).toEqual([]);
    expect(await list.call("storedComments", ids[0])).toEqual([]);
  });

  it("deletes exactly the long-pressed comment; the divider above the new first row goes", async () => {
    const { ids } = await oneBook(["许三观卖血记"]);
    // Added one at a time, each awaited, so that the stored order is 一, 二, 三.
    for (const text of ["一", "二", "三"]) await list.call("addComment", ids[0], text);
    await list.start();
    const item = list.item("许三观卖血记");
    await item.commentMenu(0, "删除");
    await list.button("确认").tap();
    await expect.poll(() => item.commentTexts()).toEqual(["二", "三"]);
    // The row 二 had a divider above it while it was second. Now that it is first its top border
    // must be 0px, and 三 keeps its 1px.
    const borders = await item
      .comments()
      .evaluateAll((rows) => rows.map((r) => getComputedStyle(r).borderTopWidth));
    expect(borders).toEqual(["0px", "1px"]);
    expect(await list.call("storedComments", ids[0])).toEqual(["二", "三"]);
  });

  it("keeps the comment and says so when the store refuses its deletion", async () => {
    const { ids } = await oneBook(["兄弟"]);
    await list.call("addComment", ids[0], "留着");
    await list.start();
    const item = list.item("兄弟");
    // Armed after the seeding and the start, so the one refused write is the deletion's.
    await list.call("failWrites", 1);
    await item.commentMenu(0, "删除");
    await list.button("确认").tap();
    await list.toast("删除失败，请稍后重试～").waitFor();
    expect(await item.commentTexts()).toEqual(["留着"]);
    // The progress dialog must go away after a failure too, or it would go on covering the list.
    await expect.poll(() => list.dialog("正在删除评论").count()).toBe(0);
    expect(await list.call("storedComments", ids[0])).toEqual(["留着"]);
  });

  it("closes an empty box without storing, and still reloads the list", async () => {
    const { ids } = await oneBook(["在细雨中呼喊"]);
    await list.start();
    const item = list.item("在细雨中呼喊");
    // A plain property on the element, gone when the row is rebuilt: the poll below reads
    // undefined from the new element.
    await item.root.evaluate((e) => ((e as unknown as { mark: number }).mark = 1));
    await item.comment("");
    await expect.poll(() => item.commentBox().count()).toBe(0);
    // The reload builds every row anew.
    await expect
      .poll(() =>
        list.item("在细雨中呼喊").root.evaluate((e) => (e as unknown as { mark?: number }).mark),
      )
      .toBeUndefined();
    expect(await list.call("storedComments", ids[0])).toEqual([]);
    // An empty comment must not be reported as a success.
    expect(await list.toast("提交成功").count()).toBe(0);
  });

  it("opens an empty box after one was cancelled with text in it", async () => {
    const { ids } = await oneBook(["第七天"]);
    await list.start();
    const item = list.item("第七天");
    await item.choose("评论");
    await item.commentBox().fill("半句");
    // Without exact, Playwright would match a button whose name merely contains these characters.
    await item.root.getByRole("button", { name: "取消", exact: true }).tap();
    await expect.poll(() => item.commentBox().count()).toBe(0);
    await item.choose("评论");
    // The half sentence from the cancelled box must not come back.
    expect(await item.commentBox().inputValue()).toBe("");
    // Polled, because focus may arrive shortly after the box is drawn.
    await expect
      .poll(() => item.commentBox().evaluate((e) => e === document.activeElement))
      .toBe(true);
    await item.root.getByRole("button", { name: "提交", exact: true }).tap();
    await expect.poll(() => item.commentBox().count()).toBe(0);
    expect(await list.call("storedComments", ids[0])).toEqual([]);
  });
});

describe("copying", () => {
  // Each row pairs the words for the test's title with a way of pressing. The driver is passed in
  // later because it belongs to a page that does not exist yet when the table is built.
  it.each([
    ["a finger held", (d: LongPressDriver, t: Locator) => d.longPress(t)],
    ["the mouse button held", (d: LongPressDriver, t: Locator) => d.mouseLongPress(t)],
    ["a right click", (d: LongPressDriver, t: Locator) => d.rightClick(t)],
  ])(
    "copies the text on %s, without selecting it or opening the browser's menu",
    async (_, press) => {
      await oneBook(["少年不识愁滋味"]);
      await list.start();
      const text = list.item("少年不识愁滋味").text();
      await press(new LongPressDriver(list.page), text);
      await list.toast("已复制到剪切板").waitFor();
      expect(await list.clipboard()).toBe("少年不识愁滋味");
      // A long press on text normally selects it; an empty selection shows that the app kept that
      // from happening.
      expect(await list.page.evaluate(() => String(getSelection()))).toBe("");
    },
  );

  it("opens a comment's menu at the point under the finger", async () => {
    const { ids } = await oneBook(["菜单的位置"]);
    await list.call("addComment", ids[0], "按这里");
    await list.start();
    const row = list.item("菜单的位置").comments().first();
    // boundingBox gives null for an element that is not visible, hence the assertion.
    const box = (await row.boundingBox())!;
    // A point 60 px in from the row's left edge, at half its height, so a menu placed at the row's
    // corner would fail.
    const at = { x: box.x + 60, y: box.y + box.height / 2 };
    await new LongPressDriver(list.page).longPress(row, at);
    const menu = (await list.page.getByRole("menu").boundingBox())!;
    // Under 2 px of difference is allowed for rounding: with the finger at x = 76, a menu at 77
    // passes and one at 78 does not.
    expect(Math.abs(menu.x - at.x)).toBeLessThan(2);
    expect(Math.abs(menu.y - at.y)).toBeLessThan(2);
  });

  it("copies the text through the menu", async () => {
    await oneBook(["爱上层楼"]);
    await list.start();
    await list.item("爱上层楼").choose("复制");
    await list.toast("已复制到剪切板").waitFor();
    expect(await list.clipboard()).toBe("爱上层楼");
  });

  it("a short tap on the text copies nothing", async () => {
    await oneBook(["为赋新词强说愁"]);
    await list.start();
    // Gives the clipboard a known value, so that "nothing copied" can be told from "copied
    // something".
    await list.page.evaluate(() => navigator.clipboard.writeText("before"));
    await list.item("为赋新词强说愁").text().tap();
    expect(await list.clipboard()).toBe("before");
    expect(await list.toast("已复制到剪切板").count()).toBe(0);
  });
});

describe("deleting an excerpt", () => {
  it("deletes after 确认: the row goes, and the store forgets it", async () => {
    const { ids } = await oneBook(["甲", "乙"]);
    await list.start();
    await list.item("乙").choose("删除");
    await list.dialog("提示").getByText("确认删除此文摘吗？").waitFor();
    await list.button("确认").tap();
    await list.toast("删除成功").waitFor();
    await expect.poll(() => list.texts()).toEqual(["甲"]);
    // 甲 was seeded first, so ids[0] is the one that must remain.
    expect(await list.call("storedIds")).toEqual([ids[0]]);
  });

  it("deletes nothing after 取消, and shows no toast", async () => {
    const { ids } = await oneBook(["丙"]);
    await list.start();
    await list.item("丙").choose("删除");
    await list.button("取消").tap();
    await expect.poll(() => list.dialog("提示").count()).toBe(0);
    expect(await list.texts()).toEqual(["丙"]);
    expect(await list.call("storedIds")).toEqual(ids);
    // Looks for toasts of every text, since a cancelled deletion should announce nothing.
    expect(await list.page.locator("[data-sonner-toast]").count()).toBe(0);
  });

  it("keeps the item when the store refuses the deletion", async () => {
    const { ids } = await oneBook(["丁"]);
    await list.start();
    // Deletions of excerpts are refused through failRemoves, while the comment test above uses
    // failWrites.
    await list.call("failRemoves", 1);
    await list.item("丁").choose("删除");
    await list.button("确认").tap();
    await list.toast("删除失败，请稍后重试～").waitFor();
    await expect.poll(() => list.dialog("正在删除书摘").count()).toBe(0);
    expect(await list.texts()).toEqual(["丁"]);
    expect(await list.call("storedIds")).toEqual(ids);
  });

  it("deleting the only excerpt shows the empty view at once", async () => {
    await oneBook(["戊"]);
    await list.start();
    await list.item("戊").choose("删除");
    await list.button("确认").tap();
    // With no rows left, the list must change to its empty view without being reloaded by hand.
    await list.emptyView().waitFor();
  });
});

describe("layout", () => {
  it("lays out a 3,000-character text, a 200-character title, 50 comments and 9 pictures inside the screen", async () => {
    // Spread into an ordinary array of numbers, which can be passed into the page as an argument.
    const png = [...readFileSync("public/icons/icon-192.png")];
    const pictures: string[] = [];
    for (let i = 0; i < 9; i++) pictures.push(await list.call<string>("storePicture", png));
    // 120 + 3 × 28 = 204 characters. The Latin part offers no place to break a line, so it
    // overflows unless the layout breaks inside words.
    const title = "长".repeat(120) + "TitleWithoutAnyBreakingPoint".repeat(3);
    const bookId = await list.call<string>("addBook", title);
    // 8 × 300 + 600 = 3,000 characters; the closing run of x is again one unbreakable word.
    const text = "一段很长的文字，".repeat(300) + "x".repeat(600);
    const [id] = await list.call<string[]>("addExcerpts", bookId, [text], { images: pictures });
    // The comments grow from no 好 to 49 of them, so short ones and wrapped ones are both laid out.
    for (let i = 0; i < 50; i++)
      await list.call("addComment", id, `评论 ${i + 1} ` + "好".repeat(i));
    await list.start();
    const item = list.item("一段很长的文字");
    // The pictures are waited for before measuring, so that they take part in the layout.
    await expect.poll(() => item.pictures().count()).toBe(9);
    expect(await item.comments().count()).toBe(50);
    const width = list.page.viewportSize()!.width;
    // Collects the elements that reach past the screen's right edge or whose content is wider than
    // they are. The allowances absorb fractional pixels: on a 390 px screen a right edge at 390.4
    // passes and 391 fails. Class names come back instead of a count, so that a failure shows
    // which elements are at fault.
    const overflowing = await item.root.evaluate((root, w) => {
      const all = [root, ...root.querySelectorAll("*")];
      return all
        .filter(
          (e) => e.getBoundingClientRect().right > w + 0.5 || e.scrollWidth > e.clientWidth + 1,
        )
        .map((e) => e.className);
    }, width);
    expect(overflowing).toEqual([]);
    await list.page.screenshot({ path: "/tmp/shots/long.png" });
    await item.pictures().nth(4).scrollIntoViewIfNeeded();
    await list.page.screenshot({ path: "/tmp/shots/long_pictures.png" });
  });
});

describe("folding long texts", () => {
  it("folds a text longer than 12 lines with 展开, unfolds it whole and folds it again", async () => {
    // The sentence has 18 characters; 560 of them make 10,080, cut to 10,000.
    const long = "满地都是六便士，他却抬头看见了月亮。".repeat(560).slice(0, 10_000);
    // Exactly twelve lines, the longest text that must not fold.
    const twelveLines = Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join("\n");
    await oneBook([long, twelveLines, "短的一条"]);
    await list.start();
    const folded = list.item("满地都是六便士");
    // Twelve lines of 32 px, not one row many screens high.
    await folded.foldButton().waitFor();
    expect(await folded.foldButton().textContent()).toBe("展开");
    // Twelve lines of 32 px make 384, plus one pixel for rounding.
    expect(await folded.textHeight()).toBeLessThanOrEqual(12 * 32 + 1);
    // These two are checked after the long text's button has appeared, so a missing button here
    // does not just mean that the list is still loading.
    for (const text of ["第12行", "短的一条"]) {
      expect(await list.item(text).foldButton().count(), text).toBe(0);
    }

    await folded.foldButton().tap();
    await expect.poll(() => folded.foldButton().textContent()).toBe("收起");
    // More than 5,000 px is over 156 lines of 32 px, far beyond the folded height, so the text
    // really is open.
    expect(await folded.textHeight()).toBeGreaterThan(5_000);
    await folded.foldButton().tap();
    await expect.poll(() => folded.foldButton().textContent()).toBe("展开");
    expect(await folded.textHeight()).toBeLessThanOrEqual(12 * 32 + 1);
  });

  it("draws 展开 in the frame that first shows the long text, not a frame later", async () => {
    await oneBook(["满地都是六便士，他却抬头看见了月亮。".repeat(100)]);
    // When the browser first reports the text's size (after laying it out, before painting
    // that frame), the button must be in the document already.
    await list.page.evaluate(() => {
      // Watches for the folded text to enter the document, then stops, so just its first
      // appearance is measured.
      const seen = new MutationObserver(() => {
        const text = document.querySelector(".excerpt-text-folded");
        if (!text) return;
        seen.disconnect();
        // A ResizeObserver reports once soon after it starts observing, between layout and paint.
        // Disconnecting at that first report keeps a later frame from overwriting the answer.
        const laidOut = new ResizeObserver(() => {
          laidOut.disconnect();
          const next = text.nextElementSibling;
          // "none" means that the report came and the button was missing; undefined means that no
          // report has come yet.
          (window as { foldAtFirstFrame?: string }).foldAtFirstFrame = next?.textContent ?? "none";
        });
        laidOut.observe(text);
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    // Started after the observers are in place, or the first frame could pass unseen.
    await list.start();
    await expect
      .poll(() =>
        list.page.evaluate(() => (window as { foldAtFirstFrame?: string }).foldAtFirstFrame),
      )
      .toBe("展开");
  });
});

describe("editing", () => {
  // Marks the row's present element; marked() then counts how many marked elements are still in
  // the list.
  const mark = (item: ReturnType<ExcerptList["item"]>) =>
    item.root.evaluate((e) => e.setAttribute("data-old", ""));
  const marked = () => list.panel.locator("[data-old]").count();

  it("opens the editor on the excerpt; leaving it with back changes nothing", async () => {
    await oneBook(["平凡的世界"]);
    await list.start();
    const item = list.item("平凡的世界");
    await mark(item);
    await item.choose("编辑");
    const editor = await new EditorPage(list.page).waitOpen();
    await expect.poll(() => editor.text()).toBe("平凡的世界");
    await list.page.evaluate(() => history.back());
    await expect.poll(() => editor.heading().count()).toBe(0);
    // The mark is still there, so leaving the editor did not make the list rebuild its row.
    expect(await marked()).toBe(1);
  });

  it("shows the saved text after the editor stored the change", async () => {
    const { ids } = await oneBook(["人生"]);
    await list.start();
    const item = list.item("人生");
    await mark(item);
    await item.choose("编辑");
    const editor = await new EditorPage(list.page).waitOpen();
    await editor.fill("人生（改）");
    await editor.submit();
    await expect.poll(() => list.texts()).toEqual(["人生（改）"]);
    // The mark is gone, so the new text comes from a rebuilt row.
    expect(await marked()).toBe(0);
    // The change was stored under the same id, not as a new excerpt.
    expect(await list.call("storedIds")).toEqual(ids);
  });
});

describe("pictures", () => {
  it("a tap on a picture listed twice opens the viewer at its first place", async () => {
    const bookId = await list.call<string>("addBook", "图册");
    // The first and third entries are the same path, so looking a picture up by its path finds
    // index 0 even when the third was tapped.
    const images = [
      "assets/images/ocr.png",
      "assets/images/icon_no_bg.png",
      "assets/images/ocr.png",
    ];
    await list.call("addExcerpts", bookId, ["有图"], { images });
    await list.start();
    const item = list.item("有图");
    await item.pictures().nth(2).tap();
    const current = list.page.locator(".yarl__slide_current img");
    await expect.poll(() => current.getAttribute("src")).toBe("/assets/images/ocr.png");
    // The source alone can't tell index 0 from index 2. Swiping left moves to the next picture,
    // and icon_no_bg.png follows only index 0.
    await swipe(list.page, { x: 340, y: 420 }, { x: 60, y: 420 });
    await expect.poll(() => current.getAttribute("src")).toBe("/assets/images/icon_no_bg.png");
  });

  it("shows no picture strip for an excerpt without pictures", async () => {
    await oneBook(["无图"]);
    await list.start();
    // The strip itself must be absent, not just empty, so that it takes no room in the item.
    expect(await list.item("无图").root.locator(".excerpt-pictures").count()).toBe(0);
  });
});
