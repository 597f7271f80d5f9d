/*
 * Sends requests straight into the Hono app, under a client address that each test chooses, and
 * checks the answer, what reached two fake upstream servers and what was printed. `settings`
 * points a configuration at those upstreams and at a temporary build folder, `createApp` makes an
 * app of it, and `call` delivers the request. Tests that need a recognition handle or a paired
 * device first go through `handleOf` or `pairedCookie`. The upstreams, the build folder and
 * `logged` are shared and their records are emptied after each test, while tests build their own
 * app, because they count on limits, pairings and handles starting afresh.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname, networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono } from "hono";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../server/app.ts";
import { defaultLimits, readSettings, type Limits, type Settings } from "../../server/settings.ts";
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

// The server as a hostile client on the same network, or a page of another site, meets it.

const origin = "http://sorvelin.test";
/**
 * Two clients that are not the server's own machine. They must differ, since pairing and limits
 * are checked per client.
 */
const phone = "192.168.1.20";
const laptop = "192.168.1.30";
/**
 * The code an app starts with unless a test changes it. None of the wrong guesses below may equal
 * it.
 */
const code = "135790";
/**
 * These four are filled in `beforeAll`, so `settings` can only be called from a test or hook, not
 * from a `describe` body, which runs earlier.
 */
let dist: string;
let outside: string;
let ocr: FakeUpstream;
let search: FakeUpstream;
const logged: string[] = [];

// The upstreams listen before the first test because `settings` reads their URLs, and the build
// folder holds one example of each kind of file that the page tests ask for.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "sorvelin-dist-"));
  outside = mkdtempSync(join(tmpdir(), "sorvelin-outside-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  // The file holds no digits of a code, so a code found in the served guide was put there by the
  // server while answering.
  writeFileSync(
    join(dist, "guide.html"),
    "<!doctype html><title>使用指南</title><main><!-- pairing code --></main>",
  );
  writeFileSync(
    join(dist, "guide-offline.html"),
    "<!doctype html><title>使用指南</title><main>offline</main>",
  );
  // The script must be served and the map beside it must not. `secret.ts` is the marker that the
  // last test looks for in the refusal.
  writeFileSync(join(dist, "assets", "index-B2x9_kQa.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "index-B2x9_kQa.js.map"), '{"sources":["secret.ts"]}');
  writeFileSync(join(outside, "notes.txt"), "outside the build");
  // Two ways out of the build folder: a link to a single file, and a link to a folder through
  // which the same file is reached. Windows may refuse to create such links without the needed
  // privilege.
  symlinkSync(join(outside, "notes.txt"), join(dist, "notes.txt"));
  symlinkSync(outside, join(dist, "linked"));
  ocr = await startFakeUpstream(fakeOcrService(["AB", "CD"]));
  search = await startFakeUpstream(fakeSearchSite("<div>page</div>"));
});

// Removing `dist` deletes the links in it and not what they point to, so `outside` needs a removal
// of its own.
afterAll(async () => {
  await ocr.close();
  await search.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

// The spies are set while the module loads, before any hook, so the app's console output lands in
// `logged` and not on the terminal. Arguments are joined by a space, which lets a test match a
// whole printed line.
for (const level of ["log", "warn", "error", "info", "debug"] as const) {
  vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(" "));
  });
}

// The arrays are emptied in place: the spies and the upstreams keep adding to these same arrays,
// so a new array would never see their entries. Without this, checks such as "no request reached
// the service" would see the calls of earlier tests.
afterEach(() => {
  ocr.requests.length = 0;
  search.requests.length = 0;
  logged.length = 0;
});

/**
 * Later spreads win: defaults first, then the test values, then `changes`. `limits` is merged
 * field by field, so a test names only the limit it is about, whereas a `limits` inside `changes`
 * would replace the merged object whole. The two timeouts are 2 seconds, below Vitest's default
 * test timeout of 5, so a stalled upstream shows up as an answer from the app and not as a hung
 * test.
 */
function settings(limits: Partial<Limits> = {}, changes: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    host: "sorvelin.test",
    pairingCode: code,
    ocrBaseUrl: ocr.url,
    ocrKeys: fakeKeys,
    bookSearchBaseUrl: search.url,
    distDir: dist,
    limits: { ...defaultLimits, timeoutMs: 2000, ocrTimeoutMs: 2000, ...limits },
    ...changes,
  };
}

/** A request from a client at `from` (by default a browser on the server's own machine). */
function call(
  app: Hono,
  path: string,
  init: RequestInit = {},
  from = "127.0.0.1",
  base = origin,
): Promise<Response> {
  // The address carries the host name as well, so a test of Host names passes another `base` and
  // leaves the rest alone.
  const url = `${base}${path}`;
  // `app.request` opens no socket, so the client's address is passed in the shape in which Hono's
  // Node adapter exposes the incoming request. `Promise.resolve` is there because `app.request`
  // may return a plain `Response`.
  return Promise.resolve(
    app.request(url, withHost(url, init), {
      incoming: { socket: { remoteAddress: from, remotePort: 50000 } },
    }),
  );
}

