/*
 * Writes a book, an excerpt, a picture and three comments through a store inside a real browser
 * page, reloads the page, and reads them back. The reading side builds a new store after the
 * reload, so nothing kept in the first page's memory can make the comparison pass. What crosses
 * from the page to the test is plain data, since evaluate serialises its result.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileServer } from "../../src/model/fileserver/file_server.ts";
import type { TagBean } from "../../src/model/tag_bean.ts";
import {
  startHarnessSession,
  waitForHarness,
  type HarnessSession,
} from "../support/vite_server.ts";

interface StoreWindow {
  FileServer: typeof FileServer;
  TagBean: typeof TagBean;
}

describe("the store on the browser's IndexedDB", () => {
  let session: HarnessSession;
  let page: Page;

  beforeAll(async () => {
    session = await startHarnessSession();
    page = await session.open("/tests/browser/harness/store.html");
  });

  // The session is still undefined if starting it failed, hence the optional call.
  afterAll(() => session?.close());

  it("keeps books, excerpts, comments and pictures across a reload", async () => {
    const id = await page.evaluate(async () => {
      const w = window as unknown as StoreWindow;
      const store = new w.FileServer();
      await store.addTag(new w.TagBean({ content: "书" }));
      const picture = await store.getImagePath();
      await store.writeImage(picture, new Uint8Array([1, 2, 3]));
      const id = await store.addExcerpt("第一句", "tavimel/fileserver/tags/书", [picture]);
      // The three additions run at once, so their order is not fixed; both sides of the comparison
      // are sorted.
      await Promise.all(["一", "二", "三"].map((c) => store.addComment(id, c)));
      return id;
    });
    await page.reload();
    await waitForHarness(page);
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
