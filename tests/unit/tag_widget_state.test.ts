import { afterEach, describe, expect, it, vi } from "vitest";
import { TagBean, TagListBean } from "../../src/model/tag_bean.ts";
import { TagModel } from "../../src/model/tag_model.ts";
import { TagWidgetState, type TagWidgetProps } from "../../src/tag/tag_widget.tsx";

// The selector's loads, held back and let go in a chosen order.

const config: TagWidgetProps = {
  multiSelect: true,
  showAddButton: false,
  hideWhenEmpty: true,
  emptyHint: "",
};

function heldLoads() {
  const pending: ((list: TagListBean) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  vi.spyOn(TagModel, "getTagListBean").mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        pending.push(resolve);
        failures.push(reject);
      }),
  );
  const books = (...titles: string[]) =>
    new TagListBean(titles.map((content) => new TagBean({ id: `tags/${content}`, content })));
  return { pending, failures, books };
}

afterEach(() => vi.restoreAllMocks());

describe("TagWidgetState loads", () => {
  it("keeps the newest load when an older one arrives after it", async () => {
    const { pending, books } = heldLoads();
    const state = new TagWidgetState(config);
    state.start();
    const second = state.refresh();
    pending[1](books("新"));
    await second;
    pending[0](books("旧"));
    await Promise.resolve();
    await Promise.resolve();
    expect(state.tagList.map((t) => t.content)).toEqual(["新"]);
  });

  it("drops a load that arrives after the selector left the screen", async () => {
    const { pending, books } = heldLoads();
    const state = new TagWidgetState(config);
    const redraw = vi.fn();
    state.subscribe(redraw);
    state.start();
    state.dispose();
    pending[0](books("甲"));
    await new Promise((r) => setTimeout(r));
    expect(state.tagList).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
  });

  it("keeps its books and its selection when a load fails", async () => {
    const { pending, failures, books } = heldLoads();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const state = new TagWidgetState({ ...config, initialTagIds: ["tags/甲"] });
    state.start();
    pending[0](books("甲", "乙"));
    await new Promise((r) => setTimeout(r));
    const failed = state.refresh();
    failures[1](new Error("the storage is gone"));
    await failed;
    expect(state.tagList.map((t) => t.content)).toEqual(["甲", "乙"]);
    expect([...state.selectedTagIds]).toEqual(["tags/甲"]);
    expect(console.error).toHaveBeenCalled();
  });
});
