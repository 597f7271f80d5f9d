import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono } from "hono";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../server/app.ts";
import { defaultLimits, readSettings, type Settings } from "../../server/settings.ts";
import { coverAddress } from "../../src/net/api.ts";
import { withHost } from "../support/app_request.ts";
import {
  answerJson,
  fakeKeys,
  fakeOcrService,
  fakeSearchSite,
  fakeToken,
  startFakeUpstream,
  type FakeUpstream,
} from "../support/fake_upstreams.ts";

const origin = "http://sorvelin.test";
const searchPage = '<div class="result">一本书</div>';
let dist: string;
let ocr: FakeUpstream;
let search: FakeUpstream;
const logged: string[] = [];

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "sorvelin-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "guide.html"), "<!doctype html><title>使用说明</title>");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dist, "assets", "index-B2x9_kQa.js"), "console.log(1)");
  mkdirSync(join(dist, "assets", "images"));
  writeFileSync(join(dist, "assets", "images", "icon_no_bg.png"), "png");
  ocr = await startFakeUpstream(fakeOcrService(["AB", "CD"]));
  search = await startFakeUpstream(fakeSearchSite(searchPage));
});

afterAll(async () => {
  await ocr.close();
  await search.close();
  rmSync(dist, { recursive: true, force: true });
});

// Everything the server writes to its log, to check that no key ends up there.

for (const level of ["log", "warn", "error", "info", "debug"] as const) {
  vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(" "));
  });
}

afterEach(() => {
  ocr.requests.length = 0;
  search.requests.length = 0;
  for (const line of logged) {
    expect(line).not.toContain(fakeKeys.apiKey);
    expect(line).not.toContain(fakeKeys.secretKey);
  }
  logged.length = 0;
});

function settings(changes: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    host: "sorvelin.test",
    pairingCode: "246810",
    ocrBaseUrl: ocr.url,
    ocrKeys: fakeKeys,
    bookSearchBaseUrl: search.url,
    distDir: dist,
    // The fakes answer at once; on a loaded machine that can still take a few seconds.
    limits: { ...defaultLimits, timeoutMs: 8000, ocrTimeoutMs: 8000 },
    ...changes,
  };
}

/** A request from a client at `from`; by default a browser on the server's own machine. */
function call(app: Hono, path: string, init?: RequestInit, from = "127.0.0.1"): Promise<Response> {
  const url = `${origin}${path}`;
  return Promise.resolve(app.request(url, withHost(url, init), connection(from)));
}

/** What the Node adapter hands the app about the connection. */
function connection(address: string) {
  return { incoming: { socket: { remoteAddress: address, remotePort: 50000 } } };
}

/** A handle from the token relay, good for one recognition. */
async function handleOf(app: Hono, from = "127.0.0.1"): Promise<string> {
  const response = await call(app, tokenPath, { method: "POST" }, from);
  expect(response.status).toBe(200);
  return ((await response.json()) as { access_token: string }).access_token;
}

const recognitionOf = (handle: string) =>
  `/relay/ocr/rest/2.0/ocr/v1/general_basic?access_token=${encodeURIComponent(handle)}`;

/** The answer as the client sees it: status, headers and body, checked to hold no key. */
async function seen(
  response: Response,
): Promise<{ status: number; body: string; headers: Headers }> {
  const body = await response.text();
  const everything = body + JSON.stringify([...response.headers.entries()]);
  expect(everything).not.toContain(fakeToken);
  expect(everything).not.toContain(fakeKeys.apiKey);
  expect(everything).not.toContain(fakeKeys.secretKey);
  return { status: response.status, body, headers: response.headers };
}

const tokenPath =
  "/relay/ocr/oauth/2.0/token?grant_type=client_credentials&client_id=&client_secret=";
