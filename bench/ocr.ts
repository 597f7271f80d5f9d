// On-device recognition benchmark: pages of printed Chinese (with Latin letters and digits)
// drawn in headless Chromium with the system's CJK serif font, clean and as a phone photo
// of a page comes out (turned a little, softened, unevenly lit, grain, strong JPEG), with
// their true text known. Figures: the character error rate of the app's engine (PP-OCR in
// the app's Worker) and of Tesseract's chi_sim on the same pictures; the time from "确认" to
// the editor's text in the built app at 1× and 4× CPU once the engine is loaded (DevTools
// slows only the page's thread, not the Worker: the bench says so and bounds it); the first
// use with the engine's load; the page's peak memory.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildApp, removeBuild, serveBuiltApp } from "../tests/support/built_app.ts";
import { launchChromium, phoneContext } from "../tests/support/chromium.ts";
import { drawTextPhoto } from "../tests/support/photos.ts";
import { waitForHarness } from "../tests/support/vite_server.ts";
import type { OcrHarness, TextPicture } from "../tests/browser/harness/ocr_harness.ts";
import { EditorPage } from "../tests/browser/pages/editor_page.ts";
import { OperationBar } from "../tests/browser/pages/operation_bar.ts";

/**
 * Shares of characters, not percentages: 0.01 allows one wrong character in a hundred. The goals
 * are compared with error rates, GOAL_SECONDS with the measured milliseconds divided by 1000.
 */
const GOAL_CER_CLEAN = 0.01;
const GOAL_CER_PHOTO = 0.03;
const GOAL_SECONDS = 8;

/** The pages' text: our own sentences, each page a few of them broken into lines. */
const PARAGRAPHS = [
  "读书的乐趣，在于和作者隔着时间说话。一本好书读完以后，留在心里的往往只是几句话，所以要把它们抄下来。",
  "2019 年秋天，我在旧书店里买到第 3 版的《城南旧事》，扉页上写着上一位主人的名字和一行小字：慢慢读。",
  "做笔记的时候，不必求全。划下打动你的句子，写上当时的想法，过一段时间再回头看，常常会有新的理解。",
  "这本书共有 12 章，每章大约 8000 字。作者在序言里说，他用了整整五年，走访了 37 个村庄，才写成此书。",
  "窗外下着小雨，桌上的茶已经凉了。我翻到第 128 页，读到一句话：人的一生，总要有几次不顾一切的出发。",
  "ISBN 978-7-5447-8012-3 这串数字印在封底，扫一扫就能找到书名、作者和出版社，省去了手工输入的麻烦。",
  "有人问我，为什么还要读纸质书？我说，纸页的触感和墨水的气味，是屏幕给不了的，翻书的声音也让人安静。",
  "他在信中写道：“今天读完了 Orwell 的 1984，心情久久不能平静。”那一年，他刚满二十岁，还在北京上大学。",
];

const LINE_CHARS = 18;

/**
 * Cuts every LINE_CHARS units and leaves the rest as a shorter last line, so 40 characters give
 * lines of 18, 18 and 4. Joining the lines gives the text back unchanged, which is how run() gets
 * the true text of a page.
 */
function pageLines(text: string): string[] {
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += LINE_CHARS) lines.push(text.slice(i, i + LINE_CHARS));
  return lines;
}

/** Four pages of two paragraphs each. */
const PAGES = [0, 2, 4, 6].map((i) => pageLines(PARAGRAPHS[i] + PARAGRAPHS[i + 1]));

/**
 * Derives the settings from the page's index alone, so each run asks for the same pictures.
 * Indexes 0, 1, 2 and 3 turn the page by -1, 0.5, 2 and -1 degrees, and the blur alternates
 * between 1 and 1.4.
 */
const photoLike = (seed: number): TextPicture["photo"] => ({
  angleDegrees: ((seed % 3) - 1) * 1.5 + 0.5,
  blur: 1 + (seed % 2) * 0.4,
  light: 0.45,
  grain: 28,
  quality: 0.35,
  seed: seed * 7919 + 1,
});

const FONT_SIZE = 44;

/** Characters only: neither engine is asked to keep the spaces or the line breaks. */
const bare = (text: string) => text.replace(/\s+/g, "");

