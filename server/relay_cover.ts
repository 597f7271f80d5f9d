import { Hono } from "hono";
import { fetchedOnly, relayError, upstreamFailure } from "./relay_common.ts";
import { browserHeaders } from "./relay_search.ts";
import type { Settings } from "./settings.ts";
import { callUpstream } from "./upstream.ts";

/**
 * Raster pictures only (an SVG served from this origin could run script), the media type
 * exactly, with nothing after it but parameters.
 */
const pictureType = /^\s*(image\/(?:jpeg|png|webp|gif|avif))\s*(?:;[^,]*)?$/i;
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

  relay.get("/", fetchedOnly("image"), async (c) => {
    const address = c.req.query("url");
    if (!address) return relayError(c, 400, 'the query has no "url"');
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return relayError(c, 400, "the cover address is malformed");
    }
    // Stored covers may name a picture host over plain http (older search results, a peer's
    // store); the same hosts serve the same pictures over https, which is all this relay uses.
    if (url.protocol === "http:" && url.port === "") url.protocol = "https:";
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
        cancel: c.req.raw.signal,
        mayFollow: allowed,
      });
      const type = pictureType.exec(answer.headers.get("content-type") ?? "")?.[1];
      if (!type) return relayError(c, 502, "cover: the answer is not a picture");
      c.header("Content-Type", type.toLowerCase());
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
