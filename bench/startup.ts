// Start-up benchmark: the built app served by the real server, opened cold (no cache, no
// service worker) in headless Chromium at phone size with the CPU slowed down 4x. Figures:
// the time until the main page's tabs are painted, against a static page with the same
// tab bar and no script (the floor); and the JavaScript loaded until then, gzipped.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium, phoneContext } from "../tests/support/chromium.ts";
import { freePort } from "./support.ts";

const RUNS = 11;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 1000;
const GOAL_START_JS_KB = 100;
const SETTLE_MS = 500;

const root = join(import.meta.dirname, "..");
const dist = join(root, "dist");
const FLOOR_PAGE = "bench-startup-floor.html";

/**
 * Reports when the tab labels are first painted, as ms since navigation. Tabs that are in
 * the document before its first contentful paint are painted in it (a page's own HTML, the
 * app's frame in index.html): that paint's time. Tabs drawn later by script are marked for
 * Element Timing before the frame that paints them. (Element Timing cannot serve the first
 * case: the attribute comes too late for a parsed element, and the entry of an element the
 * app replaces soon after is not always reported.)
 */
const WATCH_TABS = `
  new MutationObserver((_, observer) => {
    const tab = document.querySelector('[role="tab"]');
    if (!tab) return;
    window.__tabsInserted = performance.now();
    tab.setAttribute("elementtiming", "main-tabs");
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== "first-contentful-paint") continue;
      if (window.__tabsInserted !== undefined && window.__tabsInserted <= e.startTime) window.__tabsPainted ??= e.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === "main-tabs") window.__tabsPainted ??= e.renderTime || e.loadTime;
  }).observe({ type: "element", buffered: true });
`;

const floorHtml = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body><div role="tablist"><button role="tab">书摘</button><button role="tab">漫步</button></div>
</body></html>`;

/** `PORT=<port> node --import tsx server/main.ts`, resolved once it listens. */
function startServer(port: number): Promise<ChildProcess> {
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  server.stderr!.on("data", (chunk: Buffer) => process.stderr.write(`server: ${chunk}`));
  return new Promise((resolve, reject) => {
    server.once("exit", (code) => reject(new Error(`the server exited (${code})`)));
    server.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("Sorvelin is served at")) resolve(server);
    });
  });
}

interface ColdStart {
  /** When the tabs were first painted, in ms since the navigation started. */
  ms: number;
  /** The scripts the page loaded while starting. */
  scripts: string[];
}

async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_TABS);
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => (window as { __tabsPainted?: number }).__tabsPainted, null, {
      timeout: 30_000,
      polling: 50,
    });
    const ms = await page.evaluate(() => (window as { __tabsPainted?: number }).__tabsPainted!);
    // Whatever start-up still fetches once the page has loaded and settled counts too.
    await page.waitForLoadState("load");
    await page.waitForTimeout(SETTLE_MS);
    const resources = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => entry.name),
    );
    const scripts = resources.filter((name) => new URL(name).pathname.endsWith(".js"));
    return { ms, scripts };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function gzipSize(url: string): Promise<number> {
  const body = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return gzipSync(body, { level: 9 }).length;
}

export async function run(): Promise<void> {
  console.log(
    `startup (built app, real server, headless Chromium 390x844 touch, CPU ${CPU_SLOWDOWN}x slower)`,
  );
  // The same build as `npm run build`: the server serves dist/.
  await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "error" });
  writeFileSync(join(dist, FLOOR_PAGE), floorHtml);
  const port = await freePort();
  const server = await startServer(port);
  // Also when the run is cut short (Ctrl-C): the server must not outlive the benchmark.
  const stopServer = () => server.kill("SIGTERM");
  process.once("exit", stopServer);
  const browser = await launchChromium();
  try {
    const url = `http://127.0.0.1:${port}/`;
    const app: ColdStart[] = [];
    const floor: number[] = [];
    await coldStart(browser, url); // warms the server and the disk, not the browser
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldStart(browser, url));
      floor.push((await coldStart(browser, url + FLOOR_PAGE)).ms);
    }
    const ms = median(app.map((r) => r.ms));
    const floorMs = median(floor);
    const scripts = [...new Set(app.flatMap((r) => r.scripts))];
    const bytes = (await Promise.all(scripts.map(gzipSize))).reduce((a, b) => a + b, 0);
    const kb = bytes / 1024;
    const verdict = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
    console.log(
      `  ${"cold start, tabs painted".padEnd(30)} ${ms.toFixed(0).padStart(8)} ms   floor ${floorMs.toFixed(0).padStart(6)} ms (static tab bar, no script)   goal ${GOAL_MS} ms: ${verdict(ms <= GOAL_MS)}`,
    );
    console.log(
      `  ${"JavaScript at start, gzip".padEnd(30)} ${kb.toFixed(1).padStart(8)} KB   ${scripts.length} file(s)   goal ${GOAL_START_JS_KB} KB: ${verdict(kb <= GOAL_START_JS_KB)}`,
    );
  } finally {
    await browser.close();
    stopServer();
    process.removeListener("exit", stopServer);
    rmSync(join(dist, FLOOR_PAGE), { force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
