/*
 * Drives a phone-sized page of the built app through two menu entries, one reading a clippings
 * file in and the other writing Markdown out. Each test hands its input to the menu driver, waits
 * for the toast or message that ends the flow, and then looks at the excerpt panel, the recorded
 * progress texts or the downloaded zip. `app` and `menu` are shared and replaced before each test.
 * A screenshot directory set in the environment adds pictures and changes no check.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { useBuiltApp } from "../support/built_app_tests.ts";
import { AppPage } from "./pages/app_page.ts";
import { MarkdownKindlePage } from "./pages/markdown_kindle_page.ts";

// The tune menu's "导入 Kindle 标注" and "导出 Markdown" in the built app, on a phone,
// against the browser's own store (IndexedDB) and download.

const FIXTURES = join(import.meta.dirname, "../fixtures/kindle");
const fixture = async (name: string) => new Uint8Array(await readFile(join(FIXTURES, name)));
const SHOTS = process.env.SORVELIN_SCREENSHOTS;

// Keeps each text of the bar's progress line as it changes. A text, not a function: tests run
// under a transform whose helpers the page lacks.
const WATCH_PROGRESS = `(() => {
  window.progressShown = [];
  new MutationObserver(() => {
    const text = document.querySelector(".operation-bar-progress")?.textContent;
    if (text && window.progressShown.at(-1) !== text) window.progressShown.push(text);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

const built = useBuiltApp({ acceptDownloads: true });
let app: AppPage;
let menu: MarkdownKindlePage;

// The tests count on a store with nothing in it at the start: the refused-file test, for one,
// waits for the empty-list text after its import.
beforeEach(async () => {
  app = await AppPage.open(built.context, built.session.served.url);
  menu = new MarkdownKindlePage(app);
});

describe("Kindle highlights from the tune menu", () => {
  it("adds the books and excerpts of a picked clippings file and says how many", async () => {
    await menu.importKindle("My Clippings.txt", await fixture("My Clippings (zh).txt"));
    await menu.toast("已导入：新增 2 本书、3 条书摘、1 条评论").waitFor();
    // The excerpt tab reloads and shows them.
    await app.panel(0).getByText("宇宙就是一座黑暗森林，每个文明都是带枪的猎人。").waitFor();
    await app.panel(0).getByText("少年去游荡，中年想掙钱，老年要当和尚。").waitFor();
    if (SHOTS) await app.page.screenshot({ path: join(SHOTS, "kindle-import.png") });
    await expect.poll(() => menu.progress().count()).toBe(0);

    // The same bytes a second time: entries already stored must be recognised, so the toast
    // reports nothing new and the count below stays at 1.
    await menu.importKindle("My Clippings.txt", await fixture("My Clippings (zh).txt"));
    await menu.toast("没有新的标注").waitFor();
    expect(await app.panel(0).getByText("少年去游荡，中年想掙钱，老年要当和尚。").count()).toBe(1);
  });

  it("imports a large file on a Worker of its own and shows how far it has come", async () => {
    const count = 3000;
    // Each entry gets a minute of its own, 720 to a day. For i = 2999 the minute is 59, the hour 1
    // + 49 % 12 = 2 and the day 1 + 4 = 5, with location 15005-15008.
    const entries = Array.from({ length: count }, (_, i) => {
      const minute = String(i % 60).padStart(2, "0");
      const hour = 1 + (Math.floor(i / 60) % 12);
      const day = 1 + Math.floor(i / 720);
      return `The Long Book (A. Writer)\n- Your Highlight on Location ${10 + i * 5}-${13 + i * 5} | Added on Monday, March ${day}, 2024 ${hour}:${minute}:00 PM\n\nHighlight number ${i}.\n==========\n`;
    });
    const workers: string[] = [];
    // Listening starts before the import, since a worker created earlier than the listener would
    // not be recorded.
    app.page.on("worker", (worker) => workers.push(worker.url()));
    // Every text the progress line shows, however briefly.
    await app.page.evaluate(WATCH_PROGRESS);
    await menu.importKindle("My Clippings.txt", new TextEncoder().encode(entries.join("")));
    await menu.toast(`已导入：新增 1 本书、${count} 条书摘`).waitFor();
    const shown = (await app.page.evaluate("window.progressShown")) as string[];
    // `every` also holds for an empty list; the `some` check that follows is what fails when no
    // text was recorded.
    expect(shown.every((text) => text.startsWith("正在导入 Kindle 标注…"))).toBe(true);
    // The figures come from the Worker: the file's lines read, the highlights matched, the files written.
    expect(
      shown.some((text) => /(读取 \d+%|整理 [\d,]+\/3,000|写入 3,000 个文件)$/.test(text)),
    ).toBe(true);
    expect(workers.some((url) => url.includes("kindle_worker"))).toBe(true);
    await app.panel(0).getByText("Highlight number 2999.").waitFor();
  });

  it("refuses a file that is not a clippings file, and says so", async () => {
    await menu.importKindle("notes.txt", await fixture("not clippings.txt"));
    await menu.message("这不是 Kindle 的标注文件（My Clippings.txt）").waitFor();
    if (SHOTS) await app.page.screenshot({ path: join(SHOTS, "kindle-refused.png") });
    await app.tapOutside();
    await app.page.getByText("当前没有书摘，快去添加吧～").waitFor();
  });

  it("asks for a file when the picker is closed without one", async () => {
    await menu.cancelImport();
    await menu.message("请选择文件导入～").waitFor();
  });
});

describe("Markdown export from the tune menu", () => {
  it("downloads a zip with one Markdown file per book", async () => {
    await menu.importKindle("My Clippings.txt", await fixture("My Clippings (en).txt"));
    await menu.toast("已导入：新增 2 本书、4 条书摘、1 条评论").waitFor();

    const { name, bytes } = await menu.exportMarkdown();
    // The clock is not fixed here, so only the shape of the stamp can be checked, as in
    // 2024-03-04-21-16.
    expect(name).toMatch(/^sorvelin-markdown-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.zip$/);
    await menu.message(`导出成功：浏览器的下载文件夹中的 ${name}`).waitFor();
    if (SHOTS) await app.page.screenshot({ path: join(SHOTS, "markdown-export.png") });

    const zip = unzipSync(bytes);
    expect(Object.keys(zip).sort()).toEqual([
      "Either_Or_ A Fragment of Life.md",
      "The Art of War.md",
    ]);
    const war = new TextDecoder().decode(zip["The Art of War.md"]);
    // Without the m flag `^` matches only at the start of the text, so the front matter has to
    // come first, with its keys in this order. The 2 is this book's share of the 4 imported
    // excerpts.
    expect(war).toMatch(/^---\ntitle: "The Art of War"\nauthor: "Sun Tzu"\nexcerpts: 2\n/);
    expect(war).toContain("> All warfare is based on deception.");
    expect(war).toContain("- 2024-03-04 21:16 Compare with Machiavelli.");
  });
});
