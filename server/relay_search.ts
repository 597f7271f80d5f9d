import { Hono } from "hono";
import { fetchedOnly, relayError, upstreamFailure } from "./relay_common.ts";
import type { Settings } from "./settings.ts";
import { callUpstream } from "./upstream.ts";

/** The search site answers a bare client with a verification page; a desktop browser's headers pass. */
export const browserHeaders = {
  "User-Agent":
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
  Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8",
  "Accept-Language": "zh-CN,zh;q=0.9,en;q=0.8",
};

const maxKeywordLength = 200;

/**
 * The page's media type, when it is exactly text/html or text/plain with at most a character
 * set: re-written in a plain form, so that nothing else the upstream put there passes on.
 */
function pageType(header: string): string | undefined {
  const m = /^\s*(text\/html|text\/plain)\s*(?:;\s*charset="?([A-Za-z0-9._:-]{1,40})"?\s*)?$/i.exec(
    header,
  );
  if (!m) return undefined;
  const type = m[1].toLowerCase();
  return m[2] ? `${type}; charset=${m[2]}` : type;
}

/** GET /search?q=...: the search page for one keyword, nothing else of the request is passed on. */
export function searchRelay(settings: Settings): Hono {
  const relay = new Hono();
  const origin = new URL(settings.bookSearchBaseUrl).origin;

  relay.get("/search", fetchedOnly(), async (c) => {
    const keyword = c.req.query("q");
    if (keyword === undefined) return relayError(c, 400, 'the query has no "q"');
    if (keyword.length > maxKeywordLength) {
      return relayError(c, 400, `the keyword is longer than ${maxKeywordLength} characters`);
    }
    try {
      const answer = await callUpstream({
        url: `${settings.bookSearchBaseUrl}/search?${new URLSearchParams({ q: keyword })}`,
        label: "book search",
        init: { method: "GET", headers: browserHeaders },
        timeoutMs: settings.limits.timeoutMs,
        maxBytes: settings.limits.maxAnswerBytes,
        fetch: settings.fetch,
        cancel: c.req.raw.signal,
        // The site may move between its own addresses, never to another host.
        mayFollow: (target) => target.origin === origin,
      });
      const type = pageType(answer.headers.get("content-type") ?? "text/html; charset=utf-8");
      if (!type) return relayError(c, 502, "book search: the answer is not a page");
      c.header("Content-Type", type);
      c.header("Cache-Control", "no-store");
      // The page is data for the app's scan, never a document of this origin.
      c.header("Content-Security-Policy", "sandbox; default-src 'none'");
      c.header("X-Content-Type-Options", "nosniff");
      return c.body(answer.body);
    } catch (error) {
      return upstreamFailure(c, error);
    }
  });

  relay.all("/search", (c) => relayError(c, 405, "use GET"));
  return relay;
}
