// Export and import of a synthetic store (2,000 excerpts, 200 pictures of
// about 200 KB that do not compress; and a wide one of 130,000 small
// excerpts), timed against Debian's Info-ZIP on the
// same folder in the same run: `zip -r -6` for the export, `unzip` for the
// import, `unzip -t` for checking an archive without writing it. Each side
// runs in a child process of its own, so that its peak memory can be read.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const MB = 1024 * 1024;
const EXCERPTS = 2000;
const BOOKS = 20;
const PICTURES = 200;
const PICTURE_SIZE = 200 * 1024;
// BENCH_QUICK=1: one run of each instead of the median of three.
const RUNS = process.env.BENCH_QUICK ? 1 : 3;
const TIME_GOAL = 1.5;
const MEMORY_GOAL = 2;
const ZIP = "/usr/bin/zip";
const UNZIP = "/usr/bin/unzip";

const SELF = fileURLToPath(import.meta.url);

// ---- the synthetic store ----

export interface StoreShape {
  excerpts: number;
  books: number;
  pictures: number;
  /** Bytes of each picture; 200 KB when not given. */
  pictureSize?: number;
}

const STORE: StoreShape = { excerpts: EXCERPTS, books: BOOKS, pictures: PICTURES };
/** A text-only store of a reader's lifetime: many small files. */
export const WIDE_STORE: StoreShape = { excerpts: 100_000, books: 50, pictures: 0 };
const WIDE_RUNS = process.env.BENCH_QUICK ? 1 : 3;
/** A store of a reader's lifetime of page photos: about 1.9 GB, just under the import's cap. */
const PHOTO_STORE: StoreShape = {
  excerpts: 2000,
  books: 20,
  pictures: 950,
  pictureSize: 2 * MB,
};
const PHOTO_MEMORY_GOAL_MB = 300;
/** The most files a store is taken to hold: it must go out and come back whole. */
const HUGE_STORE: StoreShape = { excerpts: 300_000, books: 100, pictures: 0 };

export async function buildStore(docs: string, shape: StoreShape = STORE): Promise<void> {
  const root = join(docs, "tavimel/fileserver");
  const books = Array.from({ length: shape.books }, (_, i) => ({
    id: `tavimel/fileserver/tags/书${i}`,
    head: null,
    content: `书${i}`,
    publish: null,
    self: false,
  }));
  await mkdir(join(root, "images"), { recursive: true });
  await writeFile(join(root, "tagList"), JSON.stringify({ data: books }));
  for (const book of books) await mkdir(join(docs, book.id), { recursive: true });
  const start = 1_600_000_000_000;
  const pictures: string[] = [];
  for (let i = 0; i < shape.pictures; i++) {
    const name = String(start + i);
    await writeFile(join(root, "images", name), randomBytes(shape.pictureSize ?? PICTURE_SIZE));
    pictures.push(`tmfileserver://tavimel/fileserver/images/${name}`);
  }
  const writes: Promise<void>[] = [];
  for (let i = 0; i < shape.excerpts; i++) {
    const book = books[i % shape.books];
    const id = String(start + 10_000 + i);
    const excerpt = {
      _id: id,
      tag: book,
      tagId: book.id,
      content: {
        content: `第${i}段：${"世界上本没有路，走的人多了，也便成了路。".repeat(1 + (i % 5))}`,
        time: start + i,
      },
      comment: [{ _id: `${id} ${start + i}`, time: start + i, content: `评论 ${i}` }],
      image: i % 10 === 0 && pictures.length > 0 ? [pictures[(i / 10) % pictures.length]] : [],
    };
    writes.push(writeFile(join(docs, book.id, id), JSON.stringify(excerpt)));
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

// ---- child processes ----

interface Measured {
  ms: number;
  /** Peak resident memory of the whole process, KB. */
  peakKB: number;
  /** Resident memory before the measured work began (runtime and code), KB; 0 for outside tools. */
  baseKB: number;
}

/** Runs a process to its end, timing it and sampling its peak resident memory (VmHWM). */
function runProcess(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Measured & { stdout: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "inherit"] });
    let peakKB = 0;
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    const sample = () => {
      try {
        const hwm = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"));
        if (hwm) peakKB = Math.max(peakKB, Number(hwm[1]));
      } catch {
        // the process has just ended; its last sample stands
      }
    };
    const timer = setInterval(sample, 2);
    child.on("error", reject);
    child.on("close", (code) => {
      clearInterval(timer);
      const ms = performance.now() - started;
      if (code !== 0) reject(new Error(`${command} ${args.join(" ")} exited with ${code}`));
      else resolve({ ms, peakKB, baseKB: 0, stdout });
    });
  });
}

