import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import nodeFileSystem from "../../src/platform/fs.node.ts";
import { folderSources, type FolderPack } from "../../src/platform/zip/folder_sources.ts";
import { walkSources } from "../../src/platform/zip/folder_walk.node.ts";
import type { PackSource } from "../../src/platform/zip_runner.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function all<T>(batches: AsyncIterable<T[]>): Promise<T[]> {
  const out: T[] = [];
  for await (const batch of batches) out.push(...batch);
  return out;
}

describe("a folder walked for a pack", () => {
  it("gives the sources a sorted listing gives, whatever the names", async () => {
    const root = await mkdtemp(join(tmpdir(), "sorvelin-walk-"));
    folders.push(root);
    // Names that sort differently among siblings than among whole paths: "." and "-" come
    // before "/", so the file "a.b" precedes the folder "a"'s files; a letter outside the
    // basic plane is two code units, the first below "\uff01".
    const names = [
      "a/x",
      "a/b/c",
      "a.b",
      "a-z/y",
      "a0",
      "ab/q",
      "tagList",
      "tags/书1/1600000000001",
      "tags/书1/1600000000002",
      "tags/书1 2/1600000000003",
      "tags/书10/1600000000004",
      "tags/😀/1",
      "tags/！/2",
      "images/1500000000000",
      "staging/left-over",
      "z",
    ];
    await nodeFileSystem.writeFiles(
      names.map((name) => ({ path: `${root}/${name}`, data: new TextEncoder().encode(name) })),
    );
    await mkdir(`${root}/empty/inside`, { recursive: true });
    // A linked folder is followed, as the file port's listing follows it.
    await symlink(`${root}/a`, `${root}/linked`);
    // Prefixes of pictures that end at a folder, within a folder's name, and within a file's.
    const spec: FolderPack = {
      exclude: [`${root}/staging`, `${root}/a0`],
      precompressed: ["images/", "tags/书1 ", "z"],
      maxRatio: 100,
    };

    const plain = ({ name, path, level, precompressed }: PackSource) =>
      ({ name, path, level, precompressed }) as PackSource;
    const walked = (await all(walkSources(root, spec))).map(plain);

    expect(walked).toEqual(
      folderSources(root, await nodeFileSystem.listTree(root), spec).map(plain),
    );
    expect(walked.map((s) => s.name)).toContain("linked/b/c");
    expect(walked.map((s) => s.name)).not.toContain("staging/left-over");
    expect(walked.filter((s) => s.precompressed).map((s) => s.name)).toEqual([
      "images/1500000000000",
      "tags/书1 2/1600000000003",
      "z",
    ]);
  });

  it("fails on a link loop instead of walking it for ever", async () => {
    const root = await mkdtemp(join(tmpdir(), "sorvelin-walk-"));
    folders.push(root);
    await mkdir(`${root}/a`);
    await symlink(`${root}`, `${root}/a/loop`);
    const spec: FolderPack = { exclude: [], precompressed: [], maxRatio: 100 };

    await expect(all(walkSources(root, spec))).rejects.toThrow(/nested too deep/);
  });
});
