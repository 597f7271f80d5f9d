/*
 * Checks the picture made from an excerpt at two levels. The first group calls the harness's
 * renderShareCard in one shared page and judges the PNG by its size, dark pixels and number of
 * colours. The second group goes through the 分享 action, each case in an app of its own, and checks
 * the toast, the downloaded file or the file handed to the share function. Pixels are counted
 * inside the page, and just numbers and base64 text travel between it and the test.
 */
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { SearchPage, startSearchServer } from "./pages/search_page.ts";

// The share card drawn in the browser (in its worker), read back as a picture.

let server: ViteDevServer;
let url: string;
let browser: Browser;
let app: SearchPage;

beforeAll(async () => {
  ({ server, url } = await startSearchServer());
  browser = await launchChromium();
  app = await SearchPage.open(browser, url);
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
  await server?.close();
});

interface ReadBack {
  type: string;
  width: number;
  height: number;
  /** Share of dark (text) pixels in each tenth of the card's height. */
  inkByTenth: number[];
  distinctColours: number;
  /** Whether the text was too long for the card. */
  cut: boolean;
}

/** Draws a card in the page and reads the PNG back through the browser's decoder. */
function drawAndRead(text: string, withCover: boolean): Promise<ReadBack> {
  // The function is serialised and run in the page, so it cannot see variables of the test; text
  // and withCover go in as its argument.
  return app.page.evaluate(
    async ([text, withCover]) => {
      const h = (window as unknown as { harness: Record<string, (...a: unknown[]) => unknown> })
        .harness;
      let cover: Blob | null = null;
      if (withCover) {
        // A plain blue cover is drawn on the spot, so no image has to be fetched.
        const c = new OffscreenCanvas(300, 420);
        const g = c.getContext("2d")!;
        g.fillStyle = "#3366cc";
        g.fillRect(0, 0, 300, 420);
        cover = await c.convertToBlob({ type: "image/png" });
      }
      const { png, cut } = (await h.renderShareCard(
        { text, title: "沙丘", author: "弗兰克·赫伯特 / 1965", date: "2024-05-01" },
        cover,
      )) as { png: Blob; cut: boolean };
      const bitmap = await createImageBitmap(png);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext("2d")!;
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      // Rounded down, so up to nine rows at the bottom may go unsampled; a 15,000 px card gives
      // tenths of 1,500 rows.
      const tenth = Math.floor(bitmap.height / 10);
      const inkByTenth: number[] = [];
      const colours = new Set<number>();
      for (let t = 0; t < 10; t++) {
        let ink = 0;
        let seen = 0;
        // Every third row and column is enough for a share: a tenth of 1,500 rows by 1,080 columns
        // gives 500 × 360 = 180,000 samples.
        for (let y = t * tenth; y < (t + 1) * tenth; y += 3) {
          for (let x = 0; x < bitmap.width; x += 3) {
            // The data runs row by row with four bytes a pixel: red, green, blue, alpha.
            const i = (y * bitmap.width + x) * 4;
            seen += 1;
            // Dark means a channel sum under 200 out of 765. The blue cover adds up to 51 + 102 +
            // 204 = 357, so it does not count as text.
            if (data[i] + data[i + 1] + data[i + 2] < 200) ink += 1;
            // Packs the three channels into one number, so that the set compares colours by value.
            colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
          }
        }
        inkByTenth.push(ink / seen);
      }
      return {
        type: png.type,
        width: bitmap.width,
        height: bitmap.height,
        inkByTenth,
        distinctColours: colours.size,
        cut,
      };
    },
    [text, withCover] as const,
  );
}

describe("share card", () => {
  it("lays a 3,000-character excerpt over one tall picture, text all the way down", async () => {
    const sentence = "世界上只有一种英雄主义，就是看清生活的真相之后依然热爱生活。";
    // The sentence has 30 characters, so 100 copies give exactly 3,000; rounding up and slicing
    // keep the length right for a sentence of another length.
    const text = sentence.repeat(Math.ceil(3000 / sentence.length)).slice(0, 3000);
    const card = await drawAndRead(text, false);
    expect(card.type).toBe("image/png");
    expect(card.width).toBe(1080);
    // At 44 px, about 20 characters a line: some 150 lines of 79 px, one picture.
    expect(card.height).toBeGreaterThan(10_000);
    // 150 lines of 79 px make 11,850 px, which leaves room for the rest of the card below the
    // 15,000 limit.
    expect(card.height).toBeLessThanOrEqual(15_000);
    // Text in every tenth but the last (the book's lines), not a blank picture.
    for (const ink of card.inkByTenth.slice(0, 9)) expect(ink).toBeGreaterThan(0.02);
    expect(card.distinctColours).toBeGreaterThan(20); // anti-aliased glyphs
    expect(card.cut).toBe(false);
  });

  it("keeps a short excerpt short, with its cover drawn", async () => {
    const card = await drawAndRead("恐惧是思维的杀手。", true);
    expect(card.width).toBe(1080);
    expect(card.height).toBeLessThan(900);
    // One tenth with text is enough here: on so short a card some tenths may hold nothing but
    // margin or cover.
    expect(card.inkByTenth.some((ink) => ink > 0.01)).toBe(true);
  });

  it("draws a text too long for one picture at the tallest size, cut and marked", async () => {
    // At about 20 characters a line this would need some 1,000 lines, or 79,000 px, more than five
    // times the limit. The height must stop at exactly 15,000.
    const card = await drawAndRead("长".repeat(20_000), false);
    expect(card.width).toBe(1080);
    expect(card.height).toBe(15_000);
    expect(card.cut).toBe(true);
  });
});

