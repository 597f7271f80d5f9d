/*
 * Runs FileServer against a temporary documents folder on disk and checks it from three sides: the
 * pages and lists it returns, the files it writes, and its in-memory indexes. Most tests start
 * from a fresh store, often with books already added, and compare folder snapshots taken before
 * and after a call that must change nothing. Failures and awkward timings are produced by spying
 * on the file system module that the store calls. To tell whether the indexes kept in memory are
 * still right, a test resets the instance and builds a second store over the same folder, which
 * has to work everything out again from the files.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileServer, StoreFileError } from "../../src/model/fileserver/file_server.ts";
import { indexTuning } from "../../src/model/fileserver/store_index.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import nodeFileSystem from "../../src/platform/fs.node.ts";
import { BOOKS, TAG_LIST, freshStore, removeTempStores, snapshot } from "../support/temp_store.ts";

/**
 * A copy, not a reference, because a test below changes indexTuning itself. Putting the values
 * back after each test keeps the change from reaching later tests even when that test fails before
 * its own reset.
 */
const tuning = { ...indexTuning };
afterEach(async () => {
  Object.assign(indexTuning, tuning);
  await removeTempStores();
});

/**
 * An empty selection stands for all books. A selection that names only an unknown book is
 * different and gives an empty page.
 */
const all = new Set<string>();

/**
 * Books are added one after another, so the book list file holds them in the order of the
 * arguments and getTags gives them in reverse.
 */
async function storeWithBooks(...titles: string[]) {
  const ctx = await freshStore();
  for (const t of titles) await ctx.store.addTag(new TagBean({ content: t, self: true }));
  return ctx;
}

/**
 * Waits for each add before starting the next, so the returned ids run from oldest to newest and a
 * test can reverse them to get the expected page order.
 */
async function addMany(store: FileServer, tagId: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push(await store.addExcerpt(`text ${i}`, tagId, []));
  return ids;
}

/** Adds excerpts to one book all at once, as a busy reader's taps would. */
function addManyAtOnce(store: FileServer, tagId: string, count: number): Promise<string>[] {
  // Gives the pending promises, not their results, so a caller has to await them together. The
  // tests still count on the ids following the order of the calls.
  return Array.from({ length: count }, (_, i) => store.addExcerpt(`text ${i}`, tagId, []));
}

