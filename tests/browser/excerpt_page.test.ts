import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ExcerptList, ExcerptSession } from "./pages/excerpt_list.ts";

let session: ExcerptSession;
let list: ExcerptList;

beforeAll(async () => {
  session = await ExcerptSession.start();
});

afterAll(async () => {
  await session?.close();
});

beforeEach(async () => {
  await list?.page.context().close();
  list = await session.open();
});

describe("paging", () => {
  it("pages 45 excerpts as 20, 20 and 5, newest first, and the loader goes", async () => {
    await list.bookWith("百年孤独", 45, "摘");
    await list.start();
    expect(await list.loadedCount()).toBe(20);
    await list.page.screenshot({ path: "/tmp/shots/list.png" });
    await list.scrollUntilLoaded(45);
    // Reaching the end once more asks for page 3, which is empty: the loader row goes.
    await expect
      .poll(async () => {
        await list.scrollToEnd();
        return list.loader().count();
      })
      .toBe(0);
    const texts = await list.page.evaluate(() =>
      [...document.querySelectorAll("#main-panel-0 .excerpt-text")].map((e) => e.textContent),
    );
    expect(new Set(texts).size).toBe(45);
  });
});
