import { Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { Pairing } from "./guard.ts";
import { fetchedOnly, readBody, relayError, TooLarge, upstreamFailure } from "./relay_common.ts";
import type { Settings } from "./settings.ts";
import { callUpstream, UpstreamError } from "./upstream.ts";

/** The WebDAV methods sync uses; nothing else is relayed. */
const methods = new Set(["PROPFIND", "GET", "PUT", "MOVE", "DELETE", "MKCOL"]);
export const davRelayPrefix = "/relay/dav";

/**
 * The WebDAV server a relay path names: `/relay/dav/<scheme>/<host[:port]>/<path>`. Answers
 * the server's origin and its address, or undefined when the path is not of that form.
 */
function upstreamOf(relayPath: string): { origin: string; url: string } | undefined {
  const m = /^\/relay\/dav\/(https?)\/([^/]+)(\/.*)?$/.exec(relayPath);
  if (!m) return undefined;
  let origin: URL;
  try {
    origin = new URL(`${m[1]}://${m[2]}`);
  } catch {
    return undefined;
  }
  // A user name in the host part would be a credential in an address, which this relay never takes.
  if (origin.username !== "" || origin.password !== "" || origin.pathname !== "/") return undefined;
  const path = m[3] ?? "/";
  return { origin: origin.origin, url: `${origin.origin}${path}` };
}

/**
 * The pass-through to the reader's WebDAV server for sync (most send no CORS headers, so a
 * page cannot reach them itself): the six methods sync uses, only to the origins the
 * server's owner listed in SYNC_ORIGINS, the reader's credentials passed on and never logged
 * or kept. Not a proxy: no other header, no cookie, no redirect followed, bodies capped.
 */
export function davRelay(settings: Settings, pairing: Pairing): Hono {
  const relay = new Hono();
  const allowed = new Set(settings.syncOrigins);

  relay.all("/*", fetchedOnly(), pairing.required(), async (c) => {
    const method = c.req.method.toUpperCase();
    if (!methods.has(method)) {
      return relayError(
        c,
        405,
        "the WebDAV relay passes on PROPFIND, GET, PUT, MOVE, DELETE, MKCOL",
      );
    }
    // The raw path, percent-encoding kept: the server gets each name as the client wrote it.
    const target = upstreamOf(new URL(c.req.url).pathname);
    if (!target) {
      return relayError(c, 400, "the address is not /relay/dav/<scheme>/<host>/<path>");
    }
    if (!allowed.has(target.origin)) {
      return relayError(c, 403, "that WebDAV server is not listed in the server's SYNC_ORIGINS");
    }
    const headers: Record<string, string> = {};
    const auth = c.req.header("authorization");
    if (auth !== undefined) headers.Authorization = auth;
    const type = c.req.header("content-type");
    if (type !== undefined && (method === "PUT" || method === "PROPFIND")) {
      headers["Content-Type"] = type;
    }
    if (method === "PROPFIND") {
      // A listing of the whole tree is a server's heaviest answer; sync asks one level at a time.
      const depth = c.req.header("depth") ?? "1";
      if (depth !== "0" && depth !== "1") return relayError(c, 400, "Depth must be 0 or 1");
      headers.Depth = depth;
    }
    if (method === "MOVE") {
      const destination = destinationOf(c.req.header("destination"), new URL(c.req.url).origin);
      if (!destination || upstreamOf(destination)?.origin !== target.origin) {
        return relayError(c, 400, "a MOVE's Destination must be on the same WebDAV server");
      }
      headers.Destination = upstreamOf(destination)!.url;
      const overwrite = c.req.header("overwrite");
      if (overwrite === "T" || overwrite === "F") headers.Overwrite = overwrite;
    }
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (method === "PUT" || method === "PROPFIND") {
      try {
        body = await readBody(c.req.raw, settings.limits.maxSyncFileBytes);
      } catch (error) {
        if (!(error instanceof TooLarge)) throw error;
        return relayError(
          c,
          413,
          `a file sent to WebDAV is at most ${settings.limits.maxSyncFileBytes} bytes`,
        );
      }
    }
    try {
      const answer = await callUpstream({
        url: target.url,
        label: "WebDAV",
        init: { method, headers, body },
        timeoutMs: settings.limits.syncTimeoutMs,
        maxBytes: settings.limits.maxSyncFileBytes,
        fetch: settings.fetch,
        cancel: c.req.raw.signal,
      });
      c.header("Cache-Control", "no-store");
      if (method === "PROPFIND") {
        c.header("Content-Type", "application/xml; charset=utf-8");
      } else {
        // A file of the reader's folder is data, never a page of this origin.
        c.header("Content-Type", "application/octet-stream");
        c.header("Content-Security-Policy", "default-src 'none'; sandbox");
      }
      const status = answer.status as ContentfulStatusCode;
      if (method === "GET" || method === "PROPFIND") return c.body(answer.body, status);
      return c.body(null, status);
    } catch (error) {
      // The server's own refusals (404, 405, 423, 507, a wrong password's 401) are sync's to read;
      // its WWW-Authenticate is not passed on, so the browser never asks for a password itself.
      if (error instanceof UpstreamError && error.kind === "status" && error.status !== undefined) {
        return relayError(c, error.status as ContentfulStatusCode, error.message);
      }
      return upstreamFailure(c, error);
    }
  });
  return relay;
}

/** The relay path a MOVE's Destination names on this server, or undefined. */
function destinationOf(value: string | undefined, ownOrigin: string): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value, ownOrigin);
  } catch {
    return undefined;
  }
  if (url.origin !== ownOrigin || url.search !== "" || url.hash !== "") return undefined;
  return url.pathname;
}
