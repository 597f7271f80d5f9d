/*
 * Drives the navigator's stack of pages and dialogs against a fake browser history and checks that
 * the two stay in step. Pushing a route adds a history entry at once and returns a promise for the
 * route's result, while going back in history takes effect in a later task. Tests therefore await
 * a result or call `settle` before they look at the history index. The last test adds
 * `hideDialog`, which finds its dialog through the context it is given.
 */
import { describe, expect, it } from "vitest";
import {
  DialogRoute,
  PageRoute,
  TmContext,
  TmNavigator,
  type HistoryPort,
  type RouteSettings,
} from "../../src/base/shell/navigator.ts";
import { hideDialog } from "../../src/base/screen/dialogs.tsx";

/** The browser's session history, with popstate delivered a task later as in a browser. */
class FakeHistory extends EventTarget implements HistoryPort {
  /**
   * Starts with one entry, the one the root page occupies. `index` marks the current entry and
   * always points into the list.
   */
  entries: unknown[] = [null];
  index = 0;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // As in a browser, pushing from the middle of the history discards the entries ahead of the
    // current one.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }

  go(delta: number): void {
    // The target is fixed when `go` is called, but `index` moves when the timer fires. Two calls
    // of `go(-1)` in the same task thus aim at the same entry and do not add up to two steps.
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    setTimeout(() => this._arrive(target), 0);
  }

  /** The user's back button. */
  back(): void {
    this.go(-1);
  }

  private _arrive(index: number): void {
    this.index = index;
    // Node has no popstate event class of its own, so the `state` is attached to a plain event.
    // `index` is set first, because the event must carry the state of the entry arrived at.
    this.dispatchEvent(Object.assign(new Event("popstate"), { state: this.state }));
  }
}

/**
 * Waits 5 ms, long enough for the zero-delay timers of `go` and for a step that the navigator
 * takes in answer to one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const page = () => new PageRoute(() => null);
const dialog = () => new DialogRoute(() => null, { barrierDismissible: true });

function setUp() {
  const requested: RouteSettings[] = [];
  const navigator = new TmNavigator((settings) => {
    if (settings.name === "nowhere") throw new Error(`no route named "nowhere"`);
    requested.push(settings);
    return page();
  }, page());
  const history = new FakeHistory();
  // The fake plays both parts here, the history that is changed and the target that sends
  // popstate.
  navigator.attachHistory(history, history);
  return { navigator, history, requested };
}

describe("navigator", () => {
  it("hands a page's result to its opener and keeps history one entry per route", async () => {
    const { navigator, history } = setUp();
    const route = page();
    const result = navigator.push(route);
    expect(history.index).toBe(1);
    navigator.pop(route, "saved");
    expect(await result).toBe("saved");
    await settle();
    expect(history.index).toBe(0);
    expect(navigator.stack).toHaveLength(1);
  });

  it("closes only the top page on the back button, handing back null", async () => {
    const { navigator, history } = setUp();
    const lower = page();
    const upper = page();
    const lowerResult = navigator.push(lower);
    const upperResult = navigator.push(upper);
    history.back();
    expect(await upperResult).toBeNull();
    expect(navigator.top).toBe(lower);
    expect(history.index).toBe(1);
    navigator.pop(lower, 2);
    expect(await lowerResult).toBe(2);
  });

  it("lets a route keep itself open on back; history is restored", async () => {
    const { navigator, history } = setUp();
    const busy = dialog();
    // A handler that does nothing still takes over the back press. The browser has already stepped
    // back by then, so the navigator has to bring the index from 0 to 1 again.
    busy.setBackHandler(() => {});
    void navigator.push(busy);
    history.back();
    await settle();
    expect(navigator.top).toBe(busy);
    expect(history.index).toBe(1);
  });

  it("lets a page answer back with its own result", async () => {
    const { navigator, history } = setUp();
    const manage = page();
    // With a handler set, the opener gets the 1 passed to `pop` and not the null of an ordinary
    // back press.
    manage.setBackHandler(() => navigator.pop(manage, 1));
    const result = navigator.push(manage);
    history.back();
    expect(await result).toBe(1);
    await settle();
    expect(history.index).toBe(0);
  });

  it("keeps history in step when routes close and open before popstate arrives", async () => {
    const { navigator, history } = setUp();
    const prompt = dialog();
    void navigator.push(prompt);
    // The step back caused by this pop is still pending when the next dialog is pushed. Once all
    // is settled, the root and one dialog must match index 1.
    navigator.pop(prompt, true);
    const loading = dialog();
    void navigator.push(loading);
    await settle();
    expect(history.index).toBe(1);
    navigator.pop(loading, null);
    await settle();
    expect(history.index).toBe(0);
    expect(history.entries.length).toBeGreaterThanOrEqual(1);
  });

  it("closes a dialog alone, but a page together with its dialogs", async () => {
    const { navigator } = setUp();
    const loading = dialog();
    const message = dialog();
    void navigator.push(loading);
    void navigator.push(message);
    navigator.pop(loading, null);
    expect(navigator.stack.at(-1)).toBe(message);

    const editor = page();
    void navigator.push(editor);
    // This dialog lies above the editor, so it goes when the editor goes and its opener gets null.
    // `message` lies below and stays.
    const own = navigator.push(dialog());
    navigator.pop(editor, null);
    expect(await own).toBeNull();
    expect(navigator.top).toBe(message);
  });

  it("passes the request to the route factory and refuses unknown names", async () => {
    const { navigator, requested } = setUp();
    void navigator.pushNamed("textInput", { text: "x" });
    expect(requested).toEqual([{ name: "textInput", arguments: { text: "x" } }]);
    // The factory throws before there is a route to push, so the stack keeps the root and the one
    // page from the first call.
    await expect(navigator.pushNamed("nowhere")).rejects.toThrow('no route named "nowhere"');
    expect(navigator.stack).toHaveLength(2);
  });

  it("never closes the root page", () => {
    const { navigator } = setUp();
    // The two ways differ: an explicit `pop` of the root throws, while `back` leaves the stack as
    // it is without an error.
    expect(() => navigator.pop(navigator.stack[0], null)).toThrow("root");
    navigator.back();
    expect(navigator.stack).toHaveLength(1);
  });

  it("hideDialog closes the calling flow's own dialog, never another's or the page", async () => {
    const { navigator } = setUp();
    const screen = page();
    void navigator.push(screen);
    const flow = new TmContext(navigator, screen);
    const other = new TmContext(navigator, screen);
    const loading = dialog();
    // Each context remembers its own dialog, although both belong to the same page. That is what
    // lets `hideDialog(flow)` pick out `loading` while `message` lies on top of it.
    flow._rememberDialog(loading);
    void navigator.push(loading);
    const message = dialog();
    other._rememberDialog(message);
    void navigator.push(message);

    hideDialog(flow);
    expect(navigator.stack.slice(1)).toEqual([screen, message]);
    const warn = console.warn;
    // The flow has no open dialog left, so the second call must change nothing. The console is
    // muted for it and restored in `finally`, even if the call throws.
    console.warn = () => {};
    try {
      hideDialog(flow);
    } finally {
      console.warn = warn;
    }
    expect(navigator.stack.slice(1)).toEqual([screen, message]);
  });
});
