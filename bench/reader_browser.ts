// What a reader waits for in the browser, each figure against a bare React floor measured in
// the same run, alternating, medians; headless Chromium at phone size with touch and the CPU
// slowed down 4x:
// - the app's own tabs drawn and answering a tap (not the static frame of index.html), against
//   a bare React page with the same tab bar (bench/floors/bare_tabs.tsx), each on a new empty
//   profile;
// - the JavaScript asked for before the tabs were drawn, gzip, against the goal (and the bare
//   page's);
// - the first excerpt drawn with 10,000 in IndexedDB, against a bare React page that lists the
//   keys, reads and parses the 20 newest and draws 20 rows (bench/floors/bare_list.tsx);
// - the end of the list reached to the next page drawn, against the same bare page reading and
//   drawing the next 20.
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { buildApp, removeBuild, serveBuiltApp } from "../tests/support/built_app.ts";
import { launchChromium, phoneContext } from "../tests/support/chromium.ts";
import { nextPage } from "./support.ts";

const root = join(import.meta.dirname, "..");
const CPU_SLOWDOWN = 4;
const EXCERPTS = 10_000;
const BOOKS = 50;
const QUICK = Boolean(process.env.BENCH_QUICK);
const TAP_RUNS = QUICK ? 3 : 9;
const FIRST_RUNS = QUICK ? 3 : 7;
const PAGE_RUNS = 7;
const GOAL_TAP = 1.0;
const GOAL_FIRST = 1.15;
const GOAL_NEXT = 1.5;
const GOAL_START_JS_KIB = 80;
const FLOORS = "/floors/bench/floors";

/**
 * Once the page's own tabs are in the document (never the inert frame of index.html), taps the
 * second tab after the frame that paints them, and notes when that tab is shown chosen: the
 * frame after React marked it. Also marks the first excerpt text for Element Timing.
 */
const WATCH = `
  const tabObserver = new MutationObserver(() => {
    const tab = document.getElementById("main-tab-1");
    if (!tab) return;
    tabObserver.disconnect();
    window.__tabsInserted = performance.now();
    new MutationObserver((_, chosen) => {
      if (tab.getAttribute("aria-selected") !== "true") return;
      chosen.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.__tapAnswered = performance.now())));
    }).observe(tab, { attributes: true, attributeFilter: ["aria-selected"] });
    if (window.__tapTabs) requestAnimationFrame(() => setTimeout(() => tab.click()));
  });
  tabObserver.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === "first") window.__firstPainted ??= e.renderTime || e.loadTime;
  }).observe({ type: "element", buffered: true });
  const firstObserver = new MutationObserver(() => {
    const text = document.querySelector("#main-panel-0 .excerpt-text");
    if (!text) return;
    text.setAttribute("elementtiming", "first");
    firstObserver.disconnect();
  });
  firstObserver.observe(document, { childList: true, subtree: true });
`;

type Marks = { __tapAnswered?: number; __firstPainted?: number; __tapTabs?: boolean };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function throttled(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.addInitScript(WATCH);
  return { page, cdp };
}

/** Opens `url` cold and waits for `mark`; answers its time since navigation and the scripts loaded. */
async function openUntil(
  page: Page,
  url: string,
  mark: keyof Marks,
): Promise<{ ms: number; scripts: string[] }> {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction((m) => (window as Marks)[m], mark, { timeout: 60_000, polling: 50 });
  const ms = await page.evaluate((m) => (window as Marks)[m] as number, mark);
  // The scripts asked for before the page's own tabs were in the document: what the tabs waited for.
  const scripts = await page.evaluate(() => {
    const inserted = (window as { __tabsInserted?: number }).__tabsInserted ?? Infinity;
    return performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime <= inserted)
      .map((entry) => entry.name)
      .filter((name) => new URL(name).pathname.endsWith(".js"));
  });
  return { ms, scripts };
}

/** A cold start on a new empty profile: answers when the second tab, tapped at once, showed chosen. */
async function tapRun(browser: Browser, url: string): Promise<{ ms: number; scripts: string[] }> {
  const context = await phoneContext(browser, { serviceWorkers: "block" });
  try {
    const { page } = await throttled(context);
    await page.addInitScript(() => ((window as Marks).__tapTabs = true));
    const result = await openUntil(page, url, "__tapAnswered");
    await page.waitForLoadState("load");
    return result;
  } finally {
    await context.close();
  }
}

async function gzipKiB(urls: string[]): Promise<number> {
  let bytes = 0;
  for (const url of new Set(urls)) {
    const body = new Uint8Array(await (await fetch(url)).arrayBuffer());
    bytes += gzipSync(body, { level: 9 }).length;
  }
  return bytes / 1024;
}

