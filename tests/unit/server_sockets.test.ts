/*
 * Tests the server's limits on uploads, relay calls, connections and time over real sockets.
 * Before each test a HeldUpstream is started to stand behind both relays; start then runs the app
 * against it with chosen limits. Many tests send requests until the upstream holds the expected
 * number, probe the server while those stay open, and call release to let them finish. Raw sockets
 * serve where fetch would hide when a connection opens, stalls or closes. Sockets and servers
 * opened through the helpers go into shared lists, which afterEach empties before closing the
 * upstream.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../server/app.ts";
import { listen } from "../../server/listen.ts";
import { defaultLimits, readSettings, type Limits, type Settings } from "../../server/settings.ts";
import { fakeKeys, fakeToken } from "../support/fake_upstreams.ts";

// The server on a real socket, with small limits set for each case.

/** An upstream that holds every request until `release`, and sees when a caller hangs up. */
class HeldUpstream {
  readonly held: { request: IncomingMessage; response: ServerResponse }[] = [];
  readonly hungUp: string[] = [];
  server: Server = createServer((request, response) => {
    if (request.url?.startsWith("/oauth/2.0/token")) {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ access_token: fakeToken }));
      return;
    }
    request.resume();
    this.held.push({ request, response });
    // "close" also follows a finished answer; writableEnded is still false only if the connection
    // went before the response was ended.
    response.on("close", () => {
      if (!response.writableEnded) this.hungUp.push(request.url ?? "");
    });
  });
  url = "";

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  release(): void {
    // splice(0) empties the list while answering, so a later wait for a length counts just the
    // calls that came after. With two calls held, release leaves 0, and the next upload makes it
    // 1.
    for (const { response } of this.held.splice(0)) {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end('{"words_result_num":0}');
    }
  }

  close(): Promise<void> {
    // Held calls are answered first, then leftover keep-alive connections are cut, because the
    // close callback waits until connections have ended.
    this.release();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let upstream: HeldUpstream;
const servers: Server[] = [];
const sockets: Socket[] = [];

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  upstream = new HeldUpstream();
  await upstream.start();
});

afterEach(async () => {
  // The test's own sockets go first, then the servers, then the upstream they call. Without
  // closeAllConnections an open connection could keep server.close from calling back.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections?.();
    await new Promise((resolve) => server.close(resolve));
  }
  await upstream.close();
  vi.restoreAllMocks();
});

/** The server with `limits` on a free port of 127.0.0.1; its address. */
async function start(
  limits: Partial<Limits>,
  tls?: { cert: Buffer; key: Buffer },
): Promise<{ url: string; port: number; server: Server }> {
  // Later entries win: the defaults come first, then both relays are pointed at the held upstream,
  // and the limits named by the test replace those of defaultLimits.
  const settings: Settings = {
    ...readSettings({}),
    port: 0,
    ocrBaseUrl: upstream.url,
    ocrKeys: fakeKeys,
    bookSearchBaseUrl: upstream.url,
    limits: { ...defaultLimits, ...limits },
  };
  // The promise callback runs synchronously, so server is set by the time the await is over, which
  // the "!" promises to the type checker.
  let server!: Server;
  const port = await new Promise<number>((resolve) => {
    server = listen(createApp(settings), settings, tls, ({ port }) => resolve(port));
  });
  servers.push(server);
  return { url: `${tls ? "https" : "http"}://127.0.0.1:${port}`, port, server };
}

