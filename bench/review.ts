// Review benchmark: the built app over a browser store of 10,000 excerpts (3,000 of them
// reviewed before), in headless Chromium at phone size with the CPU slowed down 4x. Figure:
// from the tap on "每日回顾" to the frame that draws its first card, against the ramble
// tab's first card after a fresh start (the tap on the tab to the frame with its first
// batch), measured alternately in the same run, each on a freshly loaded page.
import type { Page } from "playwright-core";
import { buildApp, removeBuild, serveBuiltApp } from "../tests/support/built_app.ts";
import { launchChromium, phoneContext } from "../tests/support/chromium.ts";

const EXCERPTS = 10_000;
const BOOKS = 50;
const REVIEWED = 3_000;
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.5;

/** Times from the next tap to the frame after `selector` appears (page source text, see ramble.ts). */
const watchFor = (selector: string) => `(() => {
  const watch = { start: 0, end: 0 };
  window.__first = watch;
  addEventListener("click", (e) => { watch.start = e.timeStamp; }, { capture: true, once: true });
  const seen = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    seen.disconnect();
    requestAnimationFrame(() => { watch.end = performance.now(); });
  });
  seen.observe(document.body, { childList: true, subtree: true });
})()`;

async function timed(page: Page, selector: string, tap: () => Promise<void>): Promise<number> {
  await page.evaluate(watchFor(selector));
  await tap();
  await page.waitForFunction(
    () => (window as { __first?: { end: number } }).__first!.end > 0,
    null,
    {
      polling: 20,
    },
  );
  const { start, end } = await page.evaluate(
    () => (window as unknown as { __first: { start: number; end: number } }).__first,
  );
  return end - start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  console.log(
    `review (built app, ${EXCERPTS.toLocaleString("en")} excerpts, ${REVIEWED.toLocaleString("en")} reviewed, headless Chromium 390x844 touch, CPU ${CPU_SLOWDOWN}x slower)`,
  );
  const distDir = await buildApp({ seed: "bench/pages/review_seed.html" });
  const served = await serveBuiltApp(distDir);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, { serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(`${served.url}/bench/pages/review_seed.html`);
    await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady);
    await page.evaluate(
      ([n, b, r]) =>
        (
          window as unknown as {
            reviewBench: { seed(n: number, b: number, r: number): Promise<void> };
          }
        ).reviewBench.seed(n, b, r),
      [EXCERPTS, BOOKS, REVIEWED] as const,
    );
    const cdp = await context.newCDPSession(page);
    const fresh = async () => {
      await page.goto(served.url);
      await page.getByRole("tab", { name: "书摘" }).waitFor();
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    };
    const rambles: number[] = [];
    const reviews: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await fresh();
      rambles.push(
        await timed(page, "#main-panel-1 article.ramble-card", () =>
          page.getByRole("tab", { name: "漫步" }).tap(),
        ),
      );
      await fresh();
      await page.getByRole("tab", { name: "漫步" }).tap();
      await page.locator("#main-panel-1 article.ramble-card").first().waitFor();
      reviews.push(
        await timed(page, "#main-panel-1 article.review-card", () =>
          page.getByRole("radio", { name: "每日回顾" }).tap(),
        ),
      );
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    const ramble = median(rambles);
    const review = median(reviews);
    const ratio = review / ramble;
    console.log(
      `  ${"first review card".padEnd(30)} ${review.toFixed(1).padStart(8)} ms   ramble's first card ${ramble.toFixed(1).padStart(6)} ms   ${ratio.toFixed(2)}x, goal ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? "ok" : "OVER GOAL"}`,
    );
  } finally {
    await browser.close();
    await served.close();
    removeBuild(distDir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
