// Kindle import of a clippings file of 100,000 highlights of one book (about
// 17 MB), the largest file a long-time reader's Kindle keeps.
//
// Node: `importClippings` into an empty store folder, against the floor of
// writing the same excerpt files and book list through the file port's
// all-or-nothing batch (what the import cannot do without); then the same
// file imported again into the filled store (nothing new), against reading
// the file and the book's excerpt files. Its reading and grouping are timed on their own too.
//
// Browser: the built app in headless Chromium at phone size, CPU slowed down
// 4x, IndexedDB in memory: the file picked from the tune menu until the
// toast tells what was added, and the longest time the page's thread was
// busy meanwhile (the import runs on a Worker: the page answers throughout).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, removeBuild, serveBuiltApp } from "../tests/support/built_app.ts";
import { launchChromium, phoneContext } from "../tests/support/chromium.ts";
import { report } from "./support.ts";

const HIGHLIGHTS = Number(process.env.BENCH_KINDLE_HIGHLIGHTS ?? 100_000);
const RUNS = process.env.BENCH_QUICK ? 1 : 3;
const CPU_SLOWDOWN = 4;

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/**
 * A clippings file as a Kindle writes it: `count` highlights of one book a
 * minute apart, each at its own place, every tenth extended once later (a
 * second, longer form at an overlapping place), and a note on every
 * twentieth.
 */
export function clippingsOfOneBook(count: number): string {
  const out: string[] = [];
  const start = new Date(2019, 0, 1, 8, 0, 0).getTime();
  const date = (ms: number) => {
    const d = new Date(ms);
    const h = d.getHours();
    const two = (n: number) => String(n).padStart(2, "0");
    return (
      `${DAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} ` +
      `${h % 12 || 12}:${two(d.getMinutes())}:${two(d.getSeconds())} ${h < 12 ? "AM" : "PM"}`
    );
  };
  const entry = (kind: string, at: number, place: string, ms: number, text: string) =>
    `The Long Book (A. Writer)\r\n- Your ${kind} on page ${Math.floor(at / 16)} | ${place} | Added on ${date(ms)}\r\n\r\n${text}\r\n==========\r\n`;
  let made = 0;
  for (let i = 0; made < count; i++) {
    const at = 100 + i * 12;
    const text = `Highlight ${i}: a sentence the reader marked, about as long as most of them are.`;
    out.push(entry("Highlight", at, `Location ${at}-${at + 4}`, start + i * 60_000, text));
    made += 1;
    if (i % 10 === 9 && made < count) {
      out.push(
        entry(
          "Highlight",
          at,
          `Location ${at}-${at + 7}`,
          start + i * 60_000 + 30_000,
          `${text} And the next one, too.`,
        ),
      );
      made += 1;
    }
    if (i % 20 === 0) {
      out.push(entry("Note", at, `Location ${at + 2}`, start + i * 60_000 + 10_000, `Note ${i}.`));
    }
  }
  return `\uFEFF${out.join("")}`;
}

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function nodeFigures(text: string): Promise<void> {
  const { FileServer } = await import("../src/model/fileserver/file_server.ts");
  const { parseClippings } = await import("../src/model/kindle/clippings.ts");
  const { groupByBook, importClippings } = await import("../src/model/kindle/kindle_import.ts");
  const fs = (await import("#platform/fs")).default;
  const { TAGS_PATH } = await import("../src/model/fileserver/store_layout.ts");

  const parse: number[] = [];
  const group: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let file!: ReturnType<typeof parseClippings>;
    parse.push(await time(() => (file = parseClippings(text))));
    group.push(await time(() => groupByBook(file.clippings)));
  }
  console.log(
    `  reading the file ${median(parse).toFixed(0)} ms, grouping ${median(group).toFixed(0)} ms`,
  );

  const first: number[] = [];
  const floor: number[] = [];
  const again: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const docs = await mkdtemp(join(tmpdir(), "sorvelin-bench-kindle-"));
    try {
      process.env.SORVELIN_DOCUMENTS_DIR = docs;
      FileServer.resetInstance();
      const store = new FileServer();
      await store.getTags();
      let added = 0;
      first.push(await time(async () => (added = (await importClippings(text, store)).excerpts)));
      if (added === 0) throw new Error("the import added nothing");
      // The floor: the same files, written again elsewhere through the same batch.
      const root = store.rootPath;
      const written = await fs.listTree(root);
      const files: { path: string; data: Uint8Array }[] = [];
      for (const path of written) {
        files.push({ path: path.replace(root, `${docs}/floor`), data: await fs.readBytes(path) });
      }
      floor.push(await time(() => fs.writeFiles(files)));
      again.push(await time(() => importClippings(text, store)));
      const excerptFiles = written.filter((path) => path.startsWith(`${root}/${TAGS_PATH}/`));
      read.push(
        await time(async () => {
          parseClippings(text);
          // A page at a time, as the store reads them (all at once would open too many files).
          for (let at = 0; at < excerptFiles.length; at += 20) {
            await fs.readTexts(excerptFiles.slice(at, at + 20));
          }
        }),
      );
    } finally {
      await rm(docs, { recursive: true, force: true });
    }
  }
  report("import into an empty store", [median(first), median(floor)], "writing its files", 2);
  report("the same file again", [median(again), median(read)], "reading it and the files", 2);
}

