// Every operation on an excerpt takes the files the imports wrote: a
// clippings import writes excerpts with notes as comments and no book
// ("tag": null), and an archive brings files never rewritten as they are.
import { afterEach, describe, expect, it } from "vitest";
import type { FileServer } from "../../src/model/fileserver/file_server.ts";
import { importClippings } from "../../src/model/kindle/kindle_import.ts";
import { collectBooks } from "../../src/model/markdown/markdown_export.ts";
import { SearchIndex } from "../../src/model/search/search_index.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { freshDownloads, freshStore, removeTempStores } from "../support/temp_store.ts";

afterEach(removeTempStores);

/**
 * The note's position, 182, is the end of the highlight's range 180-182, and both name the same
 * book; the import joins them into one excerpt whose single comment is the note.
 */
const CLIPPINGS = `活着 (余华)
- 您在位置 #180-182的标注 | 添加于 2024年3月4日星期一 下午9:15:02

人是为活着本身而活着的，而不是为了活着之外的任何事物所活着。
==========
活着 (余华)
- 您在位置 #182 的笔记 | 添加于 2024年3月4日星期一 下午9:15:40

这句话是全书的核心。
==========
`;

/** A store with a book typed in and, from a clippings file, a highlight with its note. */
async function kindleStore() {
  const { store } = await freshStore();
  // A second book gives the move operation somewhere to go.
  const other = new TagBean({ content: "三体" });
  await store.addTag(other);
  await importClippings(CLIPPINGS, store);
  const [excerpt] = (await store.getExcerpts(0, new Set())).data;
  return { store, other: other.id!, excerpt };
}

/** The same store merged from its archive into a store of another device. */
async function archivedStore() {
  const { store: from } = await kindleStore();
  // This excerpt gets no comment, so the archive carries two excerpts and the `find` below can
  // tell the clipping apart by its note.
  await from.addExcerpt("另一台设备上的一段", (await from.getTags()).data[1].id!, []);
  await freshDownloads();
  // Exported before the next `freshStore`, because the export reads the documents folder in use at
  // that moment.
  const archive = await from.exportExcerpts();
  const { store } = await freshStore();
  expect(await store.importExcerpts(archive)).toBe(true);
  const excerpts = (await store.getExcerpts(0, new Set())).data;
  const excerpt = excerpts.find((e) => e.comment.length > 0)!;
  // Looked up by title in the receiving store, so no id from the source store is relied on.
  const other = (await store.getTags()).data.find((b) => b.content === "三体")!.id!;
  return { store, other, excerpt };
}

/**
 * Reads the store again on every call, so the operations check what was saved rather than the
 * object they started with; a deleted excerpt gives undefined.
 */
const shown = async (store: FileServer, id: string) =>
  (await store.getExcerpts(0, new Set())).data.find((e) => e.id === id);

const operations = [
  {
    op: "deletes the note",
    async run(store: FileServer, id: string) {
      const note = (await shown(store, id))!.comment[0];
      await store.deleteComment(id, note.id!);
      expect((await shown(store, id))!.comment).toEqual([]);
    },
  },
  {
    op: "adds a comment",
    async run(store: FileServer, id: string) {
      await store.addComment(id, "再读一遍");
      expect((await shown(store, id))!.comment.map((c) => c.content)).toEqual([
        "这句话是全书的核心。",
        "再读一遍",
      ]);
    },
  },
  {
    op: "edits the text",
    async run(store: FileServer, id: string) {
      await store.updateExcerpt(id, "人是为活着本身而活着的。", []);
      expect((await shown(store, id))!.content?.content).toBe("人是为活着本身而活着的。");
    },
  },
  {
    op: "moves it to another book",
    async run(store: FileServer, id: string, other: string) {
      await store.updateExcerpt(id, "人是为活着本身而活着的。", [], other);
      expect((await shown(store, id))!.tag?.content).toBe("三体");
      // Deleting the note after the move shows that the excerpt's id still leads to it and that
      // the comment went along to the new book.
      const note = (await shown(store, id))!.comment[0];
      await store.deleteComment(id, note.id!);
    },
  },
  {
    op: "exports it as Markdown",
    async run(store: FileServer) {
      const { books } = await collectBooks(store);
      const book = books.find((b) => b.book.title === "活着")!.book;
      expect(book.excerpts[0].comments.map((c) => c.text)).toEqual(["这句话是全书的核心。"]);
    },
  },
  {
    op: "finds it by its note",
    async run(store: FileServer, id: string) {
      const index = new SearchIndex(store);
      // "核心" occurs in the note but not in the highlight, so a hit has to come from the comment.
      const hits = await index.load(await index.search("核心"), "核心");
      expect(hits.map((h) => h.excerpt.id)).toEqual([id]);
    },
  },
  {
    op: "deletes it",
    async run(store: FileServer, id: string) {
      await store.deleteExcerpt(id);
      expect(await shown(store, id)).toBeUndefined();
    },
  },
];

describe.each([
  { source: "a clippings import", made: kindleStore },
  { source: "an archive import", made: archivedStore },
])("an excerpt brought in by $source", ({ made }) => {
  // Seven operations over two sources make fourteen tests, each on a store made anew because
  // operations such as the deletion change it.
  it.each(operations)("$op", async ({ run }) => {
    const { store, other, excerpt } = await made();
    // The operations take `comment[0]` as the note, which holds only if the import left exactly
    // one.
    expect(excerpt.comment).toHaveLength(1);
    await run(store, excerpt.id!, other);
  });
});
