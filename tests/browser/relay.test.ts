/*
 * Runs the relays, the guide and the built app in Chromium against running servers, with local
 * fakes in place of the outside services. The OCR and search fakes, the Vite dev server and one
 * browser are shared; each suite starts a server of its own and stops it afterwards. The first
 * three suites run it as a separate process through `serverWith`, the last two in this process
 * through `createApp` and `listen`. For relay calls made by page code, `openHarness` puts harness
 * modules from Vite under the server's origin. Some tests lean on earlier ones in their suite, so
 * their order matters.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../../server/app.ts";
import { listen } from "../../server/listen.ts";
import { readSettings } from "../../server/settings.ts";
import type { RelayHarness } from "./harness/relay_harness.ts";
import type { RelayScreens } from "./harness/relay_screens.tsx";
import { AppPage } from "./pages/app_page.ts";
import { GuidePage } from "./pages/guide_page.ts";
import { PairingPrompt } from "./pages/pairing_prompt.ts";
import { buildApp, removeBuild } from "../support/built_app.ts";
import { findChromium, launchChromium, phoneContext } from "../support/chromium.ts";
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
const harnessPath = "/tests/browser/harness/relay.html";

let ocr: FakeUpstream;
let search: FakeUpstream;
let vite: ViteDevServer;
let viteUrl: string;
let browser: Browser;

beforeAll(async () => {
  const built = existsSync("dist/guide.html") ? readFileSync("dist/guide.html", "utf8") : "";
  // A guide that is missing from dist, or differs from the one in public, leads to a fresh build;
  // otherwise the present dist is used and the build time saved.
  if (built !== readFileSync("public/guide.html", "utf8")) {
    await build({ configFile: "vite.config.ts", logLevel: "error" });
  }
  // The two lines come back joined, as the text the recognition tests expect.
  ocr = await startFakeUpstream(fakeOcrService(["第一行，", "第二行。"]));
  search = await startFakeUpstream(fakeSearchSite(fixture));
  const started = await startViteServer([
    "react",
    "react/jsx-dev-runtime",
    "react-dom/client",
    "async-mutex",
  ]);
  vite = started.server;
  viteUrl = started.url;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await ocr?.close();
  await search?.close();
});

/**
 * `env` is spread last, so a suite can add to or override the fake addresses and keys; the network
 * suite sets `HOST` this way.
 */
function serverWith(env: Record<string, string> = {}): Promise<StartedServer> {
  return startServerProcess({
    OCR_BASE_URL: ocr.url,
    OCR_API_KEY: fakeKeys.apiKey,
    OCR_SECRET_KEY: fakeKeys.secretKey,
    BOOK_SEARCH_BASE_URL: search.url,
    ...env,
  });
}

/**
 * Opens the harness as a page of the server at `serverUrl`: its modules come from the Vite
 * dev server, every /relay call goes to the server itself, as the app's would.
 */
