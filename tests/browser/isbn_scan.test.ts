/*
 * Builds the app, serves it with the real server and drives it in Chromium, where barcode pictures
 * drawn at run time stand in front of a fake camera or come from the gallery. The set-up is
 * shared: one fake search site, one build, one server and two browsers, each filming a different
 * code for as long as it runs. A test opens its own phone context on one of those browsers, walks
 * from the menu to the add-book page and on to the scanner, and closes the context in its finally
 * block. What a scan led to is read from the search field, the prompts, the search site's request
 * log and the camera tracks still live.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DECODE_MEASURE } from "../../src/tag/add_tag/isbn_scanner.tsx";
import { barcodeSvg, photoOf, y4mOf, type Photo } from "../support/barcode_pictures.ts";
import { buildApp, removeBuild, serveBuiltApp, type ServedApp } from "../support/built_app.ts";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import { fakeSearchSite, startFakeUpstream, type FakeUpstream } from "../support/fake_upstreams.ts";
import { AddBookPage, type Picture } from "./pages/add_book_page.ts";
import { AppPage } from "./pages/app_page.ts";
import { cameraTracks, IsbnScannerPage, keepCameraStreams } from "./pages/isbn_scanner_page.ts";
import { ManageBooksPage } from "./pages/manage_books_page.ts";

// Adding a book by its barcode in the built app, served by the real server (its content
// policy included) with a fake book search site. Chromium's fake camera plays a barcode
// picture made here; the gallery hands over the same kind of picture.

const ONE_BOOK = "9787544270878";
/**
 * An ISBN like the one above, but listed below with no results: the scanner takes it and only the
 * search comes back empty.
 */
const NO_BOOK = "9780306406157";

/**
 * Titles and casts go into the markup unescaped, so test data must hold no quotes or angle
 * brackets. An empty list gives a page with an empty body, which is how the fake site says it
 * found nothing.
 */
function searchPage(books: { title: string; cast: string }[]): string {
  const blocks = books.map((b) =>
    [
      '<div class="result">',
      `<a class="nbg" href="/subject/1/" title="${b.title}"><img src="/none.jpg" alt=""></a>`,
      "<h3><span>[书籍]</span></h3>",
      `<span class="subject-cast">${b.cast}</span>`,
      "</div>",
    ].join("\n"),
  );
  return `<html><body>${blocks.join("\n")}</body></html>`;
}

/**
 * An empty list and a missing key mean different things here. The lookup in beforeAll falls back
 * with ??, so NO_BOOK keeps its empty list, while a keyword not listed gets 白夜行: a search for the
 * wrong number shows up as the wrong book.
 */
const booksByKeyword: Record<string, { title: string; cast: string }[]> = {
  [ONE_BOOK]: [{ title: "解忧杂货店", cast: "[日] 东野圭吾 / 李盈春 / 南海出版公司 / 2014" }],
  [NO_BOOK]: [],
};

/**
 * Set in beforeAll and shared by the tests below. If set-up fails halfway, the later ones are
 * still undefined, which is why afterAll checks each before using it.
 */
let search: FakeUpstream;
let distDir: string;
let served: ServedApp;
let videoDir: string;
/** Its fake camera films the back of a book. */
let bookCamera: Browser;
/** Its fake camera films the barcode of goods that are not a book. */
let goodsCamera: Browser;
/**
 * Empty until beforeAll fills it, hence the cast. Code that runs while tests are being collected,
 * such as an it.each table, can name a key of it but not read a photo.
 */
const photos: Record<"book" | "unknownBook" | "goods" | "ean8" | "qr", Photo> = {} as never;

/**
 * The file name and type are the same for each photo, so only the pixels can tell the app one case
 * from another.
 */
function picture(photo: Photo): Picture {
  return { name: "barcode.png", mimeType: "image/png", buffer: photo.png };
}

