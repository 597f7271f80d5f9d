/*
 * Runs the built app in Chromium and checks where a photo's text gets recognised: on the device,
 * in the cloud, or nowhere with a message. One build is served twice, without and with OCR keys,
 * and both servers point at one fake cloud service whose request log shows whether a recognition
 * left the device. The build, servers and browser are made once and shared. Before each test the
 * context is replaced and the log emptied, so routes, storage and requests don't leak between
 * tests. The offline test makes its own server and context because it shuts the server down and
 * needs service workers.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp, removeBuild, type ServedApp } from "../support/built_app.ts";
import { serveAppWith } from "../support/capture_app.ts";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import {
  fakeKeys,
  fakeOcrService,
  startFakeUpstream,
  type FakeUpstream,
} from "../support/fake_upstreams.ts";
import { drawTextPhoto } from "../support/photos.ts";
import { waitForHarness } from "../support/vite_server.ts";
import { EditorPage } from "./pages/editor_page.ts";
import { OperationBar } from "./pages/operation_bar.ts";
import { CloudOffer, RecognitionWayDialog } from "./pages/recognition_way.ts";

// Recognition on the device: the real PP-OCR engine in the built app's Worker, with its
// models served by the app's own server, on pictures of printed text drawn in the browser.

const LINE = "读书使人充实，讨论使人机智，笔记使人准确。";
/**
 * Its spaces are why the expected value goes through unspaced: "第 3 章 Sorvelin 2026" is compared
 * as "第3章Sorvelin2026".
 */
const MIXED = "第 3 章 Sorvelin 2026，ISBN 978-7-02-000220-7";
/**
 * Used whole as the toast on the keyless server, and as the start of the cloud offer's message on
 * the keyed one.
 */
const LOAD_FAILED = "本机识别的模型没能加载，请检查网络后重试～";

let distDir: string;
let keyless: ServedApp;
let keyed: ServedApp;
let upstream: FakeUpstream;
let browser: Browser;
let context: BrowserContext;

// The fake upstream must be listening before either server starts, because its address goes into
// their settings. The two servers differ just in the keys.
beforeAll(async () => {
  distDir = await buildApp({ ocr: "tests/browser/harness/ocr.html" });
  upstream = await startFakeUpstream(fakeOcrService(["云端的字"]));
  keyless = await serveAppWith(distDir, { OCR_BASE_URL: upstream.url });
  keyed = await serveAppWith(distDir, {
    OCR_BASE_URL: upstream.url,
    OCR_API_KEY: fakeKeys.apiKey,
    OCR_SECRET_KEY: fakeKeys.secretKey,
  });
  browser = await launchChromium();
}, 120_000);

// The optional calls matter when beforeAll stopped partway: what was never started is undefined
// here. The build goes last, after the servers that serve it have closed.
afterAll(async () => {
  await browser?.close();
  await keyless?.close();
  await keyed?.close();
  await upstream?.close();
  if (distDir) removeBuild(distDir);
});

beforeEach(async () => {
  await context?.close();
  // Playwright's routes don't see requests that a service worker answers, so workers are blocked
  // wherever a test holds back or aborts the model files.
  context = await phoneContext(browser, { serviceWorkers: "block" });
  // The engine's first load and run share the machine with the other browser tests; a
  // picker's or a page's usual wait is too short for it there.
  context.setDefaultTimeout(90_000);
  // Empties the same array that the fake upstream exposes, so a test's count starts from zero.
  upstream.requests.length = 0;
});

/** Spaces between Latin words are not always kept by the recogniser; the rest must be. */
const unspaced = (text: string) => text.replace(/\s+/g, "");

