// Search benchmark: 10,000 excerpts (about 2 MB of text) in the browser store (IndexedDB),
// a production build of the search harness in headless Chromium at phone size with the
// CPU slowed down 4x. The first search after a start builds the index from the store's
// files; later searches use it. The floor is a plain scan of the same texts already in
// memory (`texts.filter((t) => t.includes(query))`), in the same page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build, preview } from "vite";
import { launchChromium, phoneContext } from "../tests/support/chromium.ts";
import { report } from "./support.ts";

const EXCERPTS = Number(process.env.BENCH_SEARCH_EXCERPTS ?? 10_000);
const LENGTH = 200;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const QUERIES = ["文明", "月亮", "孤单 愤怒", "spice", "第4321段", "不在任何一段里"];

const root = join(import.meta.dirname, "..");

type Call = (page: Page, name: string, ...args: unknown[]) => Promise<unknown>;
const call: Call = (page, name, ...args) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[
        n as string
      ](...(a as unknown[])),
    [name, args] as const,
  );

async function timedCall(page: Page, name: string, arg: string): Promise<number> {
  return page.evaluate(
    async ([n, a]) => {
      const h = (window as unknown as { harness: Record<string, (x: string) => unknown> }).harness;
      const start = performance.now();
      await h[n](a);
      return performance.now() - start;
    },
    [name, arg] as const,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  console.log(
    `search (${EXCERPTS} excerpts of ${LENGTH} characters in IndexedDB, production build, headless Chromium 390x844 touch, CPU ${CPU_SLOWDOWN}x slower)`,
  );
  const outDir = mkdtempSync(join(tmpdir(), "sorvelin-bench-search-"));
  await build({
    root,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(root, "tests/browser/harness/search.html") },
    },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
  });
  const browser = await launchChromium();
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === "string") throw new Error("preview has no port");
    const url = `http://127.0.0.1:${address.port}/tests/browser/harness/search.html`;
    const page = await (await phoneContext(browser)).newPage();
    const open = async () => {
      await page.goto(url);
      await page.waitForFunction(() => (window as { harnessReady?: boolean }).harnessReady);
    };
    await open();
    await call(page, "fill", EXCERPTS, 50, LENGTH);
    const cdp = await page.context().newCDPSession(page);

    const first: number[] = [];
    const firstScan: number[] = [];
    const later: number[] = [];
    const laterScan: number[] = [];
    const byQuery = new Map<string, number[]>(QUERIES.map((q) => [q, []]));
    for (let i = 0; i < RUNS; i++) {
      // A new start: the page, the store's index and the search index are loaded afresh,
      // and the first search starts the store too.
      await open();
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      const query = QUERIES[i % QUERIES.length];
      first.push(await timedCall(page, "search", query));
      // The floor's texts are read outside the measurement, at full speed.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await call(page, "texts");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      firstScan.push(await timedCall(page, "scan", query));
      for (const q of QUERIES) {
        const ms = await timedCall(page, "search", q);
        later.push(ms);
        byQuery.get(q)!.push(ms);
        laterScan.push(await timedCall(page, "scan", q));
      }
    }
    const firstPair: [number, number] = [median(first), median(firstScan)];
    const laterPair: [number, number] = [median(later), median(laterScan)];
    // The first search reads every excerpt file; its goal is absolute (1 s), given here
    // as the ratio to the scan that 1 s would be.
    report(
      "first search after start",
      firstPair,
      "plain scan in memory",
      Number((1000 / firstPair[1]).toFixed(1)),
    );
    report("later search", laterPair, "plain scan in memory", 2);
    console.log(
      `  later search by query: ${[...byQuery].map(([q, ms]) => `"${q}" ${median(ms).toFixed(1)} ms`).join(", ")}`,
    );
    console.log(
      `  goals: first search under 1000 ms (${firstPair[0].toFixed(0)} ms); later search under 100 ms (${laterPair[0].toFixed(1)} ms) and within 2x of the scan`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