/**
 * Levenshtein distance: the fewest insertions, deletions and substitutions that turn a into b.
 * Only two rows of the table are kept. For "ab" against "ac" the rows are [0,1,2], [1,0,1] and
 * [2,1,1], so the answer is 1. If one side is empty, the result is the length of the other.
 */
function editDistance(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      // The three ways to reach this cell: drop a character of a, insert one of b, or pair the
      // two, which is free when they are equal.
      row[j] = Math.min(
        previous[j] + 1,
        row[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return previous[b.length];
}

/** Errors and true characters, summed over pages: the rate is their quotient. */
class ErrorRate {
  errors = 0;
  chars = 0;
  /**
   * Spreading the strings splits them by code point, so a character outside the basic plane counts
   * once. Whitespace is dropped from both sides first.
   */
  add(truth: string, read: string): void {
    const t = [...bare(truth)];
    this.errors += editDistance(t, [...bare(read)]);
    this.chars += t.length;
  }
  /**
   * Longer pages weigh more than in a mean of page rates. Invented characters count as errors too,
   * so the rate can pass 1. Before the first add() it is NaN.
   */
  get rate(): number {
    return this.errors / this.chars;
  }
}

type Harness = { harness: OcrHarness };

/**
 * Draws one picture after another and keeps the order: numbers[k] is the harness's number for
 * specs[k], and run() relies on that to match answers with true texts.
 */
async function drawAll(page: Page, specs: TextPicture[]): Promise<number[]> {
  const numbers: number[] = [];
  for (const spec of specs) {
    numbers.push(await page.evaluate((s) => (window as unknown as Harness).harness.draw(s), spec));
  }
  return numbers;
}

/** The peak resident memory (kB) of the renderer processes of the Chromium marked `marker`. */
function peakRendererKb(marker: string): number {
  // Takes one snapshot of parents and command lines from Linux's /proc. Processes can end while it
  // is being read, so a failed read skips that process only.
  const procs = readdirSync("/proc").filter((n) => /^\d+$/.test(n));
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const pid of procs) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      parent.set(Number(pid), Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
      cmd.set(Number(pid), readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " "));
    } catch {
      // gone meanwhile
    }
  }
  // Chromium's child processes carry a --type= switch and the main browser process does not, which
  // singles out the root of this browser's tree. Without a match the figure is NaN rather than a
  // misleading 0.
  const root = [...cmd].find(([, c]) => c.includes(marker) && !c.includes("--type="))?.[0];
  if (root === undefined) return NaN;
  // Climbs the parent links until it meets the root. A parent absent from the snapshot becomes 0
  // and ends the climb, so renderers of other Chromium instances on the machine are left out.
  const within = (pid: number): boolean => {
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) if (p === root) return true;
    return false;
  };
  // VmHWM is the kernel's high-water mark of resident memory and is kept per process. The result
  // is the largest single renderer, not the sum of them.
  let peak = 0;
  for (const [pid, c] of cmd) {
    if (!c.includes("--type=renderer") || !within(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
    } catch {
      // gone meanwhile
    }
  }
  return peak;
}

/** Time from the tap on "确认" to the editor's text, in the built app. */
async function confirmToText(bar: OperationBar, photo: Awaited<ReturnType<typeof drawTextPhoto>>) {
  // Getting the picture to the crop step happens before the clock starts, so only the work after
  // the tap is timed.
  const crop = await bar.recognise(photo);
  const start = performance.now();
  await crop.confirm();
  const editor = await new EditorPage(bar.page).waitOpen();
  await bar.page.waitForFunction(
    () => (document.querySelector("textarea") as HTMLTextAreaElement | null)?.value !== "",
  );
  const ms = performance.now() - start;
  const text = await editor.text();
  // Goes back and waits for the editor to be gone, since run() calls this repeatedly with the same
  // bar and the next call starts from there.
  await bar.page.getByRole("button", { name: "返回" }).tap();
  await editor.heading().waitFor({ state: "detached" });
  return { ms, text };
}

/**
 * Returns a sentence instead of figures when the package can't be imported, so the rest of the
 * benchmark still prints. Otherwise it reads the same picture bytes as the app's engine did and
 * sums clean and photo-like pages apart.
 */
