// What a reader waits for from the Node store and its archives, each figure against a floor
// measured in the same run, alternating, medians; every side a whole process of its own, timed
// and weighed by /usr/bin/time (wall, user + system CPU, peak resident memory):
// - 100,000 excerpts: start to the first page, the index load included, in a fresh process,
//   against a fresh process listing the book folders and reading the 20 newest files; and the
//   same for a fresh store in a running process;
// - text-only 100,000: the durable import against `unzip` + `sync`; its peak memory and the
//   export's against `unzip`'s; the export's wall and CPU time against `zip -r -6`;
// - 300,000 files: the export's peak memory.
// Each child runs what a tool would run: this file and the store's code bundled into one
// plain script (by the esbuild Vite brings), not compiled by the TypeScript loader as it loads,
// which alone costs a process about 40 MB and its start. BENCH_TSX=1 runs them under the loader.
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { buildStore, WIDE_STORE, type StoreShape } from "./archive.ts";

const SELF = fileURLToPath(import.meta.url);
/** Inside the repository, so that the bundle finds the packages it leaves out. */
const BUNDLE = join(dirname(SELF), "../node_modules/.cache/sorvelin-bench/reader_node.mjs");
const UNDER_LOADER = Boolean(process.env.BENCH_TSX);
const QUICK = Boolean(process.env.BENCH_QUICK);
const RUNS = QUICK ? 3 : 7;
const ARCHIVE_RUNS = QUICK ? 1 : 3;
const BOOKS = "tavimel/fileserver/tags";
const HUGE: StoreShape = { excerpts: 300_000, books: 100, pictures: 0 };

const GOAL_FIRST_PAGE = 1.3;
const GOAL_IMPORT = 1.1;
const GOAL_IMPORT_MIB = 96;
const GOAL_EXPORT_MIB = 128;
const GOAL_EXPORT_WALL = 0.7;
const GOAL_EXPORT_CPU = 1.2;

