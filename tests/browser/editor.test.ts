/*
 * Drives the excerpt editor on a harness page served by Vite and compares what the screen shows
 * with what was stored. Tests seed books and excerpts through the page's harness, work the editor
 * through EditorPage, wait for the toast and for the editor to close, and then read back excerpts,
 * picture files and the editor's result events. The server, browser and photo are shared; each
 * test gets a new browser context, so its store starts empty. The helpers read the current page
 * when they are called, which is why they keep working after it is replaced.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import { drawPhoto, type Photo } from "../support/photos.ts";
import { HARNESS_DEPS, startViteServer, waitForHarness } from "../support/vite_server.ts";
import { EditorPage } from "./pages/editor_page.ts";
import { callHarness, harnessEvents } from "./pages/harness_calls.ts";

// The excerpt editor over the real store: the three ways in, the checks, pictures, storing,
// moving to another book, and what survives a failure or a stray back key.

let vite: ViteDevServer;
let url: string;
let browser: Browser;
let page: Page;
let editor: EditorPage;
let photo: Photo;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ server: vite, url } = await startViteServer(HARNESS_DEPS));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

beforeEach(async () => {
  // Closing the context, not just the page, also discards the storage of the test before.
  await page?.context().close();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(`${url}/tests/browser/harness/editor.html`);
  await waitForHarness(page);
  editor = new EditorPage(page);
  // Drawn once, on the first test's page, and reused by the later ones, so it must not be changed
  // by a test.
  photo ??= await drawPhoto(page, { width: 300, height: 200 });
});

/**
 * Runs a harness function in the page by its name. The caller names the result type and nothing
 * checks it at run time.
 */
function call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  return callHarness<T>(page, name, ...args);
}

/**
 * An excerpt as the harness reports it from the store. The image entries are paths in the store,
 * not picture data.
 */
interface Stored {
  id: string;
  book: string;
  text: string;
  image: string[];
  comments: string[];
}
const excerpts = () => call<Stored[]>("excerpts");
const imageFiles = () => call<string[]>("imageFiles");
const results = () => harnessEvents(page);

/**
 * Matches a toast that contains the text, so a part of the message is enough.
 */
function toast(text: string) {
  return page.locator("[data-sonner-toast]", { hasText: text });
}

/**
 * Without an id the editor opens for a new excerpt, with one for changing that excerpt.
 */
async function openEditor(id?: string): Promise<EditorPage> {
  await call("openEditor", id);
  return editor.waitOpen();
}

/**
 * Waits until the heading has left the document, not merely until it is hidden. Tests call it
 * before they read the store or the results.
 */
async function closed(): Promise<void> {
  await editor.heading().waitFor({ state: "detached" });
}

