/*
 * Checks the order in which the two tab pages receive excerpt notices, and when the main page's
 * state marks the ramble tab as shown. Notices are sent through the functions of the bus module,
 * and the spies write to one shared list, so the list records the order across both tabs.
 */
import { describe, expect, it, vi } from "vitest";
import { deleteExcerpt, updateExcerpt } from "../../src/main/bus.ts";
import { _MainState } from "../../src/main/main_page.tsx";
import { buildTabPages } from "../../src/main/tab_pages.tsx";
import { ExcerptBean } from "../../src/model/excerpt_bean.ts";

describe("the main page's state", () => {
  it("builds both tab pages at once; the excerpt tab hears every notice first", () => {
    const main = buildTabPages();
    const excerpt = main.excerptPage.state;
    const ramble = main.ramblePage.state;
    const calls: string[] = [];
    vi.spyOn(excerpt, "onExcerptUpdate").mockImplementation(() => void calls.push("excerpt"));
    vi.spyOn(ramble, "onExcerptUpdate").mockImplementation(() => void calls.push("ramble"));
    vi.spyOn(ramble, "onExcerptDelete").mockImplementation(() => void calls.push("ramble gone"));

    // The ramble tab was never shown, yet its state is registered.
    expect(main.ramblePage.isStarted).toBe(false);
    updateExcerpt(new ExcerptBean({ id: "1" }));
    // The excerpt tab's delete handler is not replaced, so it leaves no entry and the list ends
    // with three items, not four.
    deleteExcerpt(new ExcerptBean({ id: "1" }));
    expect(calls).toEqual(["excerpt", "ramble", "ramble gone"]);
  });

  it("builds the ramble tab on its first showing and keeps it", () => {
    const main = new _MainState();
    expect(main.rambleShown).toBe(false);
    main.selectTab(1);
    main.selectTab(0);
    expect(main.rambleShown).toBe(true);
    expect(main.selectedTab).toBe(0);
  });
});