const tokenPath =
  "/relay/ocr/oauth/2.0/token?grant_type=client_credentials&client_id=&client_secret=";
/**
 * The handle travels where the service's own API expects its access token, so it has to be encoded
 * as a query value.
 */
const recognitionOf = (handle: string) =>
  `/relay/ocr/rest/2.0/ocr/v1/general_basic?access_token=${encodeURIComponent(handle)}`;
/**
 * `URLSearchParams` escapes the values, so the `=` in an image field cannot be taken for a
 * separator. Extra headers come last and could replace the content type.
 */
const form = (fields: Record<string, string>, headers: Record<string, string> = {}) => ({
  method: "POST",
  headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
  body: new URLSearchParams(fields).toString(),
});

/**
 * Gets the handle that a recognition needs. For an address other than the server's own machine,
 * `headers` must hold a pairing cookie, or the answer is 401 and the check here fails, at the step
 * that went wrong and not later in the test.
 */
async function handleOf(app: Hono, from = "127.0.0.1", headers: Record<string, string> = {}) {
  const response = await call(app, tokenPath, { method: "POST", headers }, from);
  expect(response.status).toBe(200);
  return ((await response.json()) as { access_token: string }).access_token;
}

/**
 * Returns only the `name=value` part before the first semicolon, which is what a browser sends
 * back; the attributes after it are for the browser alone.
 */
async function pairedCookie(app: Hono, from: string): Promise<string> {
  const response = await call(app, "/relay/pair", form({ code }), from);
  expect(response.status).toBe(200);
  return response.headers.get("set-cookie")!.split(";")[0];
}

describe("the service's token stays on the server", () => {
  it("hands out a handle of its own, good once, for the client that asked", async () => {
    const app = createApp(settings());
    const handle = await handleOf(app);
    // `toContain` also catches a handle that merely wraps the real token in other text.
    expect(handle).not.toContain(fakeToken);
    const first = await call(app, recognitionOf(handle), form({ image: "aGk=" }));
    expect(first.status).toBe(200);
    // The last request the service received carries the real token, so the relay swapped the
    // handle for it on the way.
    expect(ocr.requests.at(-1)?.query.get("access_token")).toBe(fakeToken);
    // Spent: a copy of the handle is worth nothing.
    const again = await call(app, recognitionOf(handle), form({ image: "aGk=" }));
    expect(again.status).toBe(403);
  });

  it.each([
    { name: "the real token", handle: () => Promise.resolve(fakeToken), from: "127.0.0.1" },
    { name: "another client's handle", handle: (app: Hono) => handleOf(app), from: "127.0.0.2" },
    { name: "a made-up handle", handle: () => Promise.resolve("sv.guessed"), from: "127.0.0.1" },
  ])("refuses $name without calling the service", async ({ handle, from }) => {
    const app = createApp(settings());
    const path = recognitionOf(await handle(app));
    // Obtaining a handle may itself have called the service for a token. Only calls made by the
    // recognition should count, so the record is cleared in between.
    ocr.requests.length = 0;
    const response = await call(app, path, form({ image: "aGk=" }), from);
    expect(response.status).toBe(403);
    expect(ocr.requests).toHaveLength(0);
  });

  it("refuses a handle after its lifetime", async () => {
    // Only `Date` is faked. Real timers keep running, which the fake upstream's network traffic
    // and the timeouts need.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const app = createApp(settings({ handleLifetimeMs: 1000 }));
      const handle = await handleOf(app);
      // With a lifetime of 1000 ms, moving the clock by 1001 puts the use just past the end.
      vi.setSystemTime(Date.now() + 1001);
      expect((await call(app, recognitionOf(handle), form({ image: "aGk=" }))).status).toBe(403);
    } finally {
      // Restored even when a check fails, or later tests would run on the shifted clock.
      vi.useRealTimers();
    }
  });
});

