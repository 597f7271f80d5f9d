// A small HTTP proxy between a sync device and a real WebDAV server that
// fails the requests its rules name, as networks and servers do: a body cut
// on its way up or down, an answer lost after the server acted, 423, 507 and
// 503, an answer that ends early, answers that trickle in.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

export type Fault =
  /** Answered by the proxy: the request never reaches the server. */
  | { kind: "status"; status: number }
  /**
   * Half of the request's body reaches the server, then that connection drops; the client
   * is answered `status` (a full disk: 507) or, without one, has its connection cut too.
   */
  | { kind: "cutRequest"; status?: number }
  /** The server does all of it; the answer is cut in the middle of its body. */
  | { kind: "cutResponse" }
  /** The server does all of it; the connection drops before any answer. */
  | { kind: "lostAnswer" }
  /** The answer ends early but cleanly, without its length: only its content can tell. */
  | { kind: "short" }
  /** The answer comes a few bytes at a time. */
  | { kind: "slow" }
  /** The request is taken and never answered; the connection stays open. */
  | { kind: "silent" }
  /** The server does all of it; half the answer comes, then nothing, the connection open. */
  | { kind: "stall" };

export interface FaultRule {
  method?: string;
  path?: RegExp;
  /** How many matching requests pass before the first that fails. */
  skip?: number;
  /** How many matching requests fail; then the rule is spent. Unset: every one. */
  times?: number;
  fault: Fault;
}

export interface ProxiedRequest {
  method: string;
  path: string;
  fault: Fault["kind"] | null;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** The next turn of the event loop: the piece written so far goes out before the cut. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A slow link's pause between two pieces of an answer. */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 2));
}

export class FaultProxy {
  private rules: FaultRule[] = [];
  /** Every request seen, in order, with the fault it met. */
  readonly requests: ProxiedRequest[] = [];

  private constructor(
    private readonly server: Server,
    private readonly upstream: URL,
    readonly origin: string,
  ) {}

  /** Starts a proxy on loopback in front of `upstream` (an origin: the paths pass through). */
  static async start(upstream: string): Promise<FaultProxy> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const proxy = new FaultProxy(server, new URL(upstream), `http://127.0.0.1:${port}`);
    server.on("request", (req, res) => {
      proxy.handle(req, res).catch((err: unknown) => {
        res.destroy(err instanceof Error ? err : new Error(String(err)));
      });
    });
    return proxy;
  }

  /** The same address as `url` on the server, reached through the proxy. */
  through(url: string): string {
    const u = new URL(url);
    return `${this.origin}${u.pathname}${u.search}`;
  }

  fail(rule: FaultRule): void {
    this.rules.push({ ...rule });
  }

  clear(): void {
    this.rules = [];
  }

  private faultFor(method: string, path: string): Fault | null {
    for (const rule of this.rules) {
      if (rule.method !== undefined && rule.method !== method) continue;
      if (rule.path !== undefined && !rule.path.test(path)) continue;
      if (rule.skip !== undefined && rule.skip > 0) {
        rule.skip -= 1;
        continue;
      }
      if (rule.times !== undefined) {
        if (rule.times <= 0) continue;
        rule.times -= 1;
      }
      return rule.fault;
    }
    return null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const path = decodeURIComponent(new URL(req.url ?? "/", this.origin).pathname);
    const body = await readBody(req);
    const fault = this.faultFor(method, path);
    this.requests.push({ method, path, fault: fault?.kind ?? null });
    if (fault?.kind === "status") {
      res.writeHead(fault.status, { "Content-Length": "0" }).end();
      return;
    }
    if (fault?.kind === "silent") return;
    const headers: Record<string, string | string[] | undefined> = {
      ...req.headers,
      host: this.upstream.host,
    };
    // A Destination names the proxy's address; the server wants its own.
    if (typeof headers.destination === "string") {
      headers.destination = `${this.upstream.origin}${new URL(headers.destination).pathname}`;
    }
    const up = httpRequest(new URL(req.url ?? "/", this.upstream), { method, headers });
    if (fault?.kind === "cutRequest") {
      up.on("error", () => {
        // The cut is the point: the server sees a body that stops.
      });
      up.write(body.subarray(0, Math.floor(body.length / 2)));
      await nextTurn();
      up.destroy();
      if (fault.status !== undefined) res.writeHead(fault.status, { "Content-Length": "0" }).end();
      else res.destroy();
      return;
    }
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      up.on("response", resolve);
      up.on("error", reject);
      up.end(body);
    });
    const data = await readBody(answer);
    const out = { ...answer.headers };
    switch (fault?.kind) {
      case "lostAnswer":
        res.destroy();
        return;
      case "cutResponse":
        res.writeHead(answer.statusCode ?? 502, out);
        res.write(data.subarray(0, Math.floor(data.length / 2)));
        await nextTurn();
        res.destroy();
        return;
      case "short":
        delete out["content-length"];
        out.connection = "close";
        res.writeHead(answer.statusCode ?? 502, out);
        res.end(data.subarray(0, Math.floor(data.length / 2)));
        return;
      case "stall":
        res.writeHead(answer.statusCode ?? 502, out);
        res.write(data.subarray(0, Math.floor(data.length / 2)));
        return;
      case "slow":
        res.writeHead(answer.statusCode ?? 502, out);
        for (let at = 0; at < data.length; at += 64) {
          res.write(data.subarray(at, at + 64));
          await pause();
        }
        res.end();
        return;
      default:
        res.writeHead(answer.statusCode ?? 502, out).end(data);
    }
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
