import { existsSync } from "node:fs";
import { join } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import type { Hono } from "hono";

/** Vite names its output by content ("index-B2x9_kQa.js"), so a browser may keep it for good. */
const hashedCache = "public, max-age=31536000, immutable";
const hashedName = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/**
 * Everything else is revalidated: index.html, the service worker and its helpers, the
 * manifest, guide.html, and pictures copied from public/ under their own names.
 */
const revalidate = "no-cache";

/**
 * Serves the built app from `distDir`, with an index.html fallback for the app's own routes
 * (paths whose last part has no file extension). A missing file with an extension is a 404,
 * so that a stale script or picture address fails plainly instead of receiving the page.
 */
export function serveApp(app: Hono, distDir: string): void {
  const indexPath = join(distDir, "index.html");
  app.use(
    "/*",
    serveStatic({
      root: distDir,
      onFound: (_path, c) => {
        c.header("Cache-Control", hashedName.test(c.req.path) ? hashedCache : revalidate);
      },
    }),
  );
  app.get("/*", async (c, next) => {
    const last = c.req.path.split("/").pop() ?? "";
    if (last.includes(".")) return c.text("Not found", 404);
    if (!existsSync(indexPath)) {
      return c.text("The app is not built yet: run `npm run build` (or `npm start`).", 503);
    }
    c.header("Cache-Control", revalidate);
    return serveStatic({ path: indexPath })(c, next);
  });
}
