/*
 * Packs real folders in the temp directory and compares the archive with the files on disk, then
 * breaks packing in several ways: a missing file, a full disk and an endless walk. The same tests
 * run on a small and a large folder, so that inline packing and the worker pool must behave alike.
 * Temporary paths are registered in a shared list that is emptied after each test, and archives go
 * to a sibling folder ending in ".out", outside the tree being packed. A last group counts the
 * process's threads around packs.
 */
import { createHash } from "node:crypto";
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  symlink,
  type FileHandle,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FileWrite } from "../../src/platform/fs.ts";
import nodeFileSystem from "../../src/platform/fs.node.ts";
import { POOL_FROM } from "../../src/platform/zip/pack_pool.node.ts";
import { ZipUtils } from "../../src/model/fileserver/zip_utils.ts";
import { folderSources } from "../../src/platform/zip/folder_sources.ts";
import { photoBytes } from "../ordinary_store.ts";

const folders: string[] = [];
afterEach(async () => {
  // splice empties the list as it hands the paths over, so a later test does not remove them
  // again. force lets paths that were never created pass.
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

const enc = (text: string) => new TextEncoder().encode(text);

/**
 * A folder like a store's: excerpt files in book folders, a few pictures
 * (more bytes than a run of files reads, so runs stop early), and a file so
 * repetitive that its deflated form would pass for a zip bomb.
 */
async function storeLikeFolder(excerpts: number): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "sorvelin-pack-"));
  folders.push(root);
  // The varying repeat count gives texts of one to nine sentences, and i % 7 spreads the files
  // over seven book folders.
  const files: FileWrite[] = Array.from({ length: excerpts }, (_, i) => ({
    path: `${root}/tags/书${i % 7}/${1_600_000_000_000 + i}`,
    data: enc(
      JSON.stringify({
        _id: String(i),
        content: { content: `第${i}段：${"走的人多了，也便成了路。".repeat(1 + (i % 9))}` },
        comment: [],
      }),
    ),
  }));
  for (let i = 0; i < 12; i++) {
    files.push({ path: `${root}/images/${1_500_000_000_000 + i}`, data: photoBytes(150_000, i) });
  }
  files.push({ path: `${root}/tagList`, data: new Uint8Array(300_000).fill(0x20) });
  await nodeFileSystem.writeFiles(files);
  return root;
}

const PICTURES = ["images/"];

/** Every file below the folder, sorted by name, each to be deflated at level 6. */
async function textSources(root: string) {
  // Nothing is excluded or marked as precompressed, so this list can serve both as the expected
  // names and as direct input to ZipUtils.pack.
  const spec = { exclude: [], precompressed: [], maxRatio: 100 };
  return folderSources(root, await nodeFileSystem.listTree(root), spec);
}

async function packFolder(root: string) {
  const zipPath = `${root}.out/archive.zip`;
  folders.push(`${root}.out`);
  const packed = await ZipUtils.zipFolder(root, zipPath, { precompressed: PICTURES });
  return { zipPath, packed: packed! };
}

