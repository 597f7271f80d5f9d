// An id names one excerpt in the whole store, also after merging the
// archive of another device that made an excerpt in the same millisecond.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileServer } from "../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { photoBytes } from "../ordinary_store.ts";
import { freshDownloads, freshStore, removeTempStores } from "../support/temp_store.ts";

afterEach(async () => {
  vi.useRealTimers();
  await removeTempStores();
});

const MADE_AT = new Date(2025, 2, 14, 9, 26, 53).getTime();

/** A device's store with one book and one excerpt made at `MADE_AT`; answers the excerpt's id. */
async function deviceStore(title: string, text: string, comment?: string) {
  const { store, docs } = await freshStore();
  await freshDownloads();
  const book = new TagBean({ content: title, self: true });
  expect(await store.addTag(book)).toBe(0);
  const picture = await store.getImagePath();
  await store.writeImage(picture, photoBytes(500, title.length));
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(MADE_AT);
  const id = await store.addExcerpt(text, book.id!, [picture]);
  vi.useRealTimers();
  if (comment !== undefined) await store.addComment(id, comment);
  return { store, docs, bookId: book.id!, id, picture };
}

async function allExcerpts(store: FileServer) {
  return (await store.getExcerpts(0, new Set())).data;
}

describe("merging an archive whose excerpt id the store holds in another book", () => {
  it("gives the incoming excerpt a free id, with its comments and pictures", async () => {
    const laptop = await deviceStore("Clean Code", "Functions should do one thing.", "真的");
    const archive = await laptop.store.exportExcerpts();
    const phone = await deviceStore("C++ Primer", "A reference is an alias.");
    expect(phone.id).toBe(laptop.id);

    expect(await phone.store.importExcerpts(archive)).toBe(true);
    const excerpts = await allExcerpts(phone.store);
    expect(excerpts).toHaveLength(2);
    const own = excerpts.find((e) => e.tagId === phone.bookId)!;
    const brought = excerpts.find((e) => e.tagId !== phone.bookId)!;
    // The excerpt that was here keeps its id; the one brought in takes the next free one.
    expect(own.id).toBe(phone.id);
    expect(brought.id).toBe(String(Number(phone.id) + 1));
    expect(brought.content?.time).toBe(MADE_AT);
    expect(brought.image).toHaveLength(1);
    expect(brought.comment.map((c) => [c.id?.split(" ")[0], c.content])).toEqual([
      [brought.id, "真的"],
    ]);
    expect(await phone.store.readImage(brought.image![0])).toEqual(
      await laptop.store.readImage(laptop.picture),
    );

    // Every by-id operation reaches the excerpt it names.
    await phone.store.addComment(own.id!, "评论自己的");
    const ownFile = JSON.parse(await readFile(join(phone.docs, phone.bookId, own.id!), "utf8")) as {
      comment: { content: string }[];
    };
    expect(ownFile.comment.map((c) => c.content)).toEqual(["评论自己的"]);
    await phone.store.deleteComment(brought.id!, brought.comment[0].id!);
    await phone.store.deleteExcerpt(brought.id!);
    expect((await allExcerpts(phone.store)).map((e) => e.content?.content)).toEqual([
      "A reference is an alias.",
    ]);
  });

  it("adds nothing when the same archive is merged twice, and the ramble draws both", async () => {
    const laptop = await deviceStore("Clean Code", "Functions should do one thing.");
    const archive = await laptop.store.exportExcerpts();
    const phone = await deviceStore("C++ Primer", "A reference is an alias.");
    expect(await phone.store.importExcerpts(archive)).toBe(true);
    expect(await phone.store.importExcerpts(archive)).toBe(true);
    const excerpts = await allExcerpts(phone.store);
    expect(excerpts.map((e) => e.tagId).sort()).toEqual(
      [phone.bookId, "tavimel/fileserver/tags/Clean Code"].sort(),
    );
    const drawn = await phone.store.getRambleData();
    expect(new Set(drawn.map((e) => e.tagId)).size).toBe(2);
  });

  it("gives an id taken twice inside one archive to the first and a free one to the other", async () => {
    // A store that the earlier merge left with one id in two books, exported as it is.
    const first = await deviceStore("Clean Code", "Functions should do one thing.");
    // The store of the documents folder in use is the one exported.
    const archive = await first.store.exportExcerpts();
    const second = await deviceStore("C++ Primer", "A reference is an alias.");
    expect(await second.store.importExcerpts(archive)).toBe(true);
    const both = await second.store.exportExcerpts();
    const third = await deviceStore("SICP", "Programs must be written for people to read.");

    expect(await third.store.importExcerpts(both)).toBe(true);
    const ids = (await allExcerpts(third.store)).map((e) => [e.tagId?.split("/").pop(), e.id]);
    expect(new Set(ids.map(([, id]) => id)).size).toBe(3);
    expect(ids).toContainEqual(["SICP", third.id]);
  });
});