async function openHarness(context: BrowserContext, serverUrl: string): Promise<Page> {
  const page = await context.newPage();
  // Registered before `goto`, so that the harness document itself also passes through here and
  // comes from Vite.
  await page.route(`${serverUrl}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith("/relay/")) return route.continue();
    // Path and query are kept and the host is swapped for Vite's. The page still counts as loaded
    // from `serverUrl`, so its relay calls are same-origin and carry that server's cookies.
    const response = await route.fetch({ url: `${viteUrl}${url.pathname}${url.search}` });
    return route.fulfill({ response });
  });
  await page.goto(`${serverUrl}${harnessPath}`);
  // The flag, not the load event, tells that the harness is ready for the `evaluate` calls of the
  // tests.
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
  return page;
}

/**
 * A handle leaves the object in the page, as its methods could not be serialized; a later
 * `evaluate` on the handle gets the object as its first argument.
 */
const relayHarness = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { relayHarness: RelayHarness }).relayHarness);
const relayScreens = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { relayScreens: RelayScreens }).relayScreens);
/**
 * A plain number array can be passed into the page; the recognition test compares its base64 form
 * with what the service received.
 */
const picture = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70];

describe("the relays from a page of the running server (Chromium)", () => {
  let server: StartedServer;
  let page: Page;
  // Filled by the response listener below and awaited in the last test of this suite.
  const answers: Promise<string>[] = [];

  beforeAll(async () => {
    server = await serverWith();
    // Without a url the server did not come up, and its output is the clue to why, so it goes into
    // the error.
    if (!server.url) throw new Error(`the server did not start:\n${server.output}`);
    page = await openHarness(await phoneContext(browser), server.url);
    // Attached before the tests make their calls, and to this page alone: relay answers in other
    // tabs are not collected.
    page.on("response", (response) => {
      if (!response.url().startsWith(`${server.url}/relay/`)) return;
      // The promise is stored at once, without waiting. A body that cannot be read counts as empty
      // text, so that its headers are still checked.
      answers.push(
        response
          .text()
          .catch(() => "")
          .then(async (body) => body + JSON.stringify(await response.allHeaders())),
      );
    });
  });

  afterAll(() => stopServerProcess(server));

  it("serves the guide in an origin of its own", async () => {
    const guide = await page.context().newPage();
    await guide.goto(`${server.url}/guide.html`);
    expect(await guide.title()).toBe("Sorvelin 使用指南");
    // The string "null" is how a browser names an opaque origin, one that equals no other, so the
    // guide does not share the app's origin.
    expect(await guide.evaluate(() => window.origin)).toBe("null");
    // Opened on the server's own machine, the guide shows the pairing code.
    const code = /Pairing code for other devices: (\d{6})/.exec(server.output)?.[1];
    expect(await guide.locator("#pairing-code").textContent()).toContain(code);
    await guide.close();
  });

  it("gets recognised text through the relay, with no pairing on this machine", async () => {
    const text = await (await relayHarness(page)).evaluate((h, b) => h.recognise(b), picture);
    expect(text).toBe("第一行，第二行。");
    // One recognition makes two requests to the service: the first fetches a token, the second
    // sends the picture with it. `slice(-2)` leaves aside anything sent before.
    const [token, recognition] = ocr.requests.slice(-2);
    expect(token.query.get("client_id")).toBe(fakeKeys.apiKey);
    expect(recognition.query.get("access_token")).toBe(fakeToken);
    // The body is form-encoded; `URLSearchParams` undoes the percent-encoding in which base64's
    // `+`, `/` and `=` travel.
    expect(new URLSearchParams(recognition.body).get("image")).toBe(
      Buffer.from(picture).toString("base64"),
    );
  });

  it("gets search results through the relay", async () => {
    const books = await (await relayHarness(page)).evaluate((h) => h.search("解忧杂货店"));
    expect(books.map((b) => b.content)).toEqual([
      "解忧杂货店",
      "没有作者行的书",
      "海边的卡夫卡",
      "Pride & Prejudice",
    ]);
    expect(books[0]).toEqual({
      content: "解忧杂货店",
      head: "https://img1.doubanio.com/view/subject/s/public/s1001.jpg",
      publish: "[日] 东野圭吾 / 李盈春 / 南海出版公司 / 2014",
    });
    expect(search.requests.at(-1)?.query.get("q")).toBe("解忧杂货店");
  });

  it("never opens the search answer as a page: a reflected script does not run", async () => {
    const opened = await page.context().newPage();
    const dialogs: string[] = [];
    // The listener must be there before `goto`: a script that ran would leave its message in
    // `dialogs`, and dismissing lets the page go on instead of hanging on the alert.
    opened.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const response = await opened.goto(
      `${server.url}/relay/search/search?q=${encodeURIComponent("<script>alert(1)</script>")}`,
    );
    // Search works when the page's own script asks, as tested above; the relay opened as a page
    // gets 403.
    expect(response?.status()).toBe(403);
    expect(dialogs).toEqual([]);
    await opened.close();
  });

  it("never lets a key or the service's token reach the page", async () => {
    // The answers come from the recognition and search tests above, so this test must run after
    // them.
    const seen = await Promise.all(answers);
    // Guards against an empty list, with which the loop below would pass without checking a thing.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    for (const answer of seen) {
      expect(answer).not.toContain(fakeKeys.apiKey);
      expect(answer).not.toContain(fakeKeys.secretKey);
      expect(answer).not.toContain(fakeToken);
    }
  });
});

// The machine's own network address: a browser that uses it reaches the server as another
// device of the network would, from an address that is not loopback.
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

// With no outside IPv4 address on the machine, as when it has no network, the suite is skipped
// instead of failing.
describe.skipIf(!lanAddress)("another device pairs once for recognition (Chromium)", () => {
  let server: StartedServer;
  let lanUrl: string;
  let code: string;
  let page: Page;

  beforeAll(async () => {
    // Listening on every interface is what makes the server reachable by the network address.
    server = await serverWith({ HOST: "0.0.0.0" });
    if (!server.url) throw new Error(`the server did not start:\n${server.output}`);
    // The server's url names the host it listens on, which is not one to visit from another
    // device, so the network address is put in its place; the port stays.
    lanUrl = server.url.replace("0.0.0.0", lanAddress!);
    code = /Pairing code for other devices: (\d{6})/.exec(server.output)![1];
    page = await openHarness(await phoneContext(browser), lanUrl);
  });

  afterAll(() => stopServerProcess(server));

  it("asks for the code on first use, retries on a wrong one, and then never again", async () => {
    const screens = await relayScreens(page);
    // Not awaited here: the call stays pending until the pairing prompt is answered, so waiting
    // for it before `prompt.enter` would block the test.
    const first = screens.evaluate((s, b) => s.recognise(b), picture);
    const prompt = new PairingPrompt(page);
    await prompt.waitOpen();
    await page.screenshot({ path: join(tmpdir(), "sorvelin-pairing-prompt.png") });
    await prompt.enter("000000");
    // The prompt stays open after a wrong code, and the same recognition call goes on waiting for
    // the right one.
    await expect.poll(() => prompt.problem()).toContain("配对码不对");
    await prompt.enter(code);
    expect(await first).toBe("第一行，第二行。");
    await prompt.waitClosed();
    // The pairing is a cookie the page's scripts cannot read.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    // Asked for by the relay's url, so a cookie set for another path or host would not be listed.
    const cookies = await page.context().cookies(`${lanUrl}/relay/ocr`);
    expect(cookies).toEqual([
      expect.objectContaining({ name: "sorvelin_pairing", httpOnly: true, sameSite: "Strict" }),
    ]);
    // This second call finds the cookie, so it resolves without anyone touching the prompt.
    expect(await screens.evaluate((s, b) => s.recognise(b), picture)).toBe("第一行，第二行。");
    expect(await prompt.isOpen()).toBe(false);
  });

  it("gives the empty text when the prompt is cancelled", async () => {
    // A new context has no cookies, so this page is unpaired although the test before paired the
    // other one.
    const fresh = await openHarness(await phoneContext(browser), lanUrl);
    const result = (await relayScreens(fresh)).evaluate((s, b) => s.recognise(b), picture);
    const prompt = new PairingPrompt(fresh);
    await prompt.waitOpen();
    await prompt.cancel();
    // Cancelling resolves the pending call with a value; it does not reject it.
    expect(await result).toBe("");
    await fresh.context().close();
  });

  it("does not show the code on the guide opened from another device", async () => {
    // This tab shares the cookies of `page`, which the first test paired: even a paired device is
    // not shown the code.
    const guide = await page.context().newPage();
    await guide.goto(`${lanUrl}/guide.html`);
    expect(await guide.content()).not.toContain(code);
    await guide.close();
  });
});

describe("pages of other names and sites (Chromium with made-up names)", () => {
  let server: StartedServer;
  let port: string;
  let attacker: FakeUpstream;
  // A browser of its own, because the name mapping is a launch flag and would hold for every page
  // of the shared one.
  let hostile: Browser;

  beforeAll(async () => {
    server = await serverWith();
    if (!server.url) throw new Error(`the server did not start:\n${server.output}`);
    port = new URL(server.url).port;
    // Plays another site: whatever path is asked, it answers with a page that puts the server's
    // start page in an iframe.
    attacker = await startFakeUpstream((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(`<!doctype html><title>elsewhere</title><iframe src="${server.url}/"></iframe>`);
    });
    // The resolver rule sends the made-up names to this machine without real DNS, while the page's
    // origin and the Host header keep the made-up name.
    hostile = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ["--disable-gpu", "--host-resolver-rules=MAP *.evil.test 127.0.0.1"],
    });
  });

  afterAll(async () => {
    await hostile?.close();
    await attacker?.close();
    await stopServerProcess(server);
  });

  it("refuses a name that resolves to the server (DNS rebinding), pages and relays", async () => {
    const page = await (await phoneContext(hostile)).newPage();
    const response = await page.goto(`http://rebind.evil.test:${port}/`);
    expect(response?.status()).toBe(421);
    // The refused page still has an origin under the made-up name, so this relative fetch is
    // same-origin and its status and body can be read; the refusal has to come from the server.
    const token = await page.evaluate(async () => {
      const answer = await fetch("/relay/ocr/oauth/2.0/token?grant_type=client_credentials", {
        method: "POST",
      });
      return { status: answer.status, body: await answer.text() };
    });
    expect(token.status).toBe(421);
    expect(token.body).not.toContain("access_token");
    // The same server by its own name answers.
    expect((await page.goto(`http://localhost:${port}/guide.html`))?.status()).toBe(200);
  });

  it("cannot be framed by another site's page", async () => {
    const page = await (await phoneContext(hostile)).newPage();
    // Waiting starts before `goto`, since the browser may log the refusal while the page loads,
    // and a wait begun afterwards could miss it.
    const refused = page.waitForEvent("console", (m) => /frame-ancestors/.test(m.text()));
    await page.goto(`http://elsewhere.evil.test:${new URL(attacker.url).port}/`);
    await refused;
    // `frames()[0]` is the page itself, so index 1 is its iframe.
    const frame = page.frames()[1];
    // A blocked frame ends on an error page with another url; the count of tabs then makes sure
    // nothing of the app was drawn in it.
    await expect.poll(() => frame.url()).not.toBe(`${server.url}/`);
    expect(await frame.locator("[role=tab]").count()).toBe(0);
  });
});

