// Excerpt page benchmark: the built app over a browser store of 10,000 excerpts, in
// headless Chromium at phone size with the CPU slowed down 4x. Figures, each against a
// floor measured in the same run:
// - start to the first excerpt painted, against the static tab bar page of the start-up
//   benchmark (goal: under 1.5 s);
// - reaching the end of the list to the next page painted, against reading the same 20
//   records straight from IndexedDB (goal: under 300 ms and within 2x of the floor);
// - JS heap and DOM nodes after scrolling through 2,000 excerpts, against the same after
//   50 (goal: within 1.5x).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchChromium, phoneContext } from "../tests/support/chromium.ts";
import { buildApp, removeBuild, serveBuiltApp } from "../tests/support/built_app.ts";
import { nextPage } from "./support.ts";

const EXCERPTS = 10_000;
const BOOKS = 50;
const CPU_SLOWDOWN = 4;
const START_RUNS = 5;
const PAGE_RUNS = 7;
const GOAL_FIRST_MS = 1500;
const GOAL_NEXT_MS = 300;
const GOAL_NEXT_RATIO = 2;
const GOAL_GROWTH = 1.5;
const FLOOR_PAGE = "bench-excerpt-floor.html";

const floorHtml = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body><div role="tablist"><button role="tab">书摘</button><button role="tab">漫步</button></div>
</body></html>`;

/** Marks the tab bar and the first excerpt text (or the floor page's tab) for Element Timing. */
const WATCH_FIRST = `
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === "first") window.__firstPainted = e.renderTime || e.loadTime;
      if (e.identifier === "tabs") window.__tabsPainted = e.renderTime || e.loadTime;
    }
  }).observe({ type: "element", buffered: true });
  const floor = location.pathname.endsWith(".html");
  new MutationObserver((_, observer) => {
    const tab = document.querySelector('[role="tab"]');
    if (tab && !floor && !tab.hasAttribute("elementtiming")) tab.setAttribute("elementtiming", "tabs");
    const target = document.querySelector(floor ? '[role="tab"]' : ".excerpt-text");
    if (!target) return;
    target.setAttribute("elementtiming", "first");
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function throttled(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/** Opens `url` cold; answers when its first excerpt (or the floor's tab) and its tabs were painted. */
async function firstPaint(
  context: BrowserContext,
  url: string,
): Promise<{ first: number; tabs: number }> {
  const { page } = await throttled(context);
  try {
    await page.addInitScript(WATCH_FIRST);
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => (window as { __firstPainted?: number }).__firstPainted, null, {
      timeout: 60_000,
      polling: 50,
    });
    return await page.evaluate(() => {
      const w = window as { __firstPainted?: number; __tabsPainted?: number };
      return { first: w.__firstPainted!, tabs: w.__tabsPainted ?? 0 };
    });
  } finally {
    await page.close();
  }
}

/** Reads the files of `paths` straight from IndexedDB, in one transaction of an open connection. */
function rawRead(page: Page, paths: string[]): Promise<number> {
  return page.evaluate(async (keys) => {
    const held = window as unknown as { __benchDb?: Promise<IDBDatabase> };
    held.__benchDb ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("sorvelin-fs");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const db = await held.__benchDb;
    const start = performance.now();
    const files = db.transaction("files", "readonly").objectStore("files");
    const texts = await Promise.all(
      keys.map(
        (path) =>
          new Promise<string>((resolve, reject) => {
            const at = path.lastIndexOf("/");
            const get = files.get([path.slice(0, at), path.slice(at + 1)]);
            get.onsuccess = () => resolve(new TextDecoder().decode(get.result as Uint8Array));
            get.onerror = () => reject(get.error);
          }),
      ),
    );
    texts.forEach((text) => JSON.parse(text));
    return performance.now() - start;
  }, paths);
}

/** Garbage-collected JS heap (bytes) and DOM nodes of the page. */
async function weight(page: Page, cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  return { heap: usedSize, nodes };
}

/** Scrolls page after page until `count` rows are loaded (20 to a page); answers the rows. */
async function scrollUntil(page: Page, loaded: number, count: number): Promise<number> {
  for (; loaded < count; loaded += 20) await nextPage(page, loaded);
  return loaded;
}

const verdict = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
const line = (name: string, figure: string, floor: string, goal: string) =>
  console.log(`  ${name.padEnd(34)} ${figure.padStart(12)}   ${floor.padEnd(44)} ${goal}`);

export async function run(): Promise<void> {
  console.log(
    `excerpt page (built app, ${EXCERPTS} excerpts in the browser store, Chromium 390x844 touch, CPU ${CPU_SLOWDOWN}x slower)`,
  );
  const outDir = await buildApp({ fill: "bench/excerpt_fill.html" });
  writeFileSync(join(outDir, FLOOR_PAGE), floorHtml);
  const served = await serveBuiltApp(outDir);
  const browser = await launchChromium();
  try {
    // One profile for the whole run: the store filled once is there for every cold start.
    const context = await phoneContext(browser, { serviceWorkers: "block" });
    const filler = await context.newPage();
    await filler.goto(`${served.url}/bench/excerpt_fill.html`);
    await filler.waitForFunction(() => (window as { fillReady?: boolean }).fillReady);
    const paths = await filler.evaluate(
      ([n, b]) =>
        (window as unknown as { fill(n: number, b: number): Promise<string[]> }).fill(n, b),
      [EXCERPTS, BOOKS],
    );
    await filler.close();

    await firstPaint(context, served.url); // warms the server and the disk, not the page
    const first: number[] = [];
    const tabs: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < START_RUNS; i++) {
      const app = await firstPaint(context, served.url);
      first.push(app.first);
      tabs.push(app.tabs);
      floor.push((await firstPaint(context, `${served.url}/${FLOOR_PAGE}`)).first);
    }
    const firstMs = median(first);
    line(
      "start to first excerpt painted",
      `${firstMs.toFixed(0)} ms`,
      `floor ${median(floor).toFixed(0)} ms (static tab bar, no script)`,
      `goal ${GOAL_FIRST_MS} ms: ${verdict(firstMs <= GOAL_FIRST_MS)}`,
    );
    line("  of which: tabs painted", `${median(tabs).toFixed(0)} ms`, "", "");

    const { page, cdp } = await throttled(context);
    await page.goto(served.url);
    await page.locator("#main-panel-0 .excerpt-text").first().waitFor();
    await rawRead(page, paths.slice(0, 20)); // opens the floor's connection
    const next: number[] = [];
    const raw: number[] = [];
    for (let p = 1; p <= PAGE_RUNS; p++) {
      next.push(await nextPage(page, p * 20));
      raw.push(await rawRead(page, paths.slice(p * 20, p * 20 + 20)));
    }
    const nextMs = median(next);
    const rawMs = median(raw);
    const ratio = nextMs / rawMs;
    line(
      "end of list to next page painted",
      `${nextMs.toFixed(0)} ms`,
      `floor ${rawMs.toFixed(1)} ms (same 20 records, raw IDB)`,
      `${ratio.toFixed(2)}x; goal ${GOAL_NEXT_MS} ms and ${GOAL_NEXT_RATIO}x: ${verdict(nextMs <= GOAL_NEXT_MS && ratio <= GOAL_NEXT_RATIO)}`,
    );

    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const fresh = await context.newPage();
    const freshCdp = await context.newCDPSession(fresh);
    await fresh.goto(served.url);
    await fresh.locator("#main-panel-0 .excerpt-text").first().waitFor();
    const loaded = await scrollUntil(fresh, 20, 50);
    const at50 = await weight(fresh, freshCdp);
    await scrollUntil(fresh, loaded, 2000);
    const at2000 = await weight(fresh, freshCdp);
    const heapRatio = at2000.heap / at50.heap;
    const nodeRatio = at2000.nodes / at50.nodes;
    line(
      "JS heap after 2,000 rows",
      `${(at2000.heap / 2 ** 20).toFixed(1)} MB`,
      `after 50: ${(at50.heap / 2 ** 20).toFixed(1)} MB`,
      `${heapRatio.toFixed(2)}x, goal ${GOAL_GROWTH}x: ${verdict(heapRatio <= GOAL_GROWTH)}`,
    );
    line(
      "DOM nodes after 2,000 rows",
      `${at2000.nodes}`,
      `after 50: ${at50.nodes}`,
      `${nodeRatio.toFixed(2)}x, goal ${GOAL_GROWTH}x: ${verdict(nodeRatio <= GOAL_GROWTH)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await served.close();
    removeBuild(outDir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
