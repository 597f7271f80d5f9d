import { statSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileWrite } from "../../src/platform/fs.ts";
import nodeFileSystem, { batchLimits } from "../../src/platform/fs.node.ts";
import { fsCases } from "../fs_cases.ts";

describe("Node file system adapter", () => {
  const folders: string[] = [];
  const savedDocs = process.env.SORVELIN_DOCUMENTS_DIR;
  const savedLimits = { ...batchLimits };
  afterEach(async () => {
    process.env.SORVELIN_DOCUMENTS_DIR = savedDocs;
    Object.assign(batchLimits, savedLimits);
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
});
