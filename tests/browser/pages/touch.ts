import type { Locator, Page } from "playwright-core";

/** A one-finger swipe from `from` to `to`, as real touch events (pointer events follow). */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
  { holdAtEnd = false } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: point(from.x, from.y),
  });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
  }
  if (holdAtEnd) {
    // The finger comes to rest before it lifts, as on a handle placed with care: no fling follows.
    const rest = await page.evaluate(() => performance.now());
    await page.waitForFunction((t) => performance.now() - t > 100, rest);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(to.x, to.y),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A tap on the dimmed barrier around a dialog: near the top-left corner of the screen. */
export async function tapOutside(page: Page): Promise<void> {
  await page.touchscreen.tap(8, 8);
}

/**
 * The tap area through the element's centre, the lesser of its width and height (CSS px, each
 * side up to 30 from the centre): enlarged tap areas count, neighbours drawn over it do not.
 */
export async function tapArea(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const reach = (dx: number, dy: number) => {
      let far = 0;
      while (far < 30) {
        const hit = document.elementFromPoint(x + dx * (far + 0.5), y + dy * (far + 0.5));
        if (hit === null || !element.contains(hit)) break;
        far++;
      }
      return far;
    };
    return Math.min(reach(-1, 0) + reach(1, 0), reach(0, -1) + reach(0, 1));
  });
}
