// Moving an excerpt to another book: one store operation that keeps its
// history, and leaves the store as it was when any step fails.
import { promises } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FileServer } from "../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { failStoreWrite } from "../support/spy_store_writes.ts";
import { freshStore, removeTempStores, snapshot } from "../support/temp_store.ts";

afterEach(async () => {
  // The real clock comes back even when a test stopped halfway through the set-up, where the fake
  // one is still running.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await removeTempStores();
});

/** Two books, and an excerpt in the first made a while ago and commented twice since. */
async function storeWithHistory() {
  const { store, docs } = await freshStore();
  const from = new TagBean({ content: "三体" });
  const to = new TagBean({ content: "球状闪电" });
  await store.addTag(from);
  await store.addTag(to);
  // Only `Date` is faked. Timers stay real, so file work that waits on them still finishes.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from zero: this is 1 May 2024 at 8:00, and the comments follow on 2 May and 3
  // June. With three distinct past times, a move that stamped anything anew would show.
  vi.setSystemTime(new Date(2024, 4, 1, 8, 0));
  const id = await store.addExcerpt("搬家", from.id!, []);
  vi.setSystemTime(new Date(2024, 4, 2, 21, 30));
  await store.addComment(id, "第一条");
  vi.setSystemTime(new Date(2024, 5, 3, 7, 15));
  await store.addComment(id, "第二条");
  vi.useRealTimers();
  // A second excerpt stays in the old book, so the tests can tell moving one excerpt from moving
  // the folder's whole contents.
  const other = await store.addExcerpt("留下的", from.id!, []);
  return { store, docs, from: from.id!, to: to.id!, id, other };
}

const page = async (store: FileServer, book: string) =>
  (await store.getExcerpts(0, new Set([book]))).data;

describe("moving an excerpt to another book", () => {
  it("keeps its id, its time, and every comment's id and time", async () => {
    const { store, from, to, id, other } = await storeWithHistory();
    const [before] = (await page(store, from)).filter((e) => e.id === id);

    await store.updateExcerpt(id, "搬家了", [], to);

    const [moved] = await page(store, to);
    expect(moved.id).toBe(id);
    expect(moved.tag?.content).toBe("球状闪电");
    // The text is the new one but the time is the old one: moving and editing in one call doesn't
    // make the excerpt look newly made.
    expect(moved.content).toEqual({ content: "搬家了", time: before.content?.time });
    // Whole comments are compared, ids and times included, so writing them again as new ones in
    // the other book would fail.
    expect(moved.comment).toEqual(before.comment);
    expect((await page(store, from)).map((e) => e.id)).toEqual([other]);
    // The id still reaches it: a comment, then a deletion.
    await store.addComment(id, "第三条");
    expect((await page(store, to))[0].comment.map((c) => c.content)).toEqual([
      "第一条",
      "第二条",
      "第三条",
    ]);
    // Deleting by the same id works only if the index now points to the file in the new book.
    await store.deleteExcerpt(id);
    expect(await page(store, to)).toEqual([]);
  });

  it.each([
    {
      step: "its file in the new book cannot be written",
      fail: (docs: string) =>
        failStoreWrite(join(docs, "tavimel"), 1, () =>
          Object.assign(new Error("no space left"), { code: "ENOSPC" }),
        ),
    },
    {
      step: "its file in the old book cannot be removed",
      // By the title of this case the new file is already written when the removal fails, so
      // undoing the move means taking that file away again.
      fail: () =>
        vi
          .spyOn(promises, "unlink")
          .mockRejectedValueOnce(Object.assign(new Error("I/O error"), { code: "EIO" })),
    },
  ])("leaves every file as it was when $step", async ({ fail }) => {
    const { store, docs, from, to, id } = await storeWithHistory();
    const files = await snapshot(join(docs, "tavimel"));
    const shown = await page(store, from);
    // Planted after the set-up and both readings, so the fault meets nothing but the move.
    fail(docs);

    await expect(store.updateExcerpt(id, "搬家了", [], to)).rejects.toThrow();

    vi.restoreAllMocks();
    expect(await snapshot(join(docs, "tavimel"))).toEqual(files);
    // The files alone don't prove it: the store must also still find the excerpt in the old book
    // and show nothing in the new one.
    expect(await page(store, from)).toEqual(shown);
    expect(await page(store, to)).toEqual([]);
  });
});