// The second size is counted from POOL_FROM, so it stays above the threshold if that constant
// changes.
describe.each([
  ["a few files, packed inline", 40],
  ["many files, packed by the worker pool", POOL_FROM + 700],
])("pack of %s", (_, excerpts) => {
  it("gives every file back byte for byte, in name order, with the archive's size and digest", async () => {
    const root = await storeLikeFolder(excerpts);
    const { zipPath, packed } = await packFolder(root);

    const names = (await textSources(root)).map((f) => f.name);
    const entries = (await ZipUtils.readZip(zipPath))!;
    expect(entries.map((e) => e.name)).toEqual(names);
    for (const e of entries) {
      // Content is compared with the file on disk, not with the generated data, and the name is
      // passed along so that a mismatch says which entry failed.
      expect(Buffer.from(e.data).equals(await readFile(`${root}/${e.name}`)), e.name).toBe(true);
    }
    const bytes = await readFile(zipPath);
    expect(packed.size).toBe(bytes.length);
    expect(packed.md5).toBe(createHash("md5").update(bytes).digest("hex"));
    // The entries are iterable and have a length of their own, so the two are checked against each
    // other before the listed values are used.
    const listed = [...packed.entries];
    expect(packed.entries.length).toBe(listed.length);
    expect(listed.map((e) => [e.name, e.packedSize])).toEqual(
      entries.map((e) => [e.name, e.packedSize]),
    );
    expect(listed.map((e) => e.size)).toEqual(entries.map((e) => e.data.length));
    // Deflated 300 KB of spaces would inflate more than 100 times: it is stored as it is.
    expect(listed.find((e) => e.name === "tagList")).toMatchObject({
      size: 300_000,
      packedSize: 300_000,
    });
    // This shows that compression does take place; the checks before it would also hold for an
    // archive that stored everything as it is.
    const excerpt = listed.find((e) => e.name.startsWith("tags/"))!;
    expect(excerpt.packedSize).toBeLessThan(excerpt.size);
  });

  it.each([
    ["the first file", 0],
    ["a file near the end", -3],
  ])("rejects when %s is gone, leaving no archive behind", async (_, at) => {
    const root = await storeLikeFolder(excerpts);
    // The list is taken before the file is removed. A walk made afterwards would simply not find
    // the file, and the pack would succeed without it.
    const sources = await textSources(root);
    const gone = sources.at(at)!;
    await rm(gone.path);
    const out = `${root}.out`;
    folders.push(out);

    await expect(ZipUtils.pack(sources, `${out}/archive.zip`)).rejects.toMatchObject({
      code: "ENOENT",
    });
    // readdir throws for a missing folder, so this expects the output folder to exist and to hold
    // neither the archive nor a partial file.
    expect(await readdir(out)).toEqual([]);
  });
  it("rejects when the disk fills midway through the archive, leaving none of it behind", async () => {
    const root = await storeLikeFolder(excerpts);
    const out = `${root}.out`;
    folders.push(out);
    const probe = await open(root + "/tagList", "r");
    // The FileHandle class is imported as a type only, so its prototype is fetched from an open
    // handle. Replacing write there affects handles opened later as well, including the one the
    // archive is written through.
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    // The first write goes through; the second finds the disk full.
    const write = handles.write;
    let writes = 0;
    // The spy goes in after the test folder has been written, so those writes are not counted. It
    // is a plain function because the original write needs the handle as its this.
    const full = vi.spyOn(handles, "write").mockImplementation(function (
      this: FileHandle,
      ...args
    ) {
      if (++writes === 2) {
        return Promise.reject(Object.assign(new Error("no space left"), { code: "ENOSPC" }));
      }
      return (write as (...a: unknown[]) => Promise<unknown>).apply(this, args) as never;
    });
    try {
      await expect(ZipUtils.zipFolder(root, `${out}/archive.zip`)).rejects.toMatchObject({
        code: "ENOSPC",
      });
    } finally {
      // The prototype is shared and afterEach only removes folders, so without this the mock would
      // stay in place for the tests that follow.
      full.mockRestore();
    }
    // Exactly two writes means that nothing more was written through a handle after the failure.
    expect(writes).toBe(2);
    expect(await readdir(out)).toEqual([]);
  });

  it("rejects when the walk fails after files were packed, leaving no archive behind", async () => {
    const root = await storeLikeFolder(excerpts);
    // A link back to the folder, sorted after every other file: the walk goes round it until too deep.
    await mkdir(`${root}/zz`);
    // "zz" sorts after "images", "tagList" and "tags", so real files come first and the failure
    // arrives while packing is under way.
    await symlink(root, `${root}/zz/loop`);
    const out = `${root}.out`;
    folders.push(out);

    await expect(ZipUtils.zipFolder(root, `${out}/archive.zip`)).rejects.toThrow(/nested too deep/);
    expect(await readdir(out)).toEqual([]);
  });
});

describe("the worker pool", () => {
  // Reads the kernel's thread count for this process from /proc, which ties this group to Linux.
  const threads = async () =>
    Number(/Threads:\s+(\d+)/.exec(await readFile("/proc/self/status", "utf8"))![1]);

  it("ends its workers after a pack, and after a failed one", async () => {
    const root = await storeLikeFolder(POOL_FROM + 10);
    const sources = await textSources(root);
    const zipPath = `${root}.out/archive.zip`;
    folders.push(`${root}.out`);
    await ZipUtils.pack(sources, zipPath); // once first, so that threads Node keeps for good are there already
    const before = await threads();

    await ZipUtils.pack(sources, zipPath);
    // The count is taken as soon as the promise settles, so the workers must have ended by then
    // and not some time later.
    expect(await threads()).toBe(before);
    // Removing a file from the list already taken makes a pack fail with its workers running; the
    // count must return to the same number on that path too.
    await rm(sources[100].path);
    await expect(ZipUtils.pack(sources, zipPath)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await threads()).toBe(before);
  });
});
