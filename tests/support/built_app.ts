import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { createApp } from "../../server/app.ts";
import { readSettings, type Settings } from "../../server/settings.ts";
import { launchChromium } from "./chromium.ts";

const root = join(import.meta.dirname, "../..");

/**
 * Builds the app into a fresh temporary folder (never the shared dist/); returns it.
 * `extraPages` (name → HTML file under the project) are built beside the app, for a
 * benchmark's own pages that load the app's modules.
 */
export async function buildApp(extraPages: Record<string, string> = {}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "sorvelin-build-"));
  const pages = Object.entries(extraPages).map(([name, file]) => [name, join(root, file)]);
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      ...(pages.length > 0 && {
        rollupOptions: { input: { index: join(root, "index.html"), ...Object.fromEntries(pages) } },
      }),
    },
  });
  return outDir;
}

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The real server's app over `distDir`, on a free port of this machine; `settings` change
 * the defaults (e.g. the search site's address, for a fake one).
 */
export async function serveBuiltApp(
  distDir: string,
  settings: Partial<Settings> = {},
): Promise<ServedApp> {
  const app = createApp({ ...readSettings({}), ...settings, distDir });
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const started = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, () =>
      resolve(started),
    );
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        if ("closeAllConnections" in server) server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

export function removeBuild(distDir: string): void {
  rmSync(distDir, { recursive: true, force: true });
}

/** A build of the app served by the real server, and a Chromium to open it in. */
export interface BuiltAppSession {
  readonly distDir: string;
  readonly served: ServedApp;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Builds and serves the app (with `settings`, see `serveBuiltApp`) and starts Chromium. */
export async function startBuiltApp(settings: Partial<Settings> = {}): Promise<BuiltAppSession> {
  const distDir = await buildApp();
  const served = await serveBuiltApp(distDir, settings);
  const browser = await launchChromium();
  return {
    distDir,
    served,
    browser,
    async close() {
      await browser.close();
      await served.close();
      removeBuild(distDir);
    },
  };
}