async function tesseractRates(
  pictures: { bytes: Buffer; truth: string; photo: boolean }[],
): Promise<{ clean: ErrorRate; photo: ErrorRate; msPerPage: number } | string> {
  let createWorker: typeof import("tesseract.js").createWorker;
  try {
    ({ createWorker } = await import("tesseract.js"));
  } catch (error) {
    return `tesseract.js is not installed (${String(error)})`;
  }
  const langPath = join(
    import.meta.dirname,
    "../node_modules/@tesseract.js-data/chi_sim/4.0.0_best_int",
  );
  const cachePath = await mkdtemp(join(tmpdir(), "sorvelin-tess-"));
  // The language data comes from the installed package, gzipped, and the cache is a fresh
  // temporary folder. Loading the worker falls outside msPerPage, which adds up the recognize()
  // calls alone.
  const worker = await createWorker("chi_sim", 1, { langPath, cachePath, gzip: true });
  try {
    const clean = new ErrorRate();
    const photo = new ErrorRate();
    let ms = 0;
    for (const p of pictures) {
      const start = performance.now();
      const { data } = await worker.recognize(p.bytes);
      ms += performance.now() - start;
      (p.photo ? photo : clean).add(p.truth, data.text);
    }
    return { clean, photo, msPerPage: ms / pictures.length };
  } finally {
    await worker.terminate();
    await rm(cachePath, { recursive: true, force: true });
  }
}

const pct = (x: number) => `${(x * 100).toFixed(2)}%`;
/**
 * Only words the printed line: a missed goal doesn't change the exit code. A value exactly on the
 * goal passes, and NaN counts as over it.
 */
const verdict = (ok: boolean) => (ok ? "ok" : "OVER GOAL");