describe("a new excerpt", () => {
  it("opens empty, focused, with no book and the add button", async () => {
    await call("addBook", "三体");
    await openEditor();
    expect(await editor.text()).toBe("");
    expect(await editor.field().getAttribute("placeholder")).toBe("这里输入内容");
    // Compared inside the page, because a DOM element can't be handed back to the test.
    expect(await editor.field().evaluate((f) => f === document.activeElement)).toBe(true);
    expect(await editor.action().textContent()).toBe("提交");
    // The book must be listed first; otherwise "none chosen" would also hold for a list that has
    // not loaded.
    await editor.book("三体").waitFor();
    expect(await editor.chosenBook()).toBeNull();
    expect(await editor.tiles().count()).toBe(0);
    expect(await editor.addButton().isVisible()).toBe(true);
  });

  it("checks the book first, then the text; blanks count as text", async () => {
    await call("addBook", "三体");
    await openEditor();
    // Text but no book asks for a book; below, a book but no text asks for text.
    await editor.fill("有字");
    await editor.submit();
    await toast("先选一本书吧～").waitFor();
    await editor.fill("");
    await editor.chooseBook("三体");
    await editor.submit();
    await toast("先加点内容吧～").waitFor();
    // A refused submit must leave no saving dialog behind.
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Three spaces pass the check and are stored as they are, untrimmed.
    await editor.fill("   ");
    await editor.submit();
    await toast("上传成功").waitFor();
    await closed();
    expect((await excerpts()).map((e) => e.text)).toEqual(["   "]);
  });

  it("stores the text with two pictures copied into the store, and hands the record back", async () => {
    await call("addBook", "三体");
    await openEditor();
    await editor.fill("给岁月以文明");
    await editor.chooseBook("三体");
    await editor.addPicture(photo);
    await editor.addPicture(photo); // the same picture twice: two copies
    await page.screenshot({ path: "/tmp/editor-pictures.png" });
    await editor.submit();
    await toast("上传成功").waitFor();
    await closed();
    const [stored] = await excerpts();
    expect(stored).toMatchObject({ book: "三体", text: "给岁月以文明", comments: [] });
    expect(stored.image).toHaveLength(2);
    // A set drops duplicates, so size 2 means that the two copies of one photo got different
    // paths.
    expect(new Set(stored.image).size).toBe(2);
    expect(
      stored.image.every((i) => i.startsWith("tmfileserver://tavimel/fileserver/images/")),
    ).toBe(true);
    expect(await imageFiles()).toHaveLength(2);
    // One event, holding the record with the same picture paths as the store. A new excerpt's
    // record carries no id here.
    expect(await results()).toEqual([
      {
        result: expect.objectContaining({
          id: undefined,
          content: "给岁月以文明",
          image: stored.image,
          tagContent: "三体",
        }),
      },
    ]);
  });

  it("offers the add button while fewer than three pictures; a removed picture is not copied", async () => {
    await call("addBook", "三体");
    await openEditor();
    for (let i = 0; i < 3; i++) await editor.addPicture(photo);
    expect(await editor.addButton().count()).toBe(0);
    await editor.removePicture(1);
    // Waiting for the button to return also lets the removal settle before the tiles are counted.
    await editor.addButton().waitFor();
    expect(await editor.tiles().count()).toBe(2);
    await editor.fill("两张");
    await editor.chooseBook("三体");
    await editor.submit();
    await closed();
    expect((await excerpts())[0].image).toHaveLength(2);
    // Three pictures were picked and one removed, so a third file here would be an orphan that no
    // excerpt refers to.
    expect(await imageFiles()).toHaveLength(2);
  });

  it("opens a picture full screen from its tile", async () => {
    await openEditor();
    await editor.addPicture(photo);
    await editor.tiles().first().tap();
    await page.locator(".big-image-page").waitFor();
  });

  it("keeps the chosen book when it is tapped again", async () => {
    await call("addBook", "三体");
    await call("addBook", "球状闪电");
    await openEditor();
    await editor.fill("还在三体里");
    await editor.chooseBook("三体");
    // If a second tap cleared the choice, the submit would be refused for want of a book and the
    // editor would never close.
    await editor.chooseBook("三体");
    await editor.submit();
    await closed();
    expect((await excerpts())[0].book).toBe("三体");
  });
});

describe("changing an excerpt", () => {
  it("keeps its id within its book: 更新, 更新成功, nothing deleted", async () => {
    await call("addBook", "三体");
    const id = await call<string>("addExcerpt", "三体", "旧的文字", ["一条评论"]);
    await openEditor(id);
    expect(await editor.text()).toBe("旧的文字");
    expect(await editor.action().textContent()).toBe("更新");
    // Polled, as the choice may appear after the text does.
    await expect.poll(() => editor.chosenBook()).toBe("三体");
    await editor.fill("新的文字");
    await editor.submit();
    await toast("更新成功").waitFor();
    await closed();
    // Compares the whole list: the same id, the comment kept, and no second record beside the
    // changed one.
    expect(await excerpts()).toEqual([
      { id, book: "三体", text: "新的文字", image: [], comments: ["一条评论"] },
    ]);
    expect(await results()).toEqual([{ result: expect.objectContaining({ id }) }]);
  });

  it("moves it to another book with its id and comments, and none left in the old one", async () => {
    await call("addBook", "三体");
    await call("addBook", "球状闪电");
    const id = await call<string>("addExcerpt", "三体", "搬家", ["第一条", "第二条"]);
    await openEditor(id);
    await editor.chooseBook("球状闪电");
    await editor.submit();
    await toast("更新成功").waitFor();
    await closed();
    const after = await excerpts();
    // A move that wrote the new record but left the old would give two here.
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      book: "球状闪电",
      text: "搬家",
      comments: ["第一条", "第二条"],
    });
    expect(after[0].id).toBe(id);
    expect(await results()).toEqual([{ result: expect.objectContaining({ id }) }]);
  });
});

