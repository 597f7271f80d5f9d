import type { Browser, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { phoneContext } from "../../support/chromium.ts";
import { startViteServer } from "../../support/vite_server.ts";
import { tapOutside } from "./touch.ts";

type Harness = Record<string, (...args: never[]) => unknown> & { events: unknown[] };

/** The packages the harness loads, bundled once before the first page asks for them. */
const HARNESS_DEPS = [
  "react",
  "react/jsx-dev-runtime",
  "react-dom/client",
  "sonner",
  "@floating-ui/dom",
  "yet-another-react-lightbox",
  "yet-another-react-lightbox/plugins/zoom",
  "async-mutex",
  "react-image-crop",
];

/** A Vite dev server over the project for the shell harness page. */
export function startHarnessServer(): Promise<{ server: ViteDevServer; url: string }> {
  return startViteServer(HARNESS_DEPS);
}

/** The shell harness (tests/browser/harness/shell.html): widgets and helpers on a phone. */
export class HarnessPage {
  private constructor(readonly page: Page) {}

  static async open(browser: Browser, baseUrl: string): Promise<HarnessPage> {
    const context = await phoneContext(browser);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseUrl });
    const page = await context.newPage();
    await page.goto(`${baseUrl}/tests/browser/harness/shell.html`);
    await page.waitForFunction(() => (window as { harnessReady?: boolean }).harnessReady);
    return new HarnessPage(page);
  }

  /** Calls `window.harness[name](...args)` in the page. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    return this.page.evaluate(
      ([n, a]) => {
        const harness = (window as unknown as { harness: Harness }).harness;
        return (harness[n] as (...x: unknown[]) => unknown)(...a);
      },
      [name, args] as const,
    );
  }

  events(): Promise<unknown[]> {
    return this.page.evaluate(() => [
      ...(window as unknown as { harness: Harness }).harness.events,
    ]);
  }

  async clearEvents(): Promise<void> {
    await this.page.evaluate(() => {
      (window as unknown as { harness: Harness }).harness.events.length = 0;
    });
  }

  /** Waits until the helpers handed back `count` events; returns them. */
  async waitForEvents(count: number): Promise<unknown[]> {
    await this.page.waitForFunction(
      (n) => (window as unknown as { harness: Harness }).harness.events.length >= n,
      count,
    );
    return this.events();
  }

  stackDepth(): Promise<number> {
    return this.call("stackDepth") as Promise<number>;
  }

  dialog(name?: string): Locator {
    return this.page.getByRole("dialog", name ? { name } : undefined);
  }

  heading(title: string): Locator {
    return this.page.getByRole("heading", { name: title });
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  toast(text: string): Locator {
    return this.page.locator("[data-sonner-toast]", { hasText: text });
  }

  /**
   * Whether what is drawn at (x, y) lies inside an element matching `selector`. This asks
   * the renderer's own hit test, which also sees elements made inert by a modal dialog.
   */
  async drawnAt(x: number, y: number, selector: string): Promise<boolean> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const at = { x: Math.round(x), y: Math.round(y), ignorePointerEventsNone: true };
      const { backendNodeId } = await cdp.send("DOM.getNodeForLocation", at);
      const { object } = await cdp.send("DOM.resolveNode", { backendNodeId });
      const { result } = await cdp.send("Runtime.callFunctionOn", {
        objectId: object.objectId,
        functionDeclaration:
          "function (s) { return (this.closest ? this : this.parentElement).closest(s) !== null; }",
        arguments: [{ value: selector }],
        returnByValue: true,
      });
      return result.value as boolean;
    } finally {
      await cdp.detach();
    }
  }

  tapOutside(): Promise<void> {
    return tapOutside(this.page);
  }

  /** The browser's back button: the phone's back key. */
  async back(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}
