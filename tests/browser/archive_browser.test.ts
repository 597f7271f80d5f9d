import { readFile } from "node:fs/promises";
import { unzipSync, zipSync } from "fflate";
import { md5 } from "hash-wasm";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileServer } from "../../src/model/fileserver/file_server.ts";
import type { TagBean } from "../../src/model/tag_bean.ts";
import type { FileSystem } from "../../src/platform/fs.ts";
import { checkZip } from "../../src/platform/zip/zip_codec.ts";
import type { packPool } from "../../src/platform/zip_runner.browser.ts";
import type { ZipUtils } from "../../src/model/fileserver/zip_utils.ts";
import { startHarnessSession, type HarnessSession } from "../support/vite_server.ts";
import type { PickOutcome } from "./harness/archive_harness.ts";
import { sameFiles, type buildOrdinaryStore, type storeView } from "../ordinary_store.ts";

interface ArchiveWindow {
  FileServer: typeof FileServer;
  TagBean: typeof TagBean;
  fs: FileSystem;
  buildOrdinaryStore(): ReturnType<typeof buildOrdinaryStore>;
  addBooks(titles: string[], count: number): Promise<void>;
  storeFiles(): Promise<Record<string, string>>;
  storeView(): ReturnType<typeof storeView>;
  workersStarted(): number;
  workersRunning(): number;
  mostWorkersRunning(): number;
  packPool: typeof packPool;
  ZipUtils: typeof ZipUtils;
  exportArchive(): Promise<string>;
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
      page.evaluate(() => (window as unknown as ArchiveWindow).exportArchive()),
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
    // Both directions ran off the page's thread: one Worker each, which started the zip work's.
    expect(await page.evaluate(() => (window as unknown as ArchiveWindow).workersStarted())).toBe(
      1,
    );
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
      page.evaluate(() => (window as unknown as ArchiveWindow).exportArchive()),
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
    await page.evaluate(() => (window as unknown as ArchiveWindow).addBooks(["三体", "Dune"], 40));
    const files = await page.evaluate(() => (window as unknown as ArchiveWindow).storeFiles());
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(() => (window as unknown as ArchiveWindow).exportArchive()),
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

  /** Every entry of the download's "content.zip": name, method, CRC-32, bytes as stored and unpacked. */
  async function innerEntries(bytes: Uint8Array) {
    const outer = await checkZip(bytes);
    const inner = await checkZip(outer.entries.find((e) => e.name === "content.zip")!.data);
    return inner.entries.map((entry) => {
      const { offset, length, method, crc } = inner.placeOf(entry);
      const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
      const stored = outer.entries.find((e) => e.name === "content.zip")!.data;
      return {
        name: entry.name,
        method,
        crc,
        packed: hex(stored.subarray(offset, offset + length)),
        data: hex(entry.data),
      };
    });
  }

