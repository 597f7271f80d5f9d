// Sync's state beside the store, a compacted file and a journal of small files: a write
// that fails at any point of logging, compacting or a sync's batch leaves a state that
// opens again, holds every change a flush reported kept, invents none, and converges.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FileServer, IMAGE_SCHEME } from "../../src/model/fileserver/file_server.ts";
import { STORE_FOLDER } from "../../src/model/fileserver/store_layout.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { ReviewBook } from "../../src/review/review_book.ts";
import type { Change } from "../../src/sync/changes.ts";
import { SyncEngine, type EngineOptions } from "../../src/sync/engine.ts";
import { RemoteFolder } from "../../src/sync/remote.ts";
import { DavClient } from "../../src/sync/webdav.ts";
import { startApache, type DavServer } from "../support/dav_servers.ts";
import { failStoreWrite, watchStoreWrites } from "../support/spy_store_writes.ts";
import { freshStore, removeTempStores, snapshot } from "../support/temp_store.ts";

/** Ends the failing writes; a journal file that failed is reported on the console, muted. */
function endFailures(): void {
  vi.restoreAllMocks();
  vi.spyOn(console, "error").mockImplementation(() => {});
}
beforeEach(endFailures);
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  await removeTempStores();
});

const writeFailed = () => new Error("disk full");

/** The store and engine opened again on the same folder, as after the page was killed. */
async function reopen(engine: SyncEngine, options: EngineOptions): Promise<SyncEngine> {
  engine.close();
  FileServer.resetInstance();
  return SyncEngine.open(new FileServer(), options);
}

const texts = (log: readonly Change[]) => log.map((c) => JSON.stringify(c));

/** A server never reached: a sync there compares the store with the state, then fails. */
const offline = new RemoteFolder(
  new DavClient({
    url: "http://127.0.0.1:9/",
    fetch: () => Promise.reject(new TypeError("offline")),
  }),
);

/** A reader's edits, each logged as it is made (a flush that fails is tried by the next). */
async function edit(store: FileServer, engine: SyncEngine): Promise<string[]> {
  let kept: string[] = texts(engine.ownLog());
  const steps: (() => Promise<unknown>)[] = [];
  const book = new TagBean({ content: "呐喊" });
  let listed = false;
  let a = "";
  let comment = "";
  steps.push(async () => {
    await store.addTag(book);
    listed = true;
  });
  steps.push(async () => listed && (a = await store.addExcerpt("第一段", book.id!, [])));
  steps.push(async () => listed && (await store.addExcerpt("第二段", book.id!, [])));
  steps.push(async () => a && (await store.updateExcerpt(a, "第一段，改过", [])));
  steps.push(async () => a && (comment = (await store.addComment(a, "好"))?.id ?? ""));
  steps.push(async () => comment && (await store.deleteComment(a, comment)));
  steps.push(
    async () => listed && (await store.updateTag(new TagBean({ content: "呐喊（新版）" }), book)),
  );
  for (const step of steps) {
    await step().catch(() => {});
    try {
      await engine.flush();
      kept = texts(engine.ownLog());
    } catch {
      // Not kept: the next flush writes it with what comes after.
    }
  }
  return kept;
}

describe.each([
  { name: "compacted seldom", options: {} },
  { name: "compacted after every journal file", options: { compactAfter: 1 } },
])("sync's state beside the store ($name)", ({ options }) => {
  it("holds, after a write failed at any point, every change a flush kept and no other", async () => {
    const dry = await freshStore();
    const dryEngine = await SyncEngine.open(dry.store, options);
    const counted = watchStoreWrites(dry.docs, () => {});
    await edit(dry.store, dryEngine);
    const writes = counted.writes.length;
    endFailures();
    expect(writes).toBeGreaterThan(10);
    for (let failAt = 1; failAt <= writes; failAt++) {
      const { store, docs } = await freshStore();
      const engine = await SyncEngine.open(store, options);
      failStoreWrite(docs, failAt, writeFailed);
      const kept = await edit(store, engine);
      const held = texts(engine.ownLog());
      endFailures();
      const again = await reopen(engine, { compactAfter: 1 });
      const opened = texts(again.ownLog());
      // What a flush kept is there, as it was; nothing is there that was not logged.
      expect(opened.slice(0, kept.length), `write ${failAt}`).toEqual(kept);
      expect(held.slice(0, opened.length), `write ${failAt}`).toEqual(opened);
      // What the store holds and the state lacks is logged at the first sync, and kept.
      await expect(again.sync(offline)).rejects.toThrow(/offline/);
      const scanned = texts(again.ownLog());
      expect(scanned.slice(0, opened.length), `write ${failAt}`).toEqual(opened);
      const third = await reopen(again, options);
      expect(texts(third.ownLog()), `write ${failAt}`).toEqual(scanned);
      // The state makes what the store holds: nothing more to log.
      await expect(third.sync(offline)).rejects.toThrow(/offline/);
      expect(texts(third.ownLog()), `write ${failAt}`).toEqual(scanned);
      third.close();
    }
  });
});

describe("sync's state compacted", () => {
  it("opens after a compaction cut short: the journal files it holds are passed over, then removed", async () => {
    const { store } = await freshStore();
    const engine = await SyncEngine.open(store, { compactAfter: 1 });
    const book = new TagBean({ content: "彷徨" });
    await store.addTag(book);
    await engine.flush();
    // The compacted file written, the journal files it holds left behind.
    vi.spyOn(store, "removeSyncFile").mockRejectedValue(new Error("killed"));
    const logged = vi.mocked(console.error);
    await store.addExcerpt("祝福", book.id!, []);
    await engine.flush();
    expect(logged).toHaveBeenCalledWith("sync could not log a store change", expect.anything());
    endFailures();
    expect((await store.listSyncFiles()).filter((n) => n.startsWith("journal-"))).not.toEqual([]);
    const held = texts(engine.ownLog());
    const again = await reopen(engine, { compactAfter: 1 });
    expect(texts(again.ownLog())).toEqual(held);
    const reopened = new FileServer();
    await reopened.addExcerpt("在酒楼上", book.id!, []);
    await again.flush();
    expect(await reopened.listSyncFiles()).toEqual(["state.json"]);
    const third = await reopen(again, { compactAfter: 1 });
    expect(texts(third.ownLog())).toEqual(texts(again.ownLog()));
    third.close();
  });
});

