// The store's change feed: each committed write tells exactly what it
// changed, once, in commit order; a failed write tells nothing.
import { promises } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StoreChange } from "../../src/model/fileserver/file_server.ts";
import { importClippings } from "../../src/model/kindle/kindle_import.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { ReviewBook } from "../../src/review/review_book.ts";
import { photoBytes } from "../ordinary_store.ts";
import { failStoreWrite } from "../support/spy_store_writes.ts";
import { BOOKS, freshDownloads, freshStore, removeTempStores } from "../support/temp_store.ts";

// The spies come off before the folders go, so a failure planted on `unlink` and not yet used up
// can't reach the clean-up or the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await removeTempStores();
});

/** A store with two books, an excerpt with a comment, and the changes it tells from now on. */
async function followedStore() {
  const { store, docs } = await freshStore();
  const a = new TagBean({ content: "三体" });
  const b = new TagBean({ content: "沙丘" });
  await store.addTag(a);
  await store.addTag(b);
  const id = await store.addExcerpt("一段", a.id!, []);
  const comment = (await store.addComment(id, "评论"))!;
  const told: StoreChange[] = [];
  // Subscribing comes after the set-up writes, so `told` starts empty and holds just what the
  // operation under test causes.
  store.changes.subscribe((change) => told.push(change));
  return { store, docs, told, a: a.id!, b: b.id!, id, commentId: comment.id! };
}

type Followed = Awaited<ReturnType<typeof followedStore>>;

/**
 * A book's id is its folder path, made from the title it was added with; retitling 三体 below still
 * tells this same id.
 */
const A = `${BOOKS}/三体`;
const B = `${BOOKS}/沙丘`;

/**
 * One table drives both the success and the failure test. `told` is a function because some
 * expected ids exist only once `run` has finished, and it is called after it.
 */