describe("the built app under its page policies (Chromium, service worker on)", () => {
  let distDir: string;
  let url: string;
  let code: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    distDir = await buildApp();
    // `readSettings` gets an empty object in place of the machine's environment; port 0 lets the
    // system pick a free port.
    const settings = { ...readSettings({}), port: 0, distDir };
    // Taken straight from the settings, as this server runs in the test process and has no
    // captured output to search.
    code = settings.pairingCode;
    const server = listen(createApp(settings), settings, undefined, () => {});
    // `server.address()` gives no port before the listening event.
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and a browser may keep some alive, so they are ended
        // first; otherwise the callback could be long in coming.
        server.closeAllConnections();
        server.close(() => resolve());
      });
  }, 120_000);

  afterAll(async () => {
    // `close` and `distDir` are still unset if `beforeAll` failed early.
    await close?.();
    if (distDir) removeBuild(distDir);
  });

  it("runs its worker, zip worker, WebAssembly, blob pictures and store with no violation", async () => {
    const context = await phoneContext(browser);
    // Init scripts run before the page's own, so violations during the first load are caught too.
    // The list is kept on `window`, where the test reads it at the end.
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { policyViolations: seen });
      document.addEventListener("securitypolicyviolation", (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    await page.goto(url);
    await page.getByRole("tab", { name: "书摘" }).waitFor();
    // The full file name depends on the build, so the worker is looked up by how its name starts
    // and ends.
    const zipWorker = readdirSync(join(distDir, "assets")).find((f) =>
      /^zip_worker.*\.js$/.test(f),
    );
    expect(zipWorker).toBeDefined();
    const checks = await page.evaluate(async (worker) => {
      const registration = await navigator.serviceWorker.ready;
      const db = await new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("policy-check");
        open.onsuccess = () => resolve(open.result.name);
        open.onerror = () => reject(open.error);
      });
      const canvas = document.createElement("canvas");
      // The 4 by 4 canvas becomes a blob and is loaded back through an object url: a
      // `naturalWidth` of 4 in the result shows that the picture was decoded and not blocked.
      canvas.width = canvas.height = 4;
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!)));
      const img = new Image();
      img.src = URL.createObjectURL(blob);
      await img.decode();
      // A failure becomes its message instead of a rejection, so the other checks still run and
      // the comparison names the cause.
      const wasm = await WebAssembly.instantiate(
        new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]),
      ).then(
        () => "ok",
        (e: Error) => e.message,
      );
      // The promise keeps its first outcome: an error within 500 ms gives "failed", otherwise
      // silence counts as "running".
      const started = await new Promise<string>((resolve) => {
        const w = new Worker(`/assets/${worker}`, { type: "module" });
        w.onerror = () => resolve("failed");
        setTimeout(() => resolve("running"), 500);
      });
      return {
        worker: registration.active?.state,
        db,
        picture: img.naturalWidth,
        wasm,
        started,
      };
    }, zipWorker);
    expect(checks).toEqual({
      worker: "activated",
      db: "policy-check",
      picture: 4,
      wasm: "ok",
      started: "running",
    });
    expect(
      await page.evaluate(
        () => (window as unknown as { policyViolations: string[] }).policyViolations,
      ),
    ).toEqual([]);
    // Other console errors are let through; the filter keeps the policy messages, which may reach
    // the console without an event on this document.
    expect(errors.filter((e) => /Content Security Policy/.test(e))).toEqual([]);
    await context.close();
  });

  it("shows the pairing code on the guide once its worker runs, and offline says it needs the server", async () => {
    const context = await phoneContext(browser);
    const app = await AppPage.open(context, url);
    // A page's requests go through the worker once it has a controller; before that the guide
    // would come straight from the server, and the test would show nothing about the worker.
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The worker passes the guide on to the server, which shows this machine the code.
    const framed = await GuidePage.fromApp(app);
    expect(await framed.pairingCode().textContent()).toContain(code);
    const opened = await GuidePage.at(await context.newPage(), `${url}/guide.html`);
    expect(await opened.pairingCode().textContent()).toContain(code);
    // Without the server, the worker's copy says where the code comes from.
    await context.setOffline(true);
    // Opened in the same context, where the worker is installed; another context would have no
    // copy to show offline.
    const offlinePage = await context.newPage();
    const offline = await GuidePage.at(offlinePage, `${url}/guide.html`);
    await offline.offlineNotice().scrollIntoViewIfNeeded();
    await offlinePage.screenshot({ path: join(tmpdir(), "sorvelin-guide-offline.png") });
    expect(await offline.text()).not.toContain(code);
    expect(await offline.pairingCode().count()).toBe(0);
    await context.close();
  });
});

