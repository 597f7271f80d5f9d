/*
 * Builds the server's request handling as one Hono app, where the order of registration is the
 * order of the checks. Every request passes the host check first; a relay call is then logged,
 * checked for its origin and held to its client's limits before a route answers it. One Pairing
 * serves the pairing route and the recognition and DAV relays, so a device paired once is known to
 * both.
 */
import { Hono } from "hono";
import {
  accessLog,
  callsInFlightPerClient,
  hostGuard,
  Pairing,
  rateLimited,
  RateLimit,
  sameOriginOnly,
} from "./guard.ts";
import { SecretMask } from "./masking.ts";
import { coverRelay } from "./relay_cover.ts";
import { relayError } from "./relay_common.ts";
import { davRelay, davRelayPrefix } from "./relay_dav.ts";
import { ocrRelay } from "./relay_ocr.ts";
import { searchRelay } from "./relay_search.ts";
import type { Settings } from "./settings.ts";
import { serveApp } from "./static.ts";

/** The whole server without a socket: the relays under /relay and the built app. */
export function createApp(settings: Settings): Hono {
  const app = new Hono();
  const pairing = new Pairing(settings);
  const keyMask = new SecretMask(settings.ocrKeys ? Object.values(settings.ocrKeys) : []);
  app.use("*", hostGuard(settings));
  app.use("*", async (c, next) => {
    await next();
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
  });
  // Outermost of the relay steps, so calls refused by the later ones are logged too.
  app.use("/relay/*", accessLog());
  app.use("/relay/*", sameOriginOnly(settings));
  app.use("/relay/*", async (c, next) => {
    await next();
    // Whatever a relay sends as text, nothing in it may spell a key.
    const type = c.res.headers.get("content-type") ?? "";
    // Only text and JSON are read whole into memory; an image/png answer goes on as it came.
    if (!/^(text\/|application\/json)/i.test(type)) return;
    const body = new Uint8Array(await c.res.arrayBuffer());
    const headers = new Headers(c.res.headers);
    headers.delete("content-length");
    c.res = new Response(keyMask.bytes(body) as Uint8Array<ArrayBuffer>, {
      status: c.res.status,
      headers,
    });
  });
  app.use("/relay/*", callsInFlightPerClient(settings.limits.maxCallsPerClient));
  // After the in-flight check, so a call refused there uses up none of the minute's searches.
  app.use(
    "/relay/search/*",
    rateLimited(new RateLimit(settings.limits.searchesPerMinute), "searches"),
  );
  app.post("/relay/pair", (c) => pairing.pair(c));
  app.route("/relay/ocr", ocrRelay(settings, pairing));
  app.route("/relay/search", searchRelay(settings));
  app.route("/relay/cover", coverRelay(settings));
  app.route(davRelayPrefix, davRelay(settings, pairing));
  // Registered after the relays, so it answers only paths they left unanswered.
  app.all("/relay/*", (c) => relayError(c, 404, "no such relay"));
  app.all("/relay", (c) => relayError(c, 404, "no such relay"));
  // A function, since the code may be replaced while the server runs.
  serveApp(app, settings, () => pairing.code);
  app.onError((error, c) => {
    console.error(
      `${c.req.method} ${c.req.path}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return c.text("Internal server error", 500);
  });
  return app;
}
