import { Hono } from "hono";
import { relayError, upstreamFailure } from "./relay_common.ts";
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

/** GET /search?q=...: the search page for one keyword, nothing else of the request is passed on. */
export function searchRelay(settings: Settings): Hono {
  const relay = new Hono();
  const origin = new URL(settings.bookSearchBaseUrl).origin;

  relay.get("/search", async (c) => {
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
        // The site may move between its own addresses, never to another host.
        mayFollow: (target) => target.origin === origin,
      });
      const type = answer.headers.get("content-type") ?? "text/html; charset=utf-8";
      if (!/^text\/(html|plain)\b/i.test(type)) {
        return relayError(c, 502, "book search: the answer is not a page");
      }
      c.header("Content-Type", type);
      c.header("Cache-Control", "no-store");
      return c.body(answer.body);
    } catch (error) {
      return upstreamFailure(c, error);
    }
  });

  relay.all("/search", (c) => relayError(c, 405, "use GET"));
  return relay;
}
