import { spawn } from "node:child_process";
import { watch } from "node:fs";
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileServer } from "../../src/model/fileserver/file_server.ts";
import { readExcerptText } from "../../src/model/fileserver/store_records.ts";
import { TagBean, TagListBean } from "../../src/model/tag_bean.ts";
import { photoBytes } from "../ordinary_store.ts";
import { LARGE_BATCH_FILES, beforeLargeBatch } from "../support/large_batch.ts";
import { BOOKS, TAG_LIST, freshStore, removeTempStores, snapshot } from "../support/temp_store.ts";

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

/**
 * Runs the import child over `docs` and answers what it printed (with "done" when it ended
 * by itself); with `killAfter`, kills it that long after its batch journal appears.
 */
function runImportChild(docs: string, args: string[], killAfter?: number): Promise<string> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "tests/support/import_once.ts", ...args],
    {
      env: { ...process.env, SORVELIN_DOCUMENTS_DIR: docs },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const tmp = join(docs, ".sorvelin-tmp");
  const watcher =
    killAfter === undefined
      ? null
      : watch(tmp, (_, name) => {
          if (!String(name).endsWith(".journal")) return;
          watcher?.close();
          setTimeout(() => child.kill("SIGKILL"), killAfter);
        });
  return new Promise((resolve) =>
    child.on("exit", () => {
      watcher?.close();
      resolve(output);
    }),
  );
}

const finished = (output: string) => output.includes("done");

/** The state letter of a process (R, S, Z ...), or null when there is none. */
async function processState(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0];
  } catch {
    return null;
  }
}

/**
 * Runs the import child as `runImportChild` does with a kill point, under a parent that
 * never reaps it: once it has killed itself, its id still answers, as a writer's does
 * until its parent gets round to it. Answers a stop for the parent.
 */
async function importLeftUnreaped(docs: string, args: string[]): Promise<() => void> {
  const script = `"${process.execPath}" --import tsx tests/support/import_once.ts "$@" & echo "pid $!"; exec sleep 120`;
  const parent = spawn("sh", ["-c", script, "sh", ...args], {
    env: { ...process.env, SORVELIN_DOCUMENTS_DIR: docs },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const pid = await new Promise<number>((resolve) => {
    let output = "";
    parent.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const m = /pid (\d+)/.exec(output);
      if (m) resolve(Number(m[1]));
    });
  });
  while ((await processState(pid)) !== "Z") await new Promise((r) => setTimeout(r, 10));
  return () => parent.kill("SIGKILL");
}

/**
 * A store to import into, a copy of it to start again from, and an archive that adds a
 * book of many files (so that writing them takes a while) and another book, and replaces
 * an excerpt the store holds and the book list; with the store's files before and after the import.
 */
async function importCase() {
  const other = await freshStore();
  const downloads = await mkdtemp(join(tmpdir(), "sorvelin-downloads-"));
  process.env.SORVELIN_DOWNLOADS_DIR = downloads;
  const book = new TagBean({ content: "新书" });
  await other.store.addTag(book);
  const first = await other.store.addExcerpt("第一段", book.id!, []);
  const earlier = join(downloads, "earlier.zip");
  await rename(await other.store.exportExcerpts(), earlier);
  await other.store.addComment(first, "后来的评论");
  const second = new TagBean({ content: "第二本" });
  await other.store.addTag(second);
  await other.store.addExcerpt("另一段", second.id!, []);
  for (let i = 0; i < 150; i++) {
    const uri = await other.store.getImagePath();
    await other.store.writeImage(uri, photoBytes(8000, i));
    await other.store.addExcerpt(`第${i}段`, book.id!, [uri]);
  }
  const archive = await other.store.exportExcerpts();

  const { store, docs } = await freshStore();
  await store.addTag(new TagBean({ content: "A" }));
  await store.addExcerpt("已有", `${BOOKS}/A`, []);
  expect(await store.importExcerpts(earlier)).toBe(true);
  FileServer.resetInstance();
  await mkdir(join(docs, ".sorvelin-tmp"), { recursive: true });
  const pristine = join(docs, "..", `${docs.split("/").pop()}-pristine`);
  await cp(docs, pristine, { recursive: true });
  const before = await snapshot(join(docs, "tavimel"));
  const output = await runImportChild(docs, ["import", archive]);
  expect(finished(output)).toBe(true);
  const after = await snapshot(join(docs, "tavimel"));
  expect(after).not.toEqual(before);
  // The earlier excerpt's file is replaced (it gained a comment).
  const replaced = Object.keys(before).filter((k) => k in after && before[k] !== after[k]);
  expect(replaced).toContain(TAG_LIST.slice("tavimel/".length));
  expect(replaced.length).toBeGreaterThan(1);
  return {
    archive,
    docs,
    before,
    after,
    /** How many files the import writes into the store. */
    writes: Number(/writes (\d+)/.exec(output)![1]),
    async startAgain() {
      await rm(docs, { recursive: true, force: true });
      await cp(pristine, docs, { recursive: true });
    },
    async journals() {
      return (await readdir(join(docs, ".sorvelin-tmp"))).filter((n) => n.endsWith(".journal"));
    },
    /** Opens the store in a new process and checks it is as before or as after, with nothing left over. */
    async expectWholeAfterStart() {
      expect(finished(await runImportChild(docs, ["open"]))).toBe(true);
      expect([before, after]).toContainEqual(await snapshot(join(docs, "tavimel")));
      expect(await readdir(join(docs, ".sorvelin-tmp"))).toEqual([]);
    },
    async remove() {
      await rm(pristine, { recursive: true, force: true });
      await rm(downloads, { recursive: true, force: true });
    },
  };
}