/** Decodes PNG bytes in the page: the picture's size and its share of dark pixels. */
function readPng(
  page: SearchPage,
  bytes: Buffer,
): Promise<{ width: number; height: number; ink: number }> {
  // The bytes cross into the page as base64 text; atob then gives one character per byte, whose
  // code is the byte's value.
  return page.page.evaluate(async (b64) => {
    const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([raw], { type: "image/png" }));
    const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
    g.drawImage(bitmap, 0, 0);
    const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
    let ink = 0;
    // Looks at every seventh pixel, 28 bytes apart; the division by data.length / 28 below uses
    // the same step to turn the count into a share.
    for (let i = 0; i < data.length; i += 4 * 7)
      if (data[i] + data[i + 1] + data[i + 2] < 200) ink += 1;
    return { width: bitmap.width, height: bitmap.height, ink: ink / (data.length / 28) };
  }, bytes.toString("base64"));
}

// Each case draws and decodes a card over 10,000 pixels tall in the page: on a busy machine
// that alone takes many seconds.
describe("分享 in the action menu", { timeout: 90_000 }, () => {
  // 170 copies of 18 characters make 3,060, cut to 3,000. The text contains 六便士, the word the
  // cases search for.
  const long = "满地都是六便士，他却抬头看见了月亮。".repeat(170).slice(0, 3000);

  // Opens an app whose store holds the long excerpt and leaves it on the results for 六便士, with
  // that excerpt in row 0 for the cases to act on. The excerpt is added before the app starts. The
  // init function is passed on to SearchPage.open, and the caller has to close the returned page.
  async function appWithLongExcerpt(init?: () => void): Promise<SearchPage> {
    const shared = await SearchPage.open(browser, url, init);
    const { books } = (await shared.call("buildOrdinaryStore")) as { books: { unread: string } };
    await shared.call("addExcerpt", long, books.unread);
    await shared.start();
    await shared.openSearch();
    await shared.search("六便士");
    return shared;
  }

  it("downloads the card where the browser cannot share files", async () => {
    const shared = await appWithLongExcerpt();
    try {
      // The wait starts before the tap; the event could otherwise fire with nobody listening.
      const download = shared.page.waitForEvent("download");
      // The toast shows for a few seconds only: watched from the tap on, not after the checks.
      const saved = shared.page
        .locator("[data-sonner-toast]")
        .getByText(/^图片已保存：/)
        .waitFor();
      await shared.choose(0, "分享");
      const file = await download;
      await saved;
      expect(file.suggestedFilename()).toMatch(/^sorvelin-\d+\.png$/);
      const card = await readPng(shared, await readFile((await file.path())!));
      expect(card.width).toBe(1080);
      expect(card.height).toBeGreaterThan(10_000);
      expect(card.ink).toBeGreaterThan(0.02);
    } finally {
      // The afterAll hook closes the shared app but not this one, so it is closed here even when a
      // check fails.
      await shared.close();
    }
  });

  it("says that the picture holds only the beginning of a text too long for it", async () => {
    const shared = await SearchPage.open(browser, url);
    try {
      const { books } = (await shared.call("buildOrdinaryStore")) as { books: { unread: string } };
      // The leading 六便士 makes the excerpt findable, and the 20,000 characters after it are far
      // more than one picture holds.
      await shared.call("addExcerpt", `六便士${"长".repeat(20_000)}`, books.unread);
      await shared.start();
      await shared.openSearch();
      await shared.search("六便士");
      const download = shared.page.waitForEvent("download");
      const saved = shared.page
        .locator("[data-sonner-toast]")
        .getByText(/^图片已保存：.*书摘太长，图片中只有开头部分$/)
        .waitFor();
      await shared.choose(0, "分享");
      await download;
      await saved;
    } finally {
      await shared.close();
    }
  });

  it("hands the card to the share sheet where the browser can share files", async () => {
    const shared = await appWithLongExcerpt(() => {
      // Runs in the page and replaces the two sharing functions: canShare accepts any non-empty
      // list of files, and share keeps the files on window, where the test can pick them up.
      const given: File[] = [];
      Object.assign(window, { sharedFiles: given });
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
        share: async (data: { files: File[] }) => void given.push(...data.files),
      });
    });
    try {
      await shared.choose(0, "分享");
      // Waits until a first file has arrived and returns a handle to it, since a File cannot be
      // passed out of the page as a value.
      const handle = await shared.page.waitForFunction(
        () => (window as unknown as { sharedFiles: File[] }).sharedFiles[0],
      );
      const b64 = await handle.evaluate(async (file: File) => {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let s = "";
        // One byte at a time: spreading a whole picture into a single fromCharCode call could
        // exceed the engine's limit on arguments.
        for (const x of bytes) s += String.fromCharCode(x);
        return { type: file.type, data: btoa(s) };
      });
      expect(b64.type).toBe("image/png");
      const card = await readPng(shared, Buffer.from(b64.data, "base64"));
      expect(card.width).toBe(1080);
      expect(card.height).toBeGreaterThan(10_000);
    } finally {
      await shared.close();
    }
  });
});