function line(name: string, ms: number, floorMs: number, floorName: string, goal: number): void {
  const ratio = ms / floorMs;
  console.log(
    `  ${name.padEnd(36)} ${ms.toFixed(0).padStart(6)} ms   floor ${floorMs.toFixed(0).padStart(6)} ms (${floorName})`.padEnd(
      100,
    ) + `  ${ratio.toFixed(2)}x, goal ≤ ${goal}x: ${ratio <= goal ? "ok" : "OVER GOAL"}`,
  );
}

/** The bench's own pages (the store filler and the floors), built apart from the app into its folder. */
async function buildBenchPages(outDir: string): Promise<void> {
  await build({
    root,
    configFile: false,
    plugins: [react()],
    base: "/floors/",
    logLevel: "error",
    build: {
      outDir: join(outDir, "floors"),
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: {
        input: {
          fill: join(root, "bench/excerpt_fill.html"),
          tabs: join(root, "bench/floors/bare_tabs.html"),
          list: join(root, "bench/floors/bare_list.html"),
        },
      },
    },
  });
}

export async function run(): Promise<void> {
  console.log(
    `what the reader waits for (built app against bare React pages, Chromium 390x844 touch, CPU ${CPU_SLOWDOWN}x slower)`,
  );
  const outDir = await buildApp();
  await buildBenchPages(outDir);
  const served = await serveBuiltApp(outDir);
  const browser = await launchChromium();
  try {
    const app = `${served.url}/`;
    const tabsFloor = `${served.url}${FLOORS}/bare_tabs.html`;
    const listFloor = `${served.url}${FLOORS}/bare_list.html`;

    await tapRun(browser, app); // warms the server and the disk, not the browser
    const taps = { app: [] as number[], floor: [] as number[] };
    const scripts = { app: [] as string[], floor: [] as string[] };
    for (let i = 0; i < TAP_RUNS; i++) {
      const ours = await tapRun(browser, app);
      const floor = await tapRun(browser, tabsFloor);
      taps.app.push(ours.ms);
      taps.floor.push(floor.ms);
      scripts.app.push(...ours.scripts);
      scripts.floor.push(...floor.scripts);
    }
    line(
      "tabs drawn and answering a tap",
      median(taps.app),
      median(taps.floor),
      "bare React tab bar",
      GOAL_TAP,
    );
    const [appKiB, floorKiB] = [await gzipKiB(scripts.app), await gzipKiB(scripts.floor)];
    console.log(
      `  ${"JavaScript at start, gzip".padEnd(36)} ${appKiB.toFixed(1).padStart(6)} KiB  bare React tab bar ${floorKiB.toFixed(1)} KiB`.padEnd(
        100,
      ) + `  goal ≤ ${GOAL_START_JS_KIB} KiB: ${appKiB <= GOAL_START_JS_KIB ? "ok" : "OVER GOAL"}`,
    );

    if (process.env.BENCH_READER === "tap") return;
    // One profile for the list figures: the store filled once is there for every start.
    const context = await phoneContext(browser, { serviceWorkers: "block" });
    const filler = await context.newPage();
    await filler.goto(`${served.url}/floors/bench/excerpt_fill.html`);
    await filler.waitForFunction(() => (window as { fillReady?: boolean }).fillReady);
    await filler.evaluate(
      ([n, b]) =>
        (window as unknown as { fill(n: number, b: number): Promise<unknown> }).fill(n, b),
      [EXCERPTS, BOOKS],
    );
    await filler.close();

    const firstRun = async (url: string) => {
      const { page } = await throttled(context);
      try {
        return (await openUntil(page, url, "__firstPainted")).ms;
      } finally {
        await page.close();
      }
    };
    await firstRun(app);
    const first = { app: [] as number[], floor: [] as number[] };
    for (let i = 0; i < FIRST_RUNS; i++) {
      first.app.push(await firstRun(app));
      first.floor.push(await firstRun(listFloor));
    }
    line(
      `first excerpt drawn, ${EXCERPTS} in IDB`,
      median(first.app),
      median(first.floor),
      "bare React: keys, 20 newest, 20 rows",
      GOAL_FIRST,
    );

    const ours = await throttled(context);
    const floor = await throttled(context);
    // A page behind another is not painted: each is brought to the front for its turn.
    await ours.page.bringToFront();
    await openUntil(ours.page, app, "__firstPainted");
    await floor.page.bringToFront();
    await openUntil(floor.page, listFloor, "__firstPainted");
    const next = { app: [] as number[], floor: [] as number[] };
    for (let p = 1; p <= PAGE_RUNS; p++) {
      await ours.page.bringToFront();
      next.app.push(await nextPage(ours.page, p * 20));
      await floor.page.bringToFront();
      next.floor.push(await nextPage(floor.page, p * 20));
    }
    line(
      "next page after the last row",
      median(next.app),
      median(next.floor),
      "bare React: next 20 read, drawn",
      GOAL_NEXT,
    );
    await context.close();
  } finally {
    await browser.close();
    await served.close();
    removeBuild(outDir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