// A client on the server's own machine needs no pairing; others trade the code for a cookie. The
// tests go from that exchange to the limits on guessing, and then to where the code may be shown.
describe("pairing of other devices", () => {
  it("asks a device that is not paired to pair, and recognises once it is", async () => {
    const app = createApp(settings());
    const refused = await call(app, tokenPath, { method: "POST" }, phone);
    expect(refused.status).toBe(401);
    expect(((await refused.json()) as { error: string }).error).toMatch(/not paired/);
    // The refusal comes before any upstream call, so an unpaired device cannot use up the
    // service's quota.
    expect(ocr.requests).toHaveLength(0);

    const paired = await call(app, "/relay/pair", form({ code }), phone);
    expect(paired.status).toBe(200);
    const cookie = paired.headers.get("set-cookie")!;
    // The value is matched up to its semicolon, so a change of length or alphabet fails here.
    expect(cookie).toMatch(/^sorvelin_pairing=[A-Za-z0-9_-]{43}; /);
    // `HttpOnly` keeps page scripts from reading the cookie, `SameSite=Strict` keeps browsers from
    // sending it with requests started by other sites, and `Path` limits it to relay calls.
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/relay/);
    expect(cookie).not.toContain(code);

    const headers = { Cookie: cookie.split(";")[0] };
    const handle = await handleOf(app, phone, headers);
    const answer = await call(app, recognitionOf(handle), form({ image: "aGk=" }, headers), phone);
    expect(answer.status).toBe(200);
    // The cookie pairs that browser only: another device still has to pair.
    expect((await call(app, tokenPath, { method: "POST" }, laptop)).status).toBe(401);
  });

  // A well-formed but wrong code gets 403; a missing one, or one that is not made of digits, gets
  // 400.
  it.each([
    { name: "a wrong code", fields: { code: "000000" }, status: 403 },
    { name: "no code", fields: {} as Record<string, string>, status: 400 },
    { name: "a code of letters", fields: { code: "abcdef" }, status: 400 },
  ])("refuses $name and sets no cookie", async ({ fields, status }) => {
    const response = await call(createApp(settings()), "/relay/pair", form(fields), phone);
    expect(response.status).toBe(status);
    expect(response.headers.get("set-cookie")).toBeNull();
  });

  it("refuses a cookie it did not hand out", async () => {
    const app = createApp(settings());
    const headers = { Cookie: "sorvelin_pairing=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" };
    expect((await call(app, tokenPath, { method: "POST", headers }, phone)).status).toBe(401);
  });

  // Reduces an attempt to its status, so that a series of guesses can be compared as one list.
  const pairFrom = (app: Hono, from: string, guess: string) =>
    call(app, "/relay/pair", form({ code: guess }), from).then((r) => r.status);
  const wrongCodes = ["111111", "222222", "333333", "444444", "555555", "666666", "777777"];

  it("stops one client's guessing without locking out another device", async () => {
    const app = createApp(settings({ wrongCodesPerClient: 3 }));
    const statuses = [];
    // The guesses are awaited one at a time because the expected list depends on their order. With
    // a limit of 3, the first three wrong codes get 403, the other four get 429, and so does the
    // right code at the end: five times 429.
    for (const guess of [...wrongCodes, code]) statuses.push(await pairFrom(app, laptop, guess));
    // Past its wrong codes the guesser is not heard, not even with the right code.
    expect(statuses).toEqual([403, 403, 403, 429, 429, 429, 429, 429]);
    // The right code still works from another address, so one client's guesses did not replace it.
    expect(await pairFrom(app, phone, code)).toBe(200);
  });

  it("makes a new code when all clients together guess too often, and still pairs with it", async () => {
    const app = createApp(settings({ wrongCodesPerClient: 3, wrongCodesBeforeNewCode: 4 }));
    const guessers = [1, 2, 3, 4, 5].map((i) => `192.168.1.${40 + i}`);
    for (const from of guessers) expect(await pairFrom(app, from, "000000")).toBe(403);
    // The code the guesses went for is no more; the new one is printed and on the guide here.
    const renewed = logged.filter((line) => line.startsWith("Pairing code for other devices: "));
    // Exactly one renewal: the guesses must not cause a second code that would make the printed
    // one stale.
    expect(renewed).toHaveLength(1);
    // Takes the six digits between the colon and the next space of the printed line.
    const fresh = /: (\d{6}) /.exec(renewed[0])![1];
    expect(fresh).not.toBe(code);
    const guide = await call(app, "/guide.html", { headers: { "Sec-Fetch-Dest": "document" } });
    expect(await guide.text()).toContain(fresh);
    // The old code now counts as an ordinary wrong guess, which is why the new one is tried from
    // the laptop, an address that has not guessed wrong yet.
    expect(await pairFrom(app, phone, code)).toBe(403);
    expect(await pairFrom(app, laptop, fresh)).toBe(200);
    // While codes are guessed, one who guessed wrong lately is not heard, even with the code.
    expect(await pairFrom(app, guessers[0], fresh)).toBe(429);
  });

  it("hears a guesser again once the guessing is over", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // Two wrong codes from two clients pass a shared limit of 1, which starts the period in
      // which recent guessers are not heard.
      const app = createApp(settings({ wrongCodesBeforeNewCode: 1, wrongCodeMemoryMs: 600_000 }));
      expect([await pairFrom(app, laptop, "000000"), await pairFrom(app, phone, "000000")]).toEqual(
        [403, 403],
      );
      const fresh = /: (\d{6}) /.exec(logged.find((l) => l.startsWith("Pairing code"))!)![1];
      expect(await pairFrom(app, laptop, fresh)).toBe(429);
      // Just over a minute passes, far less than the 600,000 ms for which wrong codes are
      // remembered. The laptop is heard again because the guessing has stopped, not because its
      // wrong code was forgotten.
      vi.setSystemTime(Date.now() + 60_001);
      expect(await pairFrom(app, laptop, fresh)).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it("never locks out this machine, whose wrong codes change nothing", async () => {
    const app = createApp(settings());
    // Twelve different codes, 100000 to 100011. Each gets 403 and never 429, and the right code is
    // accepted straight after them.
    const guesses = Array.from({ length: 12 }, (_, i) => String(100000 + i));
    const statuses = [];
    for (const guess of [...guesses, code]) statuses.push(await pairFrom(app, "127.0.0.1", guess));
    expect(statuses).toEqual([...guesses.map(() => 403), 200]);
    // No new code was printed, and the phone can still pair with the first one, so local guesses
    // do not add to the shared count either.
    expect(logged.filter((line) => line.startsWith("Pairing code"))).toEqual([]);
    expect(await pairFrom(app, phone, code)).toBe(200);
  });

  it("refuses a pairing sent by another site's page", async () => {
    // The code is the right one, so the 403 can only come from the two headers that mark the
    // request as another site's.
    const response = await call(
      createApp(settings()),
      "/relay/pair",
      form({ code }, { Origin: "https://evil.example", "Sec-Fetch-Site": "cross-site" }),
      phone,
    );
    expect(response.status).toBe(403);
  });

  it("shows the code on the guide opened on the server's own machine only", async () => {
    const app = createApp(settings());
    // Browsers set `Sec-Fetch-Dest` themselves and do not let page scripts change it, so it tells
    // a page being opened from a script's fetch.
    const guide = (from: string, dest: string) =>
      call(app, "/guide.html", { headers: { "Sec-Fetch-Dest": dest } }, from).then((r) => r.text());
    expect(await guide("127.0.0.1", "document")).toContain(code);
    expect(await guide("127.0.0.1", "iframe")).toContain(code);
    expect(await guide(phone, "document")).not.toContain(code);
    // A page's own fetch of it does not get the code (nothing of it may be stored).
    expect(await guide("127.0.0.1", "empty")).not.toContain(code);
  });

  it("shows the code to a navigation the service worker passes on to the network", async () => {
    // Chromium sends the worker's fetch of a navigation as "empty", but still as a navigation.
    const response = await call(createApp(settings()), "/guide.html", {
      headers: { "Sec-Fetch-Dest": "empty", "Sec-Fetch-Mode": "navigate" },
    });
    expect(await response.text()).toContain(code);
    // With `no-store` the page holding the code is not kept in the browser's HTTP cache.
    expect(response.headers.get("cache-control")).toBe("no-store");
  });
});

