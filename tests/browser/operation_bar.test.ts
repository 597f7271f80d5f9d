/*
 * Checks the operation bar at two levels. The first groups use the built app: they save excerpts
 * through the editor, export them, and import the archive into a second browser context, whose
 * store is separate. The last group loads a harness page from a dev server, where recording tab
 * pages list the notifications they get and the workers can be held back. `bar` serves the first
 * groups and `harnessBar` the last; both are replaced before each test that uses them.
 */
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { phoneContext } from "../support/chromium.ts";
import { useBuiltApp } from "../support/built_app_tests.ts";
import { drawPhoto } from "../support/photos.ts";
import { HARNESS_DEPS, startViteServer, waitForHarness } from "../support/vite_server.ts";
import { AddBookPage } from "./pages/add_book_page.ts";
import { ExcerptList } from "./pages/excerpt_list.ts";
import { callHarness, harnessEvents } from "./pages/harness_calls.ts";
import { ManageBooksPage } from "./pages/manage_books_page.ts";
import { OperationBar } from "./pages/operation_bar.ts";

// The operation bar of the built app: the editor's results, export to a download, import
// from a picked file, and what each flow tells the two tabs.

const built = useBuiltApp({ acceptDownloads: true });
let bar: OperationBar;

beforeEach(async () => {
  bar = await OperationBar.open(built.context, built.session.served.url);
});

/** A reader's store: a book and two excerpts, the newer one with two pictures. */
async function fillStore(target: OperationBar): Promise<void> {
  await target.addBook("三体");
  await addExcerpts(target);
}

async function addExcerpts(target: OperationBar): Promise<void> {
  // Saved in this order, so the excerpt with pictures is the newer one and should be listed first.
  // The book must already exist, because the editor only chooses it.
  for (const [text, pictures] of [
    ["第一条书摘", 0],
    ["弱小和无知不是生存的障碍", 2],
  ] as const) {
    const editor = await target.openEditor();
    await editor.fill(text);
    await editor.chooseBook("三体");
    for (let i = 0; i < pictures; i++) {
      await editor.addPicture(await drawPhoto(target.page, { width: 120, height: 80 }));
    }
    await editor.submit();
    // The toast of the previous excerpt may still be up, and waiting on a locator that matches two
    // elements throws, hence `first()`. That old toast could also satisfy this wait, so the
    // closing of the editor below is the firmer sign that this round is over.
    await target.toast("上传成功").first().waitFor();
    await editor.heading().waitFor({ state: "detached" });
  }
}

/** The excerpt texts the excerpt tab lists, top to bottom. */
function listed(target: OperationBar): Promise<string[]> {
  // Reads the list once as it stands; callers that expect a change poll it.
  return new ExcerptList(target.page).texts();
}

describe("the input field", () => {
  it("notifies nobody when the editor is left, and lists a saved excerpt first", async () => {
    await bar.addBook("三体");
    const left = await bar.openEditor();
    await bar.page.evaluate(() => history.back());
    await left.heading().waitFor({ state: "detached" });
    expect(await listed(bar)).toEqual([]);

    // Not `fillStore`, which would add the book a second time.
    await addExcerpts(bar);
    await expect.poll(() => listed(bar)).toEqual(["弱小和无知不是生存的障碍", "第一条书摘"]);
  });
});

describe("times", () => {
  // The export's name is stamped in the archive Worker, which the page's clock does not reach:
  // its 24-hour stamp is checked in the store's own tests.
  it("reads an excerpt saved at 18:34 as 18:34", async () => {
    // The time zone is fixed when a context is created, so this test needs a context of its own.
    const context = await phoneContext(built.session.browser, {
      serviceWorkers: "block",
      timezoneId: "Asia/Shanghai",
    });
    try {
      // 18:34 in Shanghai; on a 12-hour clock without a marker it would read 06:34.
      await context.clock.setFixedTime(Date.UTC(2024, 5, 1, 10, 34));
      // Opened after the clock is set, so the app sees the fixed time from its start. Months count
      // from 0 in `Date.UTC`, so 5 is June, and 10:34 UTC plus 8 hours gives the 2024-06-01 18:34
      // expected below. Timers keep running under a fixed time, so the waits still end.
      const evening = await OperationBar.open(context, built.session.served.url);
      await evening.addBook("三体");
      const editor = await evening.openEditor();
      await editor.fill("傍晚记下的");
      await editor.chooseBook("三体");
      await editor.submit();
      await editor.heading().waitFor({ state: "detached" });
      const item = new ExcerptList(evening.page).item("傍晚记下的");
      await expect.poll(() => item.time().textContent()).toBe("2024-06-01 18:34");
    } finally {
      await context.close();
    }
  });
});

