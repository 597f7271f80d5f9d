// Ramble benchmark: the built app over a browser store of 10,000 excerpts, in headless
// Chromium at phone size with the CPU slowed down 4x. Figures: the time from a pull beyond
// the last card to the next card drawn, against reading 20 random excerpt files straight
// from IndexedDB in the same page (the floor); and the page's memory after 50 pulls
// against after one.
import type { CDPSession, Page } from "playwright-core";
import { buildApp, removeBuild, serveBuiltApp } from "../tests/support/built_app.ts";
import { launchChromium, phoneContext } from "../tests/support/chromium.ts";

const EXCERPTS = 10_000;
const BOOKS = 50;
const PULLS = 50;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 300;
const GOAL_RATIO = 2;

// Run inside the page as plain source text (the bench runner's transform would otherwise
// name these functions with a helper the page does not have).

/** Times the next pull: from the wheel event to the frame that draws the page after the last. */
const WATCH_PULL = `(() => {
  const pager = document.querySelector("#main-panel-1 .ramble-pager");
  const next = Number(pager.getAttribute("data-pages"));
  const watch = { start: 0, end: 0 };
  window.__pull = watch;
  addEventListener("wheel", (e) => { watch.start = e.timeStamp; }, { capture: true, once: true });
  const seen = new MutationObserver(() => {
    if (!pager.querySelector('article[data-page="' + next + '"]')) return;
    seen.disconnect();
    requestAnimationFrame(() => { watch.end = performance.now(); });
  });
  seen.observe(pager, { childList: true, subtree: true });
})()`;

/** The floor: 20 random excerpt files read and decoded straight from IndexedDB. */
const RAW_DRAW = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open("sorvelin-fs");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  window.__paths ??= await new Promise((resolve, reject) => {
    const req = db.transaction("files").objectStore("files").getAllKeys();
    req.onsuccess = () => resolve(req.result.filter(([folder]) => folder.includes("/tags/")));
    req.onerror = () => reject(req.error);
  });
  const paths = window.__paths;
  const start = performance.now();
  const picked = new Set();
  while (picked.size < Math.min(20, paths.length)) picked.add(paths[Math.floor(Math.random() * paths.length)]);
  const tx = db.transaction("files");
  const decoder = new TextDecoder();
  await Promise.all([...picked].map((path) => new Promise((resolve, reject) => {
    const req = tx.objectStore("files").get(path);
    req.onsuccess = () => resolve(JSON.parse(decoder.decode(req.result)));
    req.onerror = () => reject(req.error);
  })));
  const ms = performance.now() - start;
  db.close();
  return ms;
})()`;

const PAGER = "#main-panel-1 .ramble-pager";

/** Scrolls to the last card and waits until the pager rests on it. */
async function toLastCard(page: Page): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const pager = document.querySelector<HTMLElement>(selector)!;
      pager.scrollTop = pager.scrollHeight;
      const last = Number(pager.getAttribute("data-pages")) - 1;
      const card = pager.querySelector(`article[data-page="${last}"]`);
      const atEnd = pager.scrollTop + pager.clientHeight >= pager.scrollHeight - 1;
      return card !== null && atEnd && pager.style.scrollSnapType === "";
    },
    PAGER,
    { polling: 100 },
  );
}

/** Pulls beyond the last card with the wheel; the time until the next card was drawn. */
async function pull(page: Page): Promise<number> {
  await toLastCard(page);
  const pages = await page.locator(PAGER).evaluate((p) => Number(p.getAttribute("data-pages")));
  await page.evaluate(WATCH_PULL);
  const box = (await page.locator(PAGER).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 200);
  await page.waitForFunction(() => (window as { __pull?: { end: number } }).__pull!.end > 0, null, {
    polling: 20,
  });
  const { start, end } = await page.evaluate(
    () => (window as unknown as { __pull: { start: number; end: number } }).__pull,
  );
  // The move to the new card ends before the next pull.
  await page.waitForFunction(
    ([selector, want]) => {
      const pager = document.querySelector<HTMLElement>(selector)!;
      const card = pager.querySelector(`article[data-page="${want}"]`);
      if (!card || pager.style.scrollSnapType !== "") return false;
      return Math.abs(card.getBoundingClientRect().top - pager.getBoundingClientRect().top) < 1.5;
    },
    [PAGER, pages] as const,
    { polling: 50 },
  );
  return end - start;
}

interface Memory {
  heapMb: number;
  nodes: number;
  cards: number;
}

async function memory(page: Page, cdp: CDPSession): Promise<Memory> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const { nodes } = await cdp.send("Memory.getDOMCounters");
  const cards = await page.locator(`${PAGER} article`).count();
  return { heapMb: usedSize / 2 ** 20, nodes, cards };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  console.log(
    `ramble (built app, ${EXCERPTS.toLocaleString("en")} excerpts in IndexedDB, headless Chromium 390x844 touch, CPU ${CPU_SLOWDOWN}x slower)`,
  );
  const distDir = await buildApp({ seed: "bench/pages/ramble_seed.html" });
  const served = await serveBuiltApp(distDir);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, { serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(`${served.url}/bench/pages/ramble_seed.html`);
    await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady);
    await page.evaluate(
      ([n, b]) =>
        (
          window as unknown as { rambleBench: { seed(n: number, b: number): Promise<void> } }
        ).rambleBench.seed(n, b),
      [EXCERPTS, BOOKS] as const,
    );
    await page.goto(served.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.getByRole("tab", { name: "漫步" }).tap();
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.getAttribute("data-pages") === "20",
      PAGER,
    );
    const pulls: number[] = [];
    const floors: number[] = [];
    let afterOne: Memory | undefined;
    for (let i = 1; i <= PULLS; i++) {
      pulls.push(await pull(page));
      floors.push((await page.evaluate(RAW_DRAW)) as number);
      if (i === 1) afterOne = await memory(page, cdp);
    }
    const afterAll = await memory(page, cdp);
    const ms = median(pulls);
    const floorMs = median(floors);
    const ratio = ms / floorMs;
    const verdict = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
    console.log(
      `  ${"pull past the last card".padEnd(30)} ${ms.toFixed(1).padStart(8)} ms   floor ${floorMs.toFixed(1).padStart(6)} ms (20 random files raw from IndexedDB)   ${ratio.toFixed(2)}x, goal ${GOAL_MS} ms and ${GOAL_RATIO}x: ${verdict(ms <= GOAL_MS && ratio <= GOAL_RATIO)}`,
    );
    const mem = (m: Memory) =>
      `${m.heapMb.toFixed(1)} MB heap, ${m.nodes} DOM nodes, ${m.cards} cards in the page`;
    console.log(`  ${"memory after 1 pull".padEnd(30)} ${mem(afterOne!)}`);
    console.log(
      `  ${`memory after ${PULLS} pulls`.padEnd(30)} ${mem(afterAll)} (${(20 * (PULLS + 1)).toLocaleString("en")} cards drawn)`,
    );
  } finally {
    await browser.close();
    await served.close();
    removeBuild(distDir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
