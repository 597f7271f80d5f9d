// The built app for the tests of one file: built, served and with Chromium started
// once for all of them, and a fresh phone-sized context (fresh storage, no service
// worker) for each, so that every test starts the app cold.
import type { BrowserContext, BrowserContextOptions } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { startBuiltApp, type BuiltAppSession } from "./built_app.ts";
import { phoneContext } from "./chromium.ts";

export interface BuiltAppTests {
  /** The session of the file's tests; set before the first test. */
  session: BuiltAppSession;
  /** The current test's context; made anew before each test. */
  context: BrowserContext;
}

/** Registers the hooks; call at the top of a test file, before its own `beforeEach`. */
export function useBuiltApp(options: BrowserContextOptions = {}): BuiltAppTests {
  const app = {} as BuiltAppTests;
  beforeAll(async () => {
    app.session = await startBuiltApp();
  }, 120_000);
  afterAll(async () => {
    await app.session?.close();
  });
  beforeEach(async () => {
    await app.context?.close();
    app.context = await phoneContext(app.session.browser, { serviceWorkers: "block", ...options });
  });
  return app;
}