export async function run(): Promise<void> {
  const distDir = await buildApp({ ocr: "tests/browser/harness/ocr.html" });
  const served = await serveBuiltApp(distDir);
  // The process id keeps this run's browser apart from that of another run on the same machine
  // when peakRendererKb() searches the command lines.
  const marker = `--sorvelin-bench-ocr=${process.pid}`;
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await phoneContext(browser, { serviceWorkers: "block" });

    // Accuracy, on the engine's harness page.
    const page = await context.newPage();
    await page.goto(`${served.url}/tests/browser/harness/ocr.html`);
    await waitForHarness(page);
    // Clean and photo-like versions alternate, so the four pages give eight pictures: index 0 is
    // page 0 clean, index 1 the same page as a photo.
    const specs: { spec: TextPicture; truth: string; photo: boolean }[] = [];
    PAGES.forEach((lines, i) => {
      const truth = lines.join("");
      specs.push({ spec: { lines, fontSize: FONT_SIZE }, truth, photo: false });
      specs.push({ spec: { lines, fontSize: FONT_SIZE, photo: photoLike(i) }, truth, photo: true });
    });
    const numbers = await drawAll(
      page,
      specs.map((s) => s.spec),
    );
    const ours = { clean: new ErrorRate(), photo: new ErrorRate() };
    let firstMs = 0;
    const pageMs: number[] = [];
    for (const [k, n] of numbers.entries()) {
      const answer = await page.evaluate(
        (n) => (window as unknown as Harness).harness.recognise(n),
        n,
      );
      // The first answer includes loading the engine and is reported by itself. The mean of a
      // loaded engine is taken over the other seven.
      if (k === 0) firstMs = answer.ms;
      else pageMs.push(answer.ms);
      (specs[k].photo ? ours.photo : ours.clean).add(specs[k].truth, answer.text);
    }
    const pictures: { bytes: Buffer; truth: string; photo: boolean }[] = [];
    for (const [k, n] of numbers.entries()) {
      // page.evaluate() can hand back only serialisable values, so the bytes travel as base64.
      // They must be fetched before the page is closed, because Tesseract reads them much later.
      const b64 = await page.evaluate((n) => (window as unknown as Harness).harness.bytesOf(n), n);
      pictures.push({
        bytes: Buffer.from(b64, "base64"),
        truth: specs[k].truth,
        photo: specs[k].photo,
      });
    }
    await page.close();
    // The clean pictures alone count each page's characters once; adding the photo-like ones would
    // double the figure.
    const chars = ours.clean.chars;

    await browser.close();

    // The app's own flow, from "确认" to the editor's text, in a Chromium of its own: its
    // renderer's peak memory is then the app page's alone.
    browser = await launchChromium([marker]);
    const appContext = await phoneContext(browser, { serviceWorkers: "block" });
    const bar = await OperationBar.open(appContext, served.url);
    const photo = await drawTextPhoto(bar.page, PAGES[0], FONT_SIZE);
    // The peak never falls during a process's life, so the idle figure has to be read before the
    // first recognition.
    const idleKb = peakRendererKb(marker);
    // This run bears the engine's load, which keeps it out of the medians below.
    const first = await confirmToText(bar, photo);
    const cdp = await appContext.newCDPSession(bar.page);
    // The rate stays in force until the next send. Index 1 of three sorted times is the median:
    // 5200, 4800 and 6000 ms give 5200.
    const timesAt = async (rate: number) => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) runs.push((await confirmToText(bar, photo)).ms);
      return [...runs].sort((a, b) => a - b)[1];
    };
    const at1 = await timesAt(1);
    const at4 = await timesAt(4);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const peakKb = peakRendererKb(marker);

    // Runs after the app's timings, so that its heavy CPU use can't slow them.
    const tess = await tesseractRates(pictures);

    const sizes = ["ch_PP-OCRv4_det_infer", "ch_PP-OCRv4_rec_infer", "ort-wasm-simd-threaded"];
    const assets = readdirSync(join(distDir, "assets"));
    const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
    // Matches by prefix, leaving source maps aside. If no asset matches, join() throws on
    // undefined instead of a wrong size being printed.
    const fileMb = (prefix: string) =>
      mb(
        statSync(
          join(
            distDir,
            "assets",
            assets.find((a) => a.startsWith(prefix) && !a.endsWith(".map"))!,
          ),
        ).size,
      );

    console.log(
      `ocr: ${PAGES.length} pages of ${PAGES[0].length} lines (${chars} characters in all), clean and photo-like, font ${FONT_SIZE} px`,
    );
    console.log(
      `  PP-OCRv4 on the device   CER clean ${pct(ours.clean.rate).padStart(7)} (goal ${pct(GOAL_CER_CLEAN)}: ${verdict(ours.clean.rate <= GOAL_CER_CLEAN)})   photo-like ${pct(ours.photo.rate).padStart(7)} (goal ${pct(GOAL_CER_PHOTO)}: ${verdict(ours.photo.rate <= GOAL_CER_PHOTO)})`,
    );
    if (typeof tess === "string") console.log(`  Tesseract chi_sim        not measured: ${tess}`);
    else
      console.log(
        `  Tesseract chi_sim (LSTM) CER clean ${pct(tess.clean.rate).padStart(7)}                     photo-like ${pct(tess.photo.rate).padStart(7)}   (${(tess.msPerPage / 1000).toFixed(1)} s a page, in Node)`,
      );
    console.log(
      `  engine, a page once loaded         ${(pageMs.reduce((a, b) => a + b, 0) / pageMs.length / 1000).toFixed(1)} s (mean of ${pageMs.length})`,
    );
    console.log(
      `  first use, with the engine's load  ${(firstMs / 1000).toFixed(1)} s (from this machine's server)`,
    );
    console.log(
      `  确认 → editor's text, 1× CPU       ${(at1 / 1000).toFixed(1)} s (median of 3; goal ${GOAL_SECONDS} s: ${verdict(at1 / 1000 <= GOAL_SECONDS)})   first use ${(first.ms / 1000).toFixed(1)} s`,
    );
    // The bound takes the unthrottled median four times over: 3000 ms would print 12.0 s.
    console.log(
      `  确认 → editor's text, 4× CPU       ${(at4 / 1000).toFixed(1)} s with the page's thread slowed (median of 3); DevTools cannot slow a Worker, so all of it 4× slower: ${((4 * at1) / 1000).toFixed(1)} s at most`,
    );
    console.log(
      `  page's peak memory (renderer, worker included)  ${(peakKb / 1024).toFixed(0)} MB (the app before its first recognition: ${(idleKb / 1024).toFixed(0)} MB)`,
    );
    console.log(
      `  files fetched on first use: detector ${fileMb(sizes[0])} MB, recogniser ${fileMb(sizes[1])} MB, runtime ${fileMb(sizes[2])} MB`,
    );
  } finally {
    // The browser is still undefined if the first launch failed. The built files go last, once the
    // server reading them has closed.
    await browser?.close();
    await served.close();
    removeBuild(distDir);
  }
}

// Starts the benchmark only when this module is the script being run; importing it just provides
// run().
if (import.meta.url === `file://${process.argv[1]}`) await run();
