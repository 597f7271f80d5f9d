// "最近删除" in the store: a deleted excerpt or book is kept beside the store for 30 days and
// restored byte for byte; a deletion, a restore or a removal that fails at any write leaves
// every stored file as it was; archives carry only live data, and never sync's account.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FileServer } from "../../src/model/fileserver/file_server.ts";
import { TRASH_KEEP_MS } from "../../src/model/fileserver/trash.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { readAccount, saveAccount } from "../../src/sync/sync_account.ts";
import { photoBytes, storeView } from "../ordinary_store.ts";
import { failStoreWrite, watchStoreWrites } from "../support/spy_store_writes.ts";
import { freshDownloads, freshStore, removeTempStores, snapshot } from "../support/temp_store.ts";

afterEach(async () => {
  vi.restoreAllMocks();
  await removeTempStores();
});

const DAY = 24 * 60 * 60 * 1000;

/** Two books as a reader makes them: one by hand with a commented excerpt with a picture, one searched. */
async function readersStore(store: FileServer) {
  const hand = new TagBean({ content: "三体", self: true });
  await store.addTag(hand);
  const searched = new TagBean({
    content: "沙丘",
    head: "https://img9.doubanio.com/view/subject/s/public/s29799269.jpg",
    publish: "弗兰克·赫伯特 / 1965",
    self: false,
  });
  await store.addTag(searched);
  const picture = await store.getImagePath();
  await store.writeImage(picture, photoBytes(3000, 1));
  const commented = await store.addExcerpt("给岁月以文明，而不是给文明以岁月。", hand.id!, [
    picture,
  ]);
  await store.addComment(commented, "好句");
  const plain = await store.addExcerpt("弱小和无知不是生存的障碍。", hand.id!, []);
  const dune = await store.addExcerpt("恐惧是思维的杀手。", searched.id!, []);
  return { hand: hand.id!, searched: searched.id!, commented, plain, dune };
}

/** The store's own folder, byte for byte (what an archive holds). */
async function storeFolder(docs: string) {
  return snapshot(join(docs, "tavimel"));
}