/** Keeps the longest gap between two frames while the import runs: how long the page did not answer. */
const WATCH_FRAMES = `(() => {
  window.busiest = 0;
  window.watching = true;
  let last = performance.now();
  const frame = (now) => {
    window.busiest = Math.max(window.busiest, now - last);
    last = now;
    if (window.watching) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

async function browserFigures(text: string): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "sorvelin-bench-kindle-file-"));
  const picked = join(folder, "My Clippings.txt");
  await writeFile(picked, text);
  const distDir = await buildApp();
  const served = await serveBuiltApp(distDir);
  const browser = await launchChromium();
  try {
    const runs: { ms: number; busiest: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser, { serviceWorkers: "block" });
      try {
        const page = await context.newPage();
        await page.goto(served.url);
        await page.getByRole("tab", { name: "书摘" }).waitFor();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
        // A text, not a function: the bench runs under tsx, whose helpers the page lacks.
        await page.evaluate(WATCH_FRAMES);
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "菜单", exact: true }).tap();
        await page.getByRole("menuitem", { name: "导入 Kindle 标注" }).tap();
        const started = Date.now();
        // Picked by its path: a file handed over as bytes would be copied into the page by the
        // test driver, on the page's thread, which no reader's pick costs.
        await (await chooser).setFiles(picked);
        await page
          .locator("[data-sonner-toast]")
          .filter({ hasText: /已导入/ })
          .waitFor({ timeout: 1_200_000 });
        const ms = Date.now() - started;
        const busiest = (await page.evaluate(
          "(window.watching = false, window.busiest)",
        )) as number;
        runs.push({ ms, busiest });
      } finally {
        await context.close();
      }
    }
    console.log(
      `  browser, pick to toast ${median(runs.map((r) => r.ms)).toFixed(0)} ms; ` +
        `longest frame meanwhile ${median(runs.map((r) => r.busiest)).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await served.close();
    removeBuild(distDir);
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const text = clippingsOfOneBook(HIGHLIGHTS);
  console.log(
    `kindle (${HIGHLIGHTS} highlights of one book, ${(text.length / 1e6).toFixed(1)} M characters; ` +
      `browser: built app, headless Chromium 390x844 touch, CPU ${CPU_SLOWDOWN}x slower; medians of ${RUNS})`,
  );
  // BENCH_KINDLE_ONLY=node or =browser runs one side alone.
  const only = process.env.BENCH_KINDLE_ONLY;
  if (only !== "browser") await nodeFigures(text);
  if (only !== "node") await browserFigures(text);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