/** The engine harness page, over the keyless server. */
async function harness(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${keyless.url}/tests/browser/harness/ocr.html`);
  await waitForHarness(page);
  return page;
}

describe("the engine on pictures of text", () => {
  it("reads Chinese, Chinese mixed with Latin and digits, and nothing from a blank picture", async () => {
    const page = await harness();
    const cases = [
      { title: "a line of Chinese", lines: [LINE], expected: LINE },
      { title: "a mixed line", lines: [MIXED], expected: unspaced(MIXED) },
      {
        title: "two lines, in reading order",
        lines: ["第一行。", "第二行。"],
        expected: "第一行。第二行。",
      },
      { title: "a blank picture", lines: [], expected: "" },
    ];
    // Drawing and recognising both happen inside the page; just the lines go in and the answer
    // comes back. This call stands apart from the loop because it is the one expected to report
    // progress.
    const first = await page.evaluate(async (lines) => {
      const h = (window as unknown as { harness: import("./harness/ocr_harness.ts").OcrHarness })
        .harness;
      return h.recognise(await h.draw({ lines }));
    }, cases[0].lines);
    // The first picture loaded the engine, and said how far it was on the way.
    expect(first.progress.length).toBeGreaterThan(1);
    // Each report is a pair of loaded and total, and the last must have the two equal.
    const [loaded, total] = first.progress.at(-1)!;
    expect(loaded).toBe(total);
    expect(total).toBeGreaterThan(20_000_000);
    for (const { title, lines, expected } of cases) {
      const answer = await page.evaluate(async (lines) => {
        const h = (window as unknown as { harness: import("./harness/ocr_harness.ts").OcrHarness })
          .harness;
        return h.recognise(await h.draw({ lines }));
      }, lines);
      // The title is passed as the assertion's message, so a failure in the loop names its case.
      expect(unspaced(answer.text), title).toBe(expected);
      // Loaded once: the next pictures fetch nothing more.
      expect(answer.progress, title).toEqual([]);
    }
  }, 180_000);
});

describe("recognising with no keys on the server", () => {
  it("reads the photo on the device, saying how far the engine has loaded, and opens the editor with its text", async () => {
    // The dictionary is held back until the progress has been seen.
    let release = () => {};
    // A promise's executor runs at once, so release is already the real resolver when the route is
    // set up. The empty function above only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the app opens, so that the dictionary can't be fetched ahead of the hold.
    await context.route(/ppocr_keys[^/]*\.txt$/, async (route) => {
      await held;
      await route.fallback();
    });
    const bar = await OperationBar.open(context, keyless.url);
    const crop = await bar.recognise(await drawTextPhoto(bar.page, [LINE]));
    await crop.confirm();
    // Accepts a whole number from 1 up: "12 / 30 MB" matches, "0 / 30 MB" does not. With the
    // dictionary held the load can't finish, so the status can't vanish before it is seen.
    await bar.page
      .getByRole("status")
      .filter({ hasText: /^正在准备本机识别… ([1-9]\d*) \/ 30 MB$/ })
      .waitFor();
    release();
    const editor = await new EditorPage(bar.page).waitOpen();
    expect(await editor.text()).toBe(LINE);
    // The right text alone would not show where it was read; an empty log shows that the cloud was
    // not asked.
    expect(upstream.requests).toHaveLength(0);
  }, 180_000);

  it("says so when the models do not load, and works once they do", async () => {
    let refuse = true;
    // The flag is read at each request, so setting it to false later opens this same route without
    // replacing it.
    await context.route(/\.onnx$/, (route) => (refuse ? route.abort() : route.fallback()));
    const bar = await OperationBar.open(context, keyless.url);
    const photo = await drawTextPhoto(bar.page, ["第一行。"]);
    await (await bar.recognise(photo)).confirm();
    await bar.toast(LOAD_FAILED).waitFor();
    expect(upstream.requests).toHaveLength(0);
    refuse = false;
    // Same page and same photo: a failed load must not be remembered, or this second try would
    // fail too.
    await (await bar.recognise(photo)).confirm();
    const editor = await new EditorPage(bar.page).waitOpen();
    expect(await editor.text()).toBe("第一行。");
  }, 180_000);

  it("says so on a browser without WebAssembly", async () => {
    // An init script runs before the page's own scripts, so the app never sees WebAssembly.
    await context.addInitScript(() => {
      delete (globalThis as { WebAssembly?: unknown }).WebAssembly;
    });
    const bar = await OperationBar.open(context, keyless.url);
    await (await bar.recognise(await drawTextPhoto(bar.page, ["第一行。"]))).confirm();
    await bar.toast("这台设备的浏览器不支持本机识别").waitFor();
  });

  it("offers only the device in 识别方式", async () => {
    const bar = await OperationBar.open(context, keyless.url);
    await bar.chooseFromMenu("识别方式");
    const ways = await RecognitionWayDialog.wait(bar.page);
    expect(await ways.chosen()).toBe("本机识别");
    // The cloud is still listed on a keyless server, but can't be chosen.
    expect(await ways.way("云端识别").isDisabled()).toBe(true);
    await ways.close();
  });
});

describe("recognising on a server with keys", () => {
  it("reads in the cloud by default; 本机识别 is kept on the device and then used", async () => {
    const bar = await OperationBar.open(context, keyed.url);
    await bar.chooseFromMenu("识别方式");
    let ways = await RecognitionWayDialog.wait(bar.page);
    expect(await ways.chosen()).toBe("云端识别");
    await ways.choose("本机识别");
    // The reload drops what the page held in memory, so the choice read below must come from what
    // the device kept.
    await bar.page.reload();
    await bar.chooseFromMenu("识别方式");
    ways = await RecognitionWayDialog.wait(bar.page);
    expect(await ways.chosen()).toBe("本机识别");
    await ways.close();
    await (await bar.recognise(await drawTextPhoto(bar.page, [LINE]))).confirm();
    const editor = await new EditorPage(bar.page).waitOpen();
    expect(await editor.text()).toBe(LINE);
    expect(upstream.requests).toHaveLength(0);
  }, 180_000);

  it("offers the cloud when the device's models do not load", async () => {
    await context.route(/\.onnx$/, (route) => route.abort());
    const bar = await OperationBar.open(context, keyed.url);
    await bar.chooseFromMenu("识别方式");
    await (await RecognitionWayDialog.wait(bar.page)).choose("本机识别");
    await (await bar.recognise(await drawTextPhoto(bar.page, ["第一行。"]))).confirm();
    const offer = new CloudOffer(bar.page);
    await offer.box().waitFor();
    // The failure message keeps its own ending, so the full text reads "…请检查网络后重试～。改用云端识别吗？".
    expect(await offer.message()).toBe(`${LOAD_FAILED}。改用云端识别吗？`);
    await offer.accept();
    const editor = await new EditorPage(bar.page).waitOpen();
    // The picture says 第一行。 while the fake service answers 云端的字, so this text can only be the
    // cloud's.
    expect(await editor.text()).toBe("云端的字");
  }, 180_000);
});

describe("offline", () => {
  it("recognises on the device after its first use, with no network and no server", async () => {
    // A server of its own, because the test closes it while the shared ones must live on.
    const own = await serveAppWith(distDir, {});
    // Unlike the shared context, this one leaves service workers allowed.
    const online = await phoneContext(browser);
    online.setDefaultTimeout(90_000);
    try {
      const bar = await OperationBar.open(online, own.url);
      // A ready worker does not yet control a page that loaded before it. Waiting for a controller
      // makes the first recognition's downloads pass through the worker, which must have them when
      // the network is gone.
      await bar.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
        }
      });
      const photo = await drawTextPhoto(bar.page, [LINE]);
      await (await bar.recognise(photo)).confirm();
      expect(await (await new EditorPage(bar.page).waitOpen()).text()).toBe(LINE);
      // Both are cut: the server is closed and the context is offline, so nothing below can be
      // answered over the network.
      await own.close();
      await online.setOffline(true);
      // A new page of the app, started by the service worker, its models from its cache.
      const again = await OperationBar.open(online, own.url);
      await (await again.recognise(photo)).confirm();
      expect(await (await new EditorPage(again.page).waitOpen()).text()).toBe(LINE);
    } finally {
      await online.close();
      // On the passing path the server is closed already; an error from closing it again must not
      // replace the test's own result.
      await own.close().catch(() => {});
    }
  }, 240_000);
});
