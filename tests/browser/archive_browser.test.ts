import { readFile } from "node:fs/promises";
import { unzipSync, zipSync } from "fflate";
import { md5 } from "hash-wasm";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileServer } from "../../src/model/fileserver/file_server.ts";
import type { TagBean } from "../../src/model/tag_bean.ts";
import type { FileSystem } from "../../src/platform/fs.ts";
import { startHarnessSession, type HarnessSession } from "../support/vite_server.ts";
import type { PickOutcome } from "./harness/archive_harness.ts";
import { sameFiles, type buildOrdinaryStore, type storeView } from "../ordinary_store.ts";

interface ArchiveWindow {
  FileServer: typeof FileServer;
  TagBean: typeof TagBean;
  fs: FileSystem;
  buildOrdinaryStore(): ReturnType<typeof buildOrdinaryStore>;
  storeFiles(): Promise<Record<string, string>>;
  storeView(): ReturnType<typeof storeView>;
  workersStarted(): number;
  holdWorkerMessages(): void;
  releaseWorkerMessages(): void;
  lastImport(): Promise<PickOutcome> | undefined;
}

/** What a store shows: its books, its excerpts with comments, and the bytes of every picture. */
async function storeContent(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as ArchiveWindow;
    const store = new w.FileServer();
    const tags = (await store.getTags()).data.map((t) => ({
      id: t.id,
      content: t.content,
      head: t.head,
    }));
    const excerpts = (await store.getExcerpts(0, new Set())).data;
    const pictures: Record<string, number[]> = {};
    for (const uri of excerpts.flatMap((e) => e.image ?? [])) {
      pictures[uri] = Array.from(await store.readImage(uri));
    }
    return {
      tags,
      excerpts: excerpts.map((e) => ({
        id: e.id,
        tagId: e.tagId,
        text: e.content?.content,
        comments: e.comment.map((c) => c.content),
        image: e.image,
      })),
      pictures,
    };
  });
}

