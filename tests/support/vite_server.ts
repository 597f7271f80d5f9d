import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createServer, type PluginOption, type ViteDevServer } from "vite";
import { launchChromium, phoneContext } from "./chromium.ts";

/**
 * The packages the harness pages and the app load, bundled once before the first page asks
 * for them: one list for every dev server, so a page that starts using one more package
 * does not reload under a test.
 */
export const HARNESS_DEPS = [
  "react",
  "react/jsx-dev-runtime",
  "react-dom",
  "react-dom/client",
  "sonner",
  "@floating-ui/dom",
  "async-mutex",
  "yet-another-react-lightbox",
  "yet-another-react-lightbox/plugins/zoom",
  "react-image-crop",
  "@tanstack/react-virtual",
];

/**
 * A Vite dev server over the project, for pages that load source modules directly.
 * `deps` are bundled before the first page asks for them. Each server has a cache
 * folder of its own: test files run in parallel, and servers that share one rebuild
 * it under each other's feet, which reloads (and stalls) their pages on a fresh clone.
 * `plugins` are added to the project's own (e.g. the server's relays).
 */
export async function startViteServer(
  deps: string[] = [],
  plugins: PluginOption[] = [],
): Promise<{ server: ViteDevServer; url: string }> {
  const cacheDir = await mkdtemp(join(tmpdir(), "sorvelin-vite-"));
  const server = await createServer({
    configFile: "vite.config.ts",
    cacheDir,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: deps },
    plugins,
  });
  await server.listen();
  server.httpServer?.once("close", () => void rm(cacheDir, { recursive: true, force: true }));
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("vite server has no port");
  return { server, url: `http://127.0.0.1:${address.port}` };
}

/** A dev server and a Chromium for harness pages, which set `window.harnessReady` once loaded. */
export interface HarnessSession {
  /** Opens the harness page on a new, empty browser profile. */
  open(path: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarnessSession(): Promise<HarnessSession> {
  const { server, url } = await startViteServer();
  const browser = await launchChromium();
  return {
    async open(path) {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(`${url}${path}`);
      await waitForHarness(page);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export async function waitForHarness(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
}
