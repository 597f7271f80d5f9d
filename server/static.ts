import { existsSync, readFileSync, realpathSync } from "node:fs";
import { join, normalize, sep } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import type { Context, Hono } from "hono";
import { clientOf } from "./guard.ts";
import type { Settings } from "./settings.ts";

/** Vite names its output by content ("index-B2x9_kQa.js"), so a browser may keep it for good. */
const hashedCache = "public, max-age=31536000, immutable";
const hashedName = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/**
 * Everything else is revalidated: index.html, the service worker and its helpers, the
 * manifest, guide.html, and pictures copied from public/ under their own names.
 */
const revalidate = "no-cache";

/**
 * What the app's pages may load: their own scripts (and their WebAssembly: the archive digest,
 * the barcode reader), pictures from here (the cover relay) and of their own making (blob:,
 * data:), the guide in a frame; nothing may frame the app.
 */
export const appPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");
/** The guide runs its own scripts in an origin of its own, framed or opened directly. */
export const guidePolicy = "sandbox allow-scripts allow-popups";

const pairingMarker = "<!-- pairing code -->";
/** The guide, and the copy of it the service worker shows when the server cannot be reached. */
const guidePages = new Set(["/guide.html", "/guide-offline.html"]);

/**
 * Serves the built app from `dist`, with an index.html fallback for the app's own routes
 * (paths whose last part has no file extension). A missing file with an extension is a 404,
 * so that a stale script or picture address fails plainly instead of receiving the page.
 * Source maps are not served, and nothing outside `dist` (through a link) is.
 */
export function serveApp(app: Hono, settings: Settings, pairingCode: () => string): void {
  const distDir = settings.distDir;
  const indexPath = join(distDir, "index.html");
  app.use("/*", async (c, next) => {
    await next();
    if (c.res.headers.get("content-security-policy")) return;
    c.header("Content-Security-Policy", guidePages.has(c.req.path) ? guidePolicy : appPolicy);
  });
  app.get("/guide.html", async (c, next) => {
    const destination = c.req.header("sec-fetch-dest");
    // The service worker passes the guide's navigations on to the network and stores nothing
    // of them; Chromium marks such a fetch "empty", but still as a navigation. A script's own
    // fetch of the guide is never one.
    const opened =
      destination === undefined ||
      destination === "document" ||
      destination === "iframe" ||
      c.req.header("sec-fetch-mode") === "navigate";
    if (!opened || !clientOf(c).loopback) return next();
    // On this machine only, the guide shows the code that pairs another device.
    const path = join(distDir, "guide.html");
    if (!existsSync(path)) return next();
    const page = readFileSync(path, "utf8");
    if (!page.includes(pairingMarker)) return next();
    return c.html(
      page.replace(
        pairingMarker,
        `<p class="tip" id="pairing-code">这台电脑本次运行的配对码：<b>${pairingCode()}</b></p>`,
      ),
      200,
      { "Cache-Control": "no-store" },
    );
  });
  app.use("/*", async (c, next) => {
    if (c.req.path.endsWith(".map")) return c.text("Not found", 404);
    if (!insideDist(c, distDir)) return c.text("Not found", 404);
    return next();
  });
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

/** Whether the file a path names (if any) really lies in `dist`, links resolved. */
function insideDist(c: Context, distDir: string): boolean {
  let path: string;
  try {
    path = normalize(join(distDir, decodeURIComponent(c.req.path)));
  } catch {
    return false;
  }
  if (!existsSync(path)) return true; // nothing there: the fallback or a 404 answers
  try {
    const root = realpathSync(distDir);
    const real = realpathSync(path);
    return real === root || real.startsWith(root + sep);
  } catch {
    return false;
  }
}