interface Run {
  wallMs: number;
  cpuMs: number;
  peakMiB: number;
  /** What the child timed itself, when it reports it. */
  ms?: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs a command under /usr/bin/time; answers its wall and CPU time and peak memory. */
async function measured(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Run> {
  const report = join(tmpdir(), `sorvelin-time-${process.pid}-${Math.random()}`);
  const stdout = await new Promise<string>((resolve, reject) => {
    const child = spawn("/usr/bin/time", ["-f", "%e %U %S %M", "-o", report, command, ...args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(" ")} exited ${code}`)),
    );
  });
  const [wall, user, system, peakKB] = (await fsp.readFile(report, "utf8"))
    .trim()
    .split("\n")
    .pop()!
    .split(" ")
    .map(Number);
  await fsp.rm(report, { force: true });
  const last = stdout.trim().split("\n").pop();
  const ms = last?.startsWith("{") ? (JSON.parse(last) as { ms: number }).ms : undefined;
  return { wallMs: wall * 1000, cpuMs: (user + system) * 1000, peakMiB: peakKB / 1024, ms };
}

/** A module's use of its own address; spelt in pieces, as the whole name in this file would match too. */
const OWN_URL = new RegExp(["import", "meta", "url"].join("\\."), "g");

/**
 * Bundles this file with the store's code for the children. Each module keeps its own
 * `import.meta.url` (the pack pool finds its worker's source by it), not the bundle's.
 */
async function bundleChildren(): Promise<void> {
  await esbuild.build({
    entryPoints: [SELF],
    outfile: BUNDLE,
    bundle: true,
    platform: "node",
    format: "esm",
    target: `node${process.versions.node}`,
    packages: "external",
    logLevel: "warning",
    plugins: [
      {
        name: "own-import-meta-url",
        setup(build) {
          build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
            const source = await fsp.readFile(path, "utf8");
            const url = JSON.stringify(pathToFileURL(path).href);
            return { contents: source.replace(OWN_URL, url), loader: "ts" };
          });
        },
      },
    ],
  });
}

/** The command line of a child running `args`. */
const childArgs = (args: string[]) =>
  UNDER_LOADER ? ["--import", "tsx", SELF, ...args] : [BUNDLE, ...args];

const child = (op: string, args: string[], env: NodeJS.ProcessEnv) =>
  measured(process.execPath, childArgs(["--child", op, ...args]), { env });

/** The book folders listed and the 20 newest excerpt files read and parsed, with plain `fs`. */
async function floorFirstPage(docs: string): Promise<void> {
  const books = await fsp.readdir(join(docs, BOOKS));
  const listed = await Promise.all(
    books.map(async (book) =>
      (await fsp.readdir(join(docs, BOOKS, book))).map((name) => ({ book, name, n: Number(name) })),
    ),
  );
  const newest = listed
    .flat()
    .sort((a, b) => b.n - a.n)
    .slice(0, 20);
  await Promise.all(
    newest.map(async (f) =>
      JSON.parse(await fsp.readFile(join(docs, BOOKS, f.book, f.name), "utf8")),
    ),
  );
}

async function childMain(op: string, args: string[]): Promise<void> {
  const docs = process.env.SORVELIN_DOCUMENTS_DIR!;
  const { FileServer } = await import("../src/model/fileserver/file_server.ts");
  let started = performance.now();
  if (op === "first-page") {
    await new FileServer().getExcerpts(0, new Set());
  } else if (op === "floor-page") {
    await floorFirstPage(docs);
  } else if (op === "running") {
    // A running process: the store's code is warm; a fresh store loads its index.
    const first = new FileServer();
    await first.getExcerpts(0, new Set());
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < Number(args[0]); i++) {
      FileServer.resetInstance();
      started = performance.now();
      await new FileServer().getExcerpts(0, new Set());
      ours.push(performance.now() - started);
      started = performance.now();
      await floorFirstPage(docs);
      floor.push(performance.now() - started);
    }
    console.log(JSON.stringify({ ms: 0, ours: median(ours), floor: median(floor) }));
    return;
  } else if (op === "export") {
    if ((await new FileServer().exportExcerpts()) === "") throw new Error("export failed");
  } else if (op === "import") {
    await new FileServer().getTags(); // the empty store, loaded as a running app has it
    started = performance.now();
    if (!(await new FileServer().importExcerpts(args[0]))) throw new Error("import refused");
  }
  console.log(JSON.stringify({ ms: performance.now() - started }));
}

function line(
  name: string,
  ours: number,
  floor: number,
  floorName: string,
  goal: number,
  unit = "ms",
): void {
  const ratio = ours / floor;
  console.log(
    `  ${name.padEnd(40)} ${ours.toFixed(0).padStart(6)} ${unit}   floor ${floor.toFixed(0).padStart(6)} ${unit} (${floorName})`.padEnd(
      104,
    ) + `  ${ratio.toFixed(2)}x, goal ≤ ${goal}x: ${ratio <= goal ? "ok" : "OVER GOAL"}`,
  );
}

function memoryLine(
  name: string,
  mib: number,
  floorMiB: number,
  floorName: string,
  goal: number,
): void {
  console.log(
    `  ${name.padEnd(40)} ${mib.toFixed(0).padStart(6)} MiB  floor ${floorMiB.toFixed(0).padStart(6)} MiB (${floorName})`.padEnd(
      104,
    ) + `  goal ≤ ${goal} MiB: ${mib <= goal ? "ok" : "OVER GOAL"}`,
  );
}

async function firstPage(root: string): Promise<void> {
  const docs = join(root, "store");
  await buildStore(docs, WIDE_STORE);
  const env = { SORVELIN_DOCUMENTS_DIR: docs };
  const ours: Run[] = [];
  const floor: Run[] = [];
  await child("first-page", [], env); // warms the disk cache for both
  for (let i = 0; i < RUNS; i++) {
    ours.push(await child("first-page", [], env));
    floor.push(await child("floor-page", [], env));
  }
  console.log(
    `reader's store (Node): ${WIDE_STORE.excerpts} excerpts in ${WIDE_STORE.books} books; medians of ${RUNS}`,
  );
  line(
    "fresh process: start to first page",
    median(ours.map((r) => r.ms!)),
    median(floor.map((r) => r.ms!)),
    "list folders, read 20 newest",
    GOAL_FIRST_PAGE,
  );
  const out = await new Promise<string>((resolve, reject) => {
    const c = spawn(process.execPath, childArgs(["--child", "running", String(RUNS)]), {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let s = "";
    c.stdout.on("data", (chunk: Buffer) => (s += chunk.toString()));
    c.on("error", reject);
    c.on("close", () => resolve(s));
  });
  const { ours: runningMs, floor: runningFloor } = JSON.parse(out.trim().split("\n").pop()!) as {
    ours: number;
    floor: number;
  };
  line(
    "running process: fresh store, first page",
    runningMs,
    runningFloor,
    "list folders, read 20 newest",
    GOAL_FIRST_PAGE,
  );
}

/** The export's figures alone (`BENCH_READER=export`): the import and its floor are not run. */
const EXPORT_ONLY = process.env.BENCH_READER === "export";

async function archives(root: string): Promise<void> {
  const docs = join(root, "store");
  // The store of the first-page figures, when they ran before.
  if ((await fsp.stat(docs).catch(() => null)) === null) await buildStore(docs, WIDE_STORE);
  const downloads = join(root, "downloads");
  const env = { SORVELIN_DOCUMENTS_DIR: docs, SORVELIN_DOWNLOADS_DIR: downloads };
  const runs = { export: [] as Run[], zip: [] as Run[], import: [] as Run[], unzip: [] as Run[] };
  for (let i = 0; i < ARCHIVE_RUNS; i++) {
    await fsp.rm(downloads, { recursive: true, force: true });
    runs.export.push(await child("export", [], env));
    const infoZip = join(root, "info-zip.zip");
    await fsp.rm(infoZip, { force: true });
    runs.zip.push(
      await measured("/usr/bin/zip", ["-r", "-6", "-q", infoZip, "fileserver"], {
        cwd: join(docs, "tavimel"),
      }),
    );
    if (EXPORT_ONLY) continue;
    const [written] = (await fsp.readdir(downloads)).filter((n) => n.startsWith("sorvelin-"));
    const target = join(root, "import");
    runs.import.push(
      await child("import", [join(downloads, written)], { SORVELIN_DOCUMENTS_DIR: target }),
    );
    await fsp.rm(target, { recursive: true, force: true });
    const unzipTarget = join(root, "unzip");
    runs.unzip.push(
      await measured("/bin/sh", [
        "-c",
        `/usr/bin/unzip -q "$0" -d "$1" && sync`,
        infoZip,
        unzipTarget,
      ]),
    );
    await fsp.rm(unzipTarget, { recursive: true, force: true });
  }
  const m = (rs: Run[], f: (r: Run) => number) => median(rs.map(f));
  const wall = (r: Run) => r.wallMs;
  const peak = (r: Run) => r.peakMiB;
  console.log(
    `reader's archives (Node): text only, ${WIDE_STORE.excerpts} excerpts; medians of ${ARCHIVE_RUNS}, whole processes`,
  );
  if (!EXPORT_ONLY) {
    line("durable import", m(runs.import, wall), m(runs.unzip, wall), "unzip + sync", GOAL_IMPORT);
    memoryLine(
      "import peak memory",
      m(runs.import, peak),
      m(runs.unzip, peak),
      "unzip",
      GOAL_IMPORT_MIB,
    );
  }
  memoryLine(
    "export peak memory",
    m(runs.export, peak),
    m(runs.zip, peak),
    "zip -r -6",
    GOAL_EXPORT_MIB,
  );
  line("export wall time", m(runs.export, wall), m(runs.zip, wall), "zip -r -6", GOAL_EXPORT_WALL);
  line(
    "export CPU time",
    m(runs.export, (r) => r.cpuMs),
    m(runs.zip, (r) => r.cpuMs),
    "zip -r -6",
    GOAL_EXPORT_CPU,
  );
}

async function hugeExport(root: string): Promise<void> {
  const docs = join(root, "huge");
  const downloads = join(root, "huge-downloads");
  await buildStore(docs, HUGE);
  const ours = await child("export", [], {
    SORVELIN_DOCUMENTS_DIR: docs,
    SORVELIN_DOWNLOADS_DIR: downloads,
  });
  const zip = await measured(
    "/usr/bin/zip",
    ["-r", "-6", "-q", join(root, "huge.zip"), "fileserver"],
    {
      cwd: join(docs, "tavimel"),
    },
  );
  console.log(`reader's archives (Node): ${HUGE.excerpts} files, one run`);
  memoryLine("export peak memory", ours.peakMiB, zip.peakMiB, "zip -r -6", GOAL_EXPORT_MIB);
}

export async function run(): Promise<void> {
  const root = await fsp.mkdtemp(join(tmpdir(), "sorvelin-bench-reader-"));
  if (!UNDER_LOADER) await bundleChildren();
  try {
    const only = process.env.BENCH_READER;
    if (!only || only === "page") await firstPage(root);
    if (!only || only === "archive" || EXPORT_ONLY) await archives(root);
    if ((!only && !QUICK) || only === "huge") await hugeExport(root);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") await childMain(process.argv[3], process.argv.slice(4));
else if (process.argv[1] === SELF) await run();