// Each count belongs to one client or one paired device, so every test here also checks that a
// second one is still served after the first has reached its limit.
describe("limits per client", () => {
  it("limits recognitions per minute and client", async () => {
    const app = createApp(settings({ recognitionsPerMinute: 2 }));
    const cookie = await pairedCookie(app, phone);
    // Only tokens are asked for, so a recognition is already counted when its handle is requested.
    // Pairing beforehand does not use up any of the two.
    const ask = (from: string, headers = {}) =>
      call(app, tokenPath, { method: "POST", headers }, from).then((r) => r.status);
    expect([await ask(phone, { Cookie: cookie }), await ask(phone, { Cookie: cookie })]).toEqual([
      200, 200,
    ]);
    const third = await call(
      app,
      tokenPath,
      { method: "POST", headers: { Cookie: cookie } },
      phone,
    );
    expect(third.status).toBe(429);
    // `Retry-After` is given in seconds, so the client is told to wait one minute.
    expect(third.headers.get("retry-after")).toBe("60");
    // Another client is not held up by it.
    expect(await ask("127.0.0.1")).toBe(200);
  });

  it("limits recognitions per paired device, whichever address it calls from", async () => {
    const app = createApp(settings({ recognitionsPerMinute: 2 }));
    const headers = { Cookie: await pairedCookie(app, phone) };
    const ask = (from: string) =>
      call(app, tokenPath, { method: "POST", headers }, from).then((r) => r.status);
    // The same cookie is used from three addresses. The third call gets 429 although its address
    // is new, so the count follows the cookie.
    expect([await ask(phone), await ask(laptop), await ask("192.168.1.31")]).toEqual([
      200, 200, 429,
    ]);
    // Another device on one of those addresses has a count of its own.
    const other = { Cookie: await pairedCookie(app, laptop) };
    // The laptop's address was already used with the first cookie, yet the device paired there
    // starts from zero.
    expect((await call(app, tokenPath, { method: "POST", headers: other }, laptop)).status).toBe(
      200,
    );
  });

  // One IPv6 device can use many addresses within its /64 network, so counting single addresses
  // would hardly limit it.
  it("counts an IPv6 client by its /64", async () => {
    const app = createApp(settings({ searchesPerMinute: 2 }));
    const search = (from: string) =>
      call(app, "/relay/search/search?q=x", {}, from).then((r) => r.status);
    const statuses = [];
    // All three share the first four groups, 2001:db8:1:2. The last one writes them with leading
    // zeros, so the prefix has to be compared by value and not as text.
    for (const from of ["2001:db8:1:2::10", "2001:db8:1:2:aaaa::1", "2001:0db8:0001:0002::ff"]) {
      statuses.push(await search(from));
    }
    expect(statuses).toEqual([200, 200, 429]);
    // The fourth group is 3 here, which makes it another network with its own count.
    expect(await search("2001:db8:1:3::10")).toBe(200);
  });

  it("limits searches per minute and client", async () => {
    const app = createApp(settings({ searchesPerMinute: 2 }));
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      // The phone is not paired and still gets 200: searching needs no pairing.
      statuses.push((await call(app, "/relay/search/search?q=x", {}, phone)).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
    expect((await call(app, "/relay/search/search?q=x", {}, laptop)).status).toBe(200);
  });

  it("logs one line per relay call, without keywords, handles or keys", async () => {
    const app = createApp(settings());
    const handle = await handleOf(app);
    await call(app, recognitionOf(handle), form({ image: "aGk=" }));
    await call(app, `/relay/search/search?q=${encodeURIComponent("秘密的书")}`, {}, phone);
    await call(app, "/relay/pair", form({ code }), phone);
    const lines = logged.filter((line) => line.startsWith("relay "));
    // `toEqual` fixes the number and order of the lines too. The paths end before the question
    // mark, which keeps keywords and handles out. "paired" is printed while the request is
    // handled, so it precedes that request's own line, which needs the final status and duration.
    expect(lines).toEqual([
      expect.stringMatching(/^relay 127\.0\.0\.1 POST \/relay\/ocr\/oauth\/2\.0\/token 200 \d+ms$/),
      expect.stringMatching(
        /^relay 127\.0\.0\.1 POST \/relay\/ocr\/rest\/2\.0\/ocr\/v1\/general_basic 200 \d+ms$/,
      ),
      expect.stringMatching(/^relay 192\.168\.1\.20 GET \/relay\/search\/search 200 \d+ms$/),
      "relay 192.168.1.20: paired",
      expect.stringMatching(/^relay 192\.168\.1\.20 POST \/relay\/pair 200 \d+ms$/),
    ]);
    // Goes through everything printed, not just the relay lines.
    for (const line of logged) {
      for (const secret of [fakeKeys.apiKey, fakeKeys.secretKey, fakeToken, handle, code]) {
        expect(line).not.toContain(secret);
      }
      expect(line).not.toContain("秘密");
    }
  });
});

describe("host names and origins (DNS rebinding)", () => {
  // The first address of this machine that is not loopback, or undefined when it has no network.
  // It is read while tests are collected because `skipIf` needs it then.
  const machineAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && !a.internal)?.address;

  // The configured name, `localhost`, literal IP addresses and names in `allowedHosts` are
  // answered, with or without a port. Literal addresses need no name lookup, so no DNS answer can
  // redirect them. The refused names include ones that merely begin with an accepted name or
  // address, which a prefix comparison would let through.
  it.each([
    { host: "sorvelin.test", status: 200 },
    { host: "localhost:5173", status: 200 },
    { host: "127.0.0.1:5173", status: 200 },
    { host: "[::1]:5173", status: 200 },
    { host: "192.168.1.5:5173", status: 200 },
    { host: "[fd00::5]", status: 200 },
    { host: "box.lan:5173", status: 200 },
    { host: "rebind.evil.test", status: 421 },
    { host: "sorvelin.test.evil.test", status: 421 },
    { host: "127.0.0.1.nip.example", status: 421 },
    // Whoever answers name lookups on the network decides where these names lead.
    { host: hostname(), status: 421 },
    { host: `${hostname()}.local`, status: 421 },
    { host: "box.lan.evil.test", status: 421 },
  ])("answers Host $host with $status", async ({ host, status }) => {
    const app = createApp(settings({}, { allowedHosts: ["box.lan"] }));
    // A page and a relay call are both tried, so the check has to cover the whole app.
    for (const path of ["/", "/relay/search/search?q=x"]) {
      const response = await call(app, path, {}, "127.0.0.1", `http://${host}`);
      expect(response.status).toBe(status);
    }
  });

  it("refuses a request without a Host", async () => {
    const app = createApp(settings());
    for (const path of ["/", "/relay/search/search?q=x"]) {
      // Calls the app directly because `call` goes through `withHost`, which would supply the
      // missing header.
      const response = await app.request(
        `http://127.0.0.1${path}`,
        {},
        {
          incoming: { socket: { remoteAddress: "127.0.0.1", remotePort: 50000 } },
        },
      );
      expect(response.status).toBe(400);
    }
    expect(search.requests).toHaveLength(0);
  });

  it.skipIf(!machineAddress)("answers this machine's own network address", async () => {
    const response = await call(createApp(settings()), "/", {}, phone, `http://${machineAddress}`);
    expect(response.status).toBe(200);
  });

  // Scheme, host and port all have to match. The case with `evil@` would pass if only the parsed
  // host were compared, and `null` is what browsers send for a page without an origin of its own,
  // such as a sandboxed one.
  it.each([
    { origin: "http://sorvelin.test", status: 200 },
    { origin: "http://evil@sorvelin.test", status: 403 },
    { origin: "http://sorvelin.test.evil.test", status: 403 },
    { origin: "https://sorvelin.test", status: 403 },
    { origin: "http://sorvelin.test:8080", status: 403 },
    { origin: "null", status: 403 },
  ])("compares the Origin $origin exactly ($status)", async ({ origin: from, status }) => {
    const response = await call(createApp(settings()), "/relay/search/search?q=x", {
      headers: { Origin: from },
    });
    expect(response.status).toBe(status);
  });

  // `same-site` covers sibling subdomains, which are still other origins, so they are refused like
  // any foreign site.
  it.each(["same-site", "cross-site"])("refuses a call marked %s", async (site) => {
    const response = await call(createApp(settings()), "/relay/search/search?q=x", {
      headers: { "Sec-Fetch-Site": site },
    });
    expect(response.status).toBe(403);
  });
});

