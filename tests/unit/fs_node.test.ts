import nodeFs, { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyWrites, type FileWrite } from "../../src/platform/fs.ts";
import nodeFileSystem, { batchLimits } from "../../src/platform/fs.node.ts";
import { fsCases } from "../fs_cases.ts";
import { LARGE_BATCH_FILES, beforeLargeBatch, largeBatch } from "../support/large_batch.ts";
import { failStoreWrite } from "../support/spy_store_writes.ts";
import { snapshot } from "../support/temp_store.ts";

describe("Node file system adapter", () => {
  const folders: string[] = [];
  const savedDocs = process.env.SORVELIN_DOCUMENTS_DIR;
  const savedLimits = { ...batchLimits };
  afterEach(async () => {
    process.env.SORVELIN_DOCUMENTS_DIR = savedDocs;
    Object.assign(batchLimits, savedLimits);
    vi.restoreAllMocks();
    for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
  });

  /** What the temporary folder of the documents holds. */
  const leftovers = async (docs: string) =>
    (await readdir(docs)).includes(".sorvelin-tmp") ? readdir(join(docs, ".sorvelin-tmp")) : [];
  const newFolder = async () => {
    const folder = await mkdtemp(join(tmpdir(), "sorvelin-fs-"));
    folders.push(folder);
    return folder;
  };
  /** A documents folder: batches there are journaled and write new files in place. */
  const newDocuments = async () => {
    const docs = await newFolder();
    process.env.SORVELIN_DOCUMENTS_DIR = docs;
    await nodeFileSystem.documentsDir();
    return docs;
  };

  it("reads a tree from which a file is removed while it is read, leaving that file out", async () => {
    const folder = await newFolder();
    await nodeFileSystem.mkdirs(`${folder}/a`);
    await nodeFileSystem.writeText(`${folder}/a/kept`, "留");
    await nodeFileSystem.writeText(`${folder}/a/gone`, "去");
    const readFile = nodeFs.promises.readFile;
    // Another writer removes the file after the listing, before its read.
    vi.spyOn(nodeFs.promises, "readFile").mockImplementation(async (path, ...rest) => {
      if (String(path).endsWith("/gone")) await rm(String(path));
      return readFile(path, ...(rest as []));
    });
    const read = await nodeFileSystem.readTree(folder);
    expect(read.map((f) => f.path)).toEqual([`${folder}/a/kept`]);
    await expect(nodeFileSystem.readTree(`${folder}/none`)).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it.each(fsCases.filter((c) => !c.transactional))("$name", async (c) => {
    await c.run(nodeFileSystem, await newFolder());
  });

  it.each(fsCases.filter((c) => !c.transactional))("$name, in the documents folder", async (c) => {
    const docs = await newDocuments();
    await nodeFileSystem.mkdirs(`${docs}/store`);
    await c.run(nodeFileSystem, `${docs}/store`);
    expect(await leftovers(docs)).toEqual([]);
  });

  it("reads each file's bytes once, when writing it, holding a bounded amount at a time", async () => {
    const docs = await newDocuments();
    batchLimits.bytesInFlight = 256 * 1024;
    const size = 100 * 1024; // above what is written with direct calls
    const reads: number[] = [];
    let mostHeld = 0;
    const files: FileWrite[] = Array.from({ length: 40 }, (_, i) => ({
      path: `${docs}/d/${i}`,
      get data() {
        reads.push(i);
        // The bytes handed out so far that are not on disk yet (new files go in place).
        const held = reads
          .slice(0, -1)
          .reduce(
            (sum, at) =>
              sum + size - (statSync(`${docs}/d/${at}`, { throwIfNoEntry: false })?.size ?? 0),
            0,
          );
        mostHeld = Math.max(mostHeld, held);
        return new Uint8Array(size).fill(i);
      },
    }));
    await nodeFileSystem.writeFiles(files);
    expect(reads).toEqual(files.map((_, i) => i));
    expect(mostHeld).toBeLessThanOrEqual(batchLimits.bytesInFlight);
    for (const [i, f] of files.entries()) {
      expect((await readFile(f.path)).equals(Buffer.alloc(size, i))).toBe(true);
    }
  });

  it.each([
    ["a new file", 1],
    ["the last new file", 3],
    ["the file replacing one", 4],
    ["the last file", 5],
  ])("undoes the whole batch when reading the bytes of %s fails", async (_, failing) => {
    const docs = await newDocuments();
    await nodeFileSystem.writeFiles([
      { path: `${docs}/s/old`, data: "old" },
      { path: `${docs}/s/list`, data: "list" },
    ]);
    const bytes = (i: number) => {
      if (i === failing) throw new Error("the archive entry is damaged");
      return `file ${i}`;
    };
    const files: FileWrite[] = [
      `${docs}/s/new/0`,
      `${docs}/s/new/1`,
      `${docs}/s/2`,
      `${docs}/s/3`,
      `${docs}/s/old`,
      `${docs}/s/list`,
    ].map((path, i) => ({
      path,
      get data() {
        return bytes(i);
      },
    }));
    await expect(nodeFileSystem.writeFiles(files)).rejects.toThrow("damaged");
    expect((await readdir(`${docs}/s`)).sort()).toEqual(["list", "old"]);
    expect(await readFile(`${docs}/s/old`, "utf8")).toBe("old");
    expect(await readFile(`${docs}/s/list`, "utf8")).toBe("list");
    expect(await leftovers(docs)).toEqual([]);
  });

  it.each([1, 13, 38, 40])(
    "undoes a batch of files made as they are written, its journal in pieces, when write %i fails",
    async (failAt) => {
      const docs = await newDocuments();
      batchLimits.journalPiece = 8;
      // Ten files the batch replaces, then new files in a new folder, the last one new too.
      const paths = Array.from({ length: 40 }, (_, i) =>
        i < 10 ? `${docs}/s/${i}` : `${docs}/s/new/${i}`,
      );
      await nodeFileSystem.writeFiles(paths.slice(0, 10).map((path) => ({ path, data: "old" })));
      let journal: { files: { path: string; kept: string | null }[] } | null = null;
      const watch = failStoreWrite(`${docs}/s`, failAt, () => {
        // What a start after a crash here would read to undo the batch.
        const tmp = join(docs, ".sorvelin-tmp");
        const [name] = readdirSync(tmp).filter((n) => n.endsWith(".journal"));
        journal = JSON.parse(readFileSync(join(tmp, name), "utf8")) as typeof journal;
        return Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      });
      const made: number[] = [];
      const files = lazyWrites(paths.length, (i) => {
        made.push(i);
        return { path: paths[i], data: `new ${i}` };
      });
      const refusal = await nodeFileSystem.writeFiles(files).catch((err: unknown) => err);
      const inFlight = watch.inFlight;
      vi.restoreAllMocks();

      expect(refusal).toMatchObject({ code: "ENOSPC" });
      expect(inFlight).toBe(0);
      expect(journal!.files.map((f) => f.path)).toEqual(paths);
      expect(journal!.files.map((f) => f.kept !== null)).toEqual(paths.map((_, i) => i < 10));
      // The files were made again whenever the batch needed them, not held.
      expect(made.length).toBeGreaterThan(paths.length * 2);
      expect((await readdir(`${docs}/s`)).sort()).toEqual(paths.slice(0, 10).map((_, i) => `${i}`));
      for (const path of paths.slice(0, 10)) expect(await readFile(path, "utf8")).toBe("old");
      expect(await leftovers(docs)).toEqual([]);
    },
  );

  it("writes a large batch's small new files from its writer threads, each whole", async () => {
    const docs = await newDocuments();
    await beforeLargeBatch(docs);
    const opened = vi.spyOn(nodeFs, "openSync");
    const files = largeBatch(docs);
    await nodeFileSystem.writeFiles(files);
    // None of the new files was made by this thread.
    const madeHere = opened.mock.calls.map(([path]) => String(path));
    expect(madeHere.filter((path) => path.includes("/book-"))).toEqual([]);
    for (const f of files) expect(await readFile(f.path, "utf8")).toBe(f.data);
    expect((await readdir(`${docs}/store/book-0`)).length).toBe(1 + LARGE_BATCH_FILES / 5);
    expect(await leftovers(docs)).toEqual([]);
  });

  /** A file another writer makes at a target of the batch meanwhile, or one whose bytes fail. */
  type Fault = { intruder: number; unreadable?: undefined } | { unreadable: number };
  // Writer threads take the small files 256 at a time: a failure meets some chunks written,
  // some being written and some not yet handed out.
  it.each([
    ["a target another writer made meanwhile, the first of a chunk", { intruder: 256 }],
    ["a target another writer made meanwhile, in the middle of a chunk", { intruder: 300 }],
    // In a folder that was there: one the batch made could not be removed again.
    ["the last new file's target, made meanwhile", { intruder: LARGE_BATCH_FILES - 3 }],
    ["the bytes of a file that do not read, while chunks are written", { unreadable: 600 }],
  ])("undoes a large batch whose writes fail midway: %s", async (_, fault: Fault) => {
    const docs = await newDocuments();
    await beforeLargeBatch(docs);
    const before = await snapshot(`${docs}/store`);
    let intruder: string | null = null;
    const files = largeBatch(docs, (i) => {
      if (i === fault.unreadable) throw new Error("the entry is damaged");
      // Made after the batch looked at its targets, before the thread gets to it.
      if ("intruder" in fault && fault.intruder !== undefined && i === 5) {
        intruder = files[fault.intruder].path;
        writeFileSync(intruder, "another writer's");
      }
    });
    await expect(nodeFileSystem.writeFiles(files)).rejects.toThrow(
      "intruder" in fault ? /EEXIST/ : /damaged/,
    );
    const expected = { ...before };
    if (intruder !== null) {
      expected[(intruder as string).slice(`${docs}/store/`.length)] =
        Buffer.from("another writer's").toString("base64");
    }
    expect(await snapshot(`${docs}/store`)).toEqual(expected);
    expect(await leftovers(docs)).toEqual([]);
  });

  // An import of many files hands the batch files made when asked for: its writer threads
  // take them a chunk at a time, and nothing holds the whole batch.
  it.each([
    ["writes each whole", null],
    ["undoes it when the bytes of one do not read", 600],
  ])(
    "a large batch of files made as they are written, from its writer threads: %s",
    async (_, unreadable) => {
      const docs = await newDocuments();
      await beforeLargeBatch(docs);
      const before = await snapshot(`${docs}/store`);
      const given = largeBatch(docs, (i) => {
        if (i === unreadable) throw new Error("the entry is damaged");
      });
      const made: number[] = [];
      const files = lazyWrites(given.length, (i) => {
        made.push(i);
        return {
          path: given[i].path,
          get data() {
            return given[i].data;
          },
        };
      });
      const opened = vi.spyOn(nodeFs, "openSync");
      const written = nodeFileSystem.writeFiles(files);
      if (unreadable !== null) {
        await expect(written).rejects.toThrow(/damaged/);
        expect(await snapshot(`${docs}/store`)).toEqual(before);
      } else {
        await written;
        for (const f of given) expect(await readFile(f.path, "utf8")).toBe(f.data);
      }
      // None of the new files was made by this thread; each file was made again when needed.
      const madeHere = opened.mock.calls.map(([path]) => String(path));
      expect(madeHere.filter((path) => path.includes("/book-"))).toEqual([]);
      expect(made.length).toBeGreaterThan(given.length * 2);
      expect(await leftovers(docs)).toEqual([]);
    },
  );
});
