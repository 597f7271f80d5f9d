import { existsSync, readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { build, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RelayHarness } from "./harness/relay_harness.ts";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import {
  fakeKeys,
  fakeOcrService,
  fakeSearchSite,
  fakeToken,
  startFakeUpstream,
  type FakeUpstream,
} from "../support/fake_upstreams.ts";
import {
  startServerProcess,
  stopServerProcess,
  type StartedServer,
} from "../support/server_process.ts";
import { startViteServer } from "../support/vite_server.ts";

const fixture = readFileSync(new URL("../fixtures/search_page.html", import.meta.url), "utf8");

describe("the relays from a page of the running server (Chromium)", () => {
  let ocr: FakeUpstream;
  let search: FakeUpstream;
  let server: StartedServer;
  let vite: ViteDevServer;
  let browser: Browser;
  let page: Page;
  const answers: Promise<string>[] = [];

  beforeAll(async () => {
    if (!existsSync("dist/guide.html"))
      await build({ configFile: "vite.config.ts", logLevel: "error" });
    ocr = await startFakeUpstream(fakeOcrService(["第一行，", "第二行。"]));
    search = await startFakeUpstream(fakeSearchSite(fixture));
    server = await startServerProcess({
      OCR_BASE_URL: ocr.url,
      OCR_API_KEY: fakeKeys.apiKey,
      OCR_SECRET_KEY: fakeKeys.secretKey,
      BOOK_SEARCH_BASE_URL: search.url,
    });
    if (!server.url) throw new Error(`the server did not start:\n${server.output}`);
    // The harness module comes from a Vite dev server; the page, and so every relative
    // address the clients use, belongs to the running server.
    const started = await startViteServer();
    vite = started.server;
    browser = await launchChromium();
    page = await (await phoneContext(browser)).newPage();
    page.on("response", (response) => {
      if (!response.url().startsWith(server.url!)) return;
      answers.push(
        response
          .text()
          .catch(() => "")
          .then(async (body) => body + JSON.stringify(await response.allHeaders())),
      );
    });
    await page.goto(`${server.url}/guide.html`);
    await page.addScriptTag({
      type: "module",
      url: `${started.url}/tests/browser/harness/relay_harness.ts`,
    });
    await page.waitForFunction(() => "relayHarness" in window);
  });

  afterAll(async () => {
    await browser?.close();
    await vite?.close();
    await stopServerProcess(server);
    await ocr?.close();
    await search?.close();
  });

  const harness = () =>
    page.evaluateHandle(() => (window as unknown as { relayHarness: RelayHarness }).relayHarness);

  it("serves the guide", async () => {
    expect(await page.title()).toBe("Sorvelin 使用指南");
  });

  it("gets recognised text through the relay", async () => {
    const bytes = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70];
    const text = await (await harness()).evaluate((h, b) => h.recognise(b), bytes);
    expect(text).toBe("第一行，第二行。");
    const [token, recognition] = ocr.requests;
    expect(token.query.get("client_id")).toBe(fakeKeys.apiKey);
    expect(recognition.query.get("access_token")).toBe(fakeToken);
    expect(new URLSearchParams(recognition.body).get("image")).toBe(
      Buffer.from(bytes).toString("base64"),
    );
  });

  it("gets search results through the relay", async () => {
    const books = await (await harness()).evaluate((h) => h.search("解忧杂货店"));
    expect(books.map((b) => b.content)).toEqual([
      "解忧杂货店",
      "没有作者行的书",
      "Pride &amp; Prejudice",
    ]);
    expect(books[0]).toEqual({
      content: "解忧杂货店",
      head: "https://img1.doubanio.com/view/subject/s/public/s1001.jpg",
      publish: "[日] 东野圭吾 / 李盈春 / 南海出版公司 / 2014",
    });
    expect(search.requests.at(-1)?.query.get("q")).toBe("解忧杂货店");
  });

  it("never lets a key reach the page", async () => {
    const seen = await Promise.all(answers);
    expect(seen.length).toBeGreaterThanOrEqual(4);
    for (const answer of seen) {
      expect(answer).not.toContain(fakeKeys.apiKey);
      expect(answer).not.toContain(fakeKeys.secretKey);
    }
  });
});