  /** Exports the page's store with the pack shared out from `minFiles` files on; the download's bytes. */
  async function exportWithPool(
    page: Page,
    pool: { minFiles: number; maxWorkers: number },
  ): Promise<Uint8Array> {
    await page.evaluate((p) => {
      const w = window as unknown as ArchiveWindow;
      Object.assign(w.packPool, p);
      w.mostWorkersRunning();
    }, pool);
    // On the page's own thread: the pool is the page's zip runner's.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(() => new (window as unknown as ArchiveWindow).FileServer().exportExcerpts()),
    ]);
    return new Uint8Array(await readFile((await download.path())!));
  }

  /** Resolves once every Worker the page started has been ended. */
  async function noWorkerLeft(page: Page): Promise<void> {
    await page.waitForFunction(() => (window as unknown as ArchiveWindow).workersRunning() === 0);
  }

  it("exports through a pool of Workers the entries one Worker writes, in order, each byte for byte the store's", async () => {
    const page = await emptyStorePage();
    await page.evaluate(async () => {
      const w = window as unknown as ArchiveWindow;
      await w.buildOrdinaryStore();
      await w.addBooks(["漫长的告别", "Walden"], 12);
    });
    const files = await page.evaluate(() => (window as unknown as ArchiveWindow).storeFiles());
    const one = await exportWithPool(page, { minFiles: Number.POSITIVE_INFINITY, maxWorkers: 1 });
    expect(
      await page.evaluate(() => (window as unknown as ArchiveWindow).mostWorkersRunning()),
    ).toBe(1);
    const pooled = await exportWithPool(page, { minFiles: 1, maxWorkers: 3 });
    const [most, cores] = await page.evaluate(() => [
      (window as unknown as ArchiveWindow).mostWorkersRunning(),
      navigator.hardwareConcurrency,
    ]);
    expect(most).toBe(Math.min(3, cores));

    const entries = await innerEntries(pooled);
    expect(entries).toEqual(await innerEntries(one));
    // Every file of the store, sorted by name, with its own bytes.
    const stored = Object.entries(files).filter(([name]) => !name.endsWith("/"));
    expect(entries.map((e) => [e.name, e.data])).toEqual(stored);
    expect(entries.every((e) => e.method === 8)).toBe(true);
    await noWorkerLeft(page);

    // Too few files to share: the helpers readied while the files were listed are ended unused.
    const small = await exportWithPool(page, { minFiles: 10_000, maxWorkers: 3 });
    expect(await innerEntries(small)).toEqual(entries);
    await noWorkerLeft(page);
  });

  it.each([
    { share: "the Worker that writes the archive", gone: (names: string[]) => names[0] },
    { share: "a helper Worker", gone: (names: string[]) => names[names.length - 1] },
  ])(
    "rejects a pack whose file a reader deleted before its read, in the share of $share, and writes no archive",
    async ({ gone }) => {
      const page = await emptyStorePage();
      const paths = await page.evaluate(async () => {
        const w = window as unknown as ArchiveWindow;
        await w.addBooks(["三体", "Dune"], 12);
        const folder = `${await w.fs.documentsDir()}/tavimel/fileserver/tags`;
        return (await w.fs.listTree(folder)).sort();
      });
      const outcome = await page.evaluate(
        async ({ paths, path }) => {
          const w = window as unknown as ArchiveWindow;
          w.packPool.minFiles = 1;
          // The excerpt is deleted after the pack's files were listed, as during an export.
          await new w.FileServer().deleteExcerpt(path.slice(path.lastIndexOf("/") + 1));
          const zipPath = `${await w.fs.documentsDir()}/out/pack.zip`;
          const sources = paths.map((p, i) => ({ name: `f${i}`, path: p, level: 6 }));
          try {
            await w.ZipUtils.pack(sources, zipPath);
            return { packed: true, archive: await w.fs.stat(zipPath) };
          } catch (err) {
            const e = err as Error & { code?: string; path?: string };
            return { error: e.name, code: e.code, path: e.path, archive: await w.fs.stat(zipPath) };
          }
        },
        { paths, path: gone(paths) },
      );
      expect(outcome).toEqual({
        error: "FsError",
        code: "ENOENT",
        path: gone(paths),
        archive: null,
      });
      await noWorkerLeft(page);
    },
  );

  /**
   * Packs the page's "tavimel" folder as the export does, listed by the zip
   * Workers (at most `maxWorkers`), its staging folder left out; answers the
   * archive's entries as the reader finds them and as the pack listed them.
   */
  async function packedFolder(page: Page, maxWorkers: number) {
    const packed = await page.evaluate(async (maxWorkers) => {
      const w = window as unknown as ArchiveWindow;
      Object.assign(w.packPool, { maxWorkers });
      const root = `${await w.fs.documentsDir()}/tavimel`;
      const { bytes, entries } = (await w.ZipUtils.zipFolderToBytes(root, {
        exclude: [`${root}/tavimel`],
        precompressed: ["fileserver/images/"],
      }))!;
      const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
      return { hex, listed: Array.from(entries, (e) => [e.name, e.size]) };
    }, maxWorkers);
    const archive = await checkZip(new Uint8Array(Buffer.from(packed.hex, "hex")));
    const entries = archive.entries.map((e) => [e.name, Buffer.from(e.data).toString("hex")]);
    return { entries, listed: packed.listed };
  }

  it("packs a folder its Workers list, in one or shared among them, every file but the excluded, in name order", async () => {
    const page = await emptyStorePage();
    const files = await page.evaluate(async () => {
      const w = window as unknown as ArchiveWindow;
      await w.buildOrdinaryStore();
      // "书 1 下/…" sorts before "书 1/…": a space comes before "/".
      await w.addBooks(["漫长的告别", "Walden", "书 1", "书 1 下"], 12);
      const files = await w.storeFiles();
      // What an export that failed half-way left in the staging folder is never packed.
      const staging = `${await w.fs.documentsDir()}/tavimel/tavimel`;
      await w.fs.mkdirs(staging);
      await w.fs.writeText(`${staging}/content.zip`, "stale");
      return files;
    });
    // Every file of the store, sorted by name as Node sorts them, with its own bytes.
    const stored = Object.entries(files)
      .filter(([name]) => !name.endsWith("/"))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    expect(stored.map(([name]) => name)).toContain("fileserver/tagList");
    await page.evaluate(() => (window as unknown as ArchiveWindow).mostWorkersRunning());

    const one = await packedFolder(page, 1);
    expect(
      await page.evaluate(() => (window as unknown as ArchiveWindow).mostWorkersRunning()),
    ).toBe(1);
    const shared = await packedFolder(page, 3);
    const [most, cores] = await page.evaluate(() => [
      (window as unknown as ArchiveWindow).mostWorkersRunning(),
      navigator.hardwareConcurrency,
    ]);
    expect(most).toBe(Math.min(3, cores));

    for (const packed of [one, shared]) {
      expect(packed.entries).toEqual(stored);
      expect(packed.listed).toEqual(stored.map(([name, hex]) => [name, hex.length / 2]));
    }
    await noWorkerLeft(page);
  });

  it("packs the folder of a store just started, its book list alone, in one Worker or shared", async () => {
    const page = await emptyStorePage();
    const files = await page.evaluate(async () => {
      const w = window as unknown as ArchiveWindow;
      await new w.FileServer().getTags();
      return w.storeFiles();
    });
    const stored = Object.entries(files).filter(([name]) => !name.endsWith("/"));
    expect(stored.map(([name]) => name)).toEqual(["fileserver/tagList"]);
    for (const maxWorkers of [1, 3]) {
      expect((await packedFolder(page, maxWorkers)).entries).toEqual(stored);
    }
    await noWorkerLeft(page);
  });

  it("rejects a folder's pack when a Worker's read fails, and leaves no Worker running", async () => {
    const page = await emptyStorePage();
    await page.evaluate(() => (window as unknown as ArchiveWindow).addBooks(["三体", "Dune"], 12));
    const workers: import("playwright-core").Worker[] = [];
    page.on("worker", (worker) => workers.push(worker));
    await page.evaluate(() => (window as unknown as ArchiveWindow).holdWorkerMessages());
    const outcome = page.evaluate(async () => {
      const w = window as unknown as ArchiveWindow;
      Object.assign(w.packPool, { maxWorkers: 3 });
      try {
        await w.ZipUtils.zipFolderToBytes(`${await w.fs.documentsDir()}/tavimel`);
        return { packed: true };
      } catch (err) {
        return { error: (err as Error).name, message: (err as Error).message };
      }
    });
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    await expect.poll(() => workers.length).toBe(Math.min(3, cores));
    // In every Worker the first folder read fails, as a damaged database would.
    for (const worker of workers) {
      await worker.evaluate(() => {
        const getAll = IDBObjectStore.prototype.getAll;
        let reads = 0;
        IDBObjectStore.prototype.getAll = function (
          this: IDBObjectStore,
          ...args: Parameters<IDBObjectStore["getAll"]>
        ) {
          if (this.name === "files" && ++reads === 1)
            throw new DOMException("read failed", "UnknownError");
          return getAll.apply(this, args);
        };
      });
    }
    await page.evaluate(() => (window as unknown as ArchiveWindow).releaseWorkerMessages());
    expect(await outcome).toEqual({ error: "UnknownError", message: "read failed" });
    await noWorkerLeft(page);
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

  it("gives an excerpt brought in a free id when the store holds its id in another book", async () => {
    // Two phones that each made an excerpt in the same millisecond.
    const madeAt = new Date(2025, 2, 14, 9, 26, 53).getTime();
    const addAt = (page: Page, title: string) =>
      page.evaluate(
        async ({ title, madeAt }) => {
          const w = window as unknown as ArchiveWindow;
          const store = new w.FileServer();
          const book = new w.TagBean({ content: title });
          await store.addTag(book);
          const now = Date.now;
          Date.now = () => madeAt;
          try {
            const id = await store.addExcerpt(`${title} 的一段`, book.id!, []);
            Date.now = now;
            await store.addComment(id, `${title} 的评论`);
            return id;
          } finally {
            Date.now = now;
          }
        },
        { title, madeAt },
      );
    const other = await emptyStorePage();
    await addAt(other, "Clean Code");
    const [download] = await Promise.all([
      other.waitForEvent("download"),
      other.evaluate(() => (window as unknown as ArchiveWindow).exportArchive()),
    ]);
    const bytes = new Uint8Array(await readFile((await download.path())!));
    const page = await emptyStorePage();
    const own = await addAt(page, "C++ Primer");

    expect(await pick(page, download.suggestedFilename(), bytes)).toEqual({ ok: true });
    const { excerpts } = await storeContent(page);
    expect(excerpts.map((e) => [e.tagId?.split("/").pop(), e.id, e.comments])).toEqual([
      ["Clean Code", String(Number(own) + 1), ["Clean Code 的评论"]],
      ["C++ Primer", own, ["C++ Primer 的评论"]],
    ]);
  });
});
