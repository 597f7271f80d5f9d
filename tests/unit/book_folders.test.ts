// A different title is a different book, whatever folder name its title
// maps to; only the same title is a duplicate.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importClippings } from "../../src/model/kindle/kindle_import.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { BOOKS, freshStore, removeTempStores, TAG_LIST } from "../support/temp_store.ts";

// Registered at the top level, so it runs after each test in both suites, including one that
// failed halfway.
afterEach(removeTempStores);

const long = "长".repeat(66); // 198 bytes: a title past it differs only beyond the cut

describe("adding a book whose title maps to a folder name taken", () => {
  // Folder names here are limited by bytes, not characters. In the second row both titles are 204
  // bytes and the cut at 200 leaves 198, because one more three-byte character would make 201. The
  // numbered name has to leave 4 bytes for " (2)", so it keeps 65 characters: 195 + 4 = 199. The
  // one-byte letters of the third row fill the limit exactly: 196 + 4 = 200.
  it.each([
    { first: "a/b", second: "a_b", folders: ["a_b", "a_b (2)"] },
    { first: `${long}甲乙`, second: `${long}甲丙`, folders: [long, `${"长".repeat(65)} (2)`] },
    {
      first: "x".repeat(300),
      second: "x".repeat(301),
      folders: ["x".repeat(200), `${"x".repeat(196)} (2)`],
    },
  ])(
    "adds $second beside $first, each with its own excerpts",
    async ({ first, second, folders }) => {
      const { store, docs } = await freshStore();
      const ids = [];
      for (const title of [first, second]) {
        const book = new TagBean({ content: title, self: true });
        expect(await store.addTag(book)).toBe(0);
        // The id is read from the bean only after addTag has taken it, since the id names the
        // folder the store chose.
        await store.addExcerpt(`${title.slice(0, 4)} 的一段`, book.id!, []);
        ids.push(book.id!);
      }
      // Order matters: the title added first gets the plain name, the later one the number.
      expect(ids).toEqual(folders.map((f) => `${BOOKS}/${f}`));
      // Both sides are sorted because readdir promises no order.
      expect((await readdir(join(docs, BOOKS))).sort()).toEqual([...folders].sort());
      for (const id of ids) {
        // Had the two books shared an id, this would find two excerpts.
        expect((await store.getExcerpts(0, new Set([id]))).data).toHaveLength(1);
      }
      // The same title again is the one duplicate.
      expect(await store.addTag(new TagBean({ content: second }))).toBe(1);
    },
  );

  it("takes two forms of one title (composed and decomposed) for one book, in a folder named in NFC", async () => {
    const { store, docs } = await freshStore();
    const decomposed = "Cafe\u0301";
    expect(await store.addTag(new TagBean({ content: decomposed }))).toBe(0);
    expect(await store.addTag(new TagBean({ content: "Caf\u00e9" }))).toBe(1);
    expect(await readdir(join(docs, BOOKS))).toEqual(["Caf\u00e9"]);
    // Only the folder name is normalized; the title stays as it was first given.
    expect((await store.getTags()).data.map((b) => b.content)).toEqual([decomposed]);
  });

  it("brings in two clipping books whose titles share their first 200 bytes, each in its own folder", async () => {
    // The second one's numbered name must still fit: cut, " (2)" after it never was.
    const { store } = await freshStore();
    const clipping = (title: string, text: string, minute: number) =>
      `${title} (某人)\n- 您在位置 #1-2的标注 | 添加于 2024年3月4日星期一 下午9:${minute}:02\n\n${text}\n==========\n`;
    // The 200 letters fill the limit by themselves, so the one character that tells the titles
    // apart falls past the cut.
    const result = await importClippings(
      clipping(`${"x".repeat(200)}甲`, "第一本", 10) +
        clipping(`${"x".repeat(200)}乙`, "第二本", 11),
      store,
    );
    expect(result.books).toBe(2);
    const books = (await store.getTags()).data;
    expect(new Set(books.map((b) => b.id)).size).toBe(2);
  });
});

describe("the book list's entries", () => {
  it("keep a searched book's author line through every later change of the list", async () => {
    const { store, docs } = await freshStore();
    const searched = new TagBean({
      content: "沙丘",
      head: "https://img9.doubanio.com/view/subject/s/public/s29799269.jpg",
      publish: "弗兰克·赫伯特 / 1965",
      self: false,
    });
    expect(await store.addTag(searched)).toBe(0);
    const entry = async () =>
      (JSON.parse(await readFile(join(docs, TAG_LIST), "utf8")) as { data: { publish: unknown }[] })
        .data[0];
    const written = JSON.stringify(await entry());
    const other = new TagBean({ content: "三体", self: true });
    await store.addTag(other);
    await store.updateTag(new TagBean({ content: "三体 I" }), (await store.getTags()).data[0]);
    await store.addTag(new TagBean({ content: "不要了", self: true }));
    await store.deleteTag(`${BOOKS}/不要了`);
    // Comparing the JSON text also catches a field added, dropped or moved within the entry.
    expect(JSON.stringify(await entry())).toBe(written);
    // The comparison above would still pass if the very first write had lost the author line, so
    // its value is checked too.
    expect((await entry()).publish).toBe("弗兰克·赫伯特 / 1965");
  });
});
