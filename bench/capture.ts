// Capture benchmark: a 12-megapixel photo of over 10 MB (random pixels, so nothing
// compresses away) made ready for text recognition, in headless Chromium at phone size.
// Figures: the time of the crop encoding (decode with EXIF orientation, draw, JPEG within
// the service's limits, Base64 check), against the floor of one decode and one JPEG
// encode on the page; and the longest task on the page's thread during each, which is what
// freezes the screen.
import type { Page } from "playwright-core";
import { launchChromium, phoneContext } from "../tests/support/chromium.ts";
import { drawPhoto } from "../tests/support/photos.ts";
import { HARNESS_DEPS, startViteServer, waitForHarness } from "../tests/support/vite_server.ts";

const RUNS = 5;
const GOAL_RATIO = 3;
const GOAL_LONGEST_TASK_MS = 100;

interface Timing {
  ms: number;
  longestTaskMs: number;
  bytes: number;
}

/** Runs `which` in the page with the photo put there before; its time and longest task. */
function measure(page: Page, which: "ours" | "floor"): Promise<Timing> {
  return page.evaluate(async (kind) => {
    const w = window as unknown as {
      benchPhoto: Blob;
      harness: { cropToJpeg(photo: Blob): Promise<Blob> };
    };
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    observer.observe({ type: "longtask" });
    const start = performance.now();
    let out: Blob;
    if (kind === "ours") {
      out = await w.harness.cropToJpeg(w.benchPhoto);
    } else {
      const bitmap = await createImageBitmap(w.benchPhoto);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
      out = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
      bitmap.close();
    }
    const ms = performance.now() - start;
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return { ms, longestTaskMs: longest, bytes: out.size };
  }, which);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const { server, url } = await startViteServer(HARNESS_DEPS);
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${url}/tests/browser/harness/editor.html`);
    await waitForHarness(page);
    const photo = await drawPhoto(page, { width: 4000, height: 3000, noise: true, quality: 0.97 });
    await page.evaluate((base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      (window as unknown as { benchPhoto: Blob }).benchPhoto = new Blob([bytes], {
        type: "image/jpeg",
      });
    }, photo.buffer.toString("base64"));
    await measure(page, "ours"); // the Worker's module is loaded once
    const ours: Timing[] = [];
    const floor: Timing[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measure(page, "ours"));
      floor.push(await measure(page, "floor"));
    }
    const ms = median(ours.map((t) => t.ms));
    const floorMs = median(floor.map((t) => t.ms));
    const longest = Math.max(...ours.map((t) => t.longestTaskMs));
    const floorLongest = Math.max(...floor.map((t) => t.longestTaskMs));
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `capture: a 4000 × 3000 photo of ${mb(photo.buffer.length)} MB, medians of ${RUNS}`,
    );
    const ratio = ms / floorMs;
    console.log(
      `  crop for recognition           ${ms.toFixed(0).padStart(6)} ms   floor ${floorMs.toFixed(0).padStart(6)} ms (one decode + JPEG on the page)  ${ratio.toFixed(2)}x, goal ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? "ok" : "OVER GOAL"}`,
    );
    console.log(
      `  longest task on the page       ${longest.toFixed(0).padStart(6)} ms   floor ${floorLongest.toFixed(0).padStart(6)} ms, goal ${GOAL_LONGEST_TASK_MS} ms: ${longest <= GOAL_LONGEST_TASK_MS ? "ok" : "OVER GOAL"}`,
    );
    console.log(`  JPEG sent                      ${mb(ours[0].bytes)} MB`);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
