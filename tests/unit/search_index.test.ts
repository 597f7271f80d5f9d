/*
 * Checks that SearchIndex keeps giving the right answers while its store changes. A query goes
 * through two stages: search returns ids from the index, and load reads those excerpts from the
 * store and drops the ones that no longer match. Several tests search once before making a change,
 * so that an index already in use has to catch up. Tests that look at the result of search alone
 * check the index itself, without load's filter.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CommentModel } from "../../src/model/comment_model.ts";
import { DeleteModel } from "../../src/model/delete_model.ts";
import { ExcerptUploadBean } from "../../src/model/excerpt_bean.ts";
import { ExcerptModel } from "../../src/model/excerpt_model.ts";
import { SearchIndex } from "../../src/model/search/search_index.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { TagModel } from "../../src/model/tag_model.ts";
import { buildOrdinaryStore } from "../ordinary_store.ts";
import { freshStore, removeTempStores } from "../support/temp_store.ts";

afterEach(removeTempStores);

/**
 * The store is filled before the index is created. The ids in `built` let the tests pick a book or
 * an excerpt by its role.
 */
async function ordinary() {
  const { store } = await freshStore();
  const built = await buildOrdinaryStore({ store, TagBean });
  return { store, ...built, index: new SearchIndex(store) };
}

async function texts(index: SearchIndex, query: string, tagIds?: Set<string>) {
  // The query is passed twice because load matches it again against what the store holds.
  const hits = await index.load(await index.search(query, tagIds), query);
  return hits.map((h) => h.excerpt.content?.content);
}