// The order matters: the server needs the search site's address and the build folder, and a camera
// needs its photo drawn first. The long limit covers a full app build and three browser launches.
beforeAll(async () => {
  search = await startFakeUpstream(
    fakeSearchSite((keyword) =>
      searchPage(booksByKeyword[keyword] ?? [{ title: "白夜行", cast: "[日] 东野圭吾" }]),
    ),
  );
  distDir = await buildApp();
  served = await serveBuiltApp(distDir, { bookSearchBaseUrl: search.url });

  // This browser only draws the pictures. It is closed even when drawing fails, so no process is
  // left behind.
  const drawer = await launchChromium();
  try {
    photos.book = await photoOf(drawer, barcodeSvg("ean13", ONE_BOOK));
    photos.unknownBook = await photoOf(drawer, barcodeSvg("ean13", NO_BOOK), { angle: -8 });
    // A food packet's code: a valid EAN-13, but of goods.
    photos.goods = await photoOf(drawer, barcodeSvg("ean13", "6901234567892"));
    // A well-formed code with eight digits, too short to be a 13-digit ISBN.
    photos.ean8 = await photoOf(drawer, barcodeSvg("ean8", "96385074"));
    photos.qr = await photoOf(drawer, barcodeSvg("qrcode", "https://example.com/book"), {
      angle: 4,
    });
  } finally {
    await drawer.close();
  }
  videoDir = mkdtempSync(join(tmpdir(), "sorvelin-camera-"));
  // Chromium takes the fake camera's file as a launch flag, so one browser can film one picture
  // only; two pictures need two browsers. The file has to be written before the launch that names
  // it.
  const camera = (photo: Photo, name: string) => {
    const file = join(videoDir, name);
    writeFileSync(file, y4mOf(photo));
    return launchChromium([
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${file}`,
    ]);
  };
  bookCamera = await camera(photos.book, "book.y4m");
  goodsCamera = await camera(photos.goods, "goods.y4m");
}, 180_000);

// The browsers go first, since they play the video files deleted further down, and the server goes
// before its build folder is removed.
afterAll(async () => {
  await bookCamera?.close();
  await goodsCamera?.close();
  await served?.close();
  if (distDir) removeBuild(distDir);
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
  await search?.close();
});

/**
 * Without the camera permission the browser still has its fake device, so the app meets a refusal
 * rather than a phone with no camera. Service workers are blocked so that none can answer a
 * request from its cache, which would disturb the count of WebAssembly requests.
 */
async function phone(browser: Browser, camera: boolean): Promise<BrowserContext> {
  const context = await phoneContext(browser, {
    serviceWorkers: "block",
    permissions: camera ? ["camera"] : [],
  });
  // Init scripts run ahead of a page's own scripts, so this must be added before the first page
  // opens for the app's camera streams to be caught.
  await context.addInitScript(keepCameraStreams);
  return context;
}

/** The add-book page, reached as a reader does: the menu, "管理书籍", the add tile. */
async function openAddBook(
  context: BrowserContext,
): Promise<{ app: AppPage; manage: ManageBooksPage; addBook: AddBookPage }> {
  const app = await AppPage.open(context, served.url);
  await app.chooseFromMenu("管理书籍");
  const manage = await ManageBooksPage.wait(app.page);
  await manage.addTile().tap();
  return { app, manage, addBook: await AddBookPage.wait(app.page) };
}

async function openScanner(addBook: AddBookPage): Promise<IsbnScannerPage> {
  await addBook.scanButton().tap();
  return IsbnScannerPage.wait(addBook.page);
}

/** Waits until the preview shows the camera's picture. */
async function cameraShowing(page: Page): Promise<void> {
  // HAVE_CURRENT_DATA is 2. At 0 or 1 the video element exists but has no frame to show yet.
  await page.waitForFunction(() => {
    const video = document.querySelector("video");
    return video !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  });
}

/**
 * One duration in milliseconds for each finished read of a frame. Entries add up over the page's
 * life, so the length serves as a progress counter. The measure's name is passed as an argument
 * because the function runs in the page and cannot see this module's variables.
 */
function decodes(page: Page): Promise<number[]> {
  return page.evaluate(
    (name) => performance.getEntriesByName(name).map((entry) => entry.duration),
    DECODE_MEASURE,
  );
}

describe("scanning with the camera", () => {
  it("reads the book's barcode, searches its ISBN and adds the one book found on 确认", async () => {
    const context = await phone(bookCamera, true);
    try {
      const wasm: string[] = [];
      // Listening starts before the app opens, so a reader loaded too early would be caught by the
      // empty check below.
      context.on("request", (request) => {
        if (new URL(request.url()).pathname.endsWith(".wasm")) wasm.push(request.url());
      });
      const { app, manage, addBook } = await openAddBook(context);
      // The reader loads with the scanner, not with the app or the add-book page.
      expect(wasm).toEqual([]);
      const scanner = await openScanner(addBook);
      // Nothing is tapped here: the scanner closes by itself once it has read a book's code.
      await scanner.heading().waitFor({ state: "detached" });
      expect(await addBook.field().inputValue()).toBe(ONE_BOOK);
      // The hit was felt: one short vibration.
      expect(
        await app.page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations),
      ).toHaveLength(1);
      // Its WebAssembly came from the app's own server, under the app's content policy, and
      // is among the files the service worker keeps for offline use.
      expect(wasm).toHaveLength(1);
      expect(wasm[0].startsWith(`${served.url}/assets/`)).toBe(true);
      // Drops the leading slash, so "/assets/x.wasm" becomes "assets/x.wasm", the form the service
      // worker lists. The quotes in the check make it match the whole name.
      const wasmName = new URL(wasm[0]).pathname.slice(1);
      expect(readFileSync(join(distDir, "sw.js"), "utf8")).toContain(`"${wasmName}"`);
      await addBook.prompt("添加《解忧杂货店》？").waitFor();
      await app.page.screenshot({ path: "/tmp/isbn-shots/camera-found.png" });
      expect(search.requests.at(-1)?.query.get("q")).toBe(ONE_BOOK);
      await addBook.prompt("添加《解忧杂货店》？").getByRole("button", { name: "确认" }).tap();
      await addBook.heading().waitFor({ state: "detached" });
      // The add-book page can be gone before the list behind it shows the new book, so the titles
      // are polled.
      await expect.poll(() => manage.titles(), { timeout: 20_000 }).toEqual(["解忧杂货店"]);
      expect((await cameraTracks(app.page)).live).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("says a code of goods is no book's and keeps scanning; measured at 4x CPU", async () => {
    const context = await phone(goodsCamera, true);
    try {
      const { app, addBook } = await openAddBook(context);
      const scanner = await openScanner(addBook);
      await cameraShowing(app.page);
      await app.page.screenshot({ path: "/tmp/isbn-shots/camera-goods-open.png" });
      await scanner.said().filter({ hasText: "这不是图书条码" }).waitFor();
      await app.page.screenshot({ path: "/tmp/isbn-shots/camera-goods.png" });
      // Still reading frames after saying so, and still open.
      const seen = (await decodes(app.page)).length;
      // The goods code stays in view, so more than three further reads show that the refusal did
      // not end the loop.
      await expect
        .poll(async () => (await decodes(app.page)).length, { timeout: 20_000 })
        .toBeGreaterThan(seen + 3);
      expect(await scanner.heading().count()).toBe(1);

      // Sorts a copy, so the caller's order survives. With 5 durations it takes index 2, the
      // middle one; with 4 it also takes index 2, the upper of the middle pair. The list must not
      // be empty: the poll above leaves at least 4 reads, so 2 remain after the slice below, and
      // the slowed list gets at least 11.
      const median = (durations: number[]) =>
        [...durations].sort((a, b) => a - b)[durations.length >> 1].toFixed(1);
      // The first reads include starting the reader's WebAssembly.
      const unslowed = (await decodes(app.page)).slice(2);
      const cdp = await context.newCDPSession(app.page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      // Counted once the throttle is on, so the slice from here leaves out reads finished at full
      // speed.
      const before = (await decodes(app.page)).length;
      await expect
        .poll(async () => (await decodes(app.page)).length, { timeout: 60_000 })
        .toBeGreaterThan(before + 10);
      const slowed = (await decodes(app.page)).slice(before);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      // The timings are only printed. No limit is asserted on them, since they depend on the
      // machine.
      console.log(
        `decode per 640x480 frame, asked of the reader and answered: median ` +
          `${median(unslowed)} ms over ${unslowed.length} frames; at 4x CPU (the page) ` +
          `${median(slowed)} ms, max ${Math.max(...slowed).toFixed(1)} ms over ${slowed.length}`,
      );
    } finally {
      await context.close();
    }
  }, 90_000);

  it.each([
    {
      way: "the back arrow",
      leave: (scanner: IsbnScannerPage) => scanner.backArrow().tap(),
    },
    {
      way: "the back key",
      leave: (scanner: IsbnScannerPage) => new AppPage(scanner.page).back(),
    },
    {
      way: "the app going to the background",
      leave: (scanner: IsbnScannerPage) =>
        scanner.page.evaluate(() => {
          // A property on the document itself hides the browser's own getter. Changing it fires
          // nothing, so the event has to be sent by hand, after the getter is in place.
          Object.defineProperty(document, "visibilityState", {
            configurable: true,
            get: () => "hidden",
          });
          document.dispatchEvent(new Event("visibilitychange"));
        }),
    },
  ])("stops the camera when left by $way", async ({ leave }) => {
    // The goods camera is needed here: a book's code would close the scanner before the test could
    // leave it.
    const context = await phone(goodsCamera, true);
    try {
      const { app, addBook } = await openAddBook(context);
      const scanner = await openScanner(addBook);
      await cameraShowing(app.page);
      // A development double mount may open the camera twice: one of them runs.
      expect((await cameraTracks(app.page)).live).toBe(1);
      await leave(scanner);
      // Tracks are counted after the scanner has gone; the live one seen above makes the 0 below a
      // real change.
      await scanner.heading().waitFor({ state: "detached" });
      expect((await cameraTracks(app.page)).live).toBe(0);
      // Back on the add-book page, which searched nothing.
      expect(await addBook.heading().count()).toBe(1);
      expect(await addBook.field().inputValue()).toBe("");
    } finally {
      await context.close();
    }
  });
});

describe("scanning a photo from the gallery", () => {
  it("with the camera refused, says so and offers only the gallery", async () => {
    const context = await phone(bookCamera, false);
    try {
      const { app, addBook } = await openAddBook(context);
      const scanner = await openScanner(addBook);
      await scanner.noCamera().filter({ hasText: "没有相机权限" }).waitFor();
      expect(await scanner.preview().count()).toBe(0);
      await scanner.galleryButton().waitFor();
      await app.page.screenshot({ path: "/tmp/isbn-shots/camera-refused.png" });
      // No stream was ever handed out, which is stronger than one opened and then stopped.
      expect(await cameraTracks(app.page)).toEqual({ streams: 0, live: 0 });
    } finally {
      await context.close();
    }
  });

  it("adds the book of a barcode photo: scan, pick, 确认", async () => {
    const context = await phone(bookCamera, false);
    try {
      const { manage, addBook } = await openAddBook(context);
      const scanner = await openScanner(addBook);
      await scanner.pickPhoto(picture(photos.book));
      await addBook.field().waitFor();
      // Decoding the picked photo takes time, so the number is waited for rather than read once.
      await expect.poll(() => addBook.field().inputValue(), { timeout: 20_000 }).toBe(ONE_BOOK);
      await addBook.page.screenshot({ path: "/tmp/isbn-shots/gallery-found.png" });
      await addBook.prompt("添加《解忧杂货店》？").getByRole("button", { name: "确认" }).tap();
      await expect.poll(() => manage.titles(), { timeout: 20_000 }).toEqual(["解忧杂货店"]);
    } finally {
      await context.close();
    }
  });

  // The table holds keys, not photos, because it is built before beforeAll has drawn any picture.
  it.each([
    { code: "an EAN-13 of goods", photo: "goods" as const },
    { code: "an EAN-8", photo: "ean8" as const },
    { code: "a QR code", photo: "qr" as const },
  ])("refuses $code with 这不是图书条码 and stays open", async ({ photo }) => {
    const context = await phone(bookCamera, false);
    try {
      const { addBook } = await openAddBook(context);
      const scanner = await openScanner(addBook);
      await scanner.pickPhoto(picture(photos[photo]));
      await scanner.said().filter({ hasText: "这不是图书条码" }).waitFor();
      expect(await scanner.heading().count()).toBe(1);
      // The request log belongs to the site shared by the whole file, so this looks for the
      // keyword instead of counting requests.
      expect(search.requests.some((r) => r.query.get("q") === "6901234567892")).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("keeps the ISBN of a book the site does not know for 手动添加", async () => {
    const context = await phone(bookCamera, false);
    try {
      const { app, addBook } = await openAddBook(context);
      const scanner = await openScanner(addBook);
      await scanner.pickPhoto(picture(photos.unknownBook));
      await addBook.scannedNotFound().waitFor();
      expect(await addBook.field().inputValue()).toBe(NO_BOOK);
      // With no book found there is nothing to confirm, so no prompt may appear beside the
      // not-found message.
      expect(await addBook.prompt("添加").count()).toBe(0);
      await app.page.screenshot({ path: "/tmp/isbn-shots/not-found.png" });
      await app.page.getByRole("button", { name: "手动添加" }).tap();
      const dialog = app.page.getByRole("dialog", { name: "添加书籍" });
      // The scanned number is carried over into the title box, so the reader need not type it.
      expect(await dialog.getByPlaceholder("输入书名").inputValue()).toBe(NO_BOOK);
    } finally {
      await context.close();
    }
  });
});