describe("最近删除", () => {
  it("keeps a deleted excerpt and puts it back byte for byte, in the index too", async () => {
    const { store, docs } = await freshStore();
    const made = await readersStore(store);
    const before = await storeFolder(docs);
    const view = await storeView(store);

    await store.deleteExcerpt(made.commented);
    expect(await store.getExcerpt(made.commented)).toBeUndefined();
    const [entry, ...rest] = await store.listTrash();
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      kind: "excerpt",
      bookTitle: "三体",
      text: "给岁月以文明，而不是给文明以岁月。",
      excerptCount: 1,
    });

    expect(await store.restoreFromTrash(entry.id)).toBe(true);
    expect(await storeFolder(docs)).toEqual(before);
    expect(await storeView(store)).toEqual(view);
    expect(await store.listTrash()).toEqual([]);
    // Gone already: a second restore finds nothing and changes nothing.
    expect(await store.restoreFromTrash(entry.id)).toBe(false);
    expect(await storeFolder(docs)).toEqual(before);
  });

  it("keeps a deleted book with its excerpts and puts it back in its place in the list", async () => {
    const { store, docs } = await freshStore();
    const made = await readersStore(store);
    const before = await storeFolder(docs);
    const view = await storeView(store);

    // The first book of two: a restore puts it back before the other, entry as written.
    await store.deleteTag(made.hand);
    expect((await store.getTags()).data.map((b) => b.content)).toEqual(["沙丘"]);
    const [entry] = await store.listTrash();
    expect(entry).toMatchObject({ kind: "book", bookTitle: "三体", excerptCount: 2, text: "" });

    await store.restoreFromTrash(entry.id);
    expect(await storeFolder(docs)).toEqual(before);
    expect(await storeView(store)).toEqual(view);
  });

  it("restores an excerpt whose book was deleted after it, listing the book again", async () => {
    const { store } = await freshStore();
    const made = await readersStore(store);
    await store.deleteExcerpt(made.dune);
    await store.deleteTag(made.searched);
    const excerpt = (await store.listTrash()).find((e) => e.kind === "excerpt")!;
    await store.restoreFromTrash(excerpt.id);
    // Listed again with its entry as it was written, the author line the records do not read too.
    const back = (await store.readBookList()).entries.find((b) => b.id === made.searched);
    expect(back).toMatchObject({ content: "沙丘", publish: "弗兰克·赫伯特 / 1965" });
    expect((await store.getExcerpt(made.dune))?.content?.content).toBe("恐惧是思维的杀手。");
  });

  it("lists newest first, forgets entries after 30 days and on 彻底删除", async () => {
    const { store, docs } = await freshStore();
    const made = await readersStore(store);
    await store.deleteExcerpt(made.plain);
    await store.deleteExcerpt(made.dune);
    const listed = await store.listTrash();
    expect(listed.map((e) => e.text)).toEqual(["恐惧是思维的杀手。", "弱小和无知不是生存的障碍。"]);

    const deletedAt = listed[1].deletedAt;
    expect(await store.listTrash(deletedAt + TRASH_KEEP_MS - DAY)).toHaveLength(2);
    await store.purgeFromTrash(listed[0].id);
    expect((await store.listTrash()).map((e) => e.id)).toEqual([listed[1].id]);
    // At start only the names are looked at.
    await store.expireTrash(deletedAt + TRASH_KEEP_MS - DAY);
    expect(await store.listTrash()).toHaveLength(1);
    await store.expireTrash(deletedAt + TRASH_KEEP_MS + DAY);
    expect(await store.listTrash()).toEqual([]);
    await store.deleteExcerpt(made.commented);
    expect(await store.listTrash(Date.now() + TRASH_KEEP_MS + DAY)).toEqual([]);
    expect(Object.keys(await snapshot(join(docs, ".sorvelin-trash")))).toEqual([]);
  });

  it("drops an entry whose excerpt is stored again (brought back by sync or an import)", async () => {
    const { store } = await freshStore();
    const made = await readersStore(store);
    await freshDownloads();
    const archive = await store.exportExcerpts();
    await store.deleteExcerpt(made.plain);
    expect(await store.listTrash()).toHaveLength(1);
    expect(await store.importExcerpts(archive)).toBe(true);
    expect(await store.listTrash()).toEqual([]);
  });

  const failing = () => Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" });

  /**
   * Runs `change` on a new store once to count its writes, then again on new stores failing
   * each of them in turn: every failure leaves every file (the store's and the trash) as it
   * was. Answers how many of the runs failed (a write the file port tries again can pass).
   */
  async function failingAtEveryWrite(
    prepare: (store: FileServer) => Promise<() => Promise<unknown>>,
  ): Promise<number> {
    const dry = await freshStore();
    const dryChange = await prepare(dry.store);
    const counted = watchStoreWrites(dry.docs, () => {});
    await dryChange();
    vi.restoreAllMocks();
    let failed = 0;
    for (let failAt = 1; failAt <= counted.writes.length; failAt++) {
      const { store, docs } = await freshStore();
      const change = await prepare(store);
      const before = await snapshot(docs);
      const view = await storeView(store);
      failStoreWrite(docs, failAt, failing);
      const outcome = await change().then(
        () => null,
        (err: unknown) => err,
      );
      vi.restoreAllMocks();
      if (outcome === null) continue;
      failed += 1;
      expect(outcome, `write ${failAt}`).toMatchObject({ code: "EIO" });
      // The store's own temporary place is emptied by the undo; compare all else.
      const strip = (files: Record<string, string>) =>
        Object.fromEntries(Object.entries(files).filter(([p]) => !p.startsWith(".sorvelin-tmp")));
      expect(strip(await snapshot(docs)), `write ${failAt}`).toEqual(strip(before));
      await store.reInit();
      expect(await storeView(store), `write ${failAt}`).toEqual(view);
    }
    return failed;
  }

  it.each([
    [
      "deleting an excerpt",
      async (store: FileServer) => {
        const made = await readersStore(store);
        return () => store.deleteExcerpt(made.commented);
      },
    ],
    [
      "deleting a book",
      async (store: FileServer) => {
        const made = await readersStore(store);
        return () => store.deleteTag(made.hand);
      },
    ],
    [
      "restoring a book",
      async (store: FileServer) => {
        const made = await readersStore(store);
        await store.deleteTag(made.hand);
        const [entry] = await store.listTrash();
        return () => store.restoreFromTrash(entry.id);
      },
    ],
  ])("%s, failing at any write, leaves every file as it was", async (_, prepare) => {
    expect(await failingAtEveryWrite(prepare)).toBeGreaterThan(0);
  });

  it("exports only live data, and never sync's account", async () => {
    const { store } = await freshStore();
    await freshDownloads();
    const made = await readersStore(store);
    await saveAccount(store, {
      server: "https://dav.example.com/dav/",
      user: "reader",
      password: "app-password-书摘",
      folder: "sorvelin",
    });
    await store.deleteExcerpt(made.plain);
    await store.deleteTag(made.searched);
    const outer = unzipSync(new Uint8Array(await readFile(await store.exportExcerpts())));
    const inner = unzipSync(outer["content.zip"]);
    const text = Object.entries(inner)
      .map(([name, bytes]) => `${name}\n${new TextDecoder().decode(bytes)}`)
      .join("\n");
    expect(text).toContain("给岁月以文明");
    for (const gone of [
      "弱小和无知",
      "恐惧是思维的杀手",
      "沙丘",
      "app-password",
      "sorvelin-trash",
    ]) {
      expect(text).not.toContain(gone);
    }
    expect(Object.keys(inner).some((name) => name.includes("sorvelin-sync"))).toBe(false);
    expect(await readAccount(store)).not.toBeNull();
  });
});
