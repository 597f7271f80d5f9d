// What the store offers sync: reading one excerpt and the book list as
// stored, files of sync's own beside the store, and removals in a batch.
import { promises } from "node:fs";
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TagBean } from "../../src/model/tag_bean.ts";
import { failStoreWrite } from "../support/spy_store_writes.ts";
import { freshStore, removeTempStores, snapshot } from "../support/temp_store.ts";

afterEach(async () => {
  vi.restoreAllMocks();
  await removeTempStores();
});

/**
 * Only `b` gets a comment, so reading it by id has to bring back more than its text, while `a`
 * stays plain and can be removed or read as a file.
 */
async function storeWithTwo() {
  const { store, docs } = await freshStore();
  const book = new TagBean({ content: "三体" });
  await store.addTag(book);
  const a = await store.addExcerpt("甲", book.id!, []);
  const b = await store.addExcerpt("乙", book.id!, []);
  await store.addComment(b, "评论");
  return { store, docs, book: book.id!, a, b };
}

describe("the store for sync", () => {
  it("reads one excerpt by id as a page reads it, and nothing for an id not stored", async () => {
    const { store, book, b } = await storeWithTwo();
    // The page read serves as the measure for the single read, so the two ways of reading can't
    // drift apart in shape.
    const page = (await store.getExcerpts(0, new Set([book]))).data.find((e) => e.id === b);
    expect(await store.getExcerpt(b)).toEqual(page);
    expect(await store.getExcerpt("12345")).toBeUndefined();
  });

  it("reads the book list with each entry as written", async () => {
    const { store, book } = await storeWithTwo();
    const list = await store.readBookList();
    // A book added with nothing but a title still has all its fields written out, with null for
    // the head and publisher and false for `self`.
    expect(list.entries).toEqual([
      { id: book, head: null, content: "三体", publish: null, self: false },
    ]);
  });

  it("keeps sync's files beside the store, outside its folder, and refuses other names", async () => {
    const { store, docs } = await storeWithTwo();
    // The snapshot covers the store's own folder only; a sync file landing in there would change
    // it and fail the comparison below.
    const before = await snapshot(`${docs}/tavimel`);
    // A file never written reads as null rather than rejecting, so a first sync can tell that
    // there is no state yet.
    expect(await store.readSyncFile("state.json")).toBeNull();
    await store.writeSyncFile("state.json", "{}");
    expect(await store.readSyncFile("state.json")).toBe("{}");
    expect(await snapshot(`${docs}/tavimel`)).toEqual(before);
    // The name would climb out of sync's folder and into the store's, so it is refused by name
    // before it can count as a sync file.
    await expect(store.writeSyncFile("../tavimel/x", "")).rejects.toThrow(/not a sync file name/);
  });

  it("removes files in a batch whole, or leaves every file as it was when a write fails", async () => {
    const { store, docs, a, b } = await storeWithTwo();
    const rel = store.excerptIndex.get(a)!;
    // The plan is a function, so the paths are looked up in the index when the batch runs. It
    // overwrites the file of `b` and removes that of `a`, giving both kinds of step a chance to
    // fail.
    const plan = () => ({
      folders: [],
      files: [{ path: `${docs}/${store.excerptIndex.get(b)!}`, data: "{}" }],
      removals: [`${docs}/${rel}`],
      tagList: null,
    });
    const before = await snapshot(docs);
    // The first fault hits the writing of a file, the second the removal. They run in turn on one
    // store, so the second round also shows that the first left it usable.
    const failures = [
      () => failStoreWrite(`${docs}/tavimel`, 1, () => new Error("no space left")),
      () => vi.spyOn(promises, "unlink").mockRejectedValueOnce(new Error("I/O error")),
    ];
    for (const fail of failures) {
      fail();
      await expect(store.writeBatch(plan)).rejects.toThrow();
      // The first fault has to be gone before the next is planted, or the second round might fail
      // for the first one's reason.
      vi.restoreAllMocks();
      expect(await snapshot(docs)).toEqual(before);
    }
    // The same plan now goes through, which shows that the rejections above came from the planted
    // faults and not from the plan itself.
    await store.writeBatch(plan);
    expect(store.excerptIndex.has(a)).toBe(false);
  });

  it("writes nothing for an empty batch: no file, no reload of the index, no change told", async () => {
    const { store, docs } = await storeWithTwo();
    const before = await snapshot(docs);
    const told: string[] = [];
    store.changes.subscribe((c) => told.push(c.kind));
    const index = store.excerptIndex;
    await store.writeBatch(() => ({ folders: [], files: [], removals: [], tagList: null }));
    expect(await snapshot(docs)).toEqual(before);
    // `toBe` compares identity, so an index rebuilt with equal contents would fail here too.
    expect(store.excerptIndex).toBe(index);
    expect(told).toEqual([]);
  });

  it("lists every stored picture, named by an excerpt or not, and reads an excerpt file as stored", async () => {
    const { store, docs, book, a } = await storeWithTwo();
    expect(await store.listImages()).toEqual([]);
    const named = await store.getImagePath();
    await store.writeImage(named, new Uint8Array([1, 2, 3]));
    await store.addExcerpt("有图", book, [named]);
    // This picture is named by no excerpt, so a listing gathered from the excerpts' contents would
    // miss it.
    const alone = await store.getImagePath();
    await store.writeImage(alone, new Uint8Array([4]));
    // Both sides are sorted because the order of the listing is not part of what is promised.
    expect((await store.listImages()).sort()).toEqual([named, alone].sort());
    const rel = store.excerptIndex.get(a)!;
    expect(await store.readExcerptFileText(rel)).toBe(await readFile(`${docs}/${rel}`, "utf8"));
    // No excerpt file lies at this path in an existing book; the answer is null, not a rejection.
    expect(await store.readExcerptFileText(`${book}/1`)).toBeNull();
  });
});
