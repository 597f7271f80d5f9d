// The WebDAV relay for sync: the engine's client through createApp to a real Apache, and
// every refusal that keeps it from being an open proxy.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono } from "hono";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../server/app.ts";
import {
  defaultLimits,
  readSettings,
  SettingsError,
  type Settings,
} from "../../server/settings.ts";
import { DavClient } from "../../src/sync/webdav.ts";
import { withHost } from "../support/app_request.ts";
import { startApache, type DavServer } from "../support/dav_servers.ts";
import { startFakeUpstream, type FakeUpstream } from "../support/fake_upstreams.ts";

const origin = "http://sorvelin.test";
const phone = "192.168.1.20";
let dist: string;
let apache: DavServer;
/** A server that records what reaches it: listed, or not listed, in SYNC_ORIGINS. */
let listed: FakeUpstream;
let unlisted: FakeUpstream;
const logged: string[] = [];

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "sorvelin-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  apache = await startApache();
  const answer = (status: number, headers: Record<string, string> = {}) =>
    startFakeUpstream((_, res) => res.writeHead(status, headers).end("<multistatus/>"));
  listed = await answer(207, { "Content-Type": "application/xml", "Set-Cookie": "theirs=1" });
  unlisted = await answer(207);
});

afterAll(async () => {
  await listed?.close();
  await unlisted?.close();
  await apache?.stop();
  rmSync(dist, { recursive: true, force: true });
});

for (const level of ["log", "warn", "error", "info", "debug"] as const) {
  vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(" "));
  });
}

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

afterEach(() => {
  // The reader's credentials never reach the log, in any form the relay saw them in.
  for (const line of logged) {
    expect(line).not.toContain(apache.password);
    expect(line).not.toContain(basic(apache.user, apache.password).slice(6));
  }
  logged.length = 0;
  listed.requests.length = 0;
  unlisted.requests.length = 0;
});

function settings(changes: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    host: "sorvelin.test",
    distDir: dist,
    syncOrigins: [new URL(apache.url).origin, listed.url],
    limits: { ...defaultLimits, maxSyncFileBytes: 4096 },
    ...changes,
  };
}

/** The relay address of a server's address. */
function relayed(url: string): string {
  const u = new URL(url);
  return `${origin}/relay/dav/${u.protocol.slice(0, -1)}/${u.host}${u.pathname}`;
}

/** A fetch that hands every request to the app, as from a browser at `from`. */
function appFetch(app: Hono, from = "127.0.0.1"): typeof fetch {
  return async (input, init) => {
    const url = String(input);
    const request = new Request(url, withHost(url, init));
    return app.request(request, undefined, {
      incoming: { socket: { remoteAddress: from, remotePort: 50000 } },
    });
  };
}

function call(app: Hono, path: string, init: RequestInit = {}, from = "127.0.0.1") {
  return appFetch(app, from)(`${origin}${path}`, init);
}

