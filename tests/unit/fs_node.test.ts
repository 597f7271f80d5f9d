import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "vitest";
import nodeFileSystem from "../../src/platform/fs.node.ts";
import { fsCases } from "../fs_cases.ts";

describe("Node file system adapter", () => {
  const folders: string[] = [];
  afterEach(async () => {
    for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
  });

  it.each(fsCases.filter((c) => !c.transactional))("$name", async (c) => {
    const root = await mkdtemp(join(tmpdir(), "sorvelin-fs-"));
    folders.push(root);
    await c.run(nodeFileSystem, root);
  });
});
