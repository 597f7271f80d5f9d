import { createServer, type ViteDevServer } from "vite";

/** A Vite dev server over the project, for pages that load source modules directly. */
export async function startViteServer(): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("vite server has no port");
  return { server, url: `http://127.0.0.1:${address.port}` };
}
