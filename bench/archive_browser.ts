// Export and import of a text-only store of 10,000 excerpts in 50 books, in the
// built app in headless Chromium with the CPU slowed down 4x, on its IndexedDB
// store (a profile on disk), against the same store exported and imported by
// Node. Both are measured against the same floors, in alternation in the same
// run: `zip -r -6` of the store folder for the export, `unzip` + `sync` for the
// durable import. Goal: the browser's ratio to each floor within 2x of Node's.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../tests/support/chromium.ts";
import { buildApp, removeBuild, serveBuiltApp } from "../tests/support/built_app.ts";

const EXCERPTS = 10_000;
const BOOKS = 50;
const CPU_SLOWDOWN = 4;
// BENCH_QUICK=1: one run of each instead of the median of five.
const RUNS = process.env.BENCH_QUICK ? 1 : 5;
const GOAL = 2;
const ZIP = "/usr/bin/zip";
const UNZIP = "/usr/bin/unzip";
const PAGE = "/bench/archive_page.html";
const SELF = fileURLToPath(import.meta.url);

// ---- Node's side, each operation in a child process of its own ----

/** Runs a process to its end; answers its wall time and what it printed. */
function runProcess(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "inherit"] });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      const ms = performance.now() - started;
      if (code !== 0) reject(new Error(`${command} ${args.join(" ")} exited with ${code}`));
      else resolve({ ms, stdout });
    });
  });
}

/** One store operation in a child process, which times the operation itself. */
async function runChild(op: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const { stdout } = await runProcess(
    process.execPath,
    ["--import", "tsx", SELF, "--archive-browser-child", op, ...args],
    { env: { ...process.env, ...env } },
  );
  return (JSON.parse(stdout.trim().split("\n").pop()!) as { ms: number }).ms;
}

async function childMain(op: string, args: string[]): Promise<void> {
  const { FileServer } = await import("../src/model/fileserver/file_server.ts");
  await import("../src/model/fileserver/archive.ts");
  const store = new FileServer();
  if (op === "import") await store.getTags(); // the empty store, loaded as a running app has it
  const started = performance.now();
  if (op === "fill") {
    const { fillTextStore } = await import("./archive_fill.ts");
    await fillTextStore(Number(args[0]), Number(args[1]));
  } else if (op === "export") {
    if ((await store.exportExcerpts()) === "") throw new Error("export failed");
  } else if (op === "import") {
    if (!(await store.importExcerpts(args[0]))) throw new Error("import refused");
  } else throw new Error(`unknown operation ${op}`);
  console.log(JSON.stringify({ ms: performance.now() - started }));
}

// ---- the browser's side ----

interface BenchWindow {
  fillTextStore(excerpts: number, books: number): Promise<void>;
  timeExport(): Promise<number>;
  timeImport(): Promise<number>;
  countFiles(): Promise<number>;
}

/** A page of the bench at `origin`, with the CPU slowed down. */
async function openBench(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}${PAGE}`);
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** Exports the store of `origin`; answers the ms to the download handed out, and its bytes. */
async function browserExport(
  context: BrowserContext,
  origin: string,
): Promise<{ ms: number; bytes: Buffer; name: string }> {
  const page = await openBench(context, origin);
  try {
    const [download, ms] = await Promise.all([
      page.waitForEvent("download", { timeout: 300_000 }),
      page.evaluate(() => (window as unknown as BenchWindow).timeExport()),
    ]);
    const bytes = await readFile((await download.path())!);
    return { ms, bytes, name: download.suggestedFilename() };
  } finally {
    await page.close();
  }
}

/** Imports the archive into the empty store of `origin`, then empties it again; answers the ms. */
async function browserImport(
  context: BrowserContext,
  origin: string,
  archive: { bytes: Buffer; name: string },
  files: number,
): Promise<number> {
  const page = await openBench(context, origin);
  try {
    await page.setInputFiles("#pick", {
      name: archive.name,
      mimeType: "application/zip",
      buffer: archive.bytes,
    });
    const ms = await page.evaluate(() => (window as unknown as BenchWindow).timeImport());
    const found = await page.evaluate(() => (window as unknown as BenchWindow).countFiles());
    if (found !== files) throw new Error(`the import brought ${found} files, not ${files}`);
    return ms;
  } finally {
    await page.close();
    await emptyStore(context, origin);
  }
}

/** Deletes the browser store of `origin` (no page of it is open). */
async function emptyStore(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}${PAGE}`);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.deleteDatabase("sorvelin-fs");
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
          req.onblocked = () => reject(new Error("the store is still open"));
        }),
    );
  } finally {
    await page.close();
  }
}