describe("the sync client through the relay to Apache", () => {
  it("makes folders, uploads, moves, lists, reads and deletes as it would directly", async () => {
    const app = createApp(settings());
    const dav = new DavClient({
      url: relayed(apache.url),
      user: apache.user,
      password: apache.password,
      fetch: appFetch(app),
    });
    const bytes = new TextEncoder().encode("书摘 ".repeat(100));
    await dav.mkcol("relay");
    await dav.mkcol("relay/tmp");
    await dav.put("relay/tmp/上传 1", bytes);
    await dav.move("relay/tmp/上传 1", "relay/放好的");
    expect(await dav.list("relay")).toEqual(
      expect.arrayContaining([
        { name: "tmp", folder: true },
        { name: "放好的", folder: false },
      ]),
    );
    expect((await dav.list("relay"))?.length).toBe(2);
    expect(await dav.get("relay/放好的")).toEqual(bytes);
    expect(await dav.get("relay/tmp/上传 1")).toBeNull();
    await dav.delete("relay/放好的");
    expect(await dav.get("relay/放好的")).toBeNull();
    expect(await dav.list("nothing-here")).toBeNull();
  });

  it("answers a file as data, never a page, and passes the server's refusals on", async () => {
    const app = createApp(settings());
    const auth = { Authorization: basic(apache.user, apache.password) };
    const folder = relayed(`${apache.url}answers/`).slice(origin.length);
    await call(app, folder, { method: "MKCOL", headers: auth });
    const put = await call(app, `${folder}page.html`, {
      method: "PUT",
      headers: auth,
      body: "<script>alert(1)</script>",
    });
    expect(put.status).toBe(201);
    const got = await call(app, `${folder}page.html`, { headers: auth });
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("application/octet-stream");
    expect(got.headers.get("content-security-policy")).toContain("sandbox");
    expect(got.headers.get("cache-control")).toBe("no-store");
    const again = await call(app, folder, { method: "MKCOL", headers: auth });
    expect(again.status).toBe(405);
    const wrong = await call(app, folder, {
      method: "PROPFIND",
      headers: { Authorization: basic(apache.user, "wrong"), Depth: "1" },
    });
    expect(wrong.status).toBe(401);
    // The browser's own password prompt would come up for the server's challenge.
    expect(wrong.headers.get("www-authenticate")).toBeNull();
  });
});

