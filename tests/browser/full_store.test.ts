/*
 * Drives the built app through its page objects while its store refuses writes. Before each test a
 * Kindle import fills the store, the stored records are copied into `before`, and only then is the
 * store made full. Each test acts, waits for the message the reader sees, and compares the records
 * with that copy.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { useBuiltApp } from "../support/built_app_tests.ts";
import { fillStore, storedRecords } from "../support/full_store.ts";
import { AddBookPage } from "./pages/add_book_page.ts";
import { AppPage } from "./pages/app_page.ts";
import { ExcerptList } from "./pages/excerpt_list.ts";
import { ManageBooksPage } from "./pages/manage_books_page.ts";
import { MarkdownKindlePage } from "./pages/markdown_kindle_page.ts";
import { OperationBar } from "./pages/operation_bar.ts";

// The built app on a phone whose browser storage is full: every write into
// IndexedDB fails with "QuotaExceededError", on the page and in the import's
// Worker. Each change the reader asks for says "存储空间不足" (trying later
// does not help) and leaves the store as it was; the Markdown export, which
// writes nothing to the store, still works.

const FIXTURES = join(import.meta.dirname, "../fixtures/kindle");
const fixture = async (name: string) => new Uint8Array(await readFile(join(FIXTURES, name)));

/**
 * The export test reads the downloaded zip, so the browser context has to accept downloads.
 */
const built = useBuiltApp({ acceptDownloads: true });
let app: AppPage;
let menu: MarkdownKindlePage;
let before: Record<string, string>;

beforeEach(async () => {
  app = await AppPage.open(built.context, built.session.served.url);
  menu = new MarkdownKindlePage(app);
  // A store filled the way a reader fills it: books and excerpts from a Kindle.
  await menu.importKindle("My Clippings.txt", await fixture("My Clippings (en).txt"));
  // The copy below must wait for the finished import; taken earlier, it could lack records that
  // are written afterwards, and the later comparisons would fail.
  await menu.toast("已导入：新增 2 本书、4 条书摘、1 条评论").waitFor();
  await app.panel(0).getByText("All warfare is based on deception.").first().waitFor();
  before = await storedRecords(app.page);
  // Guards the comparisons: if nothing had been stored, "unchanged" would hold without proving
  // anything.
  expect(Object.keys(before).length).toBeGreaterThan(6);
  // Comes last, since the import above still has to write.
  await fillStore(app.page);
});

describe("a full store", () => {
  it("says so when a Kindle import meets it, and keeps every stored file", async () => {
    await menu.importKindle("My Clippings.txt", await fixture("My Clippings (en, later).txt"));
    await menu.message("导入失败：存储空间不足").waitFor();
    // Polled, because the progress display may go a moment after the message appears.
    await expect.poll(() => menu.progress().count()).toBe(0);
    expect(await storedRecords(app.page)).toEqual(before);
  });

  it("still exports Markdown, which puts nothing in the store", async () => {
    const { name, bytes } = await menu.exportMarkdown();
    await menu.message(`导出成功：浏览器的下载文件夹中的 ${name}`).waitFor();
    const zip = unzipSync(bytes);
    expect(Object.keys(zip).sort()).toEqual([
      "Either_Or_ A Fragment of Life.md",
      "The Art of War.md",
    ]);
    expect(new TextDecoder().decode(zip["The Art of War.md"])).toContain(
      "- 2024-03-04 21:16 Compare with Machiavelli.",
    );
    expect(await storedRecords(app.page)).toEqual(before);
  });

  // Each row makes one change through the screens and names the toast it must end in. `run` may
  // answer a further check, to be made once that toast is up.
  it.each([
    {
      write: "a new excerpt",
      toast: "上传失败：存储空间不足",
      run: async () => {
        const editor = await new OperationBar(app.page).openEditor();
        await editor.fill("写不进去");
        await editor.chooseBook("The Art of War");
        await editor.submit();
        // Returned instead of run at once, so that it looks at the editor after the failure: the
        // typed text must still be there for another try.
        return async () => expect(await editor.text()).toBe("写不进去");
      },
    },
    {
      write: "a comment",
      toast: "提交失败：存储空间不足",
      run: async () => {
        await new ExcerptList(app.page).item("All warfare is based on deception.").comment("再读");
      },
    },
    {
      write: "a new book",
      toast: "添加书籍失败：存储空间不足",
      run: async () => {
        await new OperationBar(app.page).chooseFromMenu("管理书籍");
        await (await ManageBooksPage.wait(app.page)).addTile().tap();
        await (await AddBookPage.wait(app.page)).addByHand("孙子兵法");
      },
    },
    {
      write: "a book's new title",
      toast: "编辑失败：存储空间不足",
      run: async () => {
        await new OperationBar(app.page).chooseFromMenu("管理书籍");
        await (await ManageBooksPage.wait(app.page)).edit("The Art of War", "孙子兵法");
      },
    },
  ])("says so when $write meets it, and keeps every stored file", async ({ toast, run }) => {
    const after = await run();
    await menu.toast(toast).waitFor();
    // Only the excerpt row answers a check; for the other three `after` is undefined and the call
    // is skipped.
    await after?.();
    expect(await storedRecords(app.page)).toEqual(before);
  });
});