describe("export and import", () => {
  it("exports to a download that imports into another store, refreshing both tabs", async () => {
    await fillStore(bar);
    const exported = await bar.exportArchive();
    expect(exported.name).toMatch(/^sorvelin-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.zip$/);
    expect(exported.message).toBe(`导出成功：浏览器的下载文件夹中的 ${exported.name}`);
    // The download is a zip within a zip: "content.zip" holds the data and "cc" the digest it is
    // checked against.
    const outer = unzipSync(exported.bytes);
    expect(Object.keys(outer).sort()).toEqual(["cc", "content.zip"]);
    const inner = Object.keys(unzipSync(outer["content.zip"]));
    expect(inner.filter((n) => n.startsWith("fileserver/images/"))).toHaveLength(2);
    expect(inner.filter((n) => n.startsWith("fileserver/tags/"))).toHaveLength(2);

    const other = await phoneContext(built.session.browser, { serviceWorkers: "block" });
    try {
      const fresh = await OperationBar.open(other, built.session.served.url);
      // The second tab is shown while the store is still empty, so its panel already holds the
      // empty text. Finding the excerpts there later proves that the import refreshed it.
      await fresh.showTab("漫步");
      await fresh.panel(1).getByText("当前没有书摘，快去添加吧～").waitFor();
      await fresh.showTab("书摘");
      const message = await fresh.importArchive({
        name: exported.name,
        mimeType: "application/zip",
        buffer: exported.bytes,
      });
      expect(message).toBe("导入成功");
      await expect.poll(() => listed(fresh)).toEqual(["弱小和无知不是生存的障碍", "第一条书摘"]);
      await fresh.showTab("漫步");
      await fresh.panel(1).getByText("第一条书摘").waitFor();
      await fresh.panel(1).getByText("弱小和无知不是生存的障碍").waitFor();
    } finally {
      await other.close();
    }
  });

  it.each([
    {
      what: "a damaged archive",
      damage: (bytes: Buffer) => {
        // Works on a copy, leaving the exported bytes as they were. XOR with 0xff flips all eight
        // bits, so the byte is sure to change: 0x00 becomes 0xff.
        const copy = Buffer.from(bytes);
        // A byte in the middle of "content.zip": its digest no longer matches "cc".
        copy[Math.floor(copy.length / 2)] ^= 0xff;
        return copy;
      },
      message: /^导入失败：文件(校验不符，可能已损坏|已损坏)$/,
    },
    {
      what: "a file that is not an archive",
      // Ignores the exported bytes. The name and MIME type passed to the import still say zip, so
      // the refusal has to come from the content.
      damage: () => Buffer.from("这不是压缩包"),
      message: /^导入失败：不是书摘导出的文件$/,
    },
  ])("refuses $what with a reason and changes nothing", async ({ damage, message }) => {
    await fillStore(bar);
    const exported = await bar.exportArchive();
    const other = await phoneContext(built.session.browser, { serviceWorkers: "block" });
    try {
      const fresh = await OperationBar.open(other, built.session.served.url);
      // A book that is not in the archive, so that a store wiped or replaced by the failed import
      // would show.
      await fresh.addBook("球状闪电");
      const answer = await fresh.importArchive({
        name: exported.name,
        mimeType: "application/zip",
        buffer: damage(exported.bytes),
      });
      expect(answer).toMatch(message);
      // After a reload the page has to read the store again, so the checks below see what was kept
      // and not what the old page remembered.
      await fresh.page.reload();
      await fresh.page.getByText("当前没有书摘，快去添加吧～").waitFor();
      const editor = await fresh.openEditor();
      // Waiting for the store's own book first means the books have loaded; only then does a count
      // of 0 for the other one say anything.
      await editor.book("球状闪电").waitFor();
      expect(await editor.book("三体").count()).toBe(0);
    } finally {
      await other.close();
    }
  });

  it("asks for a file when the picker is cancelled", async () => {
    expect(await bar.cancelImport()).toBe("请选择文件导入～");
  });

  it("exports an empty store", async () => {
    const exported = await bar.exportArchive();
    const inner = unzipSync(unzipSync(exported.bytes)["content.zip"]);
    expect(Object.keys(inner)).toContain("fileserver/tagList");
  });
});

