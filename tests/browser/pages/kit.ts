import type { CDPSession, FileChooser, Locator, Page } from "playwright-core";
import { callHarness, harnessEvents } from "./harness_calls.ts";
import { LONG_PRESS_DELAY, LONG_PRESSED_ATTRIBUTE } from "../../../src/base/kit/long_press.ts";

type Point = { x: number; y: number };

async function centreOf(target: Locator): Promise<Point> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Raw touch events through the browser's input pipeline, as a finger makes them. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  private send(type: "touchStart" | "touchMove" | "touchEnd", at?: Point) {
    const touchPoints = at ? [{ x: at.x, y: at.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [];
    return this.cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
  }
  down = (at: Point) => this.send("touchStart", at);
  move = (at: Point) => this.send("touchMove", at);
  async up(): Promise<void> {
    await this.send("touchEnd");
    await this.cdp.detach();
  }
}

/** Long presses with a finger, the mouse and the right button, for `useLongPress` targets. */
export class LongPressDriver {
  constructor(readonly page: Page) {}

  /** Holds a finger on `target` (its centre, or `at`) until the long press fired. */
  async longPress(target: Locator, at?: Point): Promise<Point> {
    const point = at ?? (await centreOf(target));
    const finger = await Finger.on(this.page);
    await finger.down(point);
    await this.waitForLongPress(target);
    await finger.up();
    return point;
  }

  /** Holds the left mouse button on `target` until the long press fired. */
  async mouseLongPress(target: Locator): Promise<Point> {
    const point = await centreOf(target);
    await this.page.mouse.move(point.x, point.y);
    await this.page.mouse.down();
    await this.waitForLongPress(target);
    await this.page.mouse.up();
    return point;
  }

  async rightClick(target: Locator): Promise<Point> {
    const point = await centreOf(target);
    await this.page.mouse.click(point.x, point.y, { button: "right" });
    return point;
  }

  /**
   * Puts a finger down, moves it `dy` pixels (a scroll), and keeps it there past the
   * long-press delay before lifting it: a press that must not fire.
   */
  async pressAndMove(target: Locator, dy: number): Promise<void> {
    const from = await centreOf(target);
    const finger = await Finger.on(this.page);
    await finger.down(from);
    for (let i = 1; i <= 4; i++) await finger.move({ x: from.x, y: from.y + (dy * i) / 4 });
    // The gesture itself is a hold longer than the delay; nothing else to wait for.
    await this.page.waitForTimeout(LONG_PRESS_DELAY + 200);
    await finger.up();
  }

  private async waitForLongPress(target: Locator): Promise<void> {
    await target.evaluate(
      (element, attribute) =>
        new Promise<void>((resolve) => {
          const fired = () => element.closest(`[${attribute}]`) !== null;
          if (fired()) return resolve();
          const observer = new MutationObserver(() => {
            if (!fired()) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, { attributes: true, subtree: true });
        }),
      LONG_PRESSED_ATTRIBUTE,
    );
  }
}

/** The device's picture picker, opened by a tap on `trigger`. */
export class PicturePickerDriver {
  constructor(readonly page: Page) {}

  /** Taps `trigger` and returns the picker it opened. */
  async open(trigger: Locator): Promise<FileChooser> {
    const chooser = this.page.waitForEvent("filechooser");
    await trigger.tap();
    return chooser;
  }

  /** Whether the picker takes a photograph: the `capture` of its input. */
  static capture(chooser: FileChooser): Promise<string | null> {
    return chooser.element().getAttribute("capture");
  }

  async pick(trigger: Locator, names: string[], bytes: Buffer): Promise<FileChooser> {
    const chooser = await this.open(trigger);
    await chooser.setFiles(names.map((name) => ({ name, mimeType: "image/png", buffer: bytes })));
    return chooser;
  }

  /** Closes the picker without a choice: the input's `cancel`, as the browser sends it. */
  async cancel(trigger: Locator): Promise<FileChooser> {
    const chooser = await this.open(trigger);
    await chooser.element().dispatchEvent("cancel");
    return chooser;
  }
}

/** Pull to refresh: a finger pull from the top of the scrolling area. */
export class PullToRefreshDriver {
  constructor(readonly page: Page) {}

  /** The spinning indicator while a refresh runs. */
  indicator(): Locator {
    return this.page.getByRole("progressbar", { name: "刷新中" });
  }

