import type { Locator, Page } from "playwright-core";

// The page objects' side of tests/browser/harness/harness_app.tsx: calls into
// `window.harness` and the events the harness page recorded.

type Harness = Record<string, (...args: never[]) => unknown> & { events: unknown[] };

/** Calls `window.harness[name](...args)` in the page. */
export function callHarness<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const harness = (window as unknown as { harness: Harness }).harness;
      return (harness[n] as (...x: unknown[]) => unknown)(...a);
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** What the harness page recorded so far, in order. */
export function harnessEvents(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...(window as unknown as { harness: Harness }).harness.events]);
}

/** A harness page on a phone: calls, its recorded events, toasts, dialogs and the back key. */
export class HarnessCalls {
  constructor(readonly page: Page) {}

  /** Calls `window.harness[name](...args)` in the page. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return callHarness<T>(this.page, name, ...args);
  }

  events(): Promise<unknown[]> {
    return harnessEvents(this.page);
  }

  async clearEvents(): Promise<void> {
    await this.page.evaluate(() => {
      (window as unknown as { harness: Harness }).harness.events.length = 0;
    });
  }

  /** Waits until `count` events were recorded; returns them all. */
  async waitForEvents(count: number): Promise<unknown[]> {
    await this.page.waitForFunction(
      (n) => (window as unknown as { harness: Harness }).harness.events.length >= n,
      count,
    );
    return this.events();
  }

  toast(text: string): Locator {
    return this.page.locator("[data-sonner-toast]", { hasText: text });
  }

  /** The browser's back button: the phone's back key. */
  async back(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}