describe("what the relay refuses", () => {
  const pathOn = (url: string, rest = "notes/") => relayed(`${url}/${rest}`).slice(origin.length);

  it.each<{
    name: string;
    path: () => string;
    init?: () => RequestInit;
    from?: string;
    status: number;
  }>([
    { name: "a server not listed", path: () => pathOn(unlisted.url), status: 403 },
    {
      name: "a listed host on another port",
      path: () => pathOn(`http://127.0.0.1:${new URL(unlisted.url).port}`),
      status: 403,
    },
    {
      name: "a listed server by https, listed by http",
      path: () => pathOn(listed.url.replace("http:", "https:")),
      status: 403,
    },
    {
      name: "another scheme",
      path: () => `/relay/dav/ftp/${new URL(listed.url).host}/`,
      status: 400,
    },
    {
      name: "a user name in the host",
      path: () => `/relay/dav/http/reader@${new URL(listed.url).host}/`,
      status: 400,
    },
    { name: "no host", path: () => "/relay/dav/http", status: 400 },
    { name: "LOCK", path: () => pathOn(listed.url), init: () => ({ method: "LOCK" }), status: 405 },
    {
      name: "PROPPATCH",
      path: () => pathOn(listed.url),
      init: () => ({ method: "PROPPATCH" }),
      status: 405,
    },
    { name: "POST", path: () => pathOn(listed.url), init: () => ({ method: "POST" }), status: 405 },
    {
      name: "a listing of the whole tree",
      path: () => pathOn(listed.url),
      init: () => ({ method: "PROPFIND", headers: { Depth: "infinity" } }),
      status: 400,
    },
    {
      name: "a MOVE to another server",
      path: () => pathOn(listed.url, "notes/a"),
      init: () => ({ method: "MOVE", headers: { Destination: `${unlisted.url}/notes/b` } }),
      status: 400,
    },
    {
      name: "a MOVE to another server's relay path",
      path: () => pathOn(listed.url, "notes/a"),
      init: () => ({
        method: "MOVE",
        headers: { Destination: `${origin}${pathOn(apache.url, "notes/b")}` },
      }),
      status: 400,
    },
    {
      name: "a file larger than the limit",
      path: () => pathOn(listed.url, "notes/big"),
      init: () => ({ method: "PUT", body: "x".repeat(5000) }),
      status: 413,
    },
    {
      name: "a page of another site",
      path: () => pathOn(listed.url),
      init: () => ({
        method: "PROPFIND",
        headers: { Origin: "http://evil.test", "Sec-Fetch-Site": "cross-site" },
      }),
      status: 403,
    },
    {
      name: "a navigation",
      path: () => pathOn(listed.url, "notes/page.html"),
      init: () => ({ headers: { "Sec-Fetch-Dest": "document" } }),
      status: 403,
    },
    {
      name: "a device on the network not paired",
      path: () => pathOn(listed.url),
      init: () => ({ method: "PROPFIND" }),
      from: phone,
      status: 401,
    },
  ])("$name: $status, and nothing reaches a server", async (row) => {
    const app = createApp(settings());
    const response = await call(app, row.path(), row.init?.() ?? {}, row.from);
    expect(response.status).toBe(row.status);
    expect(listed.requests).toEqual([]);
    expect(unlisted.requests).toEqual([]);
  });

  it("a page under a name that resolves here (rebinding) gets nothing", async () => {
    const app = createApp(settings());
    const response = await app.request(`http://evil.test${pathOn(listed.url)}`, {
      method: "PROPFIND",
      headers: { Host: "evil.test" },
    });
    expect(response.status).toBe(421);
    expect(listed.requests).toEqual([]);
  });

  it("without SYNC_ORIGINS every server is refused", async () => {
    const app = createApp(settings({ syncOrigins: [] }));
    const response = await call(app, pathOn(listed.url), { method: "PROPFIND" });
    expect(response.status).toBe(403);
    expect(listed.requests).toEqual([]);
  });

  it("passes on the credentials and sync's own headers only, and none of the server's cookies", async () => {
    const app = createApp(settings());
    const response = await call(app, pathOn(listed.url, "notes/a"), {
      method: "MOVE",
      headers: {
        Authorization: basic("reader", "secret"),
        Destination: `${origin}${pathOn(listed.url, "notes/b")}`,
        Overwrite: "T",
        Cookie: "sorvelin_pairing=abc",
        "X-Forwarded-For": "10.0.0.1",
        Depth: "infinity",
      },
    });
    expect(response.status).toBe(207);
    expect(response.headers.get("set-cookie")).toBeNull();
    const [seen] = listed.requests;
    expect(seen.method).toBe("MOVE");
    expect(seen.path).toBe("/notes/a");
    expect(seen.headers.authorization).toBe(basic("reader", "secret"));
    expect(seen.headers.destination).toBe(`${listed.url}/notes/b`);
    expect(seen.headers.overwrite).toBe("T");
    for (const header of ["cookie", "x-forwarded-for", "depth", "origin", "referer"]) {
      expect(seen.headers[header]).toBeUndefined();
    }
  });

  it("follows no redirect", async () => {
    const redirecting = await startFakeUpstream((_, res) =>
      res.writeHead(302, { Location: `${listed.url}/elsewhere` }).end(),
    );
    try {
      const app = createApp(settings({ syncOrigins: [redirecting.url] }));
      const response = await call(app, pathOn(redirecting.url), { method: "PROPFIND" });
      expect(response.status).toBe(502);
      expect(listed.requests).toEqual([]);
    } finally {
      await redirecting.close();
    }
  });
});

describe("the SYNC_ORIGINS setting", () => {
  it("reads a comma-separated list of origins as the browser writes them", () => {
    const read = readSettings({
      SYNC_ORIGINS: " https://NAS.local:5006 , http://192.168.1.5,https://dav.example.com:443/ ",
    });
    expect(read.syncOrigins).toEqual([
      "https://nas.local:5006",
      "http://192.168.1.5",
      "https://dav.example.com",
    ]);
    expect(readSettings({}).syncOrigins).toEqual([]);
  });

  it.each([
    "nas.local",
    "ftp://nas.local",
    "https://reader:secret@nas.local",
    "https://nas.local/dav/",
    "https://nas.local/?q=1",
  ])("refuses %s, naming the setting", (value) => {
    expect(() => readSettings({ SYNC_ORIGINS: value })).toThrow(SettingsError);
    expect(() => readSettings({ SYNC_ORIGINS: value })).toThrow(/^SYNC_ORIGINS: /);
    expect(() => readSettings({ SYNC_ORIGINS: value })).not.toThrow(/secret/);
  });
});
