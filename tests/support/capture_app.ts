import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { createApp } from "../../server/app.ts";
import { readSettings, type Limits } from "../../server/settings.ts";
import type { ServedApp } from "./built_app.ts";

/**
 * The real server's app over a build, with the given environment settings (OCR upstream,
 * keys) and, when given, other limits (a test file makes more recognitions a minute than
 * a person).
 */
export async function serveAppWith(
  distDir: string,
  env: Record<string, string>,
  limits: Partial<Limits> = {},
): Promise<ServedApp> {
  const settings = readSettings(env);
  const app = createApp({ ...settings, limits: { ...settings.limits, ...limits }, distDir });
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