const upstreamTokenPath = "/oauth/2.0/token";
const ocrPath = `/relay/ocr/rest/2.0/ocr/v1/general_basic?access_token=${fakeToken}`;
const form = (fields: Record<string, string>): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams(fields).toString(),
});

describe("the app's files", () => {
  const app = () => createApp(settings());

  it.each([
    { path: "/", status: 200, text: "<title>app</title>", cache: "no-cache" },
    { path: "/guide.html", status: 200, text: "使用说明", cache: "no-cache" },
    { path: "/sw.js", status: 200, text: "addEventListener", cache: "no-cache" },
    { path: "/assets/index-B2x9_kQa.js", status: 200, text: "console", cache: "immutable" },
    { path: "/assets/images/icon_no_bg.png", status: 200, text: "png", cache: "no-cache" },
    { path: "/textInput", status: 200, text: "<title>app</title>", cache: "no-cache" },
    { path: "/manageTag/deeper", status: 200, text: "<title>app</title>", cache: "no-cache" },
  ])("serves $path", async ({ path, status, text, cache }) => {
    const response = await call(app(), path);
    expect(response.status).toBe(status);
    expect(response.headers.get("cache-control")).toContain(cache);
    expect(await response.text()).toContain(text);
  });

  it.each(["/missing.js", "/assets/gone-123.js", "/../server/settings.ts"])(
    "answers 404 for %s instead of the page",
    async (path) => {
      expect((await call(app(), path)).status).toBe(404);
    },
  );

  it("says how to build when the app is not built", async () => {
    const response = await call(createApp(settings({ distDir: join(dist, "none") })), "/");
    expect(response.status).toBe(503);
    expect(await response.text()).toContain("npm run build");
  });
});

describe("text recognition relay", () => {
  it("asks for a token with the server's keys, whatever the client sends", async () => {
    const app = createApp(settings());
    const response = await seen(
      await call(
        app,
        "/relay/ocr/oauth/2.0/token?grant_type=client_credentials&client_id=mine&client_secret=guess&extra=1",
        { method: "POST" },
      ),
    );
    expect(response.status).toBe(200);
    // Only a handle of the relay's own: the token, the refresh token and the session secret
    // stay on the server.
    expect(Object.keys(JSON.parse(response.body))).toEqual(["access_token"]);
    expect(JSON.parse(response.body).access_token).toMatch(/^sv\.[A-Za-z0-9_-]{32}$/);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const [upstream] = ocr.requests;
    expect(upstream.method).toBe("POST");
    expect(Object.fromEntries(upstream.query)).toEqual({
      grant_type: "client_credentials",
      client_id: fakeKeys.apiKey,
      client_secret: fakeKeys.secretKey,
    });
  });

  it("passes the picture and the real token on, and the answer back", async () => {
    const app = createApp(settings());
    const handle = await handleOf(app);
    const response = await seen(
      await call(app, recognitionOf(handle), form({ image: "aGVsbG8=", detect_direction: "true" })),
    );
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toMatchObject({ words_result_num: 2 });
    const [, upstream] = ocr.requests;
    expect(Object.fromEntries(upstream.query)).toEqual({ access_token: fakeToken });
    expect(upstream.body).toBe("image=aGVsbG8%3D");
    expect(upstream.headers["content-type"]).toBe("application/x-www-form-urlencoded");
  });

  it.each([
    { name: "the token request", path: tokenPath, init: { method: "POST" } },
    { name: "the recognition", path: ocrPath, init: form({ image: "aGVsbG8=" }) },
  ])("refuses $name clearly without keys, and the app still runs", async ({ path, init }) => {
    const app = createApp(settings({ ocrKeys: undefined }));
    const response = await seen(await call(app, path, init));
    expect(response.status).toBe(503);
    expect(JSON.parse(response.body).error).toMatch(/OCR_API_KEY and OCR_SECRET_KEY/);
    expect(ocr.requests).toHaveLength(0);
    expect((await call(app, "/")).status).toBe(200);
  });

  it("refuses a picture over the upload limit before it reaches the service", async () => {
    const app = createApp(settings({ limits: { ...defaultLimits, maxUploadBytes: 1000 } }));
    const handle = await handleOf(app);
    ocr.requests.length = 0;
    const picture = form({ image: "A".repeat(2000) });
    const response = await seen(await call(app, recognitionOf(handle), picture));
    expect(response.status).toBe(413);
    expect(JSON.parse(response.body).error).toMatch(/too large/);
    expect(ocr.requests).toHaveLength(0);
  });

  it("keeps the keys out of a refused token request's answer", async () => {
    // A service that echoes the client id in its error text.
    const echo = await startFakeUpstream((request, response) =>
      answerJson(
        response,
        {
          error: "invalid_client",
          error_description: `unknown client id ${request.query.get("client_id")}`,
        },
        401,
      ),
    );
    try {
      const response = await seen(
        await call(createApp(settings({ ocrBaseUrl: echo.url })), tokenPath, { method: "POST" }),
      );
      expect(response.status).toBe(502);
      expect(JSON.parse(response.body).error).toMatch(
        /HTTP 401 \(invalid_client: unknown client id \[hidden\]\)/,
      );
    } finally {
      await echo.close();
    }
  });
});

