// Book selector benchmark: 300 books in the strip and in the open panel. The books harness
// is built for production and opened in headless Chromium at phone size with the CPU
// slowed down 4x. Each figure runs from the user's action to the next painted frame; its
// floor does the same change to the same chips with plain DOM calls and no React.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build, preview } from "vite";
import { launchChromium, phoneContext } from "../tests/support/chromium.ts";
import { report } from "./support.ts";

/**
 * Also the number that ends the wait in `chipsShown`, and it must stay above 150 because the
 * selection figure picks the chip at index 150.
 */
const BOOKS = 300;
const RUNS = 9;
const CPU_SLOWDOWN = 4;
const GOAL = 2;

const root = join(import.meta.dirname, "..");

type Harness = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Page-side helpers: the next painted frame, and plain-DOM chips for the floors. */
const PAGE_HELPERS = `
  window.nextPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  window.area = () => document.querySelector('[data-testid="host-area"]');
  /** A host area like the harness's, drawn without React, for the floors. */
  window.plainHost = () => {
    const host = document.querySelector(".books-harness-host");
    const header = document.createElement("header");
    header.className = "books-harness-header bench-plain";
    const area = document.createElement("section");
    area.className = "books-harness-area bench-plain";
    host.append(header, area);
    return area;
  };
  window.until = async (test) => { while (!test()) await new Promise((r) => requestAnimationFrame(r)); };
  window.plainChips = (titles, selectedIndex) => titles.map((t, i) => {
    const li = document.createElement("li");
    const b = document.createElement("button");
    b.className = "tag-item";
    b.setAttribute("aria-pressed", String(i === selectedIndex));
    const s = document.createElement("span");
    s.className = "tag-item-title";
    s.textContent = t;
    b.append(s);
    li.append(b);
    return li;
  });
`;

/** Runs `body` in the page and answers the milliseconds it took up to the next paint. */
function timed(page: Page, body: string): Promise<number> {
  // `body` is pasted in as text inside an async function, so it may use `await` and `h`, and its
  // `const` names don't clash between runs. The clock starts and stops in the page, so the
  // driver's round trip isn't counted. `nextPaint` sets a timeout from within a frame callback,
  // which lets that frame be drawn before the clock is read.
  return page.evaluate(`(async () => {
    const h = window.harness;
    const start = performance.now();
    ${body}
    await window.nextPaint();
    return performance.now() - start;
  })()`) as Promise<number>;
}

/**
 * Sorts a copy, so the samples keep their order. With 9 runs it takes index 4, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Medians of a figure and its floor, each after its own preparation, in alternation. */
async function pair(
  runs: number,
  [prepareWork, work]: [() => Promise<unknown>, () => Promise<number>],
  [prepareFloor, floor]: [() => Promise<unknown>, () => Promise<number>],
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Preparation is awaited outside the measured call, so its cost stays out of the samples. It
    // runs again in every round because the work before it changed the page.
    await prepareWork();
    a.push(await work());
    await prepareFloor();
    b.push(await floor());
  }
  return [median(a), median(b)];
}

