/*
 * Checks which handle the state calls for each event. `tab()` wires a new state to its own fakes,
 * so call counts start at zero in each test that uses it. An event reaches the state either over
 * the bus, through `addTag`, `updateExcerpt` or `deleteExcerpt`, or by a direct call on the page
 * or the state. The last test skips `tab()` to leave the state with no handles attached.
 */
import { describe, expect, it, vi } from "vitest";
import { _ExcerptState, ExcerptPage } from "../../src/excerpt/excerpt_page.tsx";
import { deleteExcerpt, updateExcerpt, addTag } from "../../src/main/bus.ts";
import { ExcerptBean } from "../../src/model/excerpt_bean.ts";

// What the excerpt tab does on each notice and listener call, with the list and the book
// panel replaced by handles that count their calls.

function tab() {
  const state = new _ExcerptState();
  const list = { refresh: vi.fn(async () => {}), remove: vi.fn(), items: () => [] };
  const panel = { refresh: vi.fn(async () => {}) };
  state.attachList(list);
  state.attachTagPanel(panel);
  return { state, page: new ExcerptPage(state), list, panel };
}

describe("the excerpt tab's notices", () => {
  // The two numbers are the expected calls on the list and on the panel; the zero matters as much
  // as the one, since a notice for one must leave the other alone.
  it.each([
    ["an excerpt-updated notice", () => updateExcerpt(new ExcerptBean({ id: "1" })), 1, 0],
    ["a book added (bus)", () => addTag(), 0, 1],
  ])("%s: %i refresh(es), %i panel reload(s)", (_, publish, refreshes, reloads) => {
    const { list, panel } = tab();
    publish();
    // Checked without awaiting, so the refresh has to start while the notice is being published.
    expect(list.refresh).toHaveBeenCalledTimes(refreshes);
    expect(panel.refresh).toHaveBeenCalledTimes(reloads);
  });

  it.each([
    ["onExcerptUploadFinished", (p: ExcerptPage) => p.onExcerptUploadFinished(), 1, 0],
    ["onTagChanged", (p: ExcerptPage) => p.onTagChanged(), 0, 1],
  ])(
    "the operation bar's %s: %i refresh(es), %i panel reload(s)",
    (_, call, refreshes, reloads) => {
      const { page, list, panel } = tab();
      call(page);
      expect(list.refresh).toHaveBeenCalledTimes(refreshes);
      expect(panel.refresh).toHaveBeenCalledTimes(reloads);
    },
  );

  it("keeps a copy of the chosen books and refreshes", () => {
    const { state, list } = tab();
    const chosen = new Set(["a", "b"]);
    state.onTagSelected(chosen);
    // Emptying the caller's set would empty `selectedTagIds` too if the state had kept the same
    // object.
    chosen.clear();
    expect([...state.selectedTagIds]).toEqual(["a", "b"]);
    expect(list.refresh).toHaveBeenCalledTimes(1);
  });

  it("takes a deleted excerpt out of the list and tells the bus; one deleted elsewhere leaves too", () => {
    const { state, list } = tab();
    const heard: string[] = [];
    // The second tab is never called directly, so the "7" it hears can only have come over the
    // bus.
    const other = tab();
    other.list.remove.mockImplementation((id: string) => heard.push(id));
    state._onExcerptDelete(new ExcerptBean({ id: "7" }));
    expect(list.remove).toHaveBeenCalledWith("7");
    expect(heard).toEqual(["7"]);
    deleteExcerpt(new ExcerptBean({ id: "8" }));
    expect(list.remove).toHaveBeenLastCalledWith("8");
  });

  it("does nothing while the tab is not on screen", () => {
    const state = new _ExcerptState();
    expect(() => {
      state.forceRefresh();
      state.getTagList();
      state._onExcerptDelete(new ExcerptBean({ id: "9" }));
    }).not.toThrow();
  });
});