  /** Pulls the area that holds `inside` down by `distance` pixels with one finger. */
  async pull(inside: Locator, distance = 240): Promise<void> {
    const box = (await inside.boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + 20 };
    const finger = await Finger.on(this.page);
    await finger.down(from);
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await finger.move({ x: from.x, y: from.y + (distance * i) / steps });
    }
    await finger.up();
  }
}

/** A `PagedList`: its rows, its last row (loader or failure), and scrolling. */
export class PagedListDriver {
  constructor(
    readonly page: Page,
    readonly root: Locator = page.locator(".tm-kit-pull").first(),
  ) {}

  scroller(): Locator {
    return this.root.locator(".tm-kit-pull-scroller");
  }

  /** The rows drawn now: only those on screen and a few beyond. */
  rows(): Locator {
    return this.root.getByRole("listitem");
  }

  loader(): Locator {
    return this.root.locator(".tm-kit-footer-loader");
  }

  /** The failure of a later page, in the last row. */
  failureRow(): Locator {
    return this.root.locator(".tm-kit-footer-failure");
  }

  /** The failure of the first page, filling the list. */
  failure(): Locator {
    return this.root.locator(".tm-kit-failure");
  }

  retry(): Locator {
    return this.root.getByRole("button", { name: "重试" });
  }

  /** The texts of the rows drawn now, top to bottom. */
  rowTexts(): Promise<string[]> {
    return this.rows().evaluateAll((rows) =>
      rows
        .map((row) => ({
          index: Number(row.getAttribute("data-index")),
          text: row.textContent ?? "",
        }))
        .sort((a, b) => a.index - b.index)
        .map((row) => row.text),
    );
  }

  /**
   * Scrolls to the bottom and keeps it there until the list stops growing: rows are
   * measured once drawn, which moves the bottom. With `allPages`, also until no loader row
   * is left, that is until every page is in.
   */
  async scrollToEnd({ allPages = false } = {}): Promise<void> {
    const area = await this.scroller().elementHandle();
    await this.page.waitForFunction(
      ([element, all]) => {
        const scroller = element as HTMLElement;
        const state = scroller as HTMLElement & { lastHeight?: number };
        scroller.scrollTop = scroller.scrollHeight;
        const steady = state.lastHeight === scroller.scrollHeight;
        state.lastHeight = scroller.scrollHeight;
        const bottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        const loading = scroller.querySelector(".tm-kit-footer-loader") !== null;
        return steady && bottom && (!all || !loading);
      },
      [area, allPages] as const,
      { polling: 100 },
    );
  }

  /** Scrolls down until every page is in. */
  loadAll(): Promise<void> {
    return this.scrollToEnd({ allPages: true });
  }

  /** Elements in the list's part of the document: what a long list costs to draw. */
  domSize(): Promise<number> {
    return this.root.evaluate((list) => list.querySelectorAll("*").length);
  }
}

type Harness = Record<string, (...args: never[]) => unknown> & { events: unknown[] };

/** The kit harness (tests/browser/harness/kit.html): one shared piece at a time on a phone. */
export class KitHarnessPage {
  constructor(readonly page: Page) {}

  /** Calls `window.harness[name](...args)` in the page. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    return callHarness(this.page, name, ...args);
  }

  /** Sets `window.harness[name]`. */
  set(name: string, value: unknown): Promise<void> {
    return this.page.evaluate(
      ([n, v]) => {
        (window as unknown as Record<string, Record<string, unknown>>).harness[n as string] = v;
      },
      [name, value] as const,
    );
  }

  events(): Promise<unknown[]> {
    return harnessEvents(this.page);
  }

  /** Waits until the pieces handed back `count` events; returns them. */
  async waitForEvents(count: number): Promise<unknown[]> {
    await this.page.waitForFunction(
      (n) => (window as unknown as { harness: Harness }).harness.events.length >= n,
      count,
    );
    return this.events();
  }

  /** The page requests the list made so far, in order. */
  async requests(): Promise<number[]> {
    return (await this.events()).flatMap((e) =>
      e instanceof Object && "requested" in e ? [e.requested as number] : [],
    );
  }

  async waitForRequests(count: number): Promise<number[]> {
    await this.page.waitForFunction(
      (n) =>
        (window as unknown as { harness: Harness }).harness.events.filter(
          (e) => e instanceof Object && "requested" in e,
        ).length >= n,
      count,
    );
    return this.requests();
  }
}
