// Store benchmark: a synthetic store in a temporary folder, each figure
// against a floor measured in the same run with plain `fs` calls.
import { constants, promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileServer } from "../src/model/fileserver/file_server.ts";
import { report, versus } from "./support.ts";

/**
 * Relative to the documents folder, and also the prefix of the tag ids, so an id joined to that
 * folder gives the path of its book.
 */
const BOOKS = "tavimel/fileserver/tags";

/**
 * Fills `docs` with books, excerpts and pictures and returns the excerpt paths, oldest first.
 * Excerpts go round the books in turn: with 50 books, excerpt 123 lands in 书 23 under the id
 * 1600000123000.
 */
async function buildStore(
  docs: string,
  excerpts: number,
  books: number,
  pictures: number,
): Promise<string[]> {
  const root = join(docs, "tavimel/fileserver");
  await fsp.mkdir(join(root, "images"), { recursive: true });
  const list = [];
  for (let b = 0; b < books; b++) {
    // The book folders must exist before the excerpts are written, since `writeFile` does not
    // create parent folders.
    await fsp.mkdir(join(docs, BOOKS, `书 ${b}`), { recursive: true });
    list.push({
      id: `${BOOKS}/书 ${b}`,
      head: null,
      content: `书 ${b}`,
      publish: null,
      self: false,
    });
  }
  await fsp.writeFile(join(root, "tagList"), JSON.stringify({ data: list }));
  const paths: string[] = [];
  const base = 1_600_000_000_000;
  const writes: Promise<void>[] = [];
  for (let i = 0; i < excerpts; i++) {
    // Ids lie one second apart and have 13 digits at both store sizes, so the order of creation is
    // also the order of the names.
    const id = String(base + i * 1000);
    const tagId = `${BOOKS}/书 ${i % books}`;
    const excerpt = {
      _id: id,
      tag: null,
      tagId,
      content: { content: `第 ${i} 段摘录。`.repeat(20), time: base + i * 1000 },
      comment: [
        { _id: `${id} ${base + i * 1000 + 5}`, time: base + i * 1000 + 5, content: "评论" },
      ],
      image: i % 20 === 0 ? [`tmfileserver://tavimel/fileserver/images/${base + i}`] : [],
    };
    paths.push(join(docs, tagId, id));
    writes.push(fsp.writeFile(join(docs, tagId, id), JSON.stringify(excerpt)));
    // `splice(0)` empties the list as it hands the batch over, which keeps at most 256 writes
    // open. With 10,000 excerpts, 16 writes remain here and join the first batch of pictures.
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  for (let p = 0; p < pictures; p++) {
    writes.push(
      fsp.writeFile(join(root, "images", String(base + p)), new Uint8Array(20_000).fill(p % 251)),
    );
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  // Waits for the last, partly filled batch; without it the paths could be returned before their
  // files are complete.
  await Promise.all(writes);
  return paths;
}

async function listFolders(docs: string): Promise<void> {
  const books = await fsp.readdir(join(docs, BOOKS), { withFileTypes: true });
  await Promise.all(
    books.map((b) => fsp.readdir(join(docs, BOOKS, b.name), { withFileTypes: true })),
  );
}

async function readAll(files: string[]): Promise<void> {
  await Promise.all(files.map((f) => fsp.readFile(f, "utf8")));
}

/**
 * Writes the text beside the target, syncs it, then renames it into place. The sync comes before
 * the rename so that the final name does not point to data still on its way to the disk.
 */
async function durableWrite(path: string, text: string): Promise<void> {
  const temp = `${path}.tmp`;
  const handle = await fsp.open(temp, constants.O_CREAT | constants.O_WRONLY | constants.O_TRUNC);
  await handle.writeFile(text);
  await handle.sync();
  await handle.close();
  await fsp.rename(temp, path);
}

/** Medians of `work` and `floor`, each run after its own untimed `setup`, in alternation. */
async function versusPrepared<T>(
  runs: number,
  setup: () => Promise<T>,
  work: (prepared: T) => Promise<unknown>,
  floor: (prepared: T) => Promise<unknown>,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Prepared outside both timings and shared by them, `work` first, so `floor` meets whatever
    // `work` left behind.
    const prepared = await setup();
    let start = performance.now();
    await work(prepared);
    a.push(performance.now() - start);
    start = performance.now();
    await floor(prepared);
    b.push(performance.now() - start);
  }
  // Sorts a copy numerically and takes the middle: index 7 of 15 runs, index 20 of 41.
  const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [mid(a), mid(b)];
}

/**
 * Measures one store size. The order matters: pages are read before anything is added, and
 * deletions come last because their floor removes files without going through the store.
 * `pageGoal` applies to the first page after start; deletion has a fixed goal of its own.
 */
async function benchScale(excerpts: number, goal: number, pageGoal: number): Promise<void> {
  const docs = await fsp.mkdtemp(join(tmpdir(), "sorvelin-bench-"));
  try {
    const started = performance.now();
    const files = await buildStore(docs, excerpts, 50, 500);
    console.log(
      `\nstore: ${excerpts} excerpts in 50 books, 500 pictures (built in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
    process.env.SORVELIN_DOCUMENTS_DIR = docs;
    const sortedNewest = [...files].reverse();

    // Leaves `_init` to the caller, so it can be timed for the first load and left untimed for the
    // first page.
    const fresh = () => {
      FileServer.resetInstance();
      return new FileServer();
    };
    const runs = 41;
    report(
      "first load of the index",
      await versus(
        runs,
        () => fresh()._init(),
        () => listFolders(docs),
      ),
      "list the folders",
      goal,
    );

    const all = new Set<string>();
    report(
      "first page after start",
      await versusPrepared(
        15,
        async () => {
          const started = fresh();
          await started._init();
          return started;
        },
        (started) => started.getExcerpts(0, all),
        () => listFolders(docs),
      ),
      "list the folders",
      pageGoal,
    );

    // One instance serves the remaining figures; its index and first page are loaded here,
    // untimed.
    const store = fresh();
    await store._init();
    await store.getExcerpts(0, all);
    report(
      "getExcerpts page 0",
      await versus(
        runs,
        () => store.getExcerpts(0, all),
        () => readAll(sortedNewest.slice(0, 20)),
      ),
      "read its 20 files",
      goal,
    );
    report(
      "getExcerpts page 100",
      await versus(
        runs,
        () => store.getExcerpts(100, all),
        () => readAll(sortedNewest.slice(2000, 2020)),
      ),
      "read its 20 files",
      goal,
    );

    // Draws anew at each call, and the same file may come up twice.
    const randomFiles = () =>
      Array.from({ length: 20 }, () => files[Math.floor(Math.random() * files.length)]);
    report(
      "getRambleData",
      await versus(
        runs,
        () => store.getRambleData(),
        () => readAll(randomFiles()),
      ),
      "read 20 files",
      goal,
    );

    const sample = await fsp.readFile(files[0], "utf8");
    const target = join(docs, BOOKS, "书 3");
    report(
      "addExcerpt",
      await versus(
        runs,
        () => store.addExcerpt("第 x 段摘录。".repeat(20), `${BOOKS}/书 3`, []),
        () => durableWrite(join(target, "floor"), sample),
      ),
      "durable write of one file",
      goal,
    );
    // The floor's file is not an excerpt, so it leaves the book's folder before the next figures.
    await fsp.rm(join(target, "floor"));
    // The same excerpt takes the comment in all 41 runs, so its file grows, while the floor
    // rewrites its neighbour unchanged.
    const excerptId = files[123].slice(files[123].lastIndexOf("/") + 1);
    report(
      "addComment",
      await versus(
        runs,
        () => store.addComment(excerptId, "一条新的评论"),
        async () => durableWrite(files[124], await fsp.readFile(files[124], "utf8")),
      ),
      "read + durable write",
      goal,
    );

    // Deletions of excerpts anywhere in the store, with the orders of all books and of one cached.
    // The floor unlinks another excerpt file of the store, of the same kind, folder size and age.
    await store.getExcerpts(3, new Set([`${BOOKS}/书 7`]));
    let next = 0;
    // 7919 shares no factor with 10,000 or 100,000, so no index repeats and no file is removed
    // twice. For 10,000 files the order starts 0, 7919, 5838, 3757: the first run deletes file 0
    // and unlinks file 7919.
    const order = files.map((_, i) => (i * 7919) % files.length); // spread over books and ages
    report(
      "deleteExcerpt",
      await versusPrepared(
        runs,
        async () => {
          const path = files[order[next++]];
          const other = files[order[next++]];
          return { id: path.slice(path.lastIndexOf("/") + 1), other };
        },
        ({ id }) => store.deleteExcerpt(id),
        ({ other }) => fsp.unlink(other),
      ),
      "unlink an excerpt file",
      2,
    );
  } finally {
    // Runs after a failure too, so the temporary store does not stay on the disk.
    await fsp.rm(docs, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log("== store (Node adapter, SORVELIN_DOCUMENTS_DIR in a temporary folder)");
  await benchScale(10_000, 2, 2.5);
  if (process.env.BENCH_QUICK !== "1") await benchScale(100_000, 3, 2.5);
}
