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
  console.warn(`relay ${c.req.path}: ${message}`);
  return relayError(c, error.kind === "timeout" ? 504 : 502, message);
}

/**
 * Refuses relay calls made by pages of other sites: their scripts could otherwise spend the
 * configured recognition quota through a browser that can reach this server.
 */
export function sameOriginOnly(): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header("origin");
    const site = c.req.header("sec-fetch-site");
    const ownHost = new URL(c.req.url).host;
    if (site === "cross-site" || (origin !== undefined && originHost(origin) !== ownHost)) {
      return relayError(c, 403, "relay calls are accepted from this app's own pages only");
    }
    return next();
  };
}

function originHost(origin: string): string | undefined {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
}

/** Replaces every occurrence of a secret in a text that is about to leave the server. */
export function hideSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join("[hidden]");
  }
  return out;
}
