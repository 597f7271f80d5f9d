import { readSettings, type Limits } from "../../server/settings.ts";
import { serveBuiltApp, type ServedApp } from "./built_app.ts";

/**
 * The real server's app over a build, with the given environment settings (OCR upstream,
 * keys) and, when given, other limits (a test file makes more recognitions a minute than
 * a person).
 */
export function serveAppWith(
  distDir: string,
  env: Record<string, string>,
  limits: Partial<Limits> = {},
): Promise<ServedApp> {
  const settings = readSettings(env);
  return serveBuiltApp(distDir, { ...settings, limits: { ...settings.limits, ...limits } });
}
