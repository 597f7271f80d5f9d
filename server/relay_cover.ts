import { Hono } from "hono";
import { relayError, upstreamFailure } from "./relay_common.ts";
import { browserHeaders } from "./relay_search.ts";
import type { Settings } from "./settings.ts";
import { callUpstream } from "./upstream.ts";

/** Raster pictures only: an SVG served from this origin could run script. */
const pictureTypes = /^image\/(jpeg|png|webp|gif|avif)\b/i;
/** A cover's address names one picture that does not change. */
const coverCache = "public, max-age=2592000, immutable";

/**
 * GET ?url=...: one cover picture from the book site's picture hosts. They refuse requests
 * without the site as Referer, which a page cannot set, so the relay fetches it.
 */
export function coverRelay(settings: Settings): Hono {
  const relay = new Hono();
  const hosts = new Set(settings.coverHosts);
  const referer = `${new URL(settings.bookSearchBaseUrl).origin}/`;
  const allowed = (url: URL) =>
    url.protocol === "https:" &&
    hosts.has(url.hostname.toLowerCase()) &&
    url.port === "" &&
    url.username === "" &&
    url.password === "";

  relay.get("/", async (c) => {
    const address = c.req.query("url");
    if (!address) return relayError(c, 400, 'the query has no "url"');
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return relayError(c, 400, "the cover address is malformed");
    }
    if (!allowed(url)) {
      return relayError(
        c,
        403,
        "covers are fetched over https from the book site's picture hosts only",
      );
    }
    try {
      const answer = await callUpstream({
        url: url.href,
        label: "cover",
        init: {
          method: "GET",
          headers: {
            "User-Agent": browserHeaders["User-Agent"],
            Accept: "image/*",
            Referer: referer,
          },
        },
        timeoutMs: settings.limits.timeoutMs,
        maxBytes: settings.limits.maxAnswerBytes,
        fetch: settings.fetch,
        mayFollow: allowed,
      });
      const type = answer.headers.get("content-type") ?? "";
      if (!pictureTypes.test(type)) return relayError(c, 502, "cover: the answer is not a picture");
      c.header("Content-Type", type);
      c.header("Cache-Control", coverCache);
      c.header("X-Content-Type-Options", "nosniff");
      c.header("Content-Security-Policy", "default-src 'none'; sandbox");
      return c.body(answer.body);
    } catch (error) {
      return upstreamFailure(c, error);
    }
  });

  relay.all("/", (c) => relayError(c, 405, "use GET"));
  return relay;
}
