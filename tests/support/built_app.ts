import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { build } from "vite";
import { createApp } from "../../server/app.ts";
import { readSettings, type Settings } from "../../server/settings.ts";

/** Builds the app into a fresh temporary folder (never the shared dist/); returns it. */
export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "sorvelin-build-"));
  await build({
    configFile: "vite.config.ts",
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: false },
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