describe("book search relay", () => {
  it("passes only the keyword on, with a browser's user agent", async () => {
    const response = await seen(
      await call(
        createApp(settings()),
        `/relay/search/search?q=${encodeURIComponent("三体 &x")}&cat=1001&url=http://evil.example/`,
        { headers: { Cookie: "session=1", Authorization: "Bearer x", "X-Forwarded-Host": "evil" } },
      ),
    );
    expect(response.status).toBe(200);
    expect(response.body).toBe(searchPage);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const [upstream] = search.requests;
    expect(upstream.path).toBe("/search");
    expect([...upstream.query]).toEqual([["q", "三体 &x"]]);
    expect(upstream.headers["user-agent"]).toMatch(/^Mozilla\/5\.0 .*Chrome\//);
    expect(upstream.headers.cookie).toBeUndefined();
    expect(upstream.headers.authorization).toBeUndefined();
    expect(upstream.headers["x-forwarded-host"]).toBeUndefined();
  });

  it("sends an empty keyword as an empty q", async () => {
    const response = await call(createApp(settings()), "/relay/search/search?q=");
    expect(response.status).toBe(200);
    expect(search.requests[0].query.get("q")).toBe("");
  });
});

describe("cover relay", () => {
  // The picture hosts are https hosts on the internet; the relay's fetch is pointed at a
  // local server that plays all of them and sees which host was asked.
  let pictures: FakeUpstream;
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  beforeAll(async () => {
    pictures = await startFakeUpstream((request, response) => {
      const host = request.headers["x-asked-host"];
      if (request.path === "/ok.jpg") {
        response.writeHead(200, { "Content-Type": "image/jpeg" }).end(jpeg);
      } else if (request.path === "/moved.jpg") {
        response.writeHead(302, { Location: "https://img2.doubanio.com/ok.jpg" }).end();
      } else if (request.path === "/away.jpg") {
        response.writeHead(302, { Location: "https://evil.example/ok.jpg" }).end();
      } else if (request.path === "/plain.jpg") {
        response.writeHead(301, { Location: "http://img2.doubanio.com/ok.jpg" }).end();
      } else if (request.path === "/loop.jpg") {
        response.writeHead(302, { Location: `https://${host}/loop.jpg` }).end();
      } else if (request.path === "/big.jpg") {
        response.writeHead(200, { "Content-Type": "image/jpeg" }).end(Buffer.alloc(5000));
      } else if (request.path === "/drawing.svg") {
        response.writeHead(200, { "Content-Type": "image/svg+xml" }).end("<svg/>");
      } else {
        response.writeHead(404).end();
      }
    });
  });
  afterAll(() => pictures.close());
  afterEach(() => {
    pictures.requests.length = 0;
  });

  function coverApp(changes: Partial<Settings> = {}) {
    return createApp(
      settings({
        bookSearchBaseUrl: "https://www.douban.com",
        fetch: (url, init) => {
          const asked = new URL(url);
          const headers = new Headers(init.headers);
          headers.set("x-asked-host", asked.host);
          headers.set("x-asked-url", asked.href);
          return fetch(`${pictures.url}${asked.pathname}`, { ...init, headers });
        },
        ...changes,
      }),
    );
  }
  const cover = (address: string) => `/relay/cover?url=${encodeURIComponent(address)}`;

  it("fetches a cover with the book site as Referer and lets browsers keep it", async () => {
    // The address a page of the app uses for a stored cover.
    const response = await call(coverApp(), coverAddress("https://img9.doubanio.com/ok.jpg"));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(jpeg);
    expect(response.headers.get("content-type")).toBe("image/jpeg");
    expect(response.headers.get("cache-control")).toMatch(/public, max-age=\d{6,}/);
    const [upstream] = pictures.requests;
    expect(upstream.headers["x-asked-host"]).toBe("img9.doubanio.com");
    expect(upstream.headers.referer).toBe("https://www.douban.com/");
  });

  it("fetches a cover stored with its plain http address over https", async () => {
    const response = await call(coverApp(), coverAddress("http://img3.doubanio.com/ok.jpg"));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(jpeg);
    expect(pictures.requests.map((r) => r.headers["x-asked-url"])).toEqual([
      "https://img3.doubanio.com/ok.jpg",
    ]);
  });

  it("follows a redirect to another picture host", async () => {
    const response = await call(coverApp(), cover("https://img1.doubanio.com/moved.jpg"));
    expect(response.status).toBe(200);
    expect(pictures.requests.map((r) => r.headers["x-asked-host"])).toEqual([
      "img1.doubanio.com",
      "img2.doubanio.com",
    ]);
  });

  it.each([
    { name: "a host not on the list", address: "https://evil.example/ok.jpg", status: 403 },
    { name: "plain http to another host", address: "http://evil.example/ok.jpg", status: 403 },
    { name: "plain http on a port", address: "http://img1.doubanio.com:8080/ok.jpg", status: 403 },
    { name: "another port", address: "https://img1.doubanio.com:8443/ok.jpg", status: 403 },
    { name: "a user name", address: "https://me@img1.doubanio.com/ok.jpg", status: 403 },
    {
      name: "a look-alike host",
      address: "https://img1.doubanio.com.evil.example/ok.jpg",
      status: 403,
    },
    { name: "a malformed address", address: "not an address", status: 400 },
  ])("refuses $name without fetching", async ({ address, status }) => {
    const response = await call(coverApp(), cover(address));
    expect(response.status).toBe(status);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(pictures.requests).toHaveLength(0);
  });

  it.each([
    {
      name: "a redirect to another host",
      path: "/away.jpg",
      error: /^cover: redirected to an address that is not followed$/,
    },
    { name: "a redirect to plain http", path: "/plain.jpg", error: /not followed/ },
    { name: "endless redirects", path: "/loop.jpg", error: /more than 3 redirects/ },
    { name: "a picture over the size cap", path: "/big.jpg", error: /larger than 1000 bytes/ },
    { name: "an SVG drawing", path: "/drawing.svg", error: /not a picture/ },
    { name: "a missing picture", path: "/none.jpg", error: /HTTP 404/ },
  ])("refuses $name", async ({ path, error }) => {
    const app = coverApp({ limits: { ...defaultLimits, maxAnswerBytes: 1000 } });
    const response = await call(app, cover(`https://img3.doubanio.com${path}`));
    expect(response.status).toBe(502);
    expect(JSON.parse(await response.text()).error).toMatch(error);
    expect(pictures.requests.every((r) => r.headers["x-asked-host"] !== "evil.example")).toBe(true);
  });
});

describe("what the relays refuse", () => {
  it.each<{ name: string; path: string; init: RequestInit; status: number }>([
    { name: "a GET token request", path: tokenPath, init: {}, status: 405 },
    {
      name: "another grant",
      path: "/relay/ocr/oauth/2.0/token?grant_type=password",
      init: { method: "POST" },
      status: 400,
    },
    {
      name: "another recognition API",
      path: "/relay/ocr/rest/2.0/ocr/v1/accurate_basic?access_token=t",
      init: form({ image: "x" }),
      status: 404,
    },
    {
      name: "a path climbing out",
      path: "/relay/search/search/../subject/1001/?q=x",
      init: {},
      status: 404,
    },
    {
      name: "an encoded climb",
      path: "/relay/ocr/oauth/2.0/token/%2e%2e/%2e%2e/x",
      init: { method: "POST" },
      status: 404,
    },
    {
      name: "a recognition without token",
      path: "/relay/ocr/rest/2.0/ocr/v1/general_basic",
      init: form({ image: "x" }),
      status: 400,
    },
    {
      name: "a token that is an address",
      path: "/relay/ocr/rest/2.0/ocr/v1/general_basic?access_token=a%26b%3Dc",
      init: form({ image: "x" }),
      status: 400,
    },
    {
      name: "a recognition without picture",
      path: ocrPath,
      init: form({ url: "http://evil.example/x.jpg" }),
      status: 400,
    },
    {
      name: "a picture that is not Base64",
      path: ocrPath,
      init: form({ image: "<svg onload=alert(1)>" }),
      status: 400,
    },
    {
      name: "a picture that is not a form",
      path: ocrPath,
      init: { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" },
      status: 415,
    },
    {
      name: "another page of the search site",
      path: "/relay/search/subject/1001/",
      init: {},
      status: 404,
    },
    { name: "a search without q", path: "/relay/search/search", init: {}, status: 400 },
    {
      name: "a POST search",
      path: "/relay/search/search?q=x",
      init: { method: "POST" },
      status: 405,
    },
    {
      name: "an overlong keyword",
      path: `/relay/search/search?q=${"书".repeat(201)}`,
      init: {},
      status: 400,
    },
    { name: "an unknown relay", path: "/relay/http://evil.example/", init: {}, status: 404 },
    { name: "the relay root", path: "/relay", init: {}, status: 404 },
    {
      name: "a call from another site",
      path: "/relay/search/search?q=x",
      init: { headers: { Origin: "https://evil.example" } },
      status: 403,
    },
    {
      name: "a call marked cross-site",
      path: tokenPath,
      init: { method: "POST", headers: { "Sec-Fetch-Site": "cross-site" } },
      status: 403,
    },
  ])("refuses $name ($status) without calling out", async ({ path, init, status }) => {
    const app = createApp(settings());
    // A picture the relay looks at comes with a handle it handed out.
    const target = path === ocrPath ? recognitionOf(await handleOf(app)) : path;
    ocr.requests.length = 0;
    const response = await seen(await call(app, target, init));
    expect(response.status).toBe(status);
    expect(JSON.parse(response.body).error).toEqual(expect.any(String));
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect([...ocr.requests, ...search.requests]).toHaveLength(0);
  });

  it("accepts a call from its own pages", async () => {
    const response = await call(createApp(settings()), "/relay/search/search?q=x", {
      headers: { Origin: origin, "Sec-Fetch-Site": "same-origin" },
    });
    expect(response.status).toBe(200);
  });

  describe("upstream failures", () => {
    let closedUrl: string;
    let silent: FakeUpstream;
    let broken: FakeUpstream;

    beforeAll(async () => {
      const gone = await startFakeUpstream(() => {});
      closedUrl = gone.url;
      await gone.close();
      silent = await startFakeUpstream(() => {}); // never answers
      broken = await startFakeUpstream((request, response) => {
        if (request.path === "/search" && request.query.get("q") === "away") {
          response.writeHead(302, { Location: "https://sec.example/verify" }).end();
        } else if (request.path === "/search" && request.query.get("q") === "json") {
          answerJson(response, { not: "a page" });
        } else if (request.path === "/search" && request.query.get("q") === "huge") {
          response.writeHead(200, { "Content-Type": "text/html" }).end("x".repeat(5000));
        } else if (request.path === "/rest/2.0/ocr/v1/general_basic") {
          response.writeHead(200, { "Content-Type": "text/html" }).end("<html>busy</html>");
        } else if (request.path === "/oauth/2.0/token") {
          answerJson(response, { error: "none" });
        } else {
          response.writeHead(500).end("boom");
        }
      });
    });
    afterAll(async () => {
      await silent.close();
      await broken.close();
    });

    // Long enough for a loaded machine to answer the working cases, short enough to wait out.
    const small = { ...defaultLimits, timeoutMs: 1500, ocrTimeoutMs: 1500, maxAnswerBytes: 1000 };
    it.each([
      {
        name: "the service is down",
        base: () => closedUrl,
        path: tokenPath,
        post: true,
        status: 502,
        error: /^token request: cannot reach the service$/,
      },
      {
        name: "the search site is down",
        base: () => closedUrl,
        path: "/relay/search/search?q=x",
        post: false,
        status: 502,
        error: /book search: cannot reach/,
      },
      {
        name: "the service is silent",
        base: () => silent.url,
        path: ocrPath,
        post: true,
        status: 504,
        error: /text recognition: no answer within 1500 ms/,
      },
      {
        name: "the search site is silent",
        base: () => silent.url,
        path: "/relay/search/search?q=x",
        post: false,
        status: 504,
        error: /no answer within 1500 ms/,
      },
      {
        name: "the search site fails",
        base: () => broken.url,
        path: "/relay/search/search?q=x",
        post: false,
        status: 502,
        error: /HTTP 500/,
      },
      {
        name: "the search site sends elsewhere",
        base: () => broken.url,
        path: "/relay/search/search?q=away",
        post: false,
        status: 502,
        error: /^book search: redirected to an address that is not followed$/,
      },
      {
        name: "the search answer is no page",
        base: () => broken.url,
        path: "/relay/search/search?q=json",
        post: false,
        status: 502,
        error: /not a page/,
      },
      {
        name: "the search answer is too large",
        base: () => broken.url,
        path: "/relay/search/search?q=huge",
        post: false,
        status: 502,
        error: /larger than 1000 bytes/,
      },
      {
        name: "the recognition answer is no JSON",
        base: () => broken.url,
        path: ocrPath,
        post: true,
        status: 502,
        error: /not a JSON object/,
      },
      {
        name: "the token answer has no token",
        base: () => broken.url,
        path: tokenPath,
        post: true,
        status: 502,
        error: /no access_token/,
      },
    ])("answers clearly when $name", async ({ base, path, post, status, error }) => {
      const recognition = path === ocrPath;
      const app = createApp(
        settings({
          ocrBaseUrl: base(),
          bookSearchBaseUrl: base(),
          limits: small,
          // A recognition gets its handle from the working service first.
          fetch: (url, init) =>
            fetch(
              recognition && url.includes(upstreamTokenPath) ? url.replace(base(), ocr.url) : url,
              init,
            ),
        }),
      );
      const target = recognition ? recognitionOf(await handleOf(app)) : path;
      const init = post ? (path === tokenPath ? { method: "POST" } : form({ image: "aGk=" })) : {};
      const response = await seen(await call(app, target, init));
      expect(response.status).toBe(status);
      expect(JSON.parse(response.body).error).toMatch(error);
    });
  });
});