describe("an import interrupted by a crash", () => {
  it("is undone at the next start: the store is as before or as after, never half merged", async () => {
    const c = await importCase();
    let cutShort = 0;
    for (const killAfter of [0, 2, 5, 10, 20, 40]) {
      await c.startAgain();
      await runImportChild(c.docs, ["import", c.archive], killAfter);
      if ((await c.journals()).length > 0) cutShort += 1;
      await c.expectWholeAfterStart();
    }
    // Some kills landed while the files were being written.
    expect(cutShort).toBeGreaterThan(0);
    await c.remove();
  }, 120_000);

  it("is undone at the next start whichever write into the store it follows", async () => {
    const c = await importCase();
    // The first file written in place (left empty: killed before its bytes), one midway, the
    // replacements, and the book list moved in last (killed before the journal is removed).
    for (const killAt of [1, 2, Math.floor(c.writes / 2), c.writes - 2, c.writes - 1, c.writes]) {
      await c.startAgain();
      expect(finished(await runImportChild(c.docs, ["import", c.archive, String(killAt)]))).toBe(
        false,
      );
      expect(await c.journals()).toHaveLength(1);
      await c.expectWholeAfterStart();
    }
    await c.remove();
  }, 120_000);

  it("is undone by a start right after the crash, while the dead writer's id still answers", async () => {
    const c = await importCase();
    for (const killAt of [1, Math.floor(c.writes / 3), Math.floor(c.writes / 2), c.writes - 1]) {
      await c.startAgain();
      const stop = await importLeftUnreaped(c.docs, ["import", c.archive, String(killAt)]);
      try {
        expect(await c.journals()).toHaveLength(1);
        await c.expectWholeAfterStart();
      } finally {
        stop();
      }
    }
    await c.remove();
  }, 120_000);

  it("is undone when the dead writer's id belongs to another process by the next start", async () => {
    const c = await importCase();
    const other = spawn("sleep", ["120"]);
    try {
      await c.startAgain();
      const output = await runImportChild(c.docs, ["import", c.archive, String(c.writes >> 1)]);
      expect(finished(output)).toBe(false);
      const [journal] = await c.journals();
      // The system gave the dead writer's id to another process.
      const tmp = join(c.docs, ".sorvelin-tmp");
      await rename(
        join(tmp, journal),
        join(tmp, journal.replace(/^batch-\d+/, `batch-${other.pid}`)),
      );
      await c.expectWholeAfterStart();
    } finally {
      other.kill("SIGKILL");
    }
    await c.remove();
  }, 120_000);
});

describe("a large batch killed while its writer threads write", () => {
  const runChild = (docs: string, args: string[]) =>
    new Promise<string>((resolve) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "tests/support/large_batch_once.ts", ...args],
        {
          env: { ...process.env, SORVELIN_DOCUMENTS_DIR: docs },
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.on("exit", () => resolve(output));
    });

  it("is undone at the next start: the folder is as before or, unkilled, as after", async () => {
    const { docs } = await freshStore();
    await beforeLargeBatch(docs);
    const pristine = await mkdtemp(join(tmpdir(), "sorvelin-large-batch-"));
    await cp(docs, pristine, { recursive: true });
    const before = await snapshot(join(docs, "store"));
    const filesBefore = Object.keys(before).filter((k) => !k.endsWith("/")).length;
    const filesOnDisk = async () =>
      (await readdir(join(docs, "store"), { recursive: true, withFileTypes: true })).filter((e) =>
        e.isFile(),
      ).length;
    try {
      // Chunks of 256: before any thread wrote, with the first chunk written, halfway into the
      // second, with two written and the last (the replacement and the list among it) not
      // yet handed out; then with every file written and the replacement moved in.
      for (const args of [
        ["write", "100", "-1"],
        ["write", "300", "255"],
        ["write", "600", "300"],
        ["write", String(LARGE_BATCH_FILES + 1), "511"],
        ["write-moved", "1"],
      ]) {
        await rm(docs, { recursive: true, force: true });
        await cp(pristine, docs, { recursive: true });
        expect(finished(await runChild(docs, args))).toBe(false);
        const journals = (await readdir(join(docs, ".sorvelin-tmp"))).filter((n) =>
          n.endsWith(".journal"),
        );
        expect(journals).toHaveLength(1);
        // The kill met files the threads had written (all of them, once one was moved in).
        const written = (await filesOnDisk()) - filesBefore;
        if (args[0] === "write-moved") expect(written).toBe(LARGE_BATCH_FILES);
        else if (args[2] !== "-1") expect(written).toBeGreaterThan(0);
        expect(finished(await runChild(docs, ["open"]))).toBe(true);
        expect(await snapshot(join(docs, "store"))).toEqual(before);
        expect(await readdir(join(docs, ".sorvelin-tmp"))).toEqual([]);
      }
      await rm(docs, { recursive: true, force: true });
      await cp(pristine, docs, { recursive: true });
      expect(finished(await runChild(docs, ["write", "-1", "-1"]))).toBe(true);
      const after = await snapshot(join(docs, "store"));
      expect(Object.keys(after)).toHaveLength(Object.keys(before).length + LARGE_BATCH_FILES + 2);
      expect(Buffer.from(after["list"], "base64").toString()).toBe("the new list");
    } finally {
      await rm(pristine, { recursive: true, force: true });
    }
  }, 120_000);
});