async function handle(url: string): Promise<string> {
  const response = await fetch(`${url}/relay/ocr/oauth/2.0/token?grant_type=client_credentials`, {
    method: "POST",
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

/**
 * The promise stays pending while the upstream holds the call, so callers keep it and await it
 * after release. The body is 4,006 bytes: "image=" and 1,000 times "QUFB".
 */
function recognise(url: string, token: string, signal?: AbortSignal): Promise<Response> {
  return fetch(`${url}/relay/ocr/rest/2.0/ocr/v1/general_basic?access_token=${token}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: `image=${"QUFB".repeat(1000)}`,
    signal,
  });
}

/** A raw connection; resolves when the server has accepted it. */
function open(port: number): Promise<Socket> {
  // Connecting succeeds at the TCP level, even for a connection the server then drops, so tests of
  // a limit must follow up with closedWithin. The error listener stays on after the promise has
  // settled; without one, a later reset would throw as an unhandled error event.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
    sockets.push(socket);
  });
}

/** The first bytes the server sends on a raw connection, as text. */
function answerOf(socket: Socket): Promise<string> {
  // Whichever event comes first settles the promise, and the close that follows an answer changes
  // nothing. One chunk is enough for the callers, which look at the status line.
  return new Promise((resolve, reject) => {
    socket.once("data", (chunk: Buffer) => resolve(chunk.toString("latin1")));
    socket.once("close", () => reject(new Error("closed without an answer")));
  });
}

/** A POST from the local address `from` (127.0.0.0/8 holds many); its status and body. */
function postFrom(
  port: number,
  from: string,
  path: string,
  body = "",
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = { "Content-Type": "application/x-www-form-urlencoded" };
    const req = request(
      { host: "127.0.0.1", port, localAddress: from, method: "POST", path, headers },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Resolves with how the server treated the socket: closed by it, or still open after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A socket that ended earlier may emit no further "close", so its state is checked before
    // waiting.
    if (socket.destroyed || socket.readableEnded) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.on("error", () => {});
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
    // A paused socket with unread data would not reach its end, so the data is read and thrown
    // away.
    socket.resume();
  });
}

describe("memory", () => {
  it("takes only a few uploads at a time (503 past them)", async () => {
    // The call limit is set to 10, well above the three uploads, so that the upload limit of 2 is
    // what refuses the third.
    const { url } = await start({ maxUploadsInFlight: 2, maxCallsPerClient: 10 });
    const handles = await Promise.all([1, 2, 3].map(() => handle(url)));
    const first = [recognise(url, handles[0]), recognise(url, handles[1])];
    await vi.waitFor(() => expect(upstream.held).toHaveLength(2));
    const third = await recognise(url, handles[2]);
    expect(third.status).toBe(503);
    expect(third.headers.get("retry-after")).toBe("5");
    upstream.release();
    expect((await Promise.all(first)).map((r) => r.status)).toEqual([200, 200]);
    // Room again once those are done.
    const again = recognise(url, await handle(url));
    await vi.waitFor(() => expect(upstream.held).toHaveLength(1));
    upstream.release();
    expect((await again).status).toBe(200);
  });

  it("refuses made-up handles before they take an upload slot", async () => {
    const { url, port } = await start({ maxUploadsInFlight: 2 });
    // Uploads that never finish, with handles the relay never handed out: refused at once.
    const madeUp = [1, 2].map(async (i) => {
      // The request announces 1,000,000 body bytes and sends 10, so an answer can come only if the
      // server decides on the handle without waiting for the body.
      const socket = await open(port);
      socket.write(
        `POST /relay/ocr/rest/2.0/ocr/v1/general_basic?access_token=sv.made-up-${i} HTTP/1.1\r\n` +
          "Host: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
          "Content-Length: 1000000\r\n\r\nimage=QUFB",
      );
      return answerOf(socket);
    });
    expect(await Promise.all(madeUp)).toEqual([
      expect.stringMatching(/^HTTP\/1\.1 403 /),
      expect.stringMatching(/^HTTP\/1\.1 403 /),
    ]);
    const real = recognise(url, await handle(url));
    await vi.waitFor(() => expect(upstream.held).toHaveLength(1));
    upstream.release();
    expect((await real).status).toBe(200);
  });

  it("leaves upload slots to others when one client holds its share", async () => {
    const { url, port } = await start({
      maxUploadsInFlight: 3,
      maxUploadsPerClient: 2,
      maxCallsPerClient: 10,
    });
    const handles = await Promise.all([1, 2, 3].map(() => handle(url)));
    const first = [recognise(url, handles[0]), recognise(url, handles[1])];
    await vi.waitFor(() => expect(upstream.held).toHaveLength(2));
    // One of the three slots is still free here, so this 503 comes from the client's own share of
    // 2.
    expect((await recognise(url, handles[2])).status).toBe(503);
    // Another client (another address of this machine) still gets the slot left.
    const other = (path: string, body?: string) => postFrom(port, "127.0.0.2", path, body);
    const token = await other("/relay/ocr/oauth/2.0/token?grant_type=client_credentials");
    const otherHandle = (JSON.parse(token.body) as { access_token: string }).access_token;
    const third = other(
      `/relay/ocr/rest/2.0/ocr/v1/general_basic?access_token=${otherHandle}`,
      "image=QUFB",
    );
    await vi.waitFor(() => expect(upstream.held).toHaveLength(3));
    upstream.release();
    expect((await Promise.all(first)).map((r) => r.status)).toEqual([200, 200]);
    expect((await third).status).toBe(200);
    // The refused upload did not spend its handle.
    const again = recognise(url, handles[2]);
    await vi.waitFor(() => expect(upstream.held).toHaveLength(1));
    upstream.release();
    expect((await again).status).toBe(200);
  });

  // The first form announces 419,430,400 bytes (400 MiB) and sends a few. The second gives no
  // length: its chunk size 200 is hexadecimal, so four chunks bring 512 bytes each, 2,048 in all,
  // with no closing zero chunk. A check of Content-Length alone would miss it.
  it.each([
    {
      name: "says it is larger than a few bytes",
      head: "Content-Length: 419430400",
      body: "code=135790&pad=",
    },
    {
      name: "comes in chunks past a few bytes",
      head: "Transfer-Encoding: chunked",
      body: `200\r\n${"7".repeat(0x200)}\r\n`.repeat(4),
    },
  ])("refuses a pairing form that $name before reading the rest", async ({ head, body }) => {
    const { port } = await start({});
    const socket = await open(port);
    // The form never ends: only a refusal that does not wait for it answers.
    socket.write(
      "POST /relay/pair HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Content-Type: application/x-www-form-urlencoded\r\n${head}\r\n\r\n${body}`,
    );
    expect(await answerOf(socket)).toMatch(/^HTTP\/1\.1 413 /);
  });

  it("lets one client have only a few relay calls open at a time (429 past them)", async () => {
    const { url } = await start({ maxCallsPerClient: 2 });
    const open = [1, 2].map(() => fetch(`${url}/relay/search/search?q=x`));
    await vi.waitFor(() => expect(upstream.held).toHaveLength(2));
    expect((await fetch(`${url}/relay/search/search?q=x`)).status).toBe(429);
    upstream.release();
    expect((await Promise.all(open)).map((r) => r.status)).toEqual([200, 200]);
  });

  it("drops the upstream call when the client hangs up", async () => {
    const { url } = await start({});
    const client = new AbortController();
    // The catch is attached at once, so the abort's rejection becomes a plain value and does not
    // surface as an unhandled rejection.
    const call = recognise(url, await handle(url), client.signal).catch(() => "hung up");
    await vi.waitFor(() => expect(upstream.held).toHaveLength(1));
    client.abort();
    expect(await call).toBe("hung up");
    await vi.waitFor(() => expect(upstream.hungUp).toHaveLength(1));
  });

  it("closes a connection that stays idle", async () => {
    const { port } = await start({ idleTimeoutMs: 200 });
    const socket = await open(port);
    expect(await closedWithin(socket, 2000)).toBe(true);
  });

  it("closes a connection whose reader stalls on a large answer", async () => {
    // The answer of 6 MiB sent below fits the cap of 8 MiB, so its size is not a reason to cut it
    // off.
    const { port, server } = await start({ idleTimeoutMs: 300, maxAnswerBytes: 8 << 20 });
    // Listening starts before the socket is opened, or the connection event could be missed. The
    // close is watched on the server because the paused client, with data left unread, may not
    // report it.
    const closedOnServer = new Promise<void>((resolve) =>
      server.once("connection", (s: Socket) => s.once("close", () => resolve())),
    );
    const socket = await open(port);
    socket.pause(); // reads nothing
    socket.write(`GET /relay/search/search?q=x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await vi.waitFor(() => expect(upstream.held).toHaveLength(1));
    // Taking the call out of held keeps the later release from writing a second head to the same
    // response.
    const { response } = upstream.held.pop()!;
    response.writeHead(200, { "Content-Type": "text/html" }).end("x".repeat(6 << 20));
    await closedOnServer;
  });

  it("cuts off a reader that takes its answer a drop at a time", async () => {
    // With 10 seconds allowed for idling, a close soon after the 500 ms given to an exchange
    // cannot be put down to the idle limit.
    const { port, server } = await start({
      exchangeTimeoutMs: 500,
      idleTimeoutMs: 10_000,
      maxAnswerBytes: 8 << 20,
    });
    const closedOnServer = new Promise<void>((resolve) =>
      server.once("connection", (s: Socket) => s.once("close", () => resolve())),
    );
    const socket = await open(port);
    socket.write(`GET /relay/search/search?q=x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await vi.waitFor(() => expect(upstream.held).toHaveLength(1));
    const { response } = upstream.held.pop()!;
    response.writeHead(200, { "Content-Type": "text/html" }).end("x".repeat(6 << 20));
    // A few bytes every 50 ms: never idle, never done.
    socket.pause();
    // At 16 bytes per 50 ms the client takes at most 320 bytes a second, so 6 MiB would need more
    // than five hours.
    const drip = setInterval(() => socket.read(16), 50);
    try {
      await closedOnServer;
    } finally {
      clearInterval(drip);
    }
  });
});

describe("connections", () => {
  it("accepts only a few connections from one address", async () => {
    const { port } = await start({ maxConnectionsPerAddress: 2 });
    const kept = [await open(port), await open(port)];
    const third = await open(port);
    expect(await closedWithin(third, 2000)).toBe(true);
    expect(await Promise.all(kept.map((s) => closedWithin(s, 300)))).toEqual([false, false]);
    // A connection that ends frees its place.
    kept[0].destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await closedWithin(await open(port), 300)).toBe(false);
  });

  it("accepts only a few connections overall, when all of them are in an exchange", async () => {
    // The sockets here share one address, so the limit per address is raised to 10 to leave the
    // total of 3 in charge.
    const { url, port } = await start({ maxConnections: 3, maxConnectionsPerAddress: 10 });
    const calls = [1, 2, 3].map(() => fetch(`${url}/relay/search/search?q=x`));
    await vi.waitFor(() => expect(upstream.held).toHaveLength(3));
    expect(await closedWithin(await open(port), 2000)).toBe(true);
    upstream.release();
    expect((await Promise.all(calls)).map((r) => r.status)).toEqual([200, 200, 200]);
  });

  it("makes room by closing the connection that has waited longest for its headers", async () => {
    const { port } = await start({ maxConnections: 3, maxConnectionsPerAddress: 10 });
    const slow: Socket[] = [];
    // The sockets are opened one after another, which makes slow[0] the longest waiting. Their
    // headers lack the blank line that would end them, so the server is kept waiting for the rest.
    for (let i = 0; i < 3; i++) {
      const socket = await open(port);
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      slow.push(socket);
    }
    const newcomer = await open(port);
    newcomer.write("GET /relay/none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(await answerOf(newcomer)).toMatch(/^HTTP\/1\.1 404 /);
    expect(await closedWithin(slow[0], 2000)).toBe(true);
    expect(await Promise.all(slow.slice(1).map((s) => closedWithin(s, 300)))).toEqual([
      false,
      false,
    ]);
  });

  it("closes a connection that drips its headers", async () => {
    // The test waits 3 seconds at most, less than the idle limit of 10, so a close in that time
    // cannot come from idling.
    const { port } = await start({ headersTimeoutMs: 300, idleTimeoutMs: 10_000 });
    const socket = await open(port);
    socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const drip = setInterval(() => socket.writable && socket.write("X-Slow: 1\r\n"), 50);
    try {
      expect(await closedWithin(socket, 3000)).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  const haveOpenssl = (() => {
    try {
      execFileSync("openssl", ["version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  /** A self-signed certificate for 127.0.0.1, made by openssl. */
  function selfSigned(): { cert: Buffer; key: Buffer } {
    const dir = mkdtempSync(join(tmpdir(), "sorvelin-tls-"));
    try {
      execFileSync(
        "openssl",
        [
          ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1"],
          ...["-subj", "/CN=127.0.0.1", "-keyout", join(dir, "key.pem")],
          ...["-out", join(dir, "cert.pem")],
        ],
        { stdio: "ignore" },
      );
      // Both files are read into memory before finally removes the directory, so the caller needs
      // nothing on disk.
      return { cert: readFileSync(join(dir, "cert.pem")), key: readFileSync(join(dir, "key.pem")) };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it.skipIf(!haveOpenssl)("closes a TLS connection that never says hello", async () => {
    const { port } = await start(
      { tlsHandshakeTimeoutMs: 300, idleTimeoutMs: 10_000 },
      selfSigned(),
    );
    // open makes a bare TCP connection and sends no TLS bytes, so the handshake cannot begin. The
    // 3 seconds allowed are again shorter than the idle limit.
    expect(await closedWithin(await open(port), 3000)).toBe(true);
  });

  it.skipIf(!haveOpenssl)(
    "makes room over TLS too, keeping a connection in an exchange",
    async () => {
      const { port } = await start(
        { maxConnections: 2, maxConnectionsPerAddress: 10 },
        selfSigned(),
      );
      const openTls = () =>
        new Promise<Socket>((resolve) => {
          const socket = connectTls({ port, host: "127.0.0.1", rejectUnauthorized: false }, () =>
            resolve(socket),
          );
          socket.on("error", () => {});
          sockets.push(socket);
        });
      // The older connection is in an exchange (its search held upstream), the newer one idle.
      const busy = await openTls();
      busy.write("GET /relay/search/search?q=x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      // The search must have reached the upstream before the next socket opens, so that busy
      // counts as in an exchange when room is needed.
      await vi.waitFor(() => expect(upstream.held).toHaveLength(1));
      const idle = await openTls();
      const newcomer = await openTls();
      newcomer.write("GET /relay/none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      expect(await answerOf(newcomer)).toMatch(/^HTTP\/1\.1 404 /);
      // The limit is 2, so the newcomer needs a place. Although busy is older, idle is the one to
      // go: being in an exchange counts for more than age.
      expect(await closedWithin(idle, 2000)).toBe(true);
      expect(await closedWithin(busy, 300)).toBe(false);
    },
  );
});