// ---- the run ----

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) =>
  `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`.padStart(11);

function line(name: string, browser: number[], node: number[], floor: number[], floorName: string) {
  const ratio = median(browser) / median(floor);
  const nodeRatio = median(node) / median(floor);
  const ok = ratio <= GOAL * nodeRatio;
  console.log(
    `  ${name.padEnd(8)} browser ${median(browser).toFixed(0).padStart(6)} ms (${spread(browser)})` +
      `   node ${median(node).toFixed(0).padStart(5)} ms (${spread(node)})` +
      `   floor ${median(floor).toFixed(0).padStart(5)} ms (${spread(floor)}, ${floorName})`,
  );
  console.log(
    `  ${"".padEnd(8)} browser ${ratio.toFixed(2)}x the floor, node ${nodeRatio.toFixed(2)}x;` +
      ` browser/node ${(ratio / nodeRatio).toFixed(2)}, goal ${GOAL}: ${ok ? "ok" : "OVER GOAL"}`,
  );
}

export async function run(): Promise<void> {
  console.log(
    `archive in the browser (built app, ${EXCERPTS} excerpts in ${BOOKS} books on IndexedDB, Chromium, CPU ${CPU_SLOWDOWN}x slower); medians of ${RUNS}`,
  );
  const root = await mkdtemp(join(tmpdir(), "sorvelin-bench-archive-browser-"));
  const outDir = await buildApp({ archive: "bench/archive_page.html" });
  const served = await serveBuiltApp(outDir);
  // A profile on disk, as a phone's browser keeps it (a fresh context would hold IndexedDB in memory).
  const context = await chromium.launchPersistentContext(join(root, "profile"), {
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    serviceWorkers: "block",
    acceptDownloads: true,
  });
  // Two origins of one server: the store exported, and the empty one an archive is imported into.
  const port = new URL(served.url).port;
  const source = `http://127.0.0.1:${port}`;
  const target = `http://localhost:${port}`;
  try {
    const docs = join(root, "docs");
    const downloads = join(root, "downloads");
    await runChild("fill", [String(EXCERPTS), String(BOOKS)], { SORVELIN_DOCUMENTS_DIR: docs });
    const filler = await context.newPage();
    await filler.goto(`${source}${PAGE}`);
    await filler.waitForFunction(() => (window as { benchReady?: boolean }).benchReady);
    await filler.evaluate(
      ([n, b]) => (window as unknown as BenchWindow).fillTextStore(n, b),
      [EXCERPTS, BOOKS],
    );
    const files = await filler.evaluate(() => (window as unknown as BenchWindow).countFiles());
    await filler.close();

    const t = {
      nodeExport: [] as number[],
      zip: [] as number[],
      browserExport: [] as number[],
      nodeImport: [] as number[],
      unzip: [] as number[],
      browserImport: [] as number[],
    };
    for (let i = 0; i < RUNS; i++) {
      await rm(downloads, { recursive: true, force: true });
      t.nodeExport.push(
        await runChild("export", [], {
          SORVELIN_DOCUMENTS_DIR: docs,
          SORVELIN_DOWNLOADS_DIR: downloads,
        }),
      );
      const infoZip = join(root, "info-zip.zip");
      await rm(infoZip, { force: true });
      t.zip.push(
        (
          await runProcess(ZIP, ["-r", "-6", "-q", infoZip, "fileserver"], {
            cwd: join(docs, "tavimel"),
          })
        ).ms,
      );
      const exported = await browserExport(context, source);
      t.browserExport.push(exported.ms);

      const [written] = (await readdir(downloads)).filter((n) => n.startsWith("sorvelin-"));
      const imported = join(root, "import");
      t.nodeImport.push(
        await runChild("import", [join(downloads, written)], { SORVELIN_DOCUMENTS_DIR: imported }),
      );
      await rm(imported, { recursive: true, force: true });
      const unzipped = join(root, "unzip");
      t.unzip.push(
        (await runProcess("/bin/sh", ["-c", `${UNZIP} -q "$0" -d "$1" && sync`, infoZip, unzipped]))
          .ms,
      );
      await rm(unzipped, { recursive: true, force: true });
      t.browserImport.push(await browserImport(context, target, exported, files));
    }
    console.log("  ms as medians (lowest–highest)");
    line("export", t.browserExport, t.nodeExport, t.zip, "zip -r -6");
    line("import", t.browserImport, t.nodeImport, t.unzip, "unzip + sync");
  } finally {
    await context.close();
    await served.close();
    removeBuild(outDir);
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--archive-browser-child")
  await childMain(process.argv[3], process.argv.slice(4));
else if (process.argv[1] === SELF) await run();