describe("the search page and covers are never live pages of this origin", () => {
  // The body is a script whatever the type, so only the declared type decides what the relay does
  // with it.
  function siteAnswering(type: string) {
    return startFakeUpstream((_request, response) => {
      response.writeHead(200, { "Content-Type": type }).end("<script>alert(1)</script>");
    });
  }

  it("sends the page sandboxed, without sniffing", async () => {
    const response = await call(createApp(settings()), "/relay/search/search?q=x");
    expect(response.status).toBe(200);
    // `sandbox` without any allowance gives the page an origin of its own and runs no scripts, and
    // `default-src 'none'` keeps it from loading anything.
    expect(response.headers.get("content-security-policy")).toBe("sandbox; default-src 'none'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // The type is matched without regard to letter case and sent on in lower case, while the charset
  // keeps its spelling: `TEXT/HTML;charset=GBK` becomes `text/html; charset=GBK`. A header listing
  // two types is refused, since a browser might follow the other one. `undefined` means the answer
  // is 502.
  it.each([
    { type: "text/html; charset=utf-8", passed: "text/html; charset=utf-8" },
    { type: "TEXT/HTML;charset=GBK", passed: "text/html; charset=GBK" },
    { type: "text/plain", passed: "text/plain" },
    { type: "text/plain, application/javascript", passed: undefined },
    { type: "text/html; charset=utf-8, text/javascript", passed: undefined },
    { type: "application/xhtml+xml", passed: undefined },
    { type: "text/htmlx", passed: undefined },
  ])("passes the page type $type only as exactly that", async ({ type, passed }) => {
    const site = await siteAnswering(type);
    try {
      const app = createApp(settings({}, { bookSearchBaseUrl: site.url }));
      const response = await call(app, "/relay/search/search?q=x");
      expect(response.status).toBe(passed ? 200 : 502);
      if (passed) expect(response.headers.get("content-type")).toBe(passed);
    } finally {
      await site.close();
    }
  });

  // Only a script's own fetch, marked `empty`, gets the page. Opening, framing or loading it as a
  // script is refused.
  it.each([
    { dest: "document", status: 403 },
    { dest: "iframe", status: 403 },
    { dest: "script", status: 403 },
    { dest: "empty", status: 200 },
  ])("answers a search fetched as $dest with $status", async ({ dest, status }) => {
    const response = await call(createApp(settings()), "/relay/search/search?q=x", {
      headers: { "Sec-Fetch-Dest": dest },
    });
    expect(response.status).toBe(status);
    // The refusal happens before the search site is contacted.
    if (status === 403) expect(search.requests).toHaveLength(0);
  });

  describe("covers", () => {
    // The app's outgoing `fetch` is replaced, so no cover is really downloaded. The three bytes
    // are not a picture, which shows that the outcome depends on the declared type.
    const coverOf = (type: string) =>
      createApp(
        settings(
          {},
          {
            fetch: () =>
              Promise.resolve(
                new Response(new Uint8Array([1, 2, 3]), { headers: { "Content-Type": type } }),
              ),
          },
        ),
      );
    const path = `/relay/cover?url=${encodeURIComponent("https://img1.doubanio.com/a.jpg")}`;

    // Parameters are dropped and letter case is evened out: `IMAGE/JPEG; q=1` is sent as
    // `image/jpeg`.
    it.each([
      { type: "image/png", passed: "image/png" },
      { type: "IMAGE/JPEG; q=1", passed: "image/jpeg" },
      { type: "image/png, text/html", passed: undefined },
      { type: "image/pngx", passed: undefined },
      { type: "text/html; image/png", passed: undefined },
    ])("passes the picture type $type only as exactly that", async ({ type, passed }) => {
      const response = await call(coverOf(type), path);
      expect(response.status).toBe(passed ? 200 : 502);
      if (passed) {
        expect(response.headers.get("content-type")).toBe(passed);
        expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      }
    });

    it.each([
      { dest: "image", status: 200 },
      { dest: "document", status: 403 },
    ])("answers a cover fetched as $dest with $status", async ({ dest, status }) => {
      const response = await call(coverOf("image/png"), path, {
        headers: { "Sec-Fetch-Dest": dest },
      });
      expect(response.status).toBe(status);
    });
  });
});

// The fake services echo the keys in several spellings, and the answers are then decoded as a
// client could decode them, so masking only the plain spelling would fail.
describe("no key in any form a client could decode", () => {
  const { apiKey, secretKey } = fakeKeys;
  // Escapes every character, even those that need no escaping: `A` becomes `%41`.
  const percent = (s: string) => [...s].map((c) => `%${c.charCodeAt(0).toString(16)}`).join("");
  const escaped = (s: string) =>
    [...s].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0").toUpperCase()}`).join("");
  // Rotates through three spellings by position: `ABC` becomes `&#65;b%43`.
  const mixed = (s: string) =>
    [...s]
      .map((c, i) =>
        i % 3 === 0
          ? `&#${c.charCodeAt(0)};`
          : i % 3 === 1
            ? c.toLowerCase()
            : `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      )
      .join("");
  // The token has to stay last, because the test of refused requests cuts it off with `slice(0,
  // -1)`.
  const echoes = [
    apiKey,
    apiKey.toLowerCase(),
    secretKey.toUpperCase(),
    percent(secretKey),
    mixed(apiKey),
    fakeToken,
  ];

  /** Every reading a client could make of a text: as it is, JSON-decoded, URL-decoded, entities. */
  function expectNoSecret(text: string) {
    const readings = [text];
    try {
      readings.push(JSON.stringify(JSON.parse(text)));
    } catch {
      // not JSON
    }
    // Loops over a copy because the body appends to `readings`; looping over the array itself
    // would also visit the entries being added.
    for (const t of [...readings]) {
      try {
        readings.push(decodeURIComponent(t));
      } catch {
        // `decodeURIComponent` throws on a stray percent sign or invalid UTF-8. The fallback
        // decodes each pair on its own, so one bad sequence does not hide the others.
        readings.push(
          t.replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
        );
      }
      readings.push(t.replace(/&#(\d+);/g, (_, d: string) => String.fromCharCode(Number(d))));
    }
    for (const reading of readings) {
      for (const secret of [apiKey, secretKey, fakeToken]) {
        // Both sides are lowered because some echoes change the letter case of a key.
        expect(reading.toLowerCase()).not.toContain(secret.toLowerCase());
      }
    }
  }

  it("masks keys and the real token echoed in a recognition answer, in every form", async () => {
    // A service that echoes them: raw, in other letter case, percent-encoded, mixed, and
    // (written by hand) as JSON \u escapes, which a JSON reader turns back into the key.
    const echo = await startFakeUpstream((request, response) => {
      // The token request has to succeed, or no handle would exist for the recognition whose
      // answer is being tested.
      if (request.path === "/oauth/2.0/token") {
        answerJson(response, { access_token: fakeToken });
        return;
      }
      const words = echoes.map((words) => JSON.stringify({ words })).join(",");
      response.writeHead(200, { "Content-Type": "application/json" });
      // Assembled as text because `JSON.stringify` would escape the backslashes again. The second
      // key is used as a property name, so names have to be covered as well as values.
      response.end(
        `{"words_result_num":${echoes.length + 1},"words_result":[${words},{"words":"${escaped(apiKey)}"}],"${escaped(secretKey)}":1}`,
      );
    });
    try {
      const app = createApp(settings({}, { ocrBaseUrl: echo.url }));
      const response = await call(app, recognitionOf(await handleOf(app)), form({ image: "aGk=" }));
      expect(response.status).toBe(200);
      const body = await response.text();
      expectNoSecret(body);
      // Six echoes and the escaped one make seven entries. The body still parses and none is
      // missing, so masking did not break the JSON.
      expect(JSON.parse(body).words_result).toHaveLength(echoes.length + 1);
    } finally {
      await echo.close();
    }
  });

  it("relays only the fields the app reads, so a key in a form no mask knows stays out", async () => {
    // A form that the masks are not expected to recognise, so only leaving the field out keeps it
    // from the client.
    const base64 = (text: string) => Buffer.from(text).toString("base64");
    const echo = await startFakeUpstream((request, response) => {
      if (request.path === "/oauth/2.0/token") {
        answerJson(response, { access_token: fakeToken });
        return;
      }
      answerJson(response, {
        log_id: 42,
        words_result_num: 2,
        words_result: [
          { words: "AB", location: { debug: base64(secretKey) } },
          { words: `key ${apiKey}`, probability: base64(apiKey) },
        ],
        debug: { request: base64(`client_secret=${secretKey}`) },
        trace: base64(fakeToken),
        error_msg: `echo ${secretKey}`,
        error_code: 0,
      });
    });
    try {
      const app = createApp(settings({}, { ocrBaseUrl: echo.url }));
      const response = await call(app, recognitionOf(await handleOf(app)), form({ image: "aGk=" }));
      expect(response.status).toBe(200);
      // `location`, `probability`, `debug` and `trace` are gone, at the top level and inside the
      // words. The fields that stay are still masked where their text contains a key.
      expect(await response.json()).toEqual({
        log_id: 42,
        words_result_num: 2,
        words_result: [{ words: "AB" }, { words: "key [hidden]" }],
        error_code: 0,
        error_msg: "echo [hidden]",
      });
    } finally {
      await echo.close();
    }
  });

  it.each([
    { name: "a refused token request", path: "/oauth/2.0/token" },
    { name: "a refused recognition", path: "/rest/2.0/ocr/v1/general_basic" },
  ])("masks keys echoed in $name", async ({ path }) => {
    const echo = await startFakeUpstream((request, response) => {
      // When the recognition is the one to be refused, the token request before it must still
      // succeed.
      if (request.path === "/oauth/2.0/token" && path !== request.path) {
        answerJson(response, { access_token: fakeToken });
      } else {
        // Before a token is issued the relay knows no token to hide: only the keys are echoed.
        const echoed = path === "/oauth/2.0/token" ? echoes.slice(0, -1) : echoes;
        // The service answers 401, but the client receives 502, which it cannot mistake for the
        // 401 that means "not paired".
        answerJson(response, { error: "invalid", error_description: echoed.join(" ") }, 401);
      }
    });
    try {
      const app = createApp(settings({}, { ocrBaseUrl: echo.url }));
      // `handleOf` expects a 200, so it is called only when the token request is meant to succeed.
      const target = path === "/oauth/2.0/token" ? tokenPath : recognitionOf(await handleOf(app));
      const init = path === "/oauth/2.0/token" ? { method: "POST" } : form({ image: "aGk=" });
      const response = await call(app, target, init);
      expect(response.status).toBe(502);
      const body = await response.text();
      // Shows that the service's message was passed on with the keys masked, since an empty body
      // would also contain no key.
      expect(body).toContain("[hidden]");
      expectNoSecret(body);
    } finally {
      await echo.close();
    }
  });

  it("masks a key in any text a relay sends, the search page too", async () => {
    const site = await startFakeUpstream((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" }).end(`<p>${echoes.join(" ")}</p>`);
    });
    try {
      const app = createApp(settings({}, { bookSearchBaseUrl: site.url }));
      const body = await (await call(app, "/relay/search/search?q=x")).text();
      expect(body).toContain("<p>[hidden]");
      // The token is not checked because this app has only made a search and never asked for one.
      for (const secret of [apiKey, secretKey])
        expect(body.toLowerCase()).not.toContain(secret.toLowerCase());
    } finally {
      await site.close();
    }
  });
});

describe("the app's pages", () => {
  // A function and not a value, since `settings` needs the folder and URLs that exist only after
  // `beforeAll`.
  const app = () => createApp(settings());

  // `/textInput` names no file in the build folder, but must get the same status and headers as
  // the real files.
  it.each(["/", "/textInput", "/assets/index-B2x9_kQa.js"])(
    "sends %s with the app's policy: own scripts only, never in another site's frame",
    async (path) => {
      const response = await call(app(), path);
      expect(response.status).toBe(200);
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("img-src 'self' blob: data:");
      // `[^;]*` keeps the match within the `script-src` directive, so `'unsafe-inline'` in another
      // directive, such as one for styles, does not fail the test.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    },
  );

  it.each(["/guide.html", "/guide-offline.html"])("sends %s sandboxed", async (path) => {
    const response = await call(app(), path);
    expect(response.status).toBe(200);
    // Scripts and popups are allowed but `allow-same-origin` is not, so the guide runs in an
    // origin of its own and cannot reach the app's storage.
    expect(response.headers.get("content-security-policy")).toBe(
      "sandbox allow-scripts allow-popups",
    );
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it.each([
    { name: "a source map", path: "/assets/index-B2x9_kQa.js.map" },
    { name: "a link to a file outside the build", path: "/notes.txt" },
    { name: "a file in a linked folder outside the build", path: "/linked/notes.txt" },
  ])("does not serve $name", async ({ path }) => {
    const response = await call(app(), path);
    expect(response.status).toBe(404);
    // The body is checked as well as the status: either marker text would mean that the file's
    // content got out along with the 404.
    expect(await response.text()).not.toMatch(/secret\.ts|outside the build/);
  });
});
