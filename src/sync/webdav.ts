// A thin WebDAV client over fetch: the six methods sync needs (PROPFIND, GET,
// PUT, MOVE, DELETE, MKCOL), Basic authentication, and nothing else. Errors
// name the method, the path below the base address and the status; never
// the address's credentials.

import { decodeXML } from "entities";
import { concat } from "../platform/zip/deflate_share.ts";

export interface DavSettings {
  /** The folder on the server that sync may use, e.g. https://nas.local/dav/notes/. */
  url: string;
  user?: string;
  password?: string;
  /** The fetch to use (tests pass one through a proxy; the browser, one through our server). */
  fetch?: typeof fetch;
  /**
   * How long a request may wait for its answer, or an answer for its next bytes, before it is
   * given up (an upload waits longer, by its size). Default one minute.
   */
  stallMs?: number;
}

const STALL_MS = 60_000;
/** The slowest upload still waited for: a phone's uplink on a poor mobile network. */
const SLOWEST_UPLOAD_BYTES_PER_SECOND = 16 * 1024;

/**
 * Gives a request up when nothing comes in time: a server that holds a connection open
 * without answering would otherwise hold the sync, and the engine's lock, for as long as the
 * connection lasts.
 */
class Deadline {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The failure to report, once the time ran out. */
  expired: DavError | null = null;

  constructor(
    private readonly method: string,
    private readonly path: string,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** From now, `ms` until the request is given up. */
  arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = new DavError(this.method, this.path, 0, `no answer in ${Math.round(ms)} ms`);
      this.controller.abort(this.expired);
    }, ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

function bodySize(body: Uint8Array | string | Blob | undefined): number {
  if (body === undefined) return 0;
  if (typeof body === "string") return body.length * 3;
  return body instanceof Uint8Array ? body.length : body.size;
}

export class DavError extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly status: number,
    detail?: string,
  ) {
    super(`WebDAV ${method} ${path}: ${status === 0 ? (detail ?? "no answer") : `HTTP ${status}`}`);
    this.name = "DavError";
  }
}

export interface DavEntry {
  name: string;
  folder: boolean;
}

function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?><propfind xmlns="DAV:"><prop><resourcetype/></prop></propfind>';

export class DavClient {
  private readonly base: URL;
  private readonly auth: string | undefined;
  private readonly fetchFn: typeof fetch;
  private readonly stallMs: number;

  constructor(settings: DavSettings) {
    const base = new URL(settings.url);
    if (base.username !== "" || base.password !== "") {
      throw new Error("put the WebDAV user and password in their own settings, not in the address");
    }
    if (!base.pathname.endsWith("/")) base.pathname += "/";
    this.base = base;
    this.auth =
      settings.user !== undefined ? basicAuth(settings.user, settings.password ?? "") : undefined;
    this.fetchFn = settings.fetch ?? ((input, init) => fetch(input, init));
    this.stallMs = settings.stallMs ?? STALL_MS;
  }

  private url(path: string): string {
    const encoded = path
      .split("/")
      .map((part) => encodeURIComponent(part))
      .join("/");
    return new URL(encoded, this.base).href;
  }