describe("store start-up", () => {
  it("creates the folders and an empty book list on a fresh documents folder", async () => {
    const { store, docs } = await freshStore();
    expect((await store.getTags()).data).toEqual([]);
    // The list file exists but has no text in it, not even an empty JSON object, so an empty file
    // has to be read as no books.
    expect(await readFile(join(docs, TAG_LIST), "utf8")).toBe("");
    // The folder for books is still absent here, and the page asked for next must come back empty
    // instead of failing on it.
    await expect(stat(join(docs, BOOKS))).rejects.toThrow();
    expect((await store.getExcerpts(0, all)).data).toEqual([]);
  });

  it("loads the index once for concurrent first operations", async () => {
    const { store, docs } = await freshStore();
    await mkdir(join(docs, BOOKS), { recursive: true });
    // The spy passes calls on to the real method and only counts them. The three operations start
    // before any load has finished, so they have to share one.
    const loads = vi.spyOn(store, "_getTagsInner");
    await Promise.all([
      store.getExcerpts(0, all),
      store.getRambleData(),
      store.getExcerpts(1, all),
    ]);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it("indexes excerpt files found on disk under their book", async () => {
    const { store, docs } = await storeWithBooks("T");
    // The content is no valid excerpt, yet the reload succeeds: the index is built from file names
    // alone, and a file's text matters only once a page or sample reads it.
    await writeFile(join(docs, BOOKS, "T", "123"), "{}");
    await store.reInit();
    expect(store.excerptIndex.get("123")).toBe(`${BOOKS}/T/123`);
    expect(store.folderIndex.get(`${BOOKS}/T`)).toEqual([`${BOOKS}/T/123`]);
  });

  it("sorts paths by the number in their file name, newest first", async () => {
    const { store } = await freshStore();
    // Compared as text, "5" would come before "30" and "200" in a newest-first list, so this shows
    // that the numbers are compared. The folder plays no part, and the array is sorted in place.
    const paths = ["a/5", "a/30", "b/200"];
    store.sort(paths);
    expect(paths).toEqual(["b/200", "a/30", "a/5"]);
    expect(() => store.sort(["a/1", "a/x"])).toThrow(StoreFileError);
  });

  it("refuses a page over a book folder that holds a file not named by a number", async () => {
    // Past 256 excerpts the first page is picked from the whole index without a sort.
    const { store, docs } = await storeWithBooks("A", "B");
    await Promise.all(addManyAtOnce(store, `${BOOKS}/A`, 150));
    // B's adds start only after all of A's are done, so the newest 20 of the 300 excerpts all
    // belong to B and are the last 20 ids, reversed.
    const ids = await Promise.all(addManyAtOnce(store, `${BOOKS}/B`, 150));
    await store.reInit();
    expect((await store.getExcerpts(0, all)).data.map((e) => e.id)).toEqual(
      ids.slice(-20).reverse(),
    );
    // The reload itself accepts the stray name. The error comes when a page needs the order, and
    // it must name the file.
    await writeFile(join(docs, BOOKS, "B", "notes.txt"), "a file manager's leftover");
    await store.reInit();
    // The promise is kept so that one rejection can be checked twice, for its class and for its
    // message.
    const page = store.getExcerpts(0, all);
    await expect(page).rejects.toThrow(StoreFileError);
    await expect(page).rejects.toThrow(/notes\.txt/);
  });

  it("names pictures with distinct store references", async () => {
    const { store, docs } = await freshStore();
    const uris = await Promise.all([
      store.getImagePath(),
      store.getImagePath(),
      store.getImagePath(),
    ]);
    expect(new Set(uris).size).toBe(3);
    for (const uri of uris)
      expect(uri).toMatch(/^tmfileserver:\/\/tavimel\/fileserver\/images\/\d+$/);
    // The scheme is replaced by the documents folder and the rest of the reference is used as the
    // path below it.
    expect(store.getFullImagePath("tmfileserver://tavimel/fileserver/images/9")).toBe(
      `${docs}/tavimel/fileserver/images/9`,
    );
  });
});

describe("books", () => {
  it("lists books newest first and keeps the file oldest first, each entry as written", async () => {
    const { store, docs } = await storeWithBooks("A", "B");
    await store.addTag(
      new TagBean({ content: "C", head: "http://x/c.jpg", publish: "作者", self: false }),
    );
    expect((await store.getTags()).data.map((t) => t.content)).toEqual(["C", "B", "A"]);
    // The whole text is compared, so the order of the keys, the nulls for unset fields and the
    // lack of spaces are all part of the file format.
    expect(await readFile(join(docs, TAG_LIST), "utf8")).toBe(
      '{"data":[' +
        '{"id":"tavimel/fileserver/tags/A","head":null,"content":"A","publish":null,"self":true},' +
        '{"id":"tavimel/fileserver/tags/B","head":null,"content":"B","publish":null,"self":true},' +
        '{"id":"tavimel/fileserver/tags/C","head":"http://x/c.jpg","content":"C","publish":"作者","self":false}]}',
    );
  });

  it("refuses a second book with the same title and leaves the file as it was", async () => {
    const { store, docs } = await storeWithBooks("A");
    const before = await readFile(join(docs, TAG_LIST), "utf8");
    const again = new TagBean({ content: "A" });
    // addTag reports a taken title by answering 1 and a successful add by answering 0; it does not
    // throw. The refused bean still gets an id.
    expect(await store.addTag(again)).toBe(1);
    expect(again.id).toBe(`${BOOKS}/A`);
    expect(await readFile(join(docs, TAG_LIST), "utf8")).toBe(before);
  });

  it("retitles a book in place: id and folder stay, and the old title is free for another book", async () => {
    const { store } = await storeWithBooks("A");
    const [a] = (await store.getTags()).data;
    // The first argument holds the new values and the second the book as listed, which is how the
    // entry is found. The new bean has no id of its own, so the one seen afterwards is the old
    // entry's.
    await store.updateTag(new TagBean({ content: "Z", head: "tmfileserver://x" }), a);
    const [z] = (await store.getTags()).data;
    expect(z).toMatchObject({ id: `${BOOKS}/A`, content: "Z", head: "tmfileserver://x" });
    expect(store.tagIndex.get(`${BOOKS}/A`)?.content).toBe("Z");
    expect(await store.addTag(new TagBean({ content: "Z" }))).toBe(1);
    const a2 = new TagBean({ content: "A" });
    // The title A is free again, but the folder A still belongs to the book now called Z. The new
    // book therefore gets the folder "A (2)": titles and folders have to be checked for clashes
    // separately.
    expect(await store.addTag(a2)).toBe(0);
    expect(a2.id).toBe(`${BOOKS}/A (2)`);
  });

  it("changes nothing when the listed title no longer matches", async () => {
    const { store } = await storeWithBooks("A");
    // The id is right but the title is not the stored one. Both have to match, and a mismatch
    // resolves without an error.
    await store.updateTag(
      new TagBean({ content: "Z" }),
      new TagBean({ id: `${BOOKS}/A`, content: "B" }),
    );
    expect((await store.getTags()).data[0].content).toBe("A");
  });

  it("deletes a book with its excerpts, keeping the pictures", async () => {
    const { store, docs } = await storeWithBooks("A", "B");
    const picture = await store.getImagePath();
    await store.writeImage(picture, new Uint8Array([1, 2]));
    await addMany(store, `${BOOKS}/A`, 3);
    await store.addExcerpt("keep", `${BOOKS}/B`, [picture]);
    const left = await store.deleteTag(`${BOOKS}/A`);
    expect(left.data.map((t) => t.content)).toEqual(["B"]);
    const page = await store.getExcerpts(0, all);
    expect(page.data.map((e) => e.content?.content)).toEqual(["keep"]);
    // A batch takes up to 20 excerpts, so with this few it covers everything indexed. An entry of
    // A left behind would either appear or make the draw fail on its missing file.
    for (let i = 0; i < 5; i++)
      expect((await store.getRambleData()).map((e) => e.tagId)).toEqual([`${BOOKS}/B`]);
    // Pictures are kept in a folder of their own, beside the books' folders, so removing a book's
    // folder does not touch them.
    expect(await readFile(store.getFullImagePath(picture))).toEqual(Buffer.from([1, 2]));
    await expect(stat(join(docs, BOOKS, "A"))).rejects.toThrow();
  });

  it("deletes an unlisted book folder and rewrites the list unchanged", async () => {
    const { store, docs } = await freshStore();
    await store.addTag(new TagBean({ content: "A" }));
    // Made directly on disk, so the book list has no entry for it. Deleting it must remove the
    // folder and write the same list text again.
    await mkdir(join(docs, BOOKS, "stray"));
    const before = await readFile(join(docs, TAG_LIST), "utf8");
    expect((await store.deleteTag(`${BOOKS}/stray`)).data).toHaveLength(1);
    expect(await readFile(join(docs, TAG_LIST), "utf8")).toBe(before);
  });

  it.each([
    ["reading the book list", "readText", "tagList"],
    ["rewriting the book list", "writeText", "tagList"],
    ["removing the folder", "remove", "/A"],
  ] as const)(
    "loses no excerpt when %s fails midway through a book's deletion",
    async (_, call, failing) => {
      const { store, docs } = await storeWithBooks("A", "B");
      await addMany(store, `${BOOKS}/A`, 3);
      const before = await snapshot(docs);
      // Taken before the spy is installed; looked up later, it would be the mock, which would then
      // call itself.
      const original = nodeFileSystem[call] as (path: string, ...rest: unknown[]) => unknown;
      vi.spyOn(nodeFileSystem, call).mockImplementation(((path: string, ...rest: unknown[]) =>
        path.endsWith(failing)
          ? Promise.reject(new Error("EIO: i/o error"))
          : original(path, ...rest)) as never);
      await expect(store.deleteTag(`${BOOKS}/A`)).rejects.toThrow("EIO");
      // The real functions have to be back before the store is asked again, or the checks below
      // would run into the same simulated error.
      vi.restoreAllMocks();
      // A failed deletion must leave the disk as it was whichever step broke. The two checks after
      // it ask the same of what the store returns: three excerpts in A, and both books in their
      // old order.
      expect(await snapshot(docs)).toEqual(before);
      expect((await store.getExcerpts(0, new Set([`${BOOKS}/A`]))).data).toHaveLength(3);
      expect((await store.getTags()).data.map((t) => t.content)).toEqual(["B", "A"]);
    },
  );

  it.each([
    ["reading the book list", "readText"],
    ["writing the book list", "writeText"],
  ] as const)("leaves no folder behind when %s fails while adding a book", async (_, call) => {
    const { store, docs } = await storeWithBooks("A");
    const before = await snapshot(docs);
    // Every call of this function fails here, whatever its path, so the add has to clean up
    // without relying on it.
    vi.spyOn(nodeFileSystem, call).mockRejectedValue(new Error("EIO: i/o error"));
    await expect(store.addTag(new TagBean({ content: "B" }))).rejects.toThrow("EIO");
    vi.restoreAllMocks();
    expect(await snapshot(docs)).toEqual(before);
    expect((await store.getTags()).data.map((t) => t.content)).toEqual(["A"]);
    // The index in memory must not run ahead of the disk: a book is known only once its list entry
    // has been written.
    expect(store.tagIndex.has(`${BOOKS}/B`)).toBe(false);
  });

  it("leaves no folder behind for a refused add", async () => {
    const { store, docs } = await storeWithBooks("A");
    await store.updateTag(new TagBean({ content: "Z" }), (await store.getTags()).data[0]);
    await rm(join(docs, BOOKS, "A"), { recursive: true }); // the book's folder lost behind our back
    const before = await snapshot(docs);
    // After the retitling the book Z lives in folder A, which is now gone, and no folder Z exists.
    // The refusal must therefore come from the book list, and the attempt must create neither
    // folder.
    expect(await store.addTag(new TagBean({ content: "Z" }))).toBe(1);
    expect(await snapshot(docs)).toEqual(before);
  });

  it("fails to delete a missing book and changes nothing", async () => {
    const { store, docs } = await storeWithBooks("A");
    const before = await snapshot(docs);
    await expect(store.deleteTag(`${BOOKS}/nope`)).rejects.toThrow();
    expect(await snapshot(docs)).toEqual(before);
  });
});

describe("hostile titles and ids", () => {
  // Titles that cannot become folder names as they stand: empty, dots, both kinds of separator,
  // control characters, and one of 300 characters, which takes 900 bytes in UTF-8, more than
  // common file systems allow for a name.
  const hostile = [
    "",
    ".",
    "..",
    "a/b",
    "../../outside",
    "..\\..\\x",
    "x\u0000y",
    "tab\there",
    "长".repeat(300),
  ];

  it.each(hostile.map((t) => [JSON.stringify(t).slice(0, 30), t]))(
    "keeps the folder of %s directly inside the books folder",
    async (_, title) => {
      const { store, docs } = await freshStore();
      const tag = new TagBean({ content: title });
      expect(await store.addTag(tag)).toBe(0);
      const name = tag.id!.slice(`${BOOKS}/`.length);
      // eslint-disable-next-line no-control-regex -- control characters are what is checked for
      expect(name).not.toMatch(/[/\\\u0000-\u001f]/);
      expect(["", ".", ".."]).not.toContain(name);
      // Exactly one entry with exactly this name shows that the title did not lead to nested
      // folders or to a folder elsewhere.
      expect(await readdir(join(docs, BOOKS))).toEqual([name]);
      expect(await readdir(docs)).toEqual(expect.not.arrayContaining(["outside"]));
      // The derived id has to work for later calls too, so an excerpt is written under it and read
      // back through a selection of that book.
      const id = await store.addExcerpt("text", tag.id!, []);
      expect((await store.getExcerpts(0, new Set([tag.id!]))).data[0].id).toBe(id);
      // Only the folder name is adapted. The title itself is stored and returned as it was typed.
      expect((await store.getTags()).data[0].content).toBe(title);
    },
  );

  // These ids lead to the books folder itself or to a folder above it. For example,
  // tavimel/fileserver/tags/a/../.. comes out at tavimel/fileserver, although it begins like a
  // book's id.
  it.each([`${BOOKS}/../../..`, `${BOOKS}/..`, `${BOOKS}/a/../..`, "tavimel", `${BOOKS}/`])(
    "never deletes outside the books folder for the id %s",
    async (id) => {
      const { store, docs } = await storeWithBooks("A");
      await store.addExcerpt("x", `${BOOKS}/A`, []);
      const before = await snapshot(docs);
      await expect(store.deleteTag(id)).rejects.toThrow();
      // Adding has to apply the same rule as deleting, since it also turns the id into a path.
      await expect(store.addExcerpt("x", id, [])).rejects.toThrow();
      expect(await snapshot(docs)).toEqual(before);
    },
  );
});

describe("excerpts", () => {
  it("pages 45 excerpts 20 at a time, newest first", async () => {
    const { store } = await storeWithBooks("A", "B");
    const ids = [
      ...(await addMany(store, `${BOOKS}/A`, 25)),
      ...(await addMany(store, `${BOOKS}/B`, 20)),
    ];
    const pages = await Promise.all([0, 1, 2, 3].map((p) => store.getExcerpts(p, all)));
    // 45 excerpts fill two pages of 20 and leave 5. A page past the end is empty, not an error.
    expect(pages.map((p) => p.data.length)).toEqual([20, 20, 5, 0]);
    expect(pages.flatMap((p) => p.data.map((e) => e.id))).toEqual([...ids].reverse());
    const onlyA = await store.getExcerpts(1, new Set([`${BOOKS}/A`]));
    // A alone has 25 excerpts: its page 0 takes ids 24 down to 5, which leaves the five oldest for
    // page 1.
    expect(onlyA.data.map((e) => e.id)).toEqual(ids.slice(0, 5).reverse());
    expect((await store.getExcerpts(0, new Set([`${BOOKS}/none`]))).data).toEqual([]);
  });

  it("writes a new excerpt file byte for byte and lists it first with its current book", async () => {
    const { store, docs } = await storeWithBooks("A");
    await addMany(store, `${BOOKS}/A`, 2);
    const id = await store.addExcerpt("第一句", `${BOOKS}/A`, [
      "tmfileserver://tavimel/fileserver/images/1",
    ]);
    const text = await readFile(join(docs, BOOKS, "A", id), "utf8");
    // The store sets the time itself, so it is read back from the file. Everything else in the
    // text is known beforehand and compared exactly.
    const time = JSON.parse(text).content.time;
    expect(text).toBe(
      `{"_id":"${id}","tag":null,"tagId":"tavimel/fileserver/tags/A","content":{"content":"第一句","time":${time}},` +
        `"comment":[],"image":["tmfileserver://tavimel/fileserver/images/1"]}`,
    );
    const [first] = (await store.getExcerpts(0, all)).data;
    // The file holds a null tag and only the book's id. The tag on a page is filled in when it is
    // read, so a retitled book needs no change to its excerpt files.
    expect(first).toMatchObject({ id, tag: { id: `${BOOKS}/A`, content: "A", self: false } });
  });

  it("gives excerpts added in the same millisecond distinct ids", async () => {
    const { store } = await storeWithBooks("A");
    // With the clock standing still the time alone cannot tell the ten adds apart, so the store
    // has to move on to an unused number. A repeated id would also overwrite a file, which the
    // count after the block would show.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    try {
      const ids = await Promise.all(
        Array.from({ length: 10 }, () => store.addExcerpt("x", `${BOOKS}/A`, [])),
      );
      expect(new Set(ids).size).toBe(10);
      for (const id of ids) expect(id).toMatch(/^\d+$/);
    } finally {
      vi.restoreAllMocks();
    }
    expect((await store.getExcerpts(0, all)).data).toHaveLength(10);
  });

  it("updates text and pictures but not the time", async () => {
    const { store } = await storeWithBooks("A");
    const id = await store.addExcerpt("old", `${BOOKS}/A`, ["p1", "p2"]);
    const [before] = (await store.getExcerpts(0, all)).data;
    await store.updateExcerpt(id, "new", []);
    const [after] = (await store.getExcerpts(0, all)).data;
    // The comparison covers the whole content object, so the old time has to be carried over when
    // the text is replaced.
    expect(after.content).toEqual({ content: "new", time: before.content?.time });
    expect(after.image).toEqual([]);
  });

  it("deletes an excerpt from every page and sample, keeping its pictures", async () => {
    const { store } = await storeWithBooks("A");
    const picture = await store.getImagePath();
    await store.writeImage(picture, new Uint8Array([7]));
    const [gone, kept] = [
      await store.addExcerpt("gone", `${BOOKS}/A`, [picture]),
      await store.addExcerpt("kept", `${BOOKS}/A`, []),
    ];
    await store.deleteExcerpt(gone);
    expect((await store.getExcerpts(0, all)).data.map((e) => e.id)).toEqual([kept]);
    expect((await store.getRambleData()).map((e) => e.id)).toEqual([kept]);
    expect(Array.from(await store.readImage(picture))).toEqual([7]);
    // Deleting or updating an excerpt that is gone is an error, whereas commenting on an unknown
    // one is quietly ignored.
    await expect(store.deleteExcerpt(gone)).rejects.toThrow();
    await expect(store.updateExcerpt(gone, "x", [])).rejects.toThrow();
  });

  it("keeps paged lists right while excerpts come and go", async () => {
    const { store } = await storeWithBooks("A", "B");
    const onlyA = new Set([`${BOOKS}/A`]);
    await addMany(store, `${BOOKS}/A`, 30);
    // Both selections are paged before anything changes, so the adds and the deletion below must
    // be carried into orders that may already be held in memory.
    await Promise.all([store.getExcerpts(0, all), store.getExcerpts(0, onlyA)]);
    const added = [
      ...(await addMany(store, `${BOOKS}/B`, 3)),
      ...(await addMany(store, `${BOOKS}/A`, 3)),
    ];
    // The ids are three of B followed by three of A, so index 4 is the second one added to A. Its
    // removal has to show in both selections.
    await store.deleteExcerpt(added[4]);
    const seen = async (s: FileServer, tags: Set<string>) =>
      (await Promise.all([0, 1, 2].map((p) => s.getExcerpts(p, tags)))).flatMap((p) =>
        p.data.map((e) => e.id),
      );
    const cached = [await seen(store, all), await seen(store, onlyA)];
    FileServer.resetInstance();
    // Starts with no index and reads the same folder, so its pages are the standard the first
    // store's pages are held to.
    const reloaded = new FileServer();
    expect(cached).toEqual([await seen(reloaded, all), await seen(reloaded, onlyA)]);
    expect(cached[0]).toContain(added[0]);
    expect(cached[1]).not.toContain(added[0]);
    expect(cached[0]).not.toContain(added[4]);
  });

  it.each([
    ["searched", 4096],
    ["mapped", 8],
  ])(
    "keeps every cached order right through deletions, adds and deeper pages (places %s)",
    async (_, searchedBook) => {
      // Each book gets 110 excerpts, which is below 4096 and above 8, so the two rows put the
      // books on opposite sides of this limit. The results must be the same.
      indexTuning.searchedBook = searchedBook;
      // Enough excerpts that the order of all books is worked out only as deep as the pages asked.
      const { store } = await storeWithBooks("A", "B", "C");
      const ids: string[] = [];
      for (const book of ["A", "B", "C"])
        ids.push(...(await Promise.all(addManyAtOnce(store, `${BOOKS}/${book}`, 110))));
      // Covers all books, a single one, two merged, and one real book beside an unknown one that
      // must add nothing.
      const selections = [
        all,
        new Set([`${BOOKS}/A`]),
        new Set([`${BOOKS}/B`, `${BOOKS}/C`]),
        new Set([`${BOOKS}/C`, "tavimel/fileserver/tags/none"]),
      ];
      const pages = async (s: FileServer, tags: Set<string>, count: number) =>
        (await Promise.all(Array.from({ length: count }, (_, p) => s.getExcerpts(p, tags)))).map(
          (p) => p.data.map((e) => e.id),
        );
      // Asks for the first page of each selection so that all four orders exist before the
      // deletions start.
      for (const tags of selections) await store.getExcerpts(0, tags);
      const newestFirst = [...ids].reverse();
      // The newest of all, one far down every order, the newest of A, and the newest left.
      for (const id of [newestFirst[0], newestFirst[300], ids[109], newestFirst[1]]) {
        await store.deleteExcerpt(id);
      }
      await addMany(store, `${BOOKS}/B`, 2);
      await store.getExcerpts(9, all); // deeper than the order of all books reached
      await store.deleteExcerpt(newestFirst[250]);
      // 327 excerpts remain, and 18 pages have room for 360, so each selection is read past its
      // end.
      const cached = await Promise.all(selections.map((tags) => pages(store, tags, 18)));
      // Paths are sorted before comparing because only the members of a folder's list have to
      // agree, not the order in which they got there.
      const folders = [...store.folderIndex].map(([id, paths]) => [id, [...paths].sort()]);

      FileServer.resetInstance();
      const reloaded = new FileServer();
      expect(cached).toEqual(
        await Promise.all(selections.map((tags) => pages(reloaded, tags, 18))),
      );
      expect(cached[0].flat()).toHaveLength(330 - 5 + 2);
      await reloaded._init();
      expect(folders).toEqual(
        [...reloaded.folderIndex].map(([id, paths]) => [id, [...paths].sort()]),
      );
      indexTuning.searchedBook = 4096;
    },
  );

  it("skips a file deleted behind the store's back", async () => {
    const { store, docs } = await storeWithBooks("A");
    const ids = await addMany(store, `${BOOKS}/A`, 21);
    // Page 0 covers ids 20 down to 1, so the lost file falls on it. The page comes back one short
    // and is not filled up with the oldest excerpt from page 1.
    await rm(join(docs, BOOKS, "A", ids[15]));
    const page = await store.getExcerpts(0, all);
    expect(page.data).toHaveLength(19);
    expect(page.data.map((e) => e.id)).not.toContain(ids[15]);
  });
});

describe("comments", () => {
  it("appends comments in order with ids of excerpt id, blank, time", async () => {
    const { store } = await storeWithBooks("A");
    const id = await store.addExcerpt("x", `${BOOKS}/A`, []);
    const c1 = await store.addComment(id, "one");
    const c2 = await store.addComment(id, "two");
    expect(c1?.id).toBe(`${id} ${c1?.time}`);
    const [e] = (await store.getExcerpts(0, all)).data;
    expect(e.comment.map((c) => [c.id, c.content])).toEqual([
      [c1?.id, "one"],
      [c2?.id, "two"],
    ]);
    // The excerpt's id is the same for both, so only the time can keep the comment ids apart, even
    // when two comments follow each other at once.
    expect(new Set(e.comment.map((c) => c.id)).size).toBe(2);
  });

  it("loses nothing when many comments are added to one excerpt at once", async () => {
    const { store } = await storeWithBooks("A");
    const id = await store.addExcerpt("x", `${BOOKS}/A`, []);
    const texts = Array.from({ length: 60 }, (_, i) => `comment ${i}`);
    // Comments are stored inside the excerpt's own file, so each add has to read and rewrite all
    // of it. Adds that overlapped would overwrite each other's comments, so they must take turns
    // on the file.
    await Promise.all(texts.map((t) => store.addComment(id, t)));
    const [e] = (await store.getExcerpts(0, all)).data;
    // Sorted on both sides: the test asks that no comment is lost, not that they finish in the
    // order of the calls.
    expect(e.comment.map((c) => c.content).sort()).toEqual([...texts].sort());
    expect(new Set(e.comment.map((c) => c.id)).size).toBe(60);
  });

  it("loses no book when many books are added at once", async () => {
    const { store } = await freshStore();
    const titles = Array.from({ length: 30 }, (_, i) => `book ${i}`);
    expect(await Promise.all(titles.map((t) => store.addTag(new TagBean({ content: t }))))).toEqual(
      titles.map(() => 0),
    );
    // A new store reads the list from disk, so a book that was kept only in memory would be
    // missing here.
    FileServer.resetInstance();
    expect((await new FileServer().getTags()).data.map((t) => t.content).sort()).toEqual(
      [...titles].sort(),
    );
  });

  it("answers no comment and writes nothing for an unknown excerpt", async () => {
    const { store, docs } = await storeWithBooks("A");
    const before = await snapshot(docs);
    // An unknown excerpt gives undefined instead of a rejection, so a caller has to check the
    // result before using the comment.
    expect(await store.addComment("404", "x")).toBeUndefined();
    await store.deleteComment("404", "404 1");
    expect(await snapshot(docs)).toEqual(before);
  });

  it("deletes the named comment, and rewrites the same comments for an unknown one", async () => {
    const { store } = await storeWithBooks("A");
    const id = await store.addExcerpt("x", `${BOOKS}/A`, []);
    const c1 = await store.addComment(id, "one");
    const c2 = await store.addComment(id, "two");
    // An unknown comment id is no error, and both comments stay.
    await store.deleteComment(id, "no such comment");
    expect((await store.getExcerpts(0, all)).data[0].comment).toHaveLength(2);
    await store.deleteComment(id, c1!.id!);
    expect((await store.getExcerpts(0, all)).data[0].comment.map((c) => c.id)).toEqual([c2?.id]);
  });
});

describe("malformed files", () => {
  it("names a malformed book list and changes no file", async () => {
    const { docs } = await storeWithBooks("A");
    // This is valid JSON with a number where the title's text belongs, so parsing alone would let
    // it through; the types of the fields have to be checked as well.
    await writeFile(join(docs, TAG_LIST), '{"data":[{"id":"x", "content": 5}]}');
    FileServer.resetInstance();
    const again = new FileServer();
    const before = await snapshot(docs);
    await expect(again.getTags()).rejects.toThrow(/tavimel\/fileserver\/tagList/);
    // Adding must stop at the unreadable list. Treating it as empty would replace it with a list
    // that holds only the new book.
    await expect(again.addTag(new TagBean({ content: "B" }))).rejects.toThrow(StoreFileError);
    expect(await snapshot(docs)).toEqual(before);
  });

  it.each([
    ["not JSON", "{oops"],
    ["no book id", '{"_id":"1","content":{}}'],
    [
      "a book missing from the list",
      '{"_id":"1","tagId":"tavimel/fileserver/tags/gone","content":{}}',
    ],
    [
      "a text where a time belongs",
      '{"_id":"1","tagId":"tavimel/fileserver/tags/A","content":{"time":"x"}}',
    ],
  ])("names an excerpt file with %s and changes nothing", async (_, text) => {
    const { store, docs } = await storeWithBooks("A");
    const id = await store.addExcerpt("x", `${BOOKS}/A`, []);
    // The text is replaced after the add, so the index still knows the excerpt and the fault
    // appears only when the file is read.
    await writeFile(join(docs, BOOKS, "A", id), text);
    const before = await snapshot(docs);
    const named = new RegExp(`tavimel/fileserver/tags/A/${id}`);
    await expect(store.getExcerpts(0, all)).rejects.toThrow(named);
    await expect(store.getRambleData()).rejects.toThrow(named);
    // Both changing calls read the file before they write, so they fail with its name and leave
    // the text in place for someone to repair.
    await expect(store.addComment(id, "c")).rejects.toThrow(named);
    await expect(store.updateExcerpt(id, "c", [])).rejects.toThrow(named);
    expect(await snapshot(docs)).toEqual(before);
  });
});

describe("ramble sampling", () => {
  // A batch holds at most 20 excerpts: 7 stored give all 7, and 100 give 20 without repeats.
  it.each([
    [0, 0],
    [7, 7],
    [100, 20],
  ])("draws from %i excerpts a batch of %i distinct ones", async (stored, drawn) => {
    const { store } = await storeWithBooks("A");
    await addMany(store, `${BOOKS}/A`, stored);
    const batch = await store.getRambleData();
    expect(batch).toHaveLength(drawn);
    expect(new Set(batch.map((e) => e.id)).size).toBe(drawn);
    for (const e of batch) expect(e.tag?.content).toBe("A");
  });

  it("fails the whole batch for a drawn file that is missing", async () => {
    const { store, docs } = await storeWithBooks("A");
    const [id] = await addMany(store, `${BOOKS}/A`, 1);
    await rm(join(docs, BOOKS, "A", id));
    // With a single excerpt the draw has to pick the missing file. Paging leaves such a file out,
    // but a sample rejects as a whole.
    await expect(store.getRambleData()).rejects.toThrow();
  });
});

describe("a reload of the index while the index changes", () => {
  it("loses no excerpt added during a book update", async () => {
    const { store } = await storeWithBooks("A", "B");
    const [a] = (await store.getTags()).data.filter((t) => t.content === "A");
    // The adds' files are written once the update has written the book list,
    // while it goes on to reload the index; the book folders' listings are
    // held until the adds are done, so they land in the middle of the reload.
    let bookListWritten!: () => void;
    const written = new Promise<void>((resolve) => (bookListWritten = resolve));
    // This placeholder does not settle. It is replaced as soon as the adds have been started, so a
    // listing has something to wait for from the beginning.
    let added: Promise<unknown> = new Promise(() => undefined);
    const { list, writeText } = nodeFileSystem;
    vi.spyOn(nodeFileSystem, "writeText").mockImplementation(async (path, text) => {
      // Excerpt files wait for the book list that the update writes. The update must therefore not
      // queue behind the adds, or each would wait for the other and the test would hang.
      if (!path.endsWith("/tagList")) await written;
      await writeText(path, text);
      if (path.endsWith("/tagList")) bookListWritten();
    });
    vi.spyOn(nodeFileSystem, "list").mockImplementation(async (path) => {
      // The folder is read before the wait, so the entries handed to the reload are out of date:
      // they were taken without regard to files written while it was held.
      const entries = await list(path);
      if (path.includes(`${BOOKS}/`)) await added;
      return entries;
    });
    const adding = Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        store.addExcerpt(`during ${i}`, `${BOOKS}/${i % 2 ? "A" : "B"}`, []),
      ),
    );
    // From here on the held listings wait for the real adds.
    added = adding;
    await store.updateTag(new TagBean({ content: "A2" }), a);
    const ids = await adding;
    vi.restoreAllMocks();

    const listedIds = (await store.getExcerpts(0, all)).data.map((e) => e.id);
    // A reload that simply replaced the index with its listings would drop excerpts added
    // meanwhile, so those changes have to be merged into the result.
    expect([...listedIds].sort()).toEqual([...ids].sort());
    expect(store.tagIndex.get(`${BOOKS}/A`)?.content).toBe("A2");
  });

  it("loses no book or deletion that runs during a reload", async () => {
    const { store } = await storeWithBooks("A");
    const doomed = await addMany(store, `${BOOKS}/A`, 5);
    const [a] = (await store.getTags()).data;
    // Two explicit reloads run against an update, five deletions and an add, all started without
    // waiting. The outcome must not depend on how they interleave.
    await Promise.all([
      store.updateTag(new TagBean({ content: "A2" }), a),
      store.reInit(),
      ...doomed.map((id) => store.deleteExcerpt(id)),
      store.addTag(new TagBean({ content: "B" })),
      store._init({ force: true }),
    ]);
    // A listing taken before a deletion still names the deleted file, and the reload must not
    // bring it back.
    expect((await store.getExcerpts(0, all)).data).toEqual([]);
    // The retitled book keeps the id made from its first title, so A is expected here and not A2.
    expect([...store.tagIndex.keys()].sort()).toEqual([`${BOOKS}/A`, `${BOOKS}/B`]);
    expect(store.excerptIndex.size).toBe(0);
  });
});
