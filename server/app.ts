import { Hono } from "hono";
import { coverRelay } from "./relay_cover.ts";
import { relayError, sameOriginOnly } from "./relay_common.ts";
import { ocrRelay } from "./relay_ocr.ts";
import { searchRelay } from "./relay_search.ts";
import type { Settings } from "./settings.ts";
import { serveApp } from "./static.ts";

/** The whole server without a socket: the relays under /relay and the built app. */
export function createApp(settings: Settings): Hono {
  const app = new Hono();
  app.use("/relay/*", sameOriginOnly());
  app.route("/relay/ocr", ocrRelay(settings));
  app.route("/relay/search", searchRelay(settings));
  app.route("/relay/cover", coverRelay(settings));
  app.all("/relay/*", (c) => relayError(c, 404, "no such relay"));
  app.all("/relay", (c) => relayError(c, 404, "no such relay"));
  serveApp(app, settings.distDir);
  app.onError((error, c) => {
    console.error(
      `${c.req.method} ${c.req.path}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return c.text("Internal server error", 500);
  });
  return app;
}
