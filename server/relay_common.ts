import type { Context, MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { UpstreamError } from "./upstream.ts";

/** A relay's refusal: a JSON object with one "error" text, never cached. */
export function relayError(c: Context, status: ContentfulStatusCode, message: string): Response {
  c.header("Cache-Control", "no-store");
  return c.json({ error: message }, status);
}

/** Turns a failed upstream call into the relay's answer: 504 for a time-out, 502 otherwise. */
export function upstreamFailure(c: Context, error: unknown, detail = ""): Response {
  if (!(error instanceof UpstreamError)) throw error;
  const message = detail ? `${error.message} (${detail})` : error.message;
  console.warn(`relay ${c.req.path}: ${message}${error.logDetail ? ` [${error.logDetail}]` : ""}`);
  return relayError(c, error.kind === "timeout" ? 504 : 502, message);
}

export class TooLarge extends Error {}

/**
 * A request's whole body in one buffer, refused with `TooLarge` as soon as it would pass
 * `maxBytes` (also when its Content-Length already says so, before anything is read).
 */
export async function readBody(
  request: Request,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(request.headers.get("content-length") ?? NaN);
  if (declared > maxBytes) throw new TooLarge();
  if (!request.body) return new Uint8Array(0);
  let buffer = new Uint8Array(Number.isFinite(declared) ? declared : 64 * 1024);
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > maxBytes) {
      await reader.cancel();
      throw new TooLarge();
    }
    if (size + value.byteLength > buffer.length) {
      const grown = new Uint8Array(
        Math.min(maxBytes, Math.max(buffer.length * 2, size + value.byteLength)),
      );
      grown.set(buffer.subarray(0, size));
      buffer = grown;
    }
    buffer.set(value, size);
    size += value.byteLength;
  }
  return buffer.subarray(0, size);
}

/**
 * The relays answer the app's own fetches (and, for covers, its pictures); a page opened
 * there, or a frame, script or style loaded from there, is refused before anything is fetched.
 */
export function fetchedOnly(...allowed: string[]): MiddlewareHandler {
  const destinations = new Set(["empty", ...allowed]);
  return async (c, next) => {
    const destination = c.req.header("sec-fetch-dest");
    if (destination !== undefined && !destinations.has(destination.toLowerCase())) {
      return relayError(c, 403, "the relays answer the app's own requests only");
    }
    return next();
  };
}