export async function run(): Promise<void> {
  console.log(
    `books (selector with ${BOOKS} books, production build, headless Chromium 390x844 touch, CPU ${CPU_SLOWDOWN}x slower)`,
  );
  const outDir = mkdtempSync(join(tmpdir(), "sorvelin-bench-books-"));
  // The build has to finish before the preview starts, since the preview serves what the build put
  // in `outDir`.
  const server = await (async () => {
    // With `configFile: false` no Vite config is read, so the React plugin and the paths have to
    // be given here. `emptyOutDir` is set explicitly because the folder lies outside `root`, where
    // Vite doesn't empty it by default.
    await build({
      root,
      configFile: false,
      logLevel: "error",
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: join(root, "tests/browser/harness/books.html") },
      },
    });
    return preview({
      root,
      configFile: false,
      logLevel: "error",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0 },
    });
  })();
  const browser = await launchChromium();
  try {
    const address = server.httpServer.address();
    // Port 0 lets the system choose a free port, so the real one is read back here. `address()`
    // can also be null or a pipe name, and neither has a port to open.
    if (!address || typeof address === "string") throw new Error("preview has no port");
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`http://127.0.0.1:${address.port}/tests/browser/harness/books.html`);
    await page.waitForFunction(() => (window as { harnessReady?: boolean }).harnessReady);
    // Installed after the navigation, which would have thrown these window properties away, and
    // before `clear` or `timed` first needs them.
    await page.evaluate(PAGE_HELPERS);
    // The same titles go into the harness's books and the hand-drawn panel, so both sides lay out
    // equal text.
    const titles = Array.from({ length: BOOKS }, (_, i) => `第${i + 1}本书：一个不算短的书名`);
    await page.evaluate(
      (t) => (window as unknown as { harness: Harness }).harness.addBooks(t),
      titles,
    );
    const cdp = await page.context().newCDPSession(page);
    // Slowed down only now, so loading the harness and adding the books run at full speed; the
    // rate then holds for all four figures.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    // Checked once per animation frame. While there is no host area, `?.` yields undefined, which
    // isn't 300, so the wait simply goes on.
    const chipsShown = `await window.until(() => window.area()?.querySelectorAll(".tag-item").length === ${BOOKS});`;
    // Brings both sides back to an empty host: the React selector is hidden, and the header and
    // section from `plainHost` go by their shared class. The closing paint keeps the cost of the
    // removal out of the next sample.
    const clear = () =>
      page.evaluate(`(async () => {
        window.harness.hideSelector();
        document.querySelectorAll(".bench-plain").forEach((e) => e.remove());
        await window.nextPaint();
      })()`);
    const showStrip = async () => {
      await clear();
      await page.evaluate(`(async () => {
        window.harness.showSelector("excerpt");
        ${chipsShown}
        await window.nextPaint();
      })()`);
    };
    // The open panel drawn by hand, in a host area of its own.
    const plainPanel = (books: string) => `
      const area = window.plainHost();
      const group = document.createElement("div");
      group.className = "tag-widget tag-widget-open";
      const ul = document.createElement("ul");
      ul.className = "tag-panel";
      ul.append(...window.plainChips(${books}, -1));
      const backdrop = document.createElement("button");
      backdrop.className = "tag-backdrop";
      group.append(ul, backdrop);
      area.append(group);`;
    const showPlainPanel = async () => {
      await clear();
      await page.evaluate(
        `(async () => { ${plainPanel(JSON.stringify(titles))} await window.nextPaint(); })()`,
      );
    };
    // Builds on `showStrip`, which itself starts with `clear`, so every run opens a newly drawn
    // selector.
    const openPanel = async () => {
      await showStrip();
      await page.evaluate(`(async () => {
        window.area().querySelector('[aria-label="展开"]').click();
        await window.until(() => window.area().querySelector(".tag-panel"));
        await window.nextPaint();
      })()`);
    };
    // `window.area()` finds its element by test id, which `plainHost` doesn't set, so the floors
    // need a selector of their own.
    const plainArea = `document.querySelector(".books-harness-area.bench-plain")`;

    // The figure includes loading the books, so its floor reads them through `h.books()` inside
    // the timed part too. The index -1 matches no chip, which leaves them all unpressed.
    report(
      "strip drawn (load + chips)",
      await pair(
        RUNS,
        [clear, () => timed(page, `h.showSelector("excerpt"); ${chipsShown}`)],
        [
          clear,
          () =>
            timed(
              page,
              `const books = (await h.books()).map((b) => b.content);
               const area = window.plainHost();
               const group = document.createElement("div");
               group.className = "tag-widget";
               const ul = document.createElement("ul");
               ul.className = "tag-strip";
               ul.append(...window.plainChips(books, -1));
               group.append(ul);
               area.append(group);`,
            ),
        ],
      ),
      "store read + plain DOM chips",
      GOAL,
    );

    // The strip is drawn during preparation, so only the click and the panel's appearance are
    // timed. The floor starts from an empty host and gets its titles as a literal, with no store
    // read.
    report(
      "panel opened",
      await pair(
        RUNS,
        [
          showStrip,
          () =>
            timed(
              page,
              `window.area().querySelector('[aria-label="展开"]').click();
               await window.until(() => window.area().querySelector(".tag-panel"));`,
            ),
        ],
        [clear, () => timed(page, plainPanel(JSON.stringify(titles)))],
      ),
      "plain DOM panel",
      GOAL,
    );

    // The wait holds on to the clicked element itself, so it ends only if that same button is
    // updated in place; a replacement button would leave it waiting. The floor's panel is drawn
    // with nothing selected, so its attribute really changes from false to true.
    report(
      "chip selected in the panel",
      await pair(
        RUNS,
        [
          openPanel,
          () =>
            timed(
              page,
              `const chip = window.area().querySelectorAll(".tag-item")[150];
               chip.click();
               await window.until(() => chip.getAttribute("aria-pressed") === "true");`,
            ),
        ],
        [
          showPlainPanel,
          () =>
            timed(
              page,
              `${plainArea}.querySelectorAll(".tag-item")[150].setAttribute("aria-pressed", "true");`,
            ),
        ],
      ),
      "one attribute set by hand",
      GOAL,
    );

    // Scrolling: the mean frame time while the panel scrolls through all its chips.
    const scrollFrame = (area: string) =>
      page.evaluate(`(async () => {
        const panel = ${area}.querySelector(".tag-panel");
        const frames = 60;
        const step = (panel.scrollHeight - panel.clientHeight) / frames;
        const start = performance.now();
        for (let i = 1; i <= frames; i++) {
          panel.scrollTop = i * step;
          await new Promise((r) => requestAnimationFrame(r));
        }
        return (performance.now() - start) / frames;
      })()`) as Promise<number>;
    // Both sides scroll in 60 equal steps: with a scroll height of 6000 and a visible height of
    // 600, each step is 90 and the last lands on 5400, the very end. Steps wait for animation
    // frames, so the frame interval limits how low either mean can go.
    report(
      "panel scroll, mean frame",
      await pair(
        RUNS,
        [openPanel, () => scrollFrame("window.area()")],
        [showPlainPanel, () => scrollFrame(plainArea)],
      ),
      "plain DOM panel",
      GOAL,
    );
  } finally {
    // The browser goes first so that its connections don't hold up the server's close, and the
    // folder is deleted once nothing serves from it.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Runs only when started directly; importing the module just provides `run`.
if (import.meta.url === `file://${process.argv[1]}`) await run();