describe("pictures through the real cover relay (Chromium)", () => {
  let pictures: FakeUpstream;
  let url: string;
  let close: () => Promise<void>;
  // A real picture file, as the test tells a loaded cover by its `naturalWidth`.
  const png = readFileSync("public/icons/icon-192.png");

  beforeAll(async () => {
    pictures = await startFakeUpstream((request, response) => {
      if (request.path === "/cover.png") {
        response.writeHead(200, { "Content-Type": "image/png" }).end(png);
      } else {
        response.writeHead(404).end();
      }
    });
    // The picture hosts are https hosts on the internet: the relay's fetch goes to the fake
    // instead, which records which address was asked.
    const settings = {
      ...readSettings({}),
      port: 0,
      // Keeps the path and swaps the host: a cover at `/cover.png` on a picture host is fetched
      // from the fake's `/cover.png`, with the full address that was asked for in `x-asked`.
      fetch: (address: string, init: RequestInit) => {
        const asked = new URL(address);
        const headers = new Headers(init.headers);
        headers.set("x-asked", asked.href);
        // `headers` comes after the spread, so the copy with `x-asked` replaces the relay's own
        // headers while the rest of `init` is kept.
        return fetch(`${pictures.url}${asked.pathname}`, { ...init, headers });
      },
    };
    const server = listen(createApp(settings), settings, undefined, () => {});
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
  });

  afterAll(async () => {
    await close?.();
    await pictures?.close();
  });

  it("shows a cover stored over https or plain http, and the grey box for another host", async () => {
    const page = await openHarness(await phoneContext(browser), url);
    await (
      await relayScreens(page)
    ).evaluate((s) =>
      s.showImages([
        "https://img1.doubanio.com/cover.png",
        "http://img2.doubanio.com/cover.png",
        "http://pictures.evil.example/cover.png",
      ]),
    );
    // Gives the natural widths of the `img` elements in one box: no `img` gives [], and one still
    // loading gives [0], which is why the checks below also wait for a width above 0.
    const shown = (i: number) =>
      page
        .getByTestId(`image-${i}`)
        .locator("img")
        .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
    await expect.poll(() => shown(0)).toEqual([expect.any(Number)]);
    await expect.poll(async () => (await shown(0))[0]).toBeGreaterThan(0);
    await expect.poll(async () => (await shown(1))[0]).toBeGreaterThan(0);
    await expect.poll(() => shown(2)).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), "sorvelin-covers.png") });
    // Two requests for three covers: the one stored over http was asked for over https, and the
    // other host was not asked at all. Sorted, because the covers may load in any order.
    expect(pictures.requests.map((r) => r.headers["x-asked"]).sort()).toEqual([
      "https://img1.doubanio.com/cover.png",
      "https://img2.doubanio.com/cover.png",
    ]);
    // The page was loaded from this machine and the fetch above adds just `x-asked`, so the
    // referer checked here is one the relay sets.
    expect(pictures.requests.every((r) => r.headers.referer === "https://www.douban.com/")).toBe(
      true,
    );
  });
});
