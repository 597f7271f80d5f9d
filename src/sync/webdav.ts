// A thin WebDAV client over fetch: the six methods sync needs (PROPFIND, GET,
// PUT, MOVE, DELETE, MKCOL), Basic authentication, and nothing else. Errors
// name the method, the path below the base address and the status; never
// the address's credentials.

import { decodeXML } from "entities";

export interface DavSettings {
  /** The folder on the server that sync may use, e.g. https://nas.local/dav/notes/. */
  url: string;
  user?: string;
  password?: string;
  /** The fetch to use (tests pass one through a proxy; the browser, one through our server). */
  fetch?: typeof fetch;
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
  }

  private url(path: string): string {
    const encoded = path
      .split("/")
      .map((part) => encodeURIComponent(part))
      .join("/");
    return new URL(encoded, this.base).href;
  }

  private async send(
    method: string,
    path: string,
    init: { headers?: Record<string, string>; body?: Uint8Array | string | Blob } = {},
  ): Promise<Response> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.auth) headers.Authorization = this.auth;
    try {
      return await this.fetchFn(this.url(path), {
        method,
        headers,
        body: init.body as BodyInit | undefined,
        redirect: "error",
      });
    } catch (err) {
      throw new DavError(method, path, 0, err instanceof Error ? err.message : String(err));
    }
  }

  private async fail(res: Response, method: string, path: string): Promise<never> {
    await res.body?.cancel();
    throw new DavError(method, path, res.status);
  }

  /** The file's bytes; null when there is none. */
  async get(path: string): Promise<Uint8Array | null> {
    const res = await this.send("GET", path);
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (!res.ok) return this.fail(res, "GET", path);
    try {
      return new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      // The connection was cut inside the body.
      throw new DavError("GET", path, 0, err instanceof Error ? err.message : String(err));
    }
  }

  /** A large file goes as a Blob of its pieces, never joined into one buffer here. */
  async put(path: string, body: Uint8Array | string | Blob): Promise<void> {
    const res = await this.send("PUT", path, {
      headers: { "Content-Type": "application/octet-stream" },
      body,
    });
    if (!res.ok) return this.fail(res, "PUT", path);
    await res.body?.cancel();
  }

  /** Moves a file over `to`, replacing what is there. */
  async move(from: string, to: string): Promise<void> {
    const res = await this.send("MOVE", from, {
      headers: { Destination: this.url(to), Overwrite: "T" },
    });
    if (!res.ok) return this.fail(res, "MOVE", from);
    await res.body?.cancel();
  }

  /** Removes a file or folder; nothing there is no failure. */
  async delete(path: string): Promise<void> {
    const res = await this.send("DELETE", path);
    if (!res.ok && res.status !== 404) return this.fail(res, "DELETE", path);
    await res.body?.cancel();
  }

  /** Makes a folder; one that is there already is no failure. */
  async mkcol(path: string): Promise<void> {
    const res = await this.send("MKCOL", path.endsWith("/") ? path : `${path}/`);
    // 405: something is there already (RFC 4918 9.3.1).
    if (!res.ok && res.status !== 405) return this.fail(res, "MKCOL", path);
    await res.body?.cancel();
  }

  /** The entries of a folder; null when there is no such folder. */
  async list(path: string): Promise<DavEntry[] | null> {
    const folder = path.endsWith("/") ? path : `${path}/`;
    const res = await this.send("PROPFIND", folder, {
      headers: { Depth: "1", "Content-Type": "application/xml; charset=utf-8" },
      body: PROPFIND_BODY,
    });
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (res.status !== 207) return this.fail(res, "PROPFIND", folder);
    const own = new URL(this.url(folder)).pathname.replace(/\/$/, "");
    const entries: DavEntry[] = [];
    for (const response of (await res.text()).split(/<(?:[\w-]+:)?response[\s>]/).slice(1)) {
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