describe("search index over the store", () => {
  // Words may match in different fields: 思维 is in the text and 沙丘 in the title, which leaves out
  // the other excerpt of that book. A blank query finds nothing rather than everything.
  it.each([
    ["by text", "岁月", ["给岁月以文明，而不是给文明以岁月。"]],
    ["by comment", "好句", ["香料必须流动。"]],
    ["by title", "沙丘", ["香料必须流动。", "恐惧是思维的杀手。"]],
    ["by a book's new title", "新书名", ["改过的文字", "A line typed by hand."]],
    ["not by an old title", "旧书名", []],
    ["the edited text, not the first draft", "初稿", []],
    ["not a deleted excerpt", "删掉", []],
    ["not the excerpts of a deleted book", "随书", []],
    ["case folded", "a LINE", ["A line typed by hand."]],
    ["two words in text and title", "思维 沙丘", ["恐惧是思维的杀手。"]],
    ["a blank query", " ", []],
  ])("finds %s", async (_, query, expected) => {
    const { index } = await ordinary();
    expect(await texts(index, query)).toEqual(expected);
  });

  it("answers newest first, only of the chosen books", async () => {
    const { index, books } = await ordinary();
    // The full-width stop occurs in exactly four of the fixture's excerpts. Later tests count from
    // that four.
    expect(await texts(index, "。")).toEqual([
      "香料必须流动。",
      "恐惧是思维的杀手。",
      "弱小和无知不是生存的障碍，傲慢才是。",
      "给岁月以文明，而不是给文明以岁月。",
    ]);
    expect(await texts(index, "。", new Set([books.byHand]))).toEqual([
      "弱小和无知不是生存的障碍，傲慢才是。",
      "给岁月以文明，而不是给文明以岁月。",
    ]);
  });

  it("follows adds, edits, comments and deletes made after it was built", async () => {
    const { index, books, plain } = await ordinary();
    expect(await texts(index, "新词")).toEqual([]);
    const added = await ExcerptModel.uploadNewExcerpt(
      new ExcerptUploadBean({ content: "一个新词", tagId: books.unread, image: [] }),
    );
    // No markChanged follows the add: the next search finds the new excerpt by itself. The delete
    // at the end needs none either.
    expect(await texts(index, "新词")).toEqual(["一个新词"]);

    // An edit and a comment are told by their notices.
    await ExcerptModel.uploadNewExcerpt(
      new ExcerptUploadBean({ id: added.msg, content: "改成旧词", tagId: books.unread, image: [] }),
    );
    index.markChanged(added.msg);
    expect(await texts(index, "新词")).toEqual([]);
    expect(await texts(index, "旧词")).toEqual(["改成旧词"]);
    await CommentModel.uploadNewComment(plain[0], "评一句岁末");
    index.markChanged(plain[0]);
    // 岁末 stands only in the new comment; the text has 岁月, so this hit proves that the comment was
    // indexed.
    expect(await texts(index, "岁末")).toEqual(["给岁月以文明，而不是给文明以岁月。"]);

    await DeleteModel.deleteExcerpt(added.msg);
    expect(await texts(index, "旧词")).toEqual([]);
  });

  it("sees an add and a delete in the same book between two searches", async () => {
    const { index, books, plain } = await ordinary();
    expect(await texts(index, "文明")).toHaveLength(1);
    await ExcerptModel.uploadNewExcerpt(
      new ExcerptUploadBean({ content: "又一句文明", tagId: books.byHand, image: [] }),
    );
    // One added and one removed leave the number of excerpts as it was, so comparing counts would
    // miss the change.
    await DeleteModel.deleteExcerpt(plain[1]);
    expect(await texts(index, "文明")).toEqual([
      "又一句文明",
      "给岁月以文明，而不是给文明以岁月。",
    ]);
  });

  it("hears of a change in place from the store itself, with no notice on the bus", async () => {
    const { index, commented, store } = await ordinary();
    const [hit] = await index.load(await index.search("好句"), "好句");
    await store.deleteComment(commented, hit.excerpt.comment[0].id!);
    expect(await index.search("好句")).toEqual([]);
    await store.updateExcerpt(commented, "香料必须流动，好句。", []);
    // Only search is called, so the index itself must have taken in both changes. load would have
    // hidden a stale id.
    expect(await index.search("好句")).toEqual([commented]);
  });

  it("never answers an excerpt that no longer matches, even when its file changed unseen", async () => {
    const { index, commented, store } = await ordinary();
    const [hit] = await index.load(await index.search("好句"), "好句");
    const fs = (await import("#platform/fs")).default;
    const path = store._getFullPath(store.excerptIndex.get(commented)!);
    await DeleteModel.deleteComment(commented, hit.excerpt.comment[0].id);
    // Keeps the file's text without the comment, to be written back later past the store, which
    // then has no change to report.
    const uncommented = await fs.readText(path);
    await CommentModel.uploadNewComment(commented, "好句");
    expect(await index.search("好句")).toEqual([commented]);
    // The file goes back to how the store wrote it without the comment, behind the store's
    // back: the index still lists it, but the store decides.
    await fs.writeText(path, uncommented);
    expect(await index.search("好句")).toEqual([commented]);
    expect(await index.load([commented], "好句")).toEqual([]);
    // ...and the index learnt from that read.
    expect(await index.search("好句")).toEqual([]);
    // The entry was corrected, not dropped: the index still has one for each excerpt in the store.
    expect(index.size).toBe(store.excerptIndex.size);
  });

  it("is rebuilt after the store reloaded its index (a book retitled, an import)", async () => {
    const { index, store, books } = await ordinary();
    // Searching first makes sure the index exists under the old title before the book is renamed.
    expect(await texts(index, "蓝色")).toEqual([]);
    const listed = (await store.getTags()).data.find((b) => b.id === books.searched)!;
    await TagModel.updateTag(new TagBean({ content: "蓝色沙丘", head: listed.head }), listed);
    expect(await texts(index, "蓝色")).toEqual(["香料必须流动。", "恐惧是思维的杀手。"]);
  });

  it("leaves out an unreadable excerpt file and finds the rest", async () => {
    const { index, store, plain } = await ordinary();
    const fs = (await import("#platform/fs")).default;
    await fs.writeText(store._getFullPath(store.excerptIndex.get(plain[0])!), "{broken");
    const warn = console.warn;
    const warned: unknown[] = [];
    // Replaced by hand to count the warnings. The finally block puts the real one back even when
    // the assertion fails.
    console.warn = (...args: unknown[]) => warned.push(args[0]);
    try {
      // Three of the usual four: the excerpt whose file no longer parses is left out, with a
      // single warning.
      expect(await texts(index, "。")).toHaveLength(3);
    } finally {
      console.warn = warn;
    }
    expect(warned).toHaveLength(1);
  });

  it("searches in step with concurrent changes: one build, every change seen", async () => {
    const { index, books } = await ordinary();
    // The first search races the upload and may or may not see the new excerpt, hence at least 4.
    // The second starts only after the upload has resolved, so it must find all 5.
    const [a, b] = await Promise.all([
      index.search("。"),
      ExcerptModel.uploadNewExcerpt(
        new ExcerptUploadBean({ content: "同时加的。", tagId: books.unread, image: [] }),
      ).then(() => index.search("。")),
    ]);
    expect(a.length).toBeGreaterThanOrEqual(4);
    expect(b).toHaveLength(5);
  });
});