/** One of our operations in a child process; the child times the operation itself. */
async function runChild(op: string, args: string[], env: NodeJS.ProcessEnv): Promise<Measured> {
  const { stdout, peakKB } = await runProcess(
    process.execPath,
    ["--import", "tsx", SELF, "--archive-child", op, ...args],
    { env: { ...process.env, ...env } },
  );
  const reported = JSON.parse(stdout.trim().split("\n").pop()!) as Measured;
  return { ...reported, peakKB: Math.max(reported.peakKB, peakKB) };
}

async function childMain(op: string, args: string[]): Promise<void> {
  const { FileServer } = await import("../src/model/fileserver/file_server.ts");
  const { ZipUtils } = await import("../src/model/fileserver/zip_utils.ts");
  await import("../src/model/fileserver/archive.ts");
  await import("../src/platform/zip/zip_codec.ts");
  const { md5 } = await import("hash-wasm");
  const store = new FileServer();
  if (op === "import") await store.getTags(); // the empty store, loaded as a running app has it
  const baseKB = process.resourceUsage().maxRSS;
  const started = performance.now();
  if (op === "export") {
    if ((await store.exportExcerpts()) === "") throw new Error("export failed");
  } else if (op === "import") {
    if (!(await store.importExcerpts(args[0]))) throw new Error("import refused");
  } else {
    const outer = (await ZipUtils.readZip(args[0]))!;
    const inner = outer.find((e) => e.name === "content.zip")!.data;
    await md5(inner);
    await ZipUtils.unpack(inner);
  }
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, baseKB, peakKB: process.resourceUsage().maxRSS }));
}

// ---- the run ----

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function line(name: string, ours: number, floor: number, floorName: string, goal: number): void {
  const ratio = ours / floor;
  console.log(
    `  ${name.padEnd(34)} ${ours.toFixed(0).padStart(6)} ms   floor ${floor.toFixed(0).padStart(6)} ms (${floorName})`.padEnd(
      92,
    ) + `  ${ratio.toFixed(2)}x, goal ${goal}x: ${ratio <= goal ? "ok" : "OVER GOAL"}`,
  );
}

function memoryLine(name: string, runs: Measured[], floorKB: number, archiveBytes: number): void {
  const added = median(runs.map((r) => r.peakKB - r.baseKB)) * 1024;
  const whole = median(runs.map((r) => r.peakKB)) * 1024;
  const ratio = added / archiveBytes;
  console.log(
    `  ${name.padEnd(34)} +${(added / MB).toFixed(1)} MB over the runtime (whole process ${(whole / MB).toFixed(1)} MB; Info-ZIP ${(floorKB / 1024).toFixed(1)} MB)`.padEnd(
      92,
    ) +
      `  ${ratio.toFixed(2)}x the archive, goal < ${MEMORY_GOAL}x: ${ratio < MEMORY_GOAL ? "ok" : "OVER GOAL"}`,
  );
}