describe("archives on the browser store (IndexedDB, zip work in a Worker)", () => {
  let session: HarnessSession;

  beforeAll(async () => {
    session = await startHarnessSession();
  });

  afterAll(() => session?.close());

  /** A page on a new, empty browser profile. */
  function emptyStorePage(): Promise<Page> {
    return session.open("/tests/browser/harness/archive.html");
  }

  async function pick(page: Page, name: string, bytes: Uint8Array): Promise<PickOutcome> {
    await page.setInputFiles("#pick", {
      name,
      mimeType: "application/zip",
      buffer: Buffer.from(bytes),
    });
    return page.evaluate(() => (window as unknown as ArchiveWindow).lastImport()!);
  }

  it("exports a download that imports back into an empty store", async () => {
    const page = await emptyStorePage();
    await page.evaluate(async () => {
      const w = window as unknown as ArchiveWindow;
      const store = new w.FileServer();
      for (const title of ["三体", "Dune"]) {
        const book = new w.TagBean({ content: title });
        await store.addTag(book);
        for (let i = 0; i < 3; i++) {
          const picture = await store.getImagePath();
          await store.writeImage(picture, crypto.getRandomValues(new Uint8Array(2000 + i)));
          const id = await store.addExcerpt(`${title} ${i}`, book.id!, [picture]);
          await store.addComment(id, `评论 ${i}`);
        }
      }
    });
    const before = await storeContent(page);

    const [download, answer] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(() => new (window as unknown as ArchiveWindow).FileServer().exportExcerpts()),
    ]);

    const name = download.suggestedFilename();
    expect(name).toMatch(/^sorvelin-\d{4}-\d\d-\d\d-\d\d-\d\d\.zip$/);
    expect(answer).toContain(name);
    const staging = await page.evaluate(async () => {
      const w = window as unknown as ArchiveWindow;
      return w.fs.stat(`${await w.fs.documentsDir()}/tavimel/tavimel`);
    });
    expect(staging).toBeNull();
    const bytes = new Uint8Array(await readFile((await download.path())!));
    const methods: number[] = [];
    const inner = unzipSync(unzipSync(bytes)["content.zip"], {
      filter: (f) => (methods.push(f.compression), true),
    });
    expect(Object.keys(inner).filter((n) => n.startsWith("fileserver/images/"))).toHaveLength(6);
    expect(methods.every((m) => m === 8)).toBe(true);

    const fresh = await emptyStorePage();
    expect(await pick(fresh, name, bytes)).toEqual({ ok: true });
    expect(await storeContent(fresh)).toEqual(before);
    // Both directions did their zip work off the page's thread.
    expect(await page.evaluate(() => (window as unknown as ArchiveWindow).workersStarted())).toBe(
      2,
    );
    // The import's own Worker starts the zip work's.
    expect(await fresh.evaluate(() => (window as unknown as ArchiveWindow).workersStarted())).toBe(
      1,
    );
  });

  it("refuses a picked file that is not an archive, or whose digest does not match, and keeps nothing", async () => {
    const page = await emptyStorePage();
    const notAZip = await pick(page, "photo.zip", new TextEncoder().encode("not a zip"));
    expect(notAZip).toMatchObject({ error: "ImportError", code: "NOT_A_ZIP" });
    const inner = zipSync({ "fileserver/tagList": new TextEncoder().encode('{"data":[]}') });
    const mismatch = zipSync({
      "content.zip": inner,
      cc: new TextEncoder().encode("0".repeat(32)),
    });
    expect(await pick(page, "other.zip", mismatch)).toEqual({ ok: false });
    const left = await page.evaluate(async () => {
      const w = window as unknown as ArchiveWindow;
      return w.fs.list(`${await w.fs.documentsDir()}/tavimel`);
    });
    expect(left.map((e) => e.name)).toEqual(["fileserver"]);
  });

  /** A store built in ordinary use, exported as a download: its files, its view and the archive. */
  async function ordinaryExport() {
    const page = await emptyStorePage();
    const made = await page.evaluate(() =>
      (window as unknown as ArchiveWindow).buildOrdinaryStore(),
    );
    const files = await page.evaluate(() => (window as unknown as ArchiveWindow).storeFiles());
    const view = await page.evaluate(() => (window as unknown as ArchiveWindow).storeView());
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(() => new (window as unknown as ArchiveWindow).FileServer().exportExcerpts()),
    ]);
    const bytes = new Uint8Array(await readFile((await download.path())!));
    return { made, files, view, name: download.suggestedFilename(), bytes };
  }

  it("imports its own export of a store in ordinary use back, into a fresh profile and over part of it", async () => {
    const { made, files, view, name, bytes } = await ordinaryExport();
    const fresh = await emptyStorePage();
    expect(await pick(fresh, name, bytes)).toEqual({ ok: true });
    sameFiles(await fresh.evaluate(() => (window as unknown as ArchiveWindow).storeFiles()), files);
    expect(await fresh.evaluate(() => (window as unknown as ArchiveWindow).storeView())).toEqual(
      view,
    );

    // The reader lost some excerpts and the newest book since the backup.
    await fresh.evaluate(async (m) => {
      const store = new (window as unknown as ArchiveWindow).FileServer();
      await store.deleteExcerpt(m.plain[1]);
      await store.deleteExcerpt(m.commented);
      await store.deleteTag(m.books.newest);
    }, made);
    expect(await pick(fresh, name, bytes)).toEqual({ ok: true });
    sameFiles(await fresh.evaluate(() => (window as unknown as ArchiveWindow).storeFiles()), files);
    expect(await fresh.evaluate(() => (window as unknown as ArchiveWindow).storeView())).toEqual(
      view,
    );
  });

  it("exports a store of many excerpts, read folder by folder, imports it back whole, and refuses it whole with one damaged", async () => {
    const page = await emptyStorePage();
    await page.evaluate(async () => {
      const w = window as unknown as ArchiveWindow;
      const store = new w.FileServer();
      for (const title of ["三体", "Dune"]) {
        const book = new w.TagBean({ content: title });
        await store.addTag(book);
        for (let i = 0; i < 40; i++) await store.addExcerpt(`${title} 第 ${i} 段`, book.id!, []);
      }
    });
    const files = await page.evaluate(() => (window as unknown as ArchiveWindow).storeFiles());
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(() => new (window as unknown as ArchiveWindow).FileServer().exportExcerpts()),
    ]);
    const bytes = new Uint8Array(await readFile((await download.path())!));
    const fresh = await emptyStorePage();
    expect(await pick(fresh, download.suggestedFilename(), bytes)).toEqual({ ok: true });
    sameFiles(await fresh.evaluate(() => (window as unknown as ArchiveWindow).storeFiles()), files);

    // The same archive with one of the last excerpts damaged is refused whole.
    const inner = unzipSync(unzipSync(bytes)["content.zip"]);
    const late = Object.keys(inner)
      .filter((n) => n.startsWith("fileserver/tags/"))
      .sort()
      .at(-3)!;
    inner[late] = new TextEncoder().encode('{"id":"1","content":');
    const damagedInner = zipSync(inner);
    const damaged = zipSync({
      "content.zip": damagedInner,
      cc: new TextEncoder().encode(await md5(damagedInner)),
    });
    const other = await emptyStorePage();
    await other.evaluate(async () => {
      const w = window as unknown as ArchiveWindow;
      const store = new w.FileServer();
      const book = new w.TagBean({ content: "三体" });
      await store.addTag(book);
      await store.addExcerpt("已有的一段", book.id!, []);
    });
    const before = await other.evaluate(() => (window as unknown as ArchiveWindow).storeFiles());
    expect(await pick(other, "damaged.zip", damaged)).toMatchObject({ code: "BAD_RECORD" });
    sameFiles(
      await other.evaluate(() => (window as unknown as ArchiveWindow).storeFiles()),
      before,
    );
  });

  /** An export archive whose entry `name` declares `size` bytes instead of its true size. */
  async function lyingArchive(name: string, data: string, size: number): Promise<Uint8Array> {
    const enc = (text: string) => new TextEncoder().encode(text);
    const inner = zipSync({
      "fileserver/tagList": enc('{"data":[{"id":"tavimel/fileserver/tags/B","content":"B"}]}'),
      [name]: enc(data),
    });
    const view = new DataView(inner.buffer);
    const nameBytes = enc(name);
    for (let at = inner.length - 22; at >= 0; at--) {
      const record = inner.subarray(at + 46, at + 46 + nameBytes.length);
      if (view.getUint32(at, true) !== 0x02014b50 || !record.every((b, i) => b === nameBytes[i]))
        continue;
      view.setUint32(at + 24, size, true);
      view.setUint32(view.getUint32(at + 42, true) + 22, size, true); // the local header's copy
      return zipSync({ "content.zip": inner, cc: enc(await md5(inner)) });
    }
    throw new Error(`no entry ${name}`);
  }

  it.each([
    { title: "longer than it declares", data: "x".repeat(100), size: 10 },
    { title: "shorter than it declares", data: "abc", size: 30 },
  ])("refuses an entry that unpacks $title, and keeps nothing", async ({ data, size }) => {
    const page = await emptyStorePage();
    await page.evaluate(() => new (window as unknown as ArchiveWindow).FileServer().getTags());
    const before = await page.evaluate(() => (window as unknown as ArchiveWindow).storeFiles());
    const archive = await lyingArchive("fileserver/images/9", data, size);
    expect(await pick(page, "lying.zip", archive)).toMatchObject({
      error: "ImportError",
      code: "CORRUPT_ENTRY",
    });
    sameFiles(await page.evaluate(() => (window as unknown as ArchiveWindow).storeFiles()), before);
  });

  it("leaves the store as it was when the batch fails midway", async () => {
    const { name, bytes } = await ordinaryExport();
    const page = await emptyStorePage();
    await page.evaluate(async () => {
      const store = new (window as unknown as ArchiveWindow).FileServer();
      const book = new (window as unknown as ArchiveWindow).TagBean({ content: "三体" });
      await store.addTag(book);
      await store.addExcerpt("已有的一段", book.id!, []);
    });
    const before = await page.evaluate(() => (window as unknown as ArchiveWindow).storeFiles());
    // The tenth file the import's Worker puts into IndexedDB fails, as on a full disk.
    await page.evaluate(() => (window as unknown as ArchiveWindow).holdWorkerMessages());
    const started = page.waitForEvent("worker");
    const outcome = pick(page, name, bytes);
    const worker = await started;
    await worker.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      let files = 0;
      IDBObjectStore.prototype.put = function (
        this: IDBObjectStore,
        ...args: [unknown, IDBValidKey?]
      ) {
        if (this.name === "files" && ++files === 10)
          throw new DOMException("disk full", "QuotaExceededError");
        return put.apply(this, args);
      };
    });
    await page.evaluate(() => (window as unknown as ArchiveWindow).releaseWorkerMessages());
    expect(await outcome).toMatchObject({ error: "QuotaExceededError" });
    sameFiles(await page.evaluate(() => (window as unknown as ArchiveWindow).storeFiles()), before);
  });
});