describe("the bar's flows over the real store, with recording tab pages", () => {
  let vite: ViteDevServer;
  let harnessUrl: string;
  let page: Page;
  let harnessBar: OperationBar;

  beforeAll(async () => {
    ({ server: vite, url: harnessUrl } = await startViteServer(HARNESS_DEPS));
  }, 120_000);

  afterAll(async () => {
    await vite?.close();
  });

  beforeEach(async () => {
    // `page` is undefined before the first test; later this closes the previous test's context,
    // and the new one brings an empty store.
    await page?.context().close();
    page = await (
      await phoneContext(built.session.browser, { serviceWorkers: "block", acceptDownloads: true })
    ).newPage();
    await page.goto(`${harnessUrl}/tests/browser/harness/editor.html`);
    await waitForHarness(page);
    await call("showBar");
    harnessBar = new OperationBar(page);
    await harnessBar.bar().waitFor();
  });

  // Both helpers read `page` when called, so they follow the page that `beforeEach` puts in place.
  // The hook above can use them because hooks run after the whole describe body.
  const call = (name: string, ...args: unknown[]) => callHarness(page, name, ...args);
  const heard = () => harnessEvents(page);

  it("shows that an export runs and starts no second export or import meanwhile", async () => {
    await call("addBook", "三体");
    // The export's job waits on its way to the archive Worker.
    await call("holdWorkers");
    const downloads: string[] = [];
    page.on("download", (d) => downloads.push(d.suggestedFilename()));
    await harnessBar.chooseFromMenu("导出书摘");
    await page.locator(".operation-bar").getByRole("status").getByText("正在导出书摘…").waitFor();
    await harnessBar.chooseFromMenu("导出书摘");
    await harnessBar.toast("正在导出书摘…请稍候～").waitFor();
    let pickers = 0;
    page.on("filechooser", () => pickers++);
    await harnessBar.chooseFromMenu("导入书摘");
    // One toast from the second export and one from this import: a count of 2 shows that the
    // import was turned away as well, while the first toast is still up.
    await expect.poll(() => harnessBar.toast("正在导出书摘…请稍候～").count()).toBe(2);
    await page.screenshot({ path: "/tmp/bar-busy.png" });
    await call("releaseWorkers");
    expect(await harnessBar.message()).toMatch(/^导出成功：/);
    await page.locator(".operation-bar").getByRole("status").waitFor({ state: "detached" });
    // Counted after the export has finished, so a second download or a picker opened in the
    // meantime would be included.
    expect(downloads).toHaveLength(1);
    expect(pickers).toBe(0);
  });

  it("tells both tab pages, excerpt page first, after a successful import", async () => {
    await call("addBook", "三体");
    await call("addExcerpt", "三体", "导出又导入");
    const exported = await harnessBar.exportArchive();
    expect(
      await harnessBar.importArchive({
        ...exported,
        mimeType: "application/zip",
        buffer: exported.bytes,
      }),
    ).toBe("导入成功");
    // The whole list is compared, so the harness calls and the export before the import must have
    // notified nobody.
    expect(await heard()).toEqual([
      { excerptPage: "onExcerptUploadFinished" },
      { ramblePage: "onExcerptUploadFinished" },
    ]);
  });

  it("maps the manage-books change codes: a book added, a book edited, nothing", async () => {
    // One visit to the manage-books page: open it, do `work`, go back, and wait until the page is
    // gone.
    const manageAnd = async (work: (manage: ManageBooksPage) => Promise<void>) => {
      await harnessBar.chooseFromMenu("管理书籍");
      const manage = await ManageBooksPage.wait(page);
      await work(manage);
      await page.getByRole("button", { name: "返回" }).tap();
      await page.getByRole("heading", { name: "管理书籍" }).waitFor({ state: "detached" });
    };
    // A visit without changes. It has no check of its own, but an event from it would make the
    // next list too long.
    await manageAnd(async () => {});
    await manageAnd(async (manage) => {
      await manage.addTile().tap();
      const add = await AddBookPage.wait(page);
      await add.addByHand("三体");
      await manage.tile("三体").waitFor();
    });
    await expect
      .poll(heard)
      .toEqual([{ excerptPage: "onTagChanged" }, { ramblePage: "onTagChanged" }]);
    await manageAnd(async (manage) => {
      await manage.edit("三体", "三体Ⅱ");
      await manage.tile("三体Ⅱ").waitFor();
    });
    // Events pile up over the visits, so the list grows from two to four. Renaming a book is
    // reported like an upload, not as `onTagChanged`.
    await expect
      .poll(heard)
      .toEqual([
        { excerptPage: "onTagChanged" },
        { ramblePage: "onTagChanged" },
        { excerptPage: "onExcerptUploadFinished" },
        { ramblePage: "onExcerptUploadFinished" },
      ]);
  });
});