/** The wide store: export against `zip -r -6`, import against `unzip` + `sync`, in alternation. */
async function runWide(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "sorvelin-bench-wide-"));
  try {
    const docs = join(root, "docs");
    const downloads = join(root, "downloads");
    await buildStore(docs, WIDE_STORE);
    const env = { SORVELIN_DOCUMENTS_DIR: docs, SORVELIN_DOWNLOADS_DIR: downloads };
    const times = {
      export: [] as number[],
      zip: [] as number[],
      import: [] as number[],
      unzip: [] as number[],
    };
    for (let i = 0; i < WIDE_RUNS; i++) {
      await rm(downloads, { recursive: true, force: true });
      times.export.push((await runChild("export", [], env)).ms);
      const infoZip = join(root, "info-zip.zip");
      await rm(infoZip, { force: true });
      times.zip.push(
        (
          await runProcess(ZIP, ["-r", "-6", "-q", infoZip, "fileserver"], {
            cwd: join(docs, "tavimel"),
          })
        ).ms,
      );
      const [written] = (await readdir(downloads)).filter((n) => n.startsWith("sorvelin-"));
      const target = join(root, "import");
      times.import.push(
        (await runChild("import", [join(downloads, written)], { SORVELIN_DOCUMENTS_DIR: target }))
          .ms,
      );
      await rm(target, { recursive: true, force: true });
      const unzipTarget = join(root, "unzip");
      times.unzip.push(
        (
          await runProcess("/bin/sh", [
            "-c",
            `${UNZIP} -q "$0" -d "$1" && sync`,
            infoZip,
            unzipTarget,
          ])
        ).ms,
      );
      await rm(unzipTarget, { recursive: true, force: true });
    }
    console.log(
      `archive, text only: ${WIDE_STORE.excerpts} excerpts in ${WIDE_STORE.books} books; medians of ${WIDE_RUNS}`,
    );
    line("export", median(times.export), median(times.zip), "zip -r -6", TIME_GOAL);
    line("import, durable", median(times.import), median(times.unzip), "unzip + sync", TIME_GOAL);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The photo store: the import's peak memory above the running app's, against its goal. */
async function runPhotos(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "sorvelin-bench-photos-"));
  try {
    const docs = join(root, "docs");
    const downloads = join(root, "downloads");
    await buildStore(docs, PHOTO_STORE);
    await runChild("export", [], {
      SORVELIN_DOCUMENTS_DIR: docs,
      SORVELIN_DOWNLOADS_DIR: downloads,
    });
    await rm(docs, { recursive: true, force: true });
    const [written] = (await readdir(downloads)).filter((n) => n.startsWith("sorvelin-"));
    const archive = join(downloads, written);
    const archiveBytes = (await stat(archive)).size;
    const target = join(root, "import");
    const run = await runChild("import", [archive], { SORVELIN_DOCUMENTS_DIR: target });
    const added = (run.peakKB - run.baseKB) / 1024;
    console.log(
      `archive, photos: ${PHOTO_STORE.excerpts} excerpts, ${PHOTO_STORE.pictures} pictures of ${PHOTO_STORE.pictureSize! / MB} MB; archive ${(archiveBytes / MB).toFixed(0)} MB`,
    );
    console.log(
      `  ${"import peak memory".padEnd(34)} +${added.toFixed(1)} MB over the running app (whole process ${(run.peakKB / 1024).toFixed(1)} MB), ${run.ms.toFixed(0)} ms`.padEnd(
        92,
      ) +
        `  goal < ${PHOTO_MEMORY_GOAL_MB} MB: ${added < PHOTO_MEMORY_GOAL_MB ? "ok" : "OVER GOAL"}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** Every file below a folder, by name relative to it, as an MD5 digest of its bytes. */
async function digests(folder: string): Promise<Map<string, string>> {
  const { createHash } = await import("node:crypto");
  const out = new Map<string, string>();
  const pending = [""];
  for (let rel = pending.pop(); rel !== undefined; rel = pending.pop()) {
    for (const entry of await readdir(join(folder, rel), { withFileTypes: true })) {
      const name = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) pending.push(name);
      else
        out.set(
          name,
          createHash("md5")
            .update(readFileSync(join(folder, name)))
            .digest("hex"),
        );
    }
  }
  return out;
}

/** The largest store: exported and imported into an empty store, every file back byte for byte. */
async function runHuge(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "sorvelin-bench-huge-"));
  try {
    const docs = join(root, "docs");
    const downloads = join(root, "downloads");
    await buildStore(docs, HUGE_STORE);
    const exported = await runChild("export", [], {
      SORVELIN_DOCUMENTS_DIR: docs,
      SORVELIN_DOWNLOADS_DIR: downloads,
    });
    const [written] = (await readdir(downloads)).filter((n) => n.startsWith("sorvelin-"));
    const target = join(root, "import");
    const imported = await runChild("import", [join(downloads, written)], {
      SORVELIN_DOCUMENTS_DIR: target,
    });
    const [before, after] = [
      await digests(join(docs, "tavimel")),
      await digests(join(target, "tavimel")),
    ];
    const differing = [...before].filter(([name, digest]) => after.get(name) !== digest).length;
    const whole = differing === 0 && before.size === after.size;
    console.log(`archive, the largest store: ${before.size} files`);
    console.log(
      `  ${"export, then import".padEnd(34)} ${exported.ms.toFixed(0)} ms, ${imported.ms.toFixed(0)} ms`.padEnd(
        92,
      ) +
        `  round trip whole: ${whole ? "ok" : `NO (${differing} differ, ${after.size} of ${before.size} files back)`}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await runMain();
  // BENCH_QUICK=1 leaves the large stores out.
  if (process.env.BENCH_QUICK) return;
  await runWide();
  await runPhotos();
  await runHuge();
}

async function runMain(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "sorvelin-bench-archive-"));
  try {
    const docs = join(root, "docs");
    const downloads = join(root, "downloads");
    await buildStore(docs);
    const archive = join(downloads, "archive.zip");
    const infoZip = join(root, "info-zip.zip");
    const results = { export: [] as Measured[], zip: [] as Measured[], import: [] as Measured[] };
    const more = {
      unzip: [] as Measured[],
      unzipSync: [] as Measured[],
      check: [] as Measured[],
      test: [] as Measured[],
    };
    for (let i = 0; i < RUNS; i++) {
      results.export.push(
        await runChild("export", [], {
          SORVELIN_DOCUMENTS_DIR: docs,
          SORVELIN_DOWNLOADS_DIR: downloads,
        }),
      );
      await rm(infoZip, { force: true });
      results.zip.push(
        await runProcess(ZIP, ["-r", "-6", "-q", infoZip, "fileserver"], {
          cwd: join(docs, "tavimel"),
        }),
      );
      // The export names its archive by the minute; the import takes whichever it wrote last.
      const written = (await readdir(downloads)).filter((n) => n.startsWith("sorvelin-"));
      await rename(join(downloads, written[0]), archive);

      const target = join(root, `import-${i}`);
      results.import.push(await runChild("import", [archive], { SORVELIN_DOCUMENTS_DIR: target }));
      const unzipTarget = join(root, `unzip-${i}`);
      more.unzip.push(await runProcess(UNZIP, ["-q", infoZip, "-d", unzipTarget]));
      await rm(unzipTarget, { recursive: true, force: true });
      // The import fsyncs every file it writes; unzip does not, so it is also timed with a sync.
      more.unzipSync.push(
        await runProcess("/bin/sh", [
          "-c",
          `${UNZIP} -q "$0" -d "$1" && sync`,
          infoZip,
          unzipTarget,
        ]),
      );
      await rm(target, { recursive: true, force: true });
      await rm(unzipTarget, { recursive: true, force: true });

      more.check.push(
        await runChild("check", [archive], { SORVELIN_DOCUMENTS_DIR: join(root, "none") }),
      );
      more.test.push(await runProcess(UNZIP, ["-tq", infoZip]));
    }
    const archiveBytes = (await stat(archive)).size;
    const infoZipBytes = (await stat(infoZip)).size;
    const ms = (xs: Measured[]) => median(xs.map((x) => x.ms));
    console.log(
      `archive: ${EXCERPTS} excerpts, ${PICTURES} pictures of ${PICTURE_SIZE / 1024} KB; archive ${(archiveBytes / MB).toFixed(1)} MB (Info-ZIP ${(infoZipBytes / MB).toFixed(1)} MB); medians of ${RUNS}`,
    );
    line("export", ms(results.export), ms(results.zip), "zip -r -6", TIME_GOAL);
    line("import", ms(results.import), ms(more.unzip), "unzip", TIME_GOAL);
    line("import, durable", ms(results.import), ms(more.unzipSync), "unzip + sync", TIME_GOAL);
    line(
      "  of it: check (MD5, CRC-32, sizes)",
      ms(more.check),
      ms(more.test),
      "unzip -t",
      TIME_GOAL,
    );
    memoryLine(
      "export peak memory",
      results.export,
      median(results.zip.map((r) => r.peakKB)),
      archiveBytes,
    );
    memoryLine(
      "import peak memory",
      results.import,
      median(more.unzip.map((r) => r.peakKB)),
      archiveBytes,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// `node --import tsx bench/archive.ts [main|wide|photos|huge]` runs one part alone.
if (process.argv[2] === "--archive-child") await childMain(process.argv[3], process.argv.slice(4));
else if (process.argv[1] === SELF) {
  const only = process.argv[2];
  const parts: Record<string, () => Promise<void>> = {
    main: runMain,
    wide: runWide,
    photos: runPhotos,
    huge: runHuge,
  };
  await (only === undefined ? run() : parts[only]());
}
