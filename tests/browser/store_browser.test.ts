import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileServer } from "../../src/model/fileserver/file_server.ts";
import type { TagBean } from "../../src/model/tag_bean.ts";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import { startViteServer } from "../support/vite_server.ts";

interface StoreWindow {
  FileServer: typeof FileServer;
  TagBean: typeof TagBean;
  harnessReady?: boolean;
}

describe("the store on the browser's IndexedDB", () => {
  let browser: Browser;
  let vite: ViteDevServer;
  let page: Page;

  beforeAll(async () => {
    const started = await startViteServer();
    vite = started.server;
    browser = await launchChromium();
    page = await (await phoneContext(browser)).newPage();
    await page.goto(`${started.url}/tests/browser/harness/store.html`);
    await page.waitForFunction(() => (window as unknown as StoreWindow).harnessReady);
  });

  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  it("keeps books, excerpts, comments and pictures across a reload", async () => {
    const id = await page.evaluate(async () => {
      const w = window as unknown as StoreWindow;
      const store = new w.FileServer();
      await store.addTag(new w.TagBean({ content: "书" }));
      const picture = await store.getImagePath();
      await store.writeImage(picture, new Uint8Array([1, 2, 3]));
      const id = await store.addExcerpt("第一句", "tavimel/fileserver/tags/书", [picture]);
      await Promise.all(["一", "二", "三"].map((c) => store.addComment(id, c)));
      return id;
    });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as StoreWindow).harnessReady);
    const back = await page.evaluate(async () => {
      const w = window as unknown as StoreWindow;
      const store = new w.FileServer();
      const [excerpt] = (await store.getExcerpts(0, new Set())).data;
      const picture = Array.from(await store.readImage(excerpt.image![0]));
      return {
        id: excerpt.id,
        book: excerpt.tag?.content,
        comments: excerpt.comment.map((c) => c.content).sort(),
        picture,
      };
    });
    expect(back).toEqual({
      id,
      book: "书",
      comments: ["一", "三", "二"].sort(),
      picture: [1, 2, 3],
    });
  });
});
