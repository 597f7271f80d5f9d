import type { Browser, Locator } from "playwright-core";
import type { ViteDevServer } from "vite";
import { phoneContext } from "../../support/chromium.ts";
import { HARNESS_DEPS, startViteServer } from "../../support/vite_server.ts";
import { HarnessCalls } from "./harness_calls.ts";
import { tapOutside } from "./touch.ts";

/** A Vite dev server over the project for the shell harness page. */
export function startHarnessServer(): Promise<{ server: ViteDevServer; url: string }> {
  return startViteServer(HARNESS_DEPS);
}

/** The shell harness (tests/browser/harness/shell.html): widgets and helpers on a phone. */
export class HarnessPage extends HarnessCalls {
  static async open(browser: Browser, baseUrl: string): Promise<HarnessPage> {
    const context = await phoneContext(browser);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseUrl });
    const page = await context.newPage();
    await page.goto(`${baseUrl}/tests/browser/harness/shell.html`);
    await page.waitForFunction(() => (window as { harnessReady?: boolean }).harnessReady);
    return new HarnessPage(page);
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
          "function (s) { const e = this.closest ? this : this.parentElement; return e ? e.closest(s) !== null : false; }",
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
}
