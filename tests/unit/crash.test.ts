import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readExcerptText } from "../../src/model/fileserver/store_records.ts";
import { TagListBean } from "../../src/model/tag_bean.ts";
import { BOOKS, TAG_LIST, freshStore, removeTempStores } from "../support/temp_store.ts";

afterEach(removeTempStores);

/** Runs the write loop in a child process and kills it hard after `ms` of writing. */
async function killMidWrite(docs: string, ms: number): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "tests/support/write_loop.ts"], {
    env: { ...process.env, SORVELIN_DOCUMENTS_DIR: docs },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const excerptId = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      const m = /ready (\d+)/.exec(chunk.toString());
      if (m) resolve(m[1]);
    });
    child.on("exit", (code) => reject(new Error(`write loop ended early: ${code}`)));
  });
  await new Promise((r) => setTimeout(r, ms));
  const exited = new Promise((r) => child.on("exit", r));
  child.kill("SIGKILL");
  await exited;
  return excerptId;
}

describe("a write interrupted by a crash", () => {
  it.each([30, 70, 120, 180, 250, 330])(
    "leaves whole files when killed after %i ms",
    async (ms) => {
      const { docs } = await freshStore();
      const excerptId = await killMidWrite(docs, ms);
      const list = TagListBean.fromJson(JSON.parse(await readFile(join(docs, TAG_LIST), "utf8")));
      expect(list.data.length).toBeGreaterThan(0);
      const excerptFile = await readFile(join(docs, BOOKS, "书", excerptId), "utf8");
      // Read as the store reads it: a file not yet rewritten by a comment holds no book.
      const excerpt = readExcerptText(excerptFile, (id) => list.data.find((b) => b.id === id));
      expect(excerpt.content?.content).toBe("正文".repeat(2000));
      excerpt.comment.forEach((c, i) => expect(c.content).toMatch(new RegExp(`^comment ${i} `)));
    },
  );
});