  /** The answer to a request, with the deadline that keeps watching its body. */
  private async send(
    method: string,
    path: string,
    init: { headers?: Record<string, string>; body?: Uint8Array | string | Blob } = {},
  ): Promise<{ res: Response; deadline: Deadline }> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.auth) headers.Authorization = this.auth;
    const deadline = new Deadline(method, path);
    deadline.arm(this.stallMs + (bodySize(init.body) / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000);
    try {
      const res = await this.fetchFn(this.url(path), {
        method,
        headers,
        body: init.body as BodyInit | undefined,
        redirect: "error",
        signal: deadline.signal,
      });
      deadline.arm(this.stallMs);
      return { res, deadline };
    } catch (err) {
      deadline.stop();
      throw (
        deadline.expired ??
        new DavError(method, path, 0, err instanceof Error ? err.message : String(err))
      );
    }
  }

  /** The answer's body, given up when its next bytes do not come in time. */
  private async bytes(
    res: Response,
    deadline: Deadline,
    method: string,
    path: string,
  ): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      const reader = res.body?.getReader();
      for (;;) {
        const next = reader ? await reader.read() : { done: true as const, value: undefined };
        if (next.done) break;
        chunks.push(next.value);
        length += next.value.length;
        deadline.arm(this.stallMs);
      }
    } catch (err) {
      // The connection was cut inside the body, or went quiet.
      throw (
        deadline.expired ??
        new DavError(method, path, 0, err instanceof Error ? err.message : String(err))
      );
    } finally {
      deadline.stop();
    }
    return concat(chunks, length);
  }

  /** An answer whose body is not wanted: the connection is let go. */
  private async done(res: Response, deadline: Deadline): Promise<void> {
    deadline.stop();
    await res.body?.cancel();
  }

  private async fail(
    res: Response,
    deadline: Deadline,
    method: string,
    path: string,
  ): Promise<never> {
    await this.done(res, deadline);
    throw new DavError(method, path, res.status);
  }

  /** The file's bytes; null when there is none. */
  async get(path: string): Promise<Uint8Array | null> {
    const { res, deadline } = await this.send("GET", path);
    if (res.status === 404) {
      await this.done(res, deadline);
      return null;
    }
    if (!res.ok) return this.fail(res, deadline, "GET", path);
    return this.bytes(res, deadline, "GET", path);
  }

  /** A large file goes as a Blob of its pieces, never joined into one buffer here. */
  async put(path: string, body: Uint8Array | string | Blob): Promise<void> {
    const { res, deadline } = await this.send("PUT", path, {
      headers: { "Content-Type": "application/octet-stream" },
      body,
    });
    if (!res.ok) return this.fail(res, deadline, "PUT", path);
    await this.done(res, deadline);
  }

  /** Moves a file over `to`, replacing what is there. */
  async move(from: string, to: string): Promise<void> {
    const { res, deadline } = await this.send("MOVE", from, {
      headers: { Destination: this.url(to), Overwrite: "T" },
    });
    if (!res.ok) return this.fail(res, deadline, "MOVE", from);
    await this.done(res, deadline);
  }

  /** Removes a file or folder; nothing there is no failure. */
  async delete(path: string): Promise<void> {
    const { res, deadline } = await this.send("DELETE", path);
    if (!res.ok && res.status !== 404) return this.fail(res, deadline, "DELETE", path);
    await this.done(res, deadline);
  }

  /** Makes a folder; one that is there already is no failure. */
  async mkcol(path: string): Promise<void> {
    const { res, deadline } = await this.send("MKCOL", path.endsWith("/") ? path : `${path}/`);
    // 405: something is there already (RFC 4918 9.3.1).
    if (!res.ok && res.status !== 405) return this.fail(res, deadline, "MKCOL", path);
    await this.done(res, deadline);
  }

  /** The entries of a folder; null when there is no such folder. */
  async list(path: string): Promise<DavEntry[] | null> {
    const folder = path.endsWith("/") ? path : `${path}/`;
    const { res, deadline } = await this.send("PROPFIND", folder, {
      headers: { Depth: "1", "Content-Type": "application/xml; charset=utf-8" },
      body: PROPFIND_BODY,
    });
    if (res.status === 404) {
      await this.done(res, deadline);
      return null;
    }
    if (res.status !== 207) return this.fail(res, deadline, "PROPFIND", folder);
    const text = new TextDecoder().decode(await this.bytes(res, deadline, "PROPFIND", folder));
    const own = new URL(this.url(folder)).pathname.replace(/\/$/, "");
    const entries: DavEntry[] = [];
    for (const response of text.split(/<(?:[\w-]+:)?response[\s>]/).slice(1)) {
      const href = /<(?:[\w-]+:)?href>([^<]*)<\/(?:[\w-]+:)?href>/.exec(response)?.[1];
      if (href === undefined) continue;
      const pathname = new URL(decodeXML(href.trim()), this.base).pathname;
      // The folder itself; through a relay the server names it by its own path, the end of ours.
      if (own.endsWith(pathname.replace(/\/$/, ""))) continue;
      const name = decodeURIComponent(pathname.replace(/\/$/, "").split("/").pop() ?? "");
      const isFolder = /<(?:[\w-]+:)?collection[\s/>]/.test(response);
      if (name !== "") entries.push({ name, folder: isFolder });
    }
    return entries;
  }
}