const operations: {
  op: string;
  run: (s: Followed) => Promise<unknown>;
  told: (s: Followed) => StoreChange[];
}[] = [
  {
    op: "adding a book",
    run: ({ store }) => store.addTag(new TagBean({ content: "新书" })),
    told: () => [{ kind: "bookAdded", bookId: `${BOOKS}/新书` }],
  },
  {
    op: "retitling a book",
    // Index 1 has to be 三体, the first book added, since the change expected below carries `A`.
    run: async ({ store }) =>
      store.updateTag(new TagBean({ content: "三体 I" }), (await store.getTags()).data[1]),
    told: () => [{ kind: "bookUpdated", bookId: A }],
  },
  {
    op: "deleting a book",
    run: ({ store }) => store.deleteTag(B),
    told: () => [{ kind: "bookDeleted", bookId: B }],
  },
  {
    op: "adding an excerpt",
    run: ({ store }) => store.addExcerpt("又一段", B, []),
    // Evaluated after the run: the last key of the index is taken as the new excerpt, so the index
    // must list it after the one made in the set-up.
    told: ({ store }) => [
      { kind: "excerptAdded", excerptId: [...store.excerptIndex.keys()].pop()!, bookId: B },
    ],
  },
  {
    op: "editing an excerpt",
    // The book passed is the one the excerpt already lies in, which makes this an update; the next
    // case passes the other book, and the same call tells a move instead.
    run: ({ store, id }) => store.updateExcerpt(id, "改过", [], A),
    told: ({ id }) => [{ kind: "excerptUpdated", excerptId: id, bookId: A }],
  },
  {
    op: "moving an excerpt",
    run: ({ store, id }) => store.updateExcerpt(id, "搬家", [], B),
    // A move is one change with both ends, not a deletion from one book and an addition to the
    // other.
    told: ({ id }) => [{ kind: "excerptMoved", excerptId: id, from: A, to: B }],
  },
  {
    op: "deleting an excerpt",
    run: ({ store, id }) => store.deleteExcerpt(id),
    told: ({ id }) => [{ kind: "excerptDeleted", excerptId: id, bookId: A }],
  },
  {
    op: "adding a comment",
    run: ({ store, id }) => store.addComment(id, "又一条"),
    // The comment's id isn't known beforehand, only its form: the excerpt's id, a space, then the
    // rest.
    told: ({ id }) => [
      { kind: "commentAdded", excerptId: id, commentId: expect.stringMatching(`^${id} `) },
    ],
  },
  {
    op: "deleting a comment",
    run: ({ store, id, commentId }) => store.deleteComment(id, commentId),
    told: ({ id, commentId }) => [{ kind: "commentDeleted", excerptId: id, commentId }],
  },
  {
    op: "storing a picture",
    run: async ({ store }) => store.writeImage(await store.getImagePath(), photoBytes(100, 1)),
    told: () => [{ kind: "pictureStored", uri: expect.stringMatching(/^tmfileserver:\/\//) }],
  },
  {
    op: "answering a card of the review",
    run: ({ store, id }) => new ReviewBook(store, "UTC").answer(id, "good", Date.now()),
    told: ({ id }) => [{ kind: "reviewWritten", excerptId: id }],
  },
  {
    op: "setting the review's daily number",
    run: ({ store }) => new ReviewBook(store, "UTC").setDailyLimit(30),
    told: () => [{ kind: "reviewSettingsWritten" }],
  },
  {
    op: "removing review records",
    run: async ({ store, id, told }) => {
      // A record to remove: one that is not there is no write, and nothing is told.
      await new ReviewBook(store, "UTC").answer(id, "good", Date.now());
      // The subscriber pushes into this very array, so it is emptied in place; a new array would
      // leave the listener filling the old one.
      told.length = 0;
      await store.removeReviews([id]);
    },
    told: ({ id }) => [{ kind: "reviewWritten", excerptId: id }],
  },
  {
    op: "importing clippings",
    run: ({ store }) =>
      importClippings(
        "活着 (余华)\n- 您在位置 #1-2的标注 | 添加于 2024年3月4日星期一 下午9:15:02\n\n人是为活着本身而活着的。\n==========\n",
        store,
      ),
    // The whole import is one change. The folder index holds file paths, and the last part of each
    // path is the excerpt's id.
    told: ({ store }) => [
      {
        kind: "batchImported",
        bookIds: [`${BOOKS}/活着`],
        excerptIds: [...store.folderIndex.get(`${BOOKS}/活着`)!].map((p) => p.split("/").pop()!),
      },
    ],
  },
];

describe("the store's change feed", () => {
  it.each(operations)("tells $op, once", async ({ run, told }) => {
    const s = await followedStore();
    await run(s);
    // Comparing the whole array catches a missing change, an extra one and a repeated one alike.
    expect(s.told).toEqual(told(s));
  });

  it.each(operations)("tells nothing when $op fails to write", async ({ op, run }) => {
    const s = await followedStore();
    if (op === "removing review records") {
      // A record to remove, so that there is a write to fail.
      await new ReviewBook(s.store, "UTC").answer(s.id, "good", Date.now());
      s.told.length = 0;
    }
    // These operations remove a file, so `unlink` is made to reject once as well as the store's
    // write; either failure is enough for the operation to reject.
    if (op === "deleting an excerpt" || op === "removing review records") {
      vi.spyOn(promises, "unlink").mockRejectedValueOnce(
        Object.assign(new Error("I/O error"), { code: "EIO" }),
      );
    }
    // The fault is planted only after the fixture is built, because the fixture's own writes must
    // succeed.
    failStoreWrite(join(s.docs, "tavimel"), 1, () =>
      Object.assign(new Error("no space left"), { code: "ENOSPC" }),
    );
    await expect(run(s)).rejects.toThrow();
    // The rejection alone isn't enough: a change announced before its write was settled would show
    // up here.
    expect(s.told).toEqual([]);
  });

  it("tells an archive's import with the books and excerpts it wrote", async () => {
    const other = await followedStore();
    await freshDownloads();
    const archive = await other.store.exportExcerpts();
    const s = await freshStore();
    const told: StoreChange[] = [];
    s.store.changes.subscribe((change) => told.push(change));
    expect(await s.store.importExcerpts(archive)).toBe(true);
    // The ids are the ones from the exporting store, so the archive carries them over. 沙丘 is named
    // though it holds no excerpt.
    expect(told).toEqual([{ kind: "batchImported", bookIds: [A, B], excerptIds: [other.id] }]);
  });

  it("keeps a listener's failure from the write, and tells the others", async () => {
    const s = await followedStore();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The throwing listener sits between two others: `s.told` was subscribed before it and `later`
    // after it, so both sides of the failure are checked.
    s.store.changes.subscribe(() => {
      throw new Error("a listener's own fault");
    });
    const later: StoreChange[] = [];
    s.store.changes.subscribe((change) => later.push(change));
    // This must resolve although a listener throws, since by then the comment belongs to the
    // store.
    await s.store.addComment(s.id, "照样存下");
    expect(later.map((c) => c.kind)).toEqual(["commentAdded"]);
    expect(s.told.map((c) => c.kind)).toEqual(["commentAdded"]);
  });
});