describe("failures and leaving", () => {
  it("keeps the page and removes the copied pictures when storing fails midway", async () => {
    await call("addBook", "三体");
    await openEditor();
    await editor.fill("写不进去");
    await editor.chooseBook("三体");
    await editor.addPicture(photo);
    await editor.addPicture(photo);
    // Armed after the pictures are picked, so that it hits the submit's own write.
    await call("failNextExcerptWrite");
    await editor.submit();
    await toast("上传失败：存储空间不足").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await editor.text()).toBe("写不进去");
    // The user's work must survive the failure: the text and both tiles are still there to submit
    // again.
    expect(await editor.tiles().count()).toBe(2);
    expect(await excerpts()).toEqual([]);
    // The copies made for the failed submit must be gone, or each retry would leave more behind.
    expect(await imageFiles()).toEqual([]);
    // The next try goes through.
    await editor.submit();
    await toast("上传成功").waitFor();
    await closed();
    // Two files, not four: the retry copied both pictures afresh and nothing remained from the
    // first try.
    expect(await imageFiles()).toHaveLength(2);
  });

  it("ignores the back key while storing", async () => {
    await call("addBook", "三体");
    await openEditor();
    await editor.fill("稍等");
    await editor.chooseBook("三体");
    // Held writes keep the saving dialog up until releaseWrites, which gives the back key a moment
    // to act in.
    await call("holdExcerptWrites");
    await editor.submit();
    await page.getByRole("dialog", { name: "正在保存书摘" }).waitFor();
    await page.evaluate(() => history.back());
    // A fixed wait, because there is no event to wait for when the right outcome is that nothing
    // happens.
    await page.waitForTimeout(300);
    expect(await editor.heading().isVisible()).toBe(true);
    // The stack is still 3 deep after the back key; had it been obeyed, the depth would be lower.
    // Once the editor has closed it is 1.
    expect(await call("stackDepth")).toBe(3);
    await call("releaseWrites");
    await closed();
    expect(await call("stackDepth")).toBe(1);
    expect((await excerpts()).map((e) => e.text)).toEqual(["稍等"]);
  });

  it("asks before the back key throws away typed text", async () => {
    await openEditor();
    await editor.fill("很长的一段书摘");
    await page.evaluate(() => history.back());
    // A locator looks its element up anew at each use, so this one also serves the second prompt
    // below.
    const prompt = page.getByRole("dialog", { name: "提示" });
    await prompt.getByText("放弃编辑？").waitFor();
    await prompt.getByRole("button", { name: "取消" }).tap();
    await prompt.waitFor({ state: "detached" });
    expect(await editor.text()).toBe("很长的一段书摘");
    // The page's own back button must lead to the same prompt as the back key.
    await page.getByRole("button", { name: "返回" }).tap();
    await prompt.getByRole("button", { name: "确认" }).tap();
    await closed();
    // Leaving without storing still hands back a result, null, so the opener is told.
    expect(await results()).toEqual([{ result: null }]);
  });

  it("leaves at once when nothing was changed, and stores nothing after pictures were picked and left", async () => {
    await openEditor();
    // Nothing was changed, so no prompt may come up; if one did, the editor would stay and
    // closed() would time out.
    await page.evaluate(() => history.back());
    await closed();
    await openEditor();
    // A picked picture alone counts as a change, so this time the prompt must be answered.
    await editor.addPicture(photo);
    await page.evaluate(() => history.back());
    await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "确认" }).tap();
    await closed();
    expect(await excerpts()).toEqual([]);
    // Picking does not copy into the store; only a submit does. Leaving therefore has no files to
    // tidy up.
    expect(await imageFiles()).toEqual([]);
    expect(await results()).toEqual([{ result: null }, { result: null }]);
  });
});
