import type { BrowserContext, Locator, Page } from "playwright-core";
import { tapOutside } from "./touch.ts";

/** The built app's main page: the two tabs, their panels, the operation bar. */
export class AppPage {
  constructor(readonly page: Page) {}

  static async open(context: BrowserContext, url: string): Promise<AppPage> {
    const page = await context.newPage();
    await page.goto(url);
    const app = new AppPage(page);
    await app.tab("书摘").waitFor();
    return app;
  }

  tab(name: "书摘" | "漫步"): Locator {
    return this.page.getByRole("tab", { name });
  }

  /** A tab's panel, found by its id whether it is shown or hidden. */
  panel(index: 0 | 1): Locator {
    return this.page.locator(`#main-panel-${index}`);
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  heading(title: string): Locator {
    return this.page.getByRole("heading", { name: title });
  }

  menu(): Locator {
    return this.page.getByRole("menu");
  }

  /** Taps the middle of a control with a finger; returns the touched point. */
  async tapCentre(target: Locator): Promise<{ x: number; y: number }> {
    const box = (await target.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await this.page.touchscreen.tap(point.x, point.y);
    return point;
  }

  async chooseFromMenu(label: string): Promise<void> {
    await this.tapCentre(this.button("菜单"));
    await this.page.getByRole("menuitem", { name: label }).tap();
  }

  tapOutside(): Promise<void> {
    return tapOutside(this.page);
  }

  /** The browser's back button: the phone's back key. */
  async back(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  /** Marks every element of the tab panel, to tell later whether they were rebuilt. */
  async markPanel(index: 0 | 1, mark: string): Promise<number> {
    return this.panel(index).evaluate((panel, m) => {
      const all = [panel, ...panel.querySelectorAll("*")];
      all.forEach((e) => ((e as unknown as Record<string, string>).shellMark = m));
      return all.length;
    }, mark);
  }

  /** How many of the panel's elements still carry `mark` (all of them, when none was rebuilt). */
  async marked(index: 0 | 1, mark: string): Promise<{ marked: number; total: number }> {
    return this.panel(index).evaluate((panel, m) => {
      const all = [panel, ...panel.querySelectorAll("*")];
      const marked = all.filter((e) => (e as unknown as Record<string, string>).shellMark === m);
      return { marked: marked.length, total: all.length };
    }, mark);
  }
}