describe("a sync's batch and the journal file in it", () => {
  let server: DavServer;
  beforeAll(async () => {
    server = await startApache();
  });
  afterAll(async () => {
    await server?.stop();
  });

  const remoteAt = (folder: string) =>
    new RemoteFolder(
      new DavClient({
        url: `${server.url}${folder}/`,
        user: server.user,
        password: server.password,
      }),
    );

  it("a snapshot sent in pieces reads back whole: a new device starts from it alone", async () => {
    const folder = "pieces";
    await new DavClient({ url: server.url, user: server.user, password: server.password }).mkcol(
      folder,
    );
    // Enough changes for the snapshot to go up in several pieces.
    const sender = await freshStore();
    const sending = await SyncEngine.open(sender.store, { snapshotEvery: 100 });
    const book = new TagBean({ content: "故事新编" });
    await sender.store.addTag(book);
    for (let i = 0; i < 600; i++) await sender.store.addExcerpt(`补天 ${i}`, book.id!, []);
    await sending.sync(remoteAt(folder));
    expect(sending.ownLog().length).toBeGreaterThan(1000);
    const sent = await snapshot(`${sender.docs}/tavimel`);
    sending.close();
    // Its snapshot holds every segment it sent, which are gone: only the snapshot brings them.
    const listing = await new DavClient({
      url: `${server.url}${folder}/sorvelin/devices/${sending.node}/`,
      user: server.user,
      password: server.password,
    }).list("log");
    expect(listing).toEqual([]);
    const receiver = await freshStore();
    const receiving = await SyncEngine.open(receiver.store, { snapshotEvery: 100 });
    const report = await receiving.sync(remoteAt(folder));
    receiving.close();
    expect(report.problems).toEqual([]);
    expect(await snapshot(`${receiver.docs}/tavimel`)).toEqual(sent);
  });

  it.each([{}, { compactAfter: 1 }])(
    "a receiving device whose batch failed at any write ends as one that met no failure (%o)",
    async (options) => {
      const folder = `batch-${options.compactAfter ?? "seldom"}`;
      await new DavClient({ url: server.url, user: server.user, password: server.password }).mkcol(
        folder,
      );
      // One device writes a few books' worth through the store, one excerpt with a photo:
      // the receiver stores it beside the merge's batch, which may fail apart from it.
      const sender = await freshStore();
      const sending = await SyncEngine.open(sender.store);
      const book = new TagBean({ content: "朝花夕拾" });
      await sender.store.addTag(book);
      const photo = await sender.store.getImagePath();
      await sender.store.writeImage(
        photo,
        new Uint8Array(3000).map((_, i) => i % 251),
      );
      const first = await sender.store.addExcerpt("藤野先生", book.id!, [photo]);
      await sender.store.addExcerpt("范爱农", book.id!, []);
      await sender.store.addComment(first, "读过");
      // And reviewed it: its record and the daily number are written in the same batch.
      const review = new ReviewBook(sender.store, "UTC");
      await review.answer(first, "good", Date.now());
      await review.setDailyLimit(15);
      review.close();
      await sending.sync(remoteAt(folder));
      sending.close();

      /** A new device's first syncs; answers its store folder and its own log. */
      const receive = async (failAt: number | null) => {
        const { store, docs } = await freshStore();
        let engine = await SyncEngine.open(store, options);
        if (failAt !== null) failStoreWrite(docs, failAt, writeFailed);
        const failed = await engine.sync(remoteAt(folder)).then(
          () => false,
          () => true,
        );
        endFailures();
        if (failed) engine = await reopen(engine, options);
        await engine.sync(remoteAt(folder));
        engine = await reopen(engine, options);
        await engine.sync(remoteAt(folder));
        const log = engine.ownLog();
        engine.close();
        return { files: await snapshot(`${docs}/tavimel`), log, failed };
      };
      const dry = await freshStore();
      const dryEngine = await SyncEngine.open(dry.store, options);
      const counted = watchStoreWrites(dry.docs, () => {});
      await dryEngine.sync(remoteAt(folder));
      dryEngine.close();
      const writes = counted.writes.length;
      endFailures();
      const clean = await receive(null);
      const photoFile = `${photo.replace(IMAGE_SCHEME, "").slice(STORE_FOLDER.length + 1)}`;
      expect(clean.files[photoFile]).toBe(
        Buffer.from(new Uint8Array(3000).map((_, i) => i % 251)).toString("base64"),
      );
      expect(Object.keys(clean.files).filter((f) => f.startsWith("review/"))).toEqual([
        "review/",
        `review/${first}`,
        "review/settings",
      ]);
      // Receiving is no edit of its own: the merge written is not logged back as one.
      expect(clean.log).toEqual([]);
      let failures = 0;
      for (let failAt = 1; failAt <= writes; failAt++) {
        const got = await receive(failAt);
        if (got.failed) failures += 1;
        expect(got.files, `write ${failAt}`).toEqual(clean.files);
        expect(got.log, `write ${failAt}`).toEqual([]);
      }
      expect(failures).toBeGreaterThan(0);
    },
  );
});
