import type { ReactNode } from "react";

/** What a named request carries: the route name and the `params` given to `openPage`. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

export interface DialogOptions {
  /** A tap on the barrier outside the dialog closes it with no result. */
  readonly barrierDismissible: boolean;
  /** "menu" dialogs place themselves and dim nothing; "center" dialogs sit in the middle. */
  readonly placement?: "center" | "menu";
  /** The accessible name of the dialog when it has no visible title. */
  readonly label?: string;
}

let nextRouteId = 1;

/**
 * One entry of the navigator's stack: a full-screen page or a modal dialog. A route is
 * pushed once; it ends exactly once, handing its result (or null) to whoever pushed it.
 */
export abstract class TmRoute<T = unknown> {
  readonly id = nextRouteId++;
  abstract readonly kind: "page" | "dialog";
  private _backHandler?: () => void;
  /** Objects that live exactly as long as this route (see `useRouteOwned`). */
  readonly owned = new Map<string, unknown>();
  // Typed loosely so that a route of any result type fits the stack; `_end` keeps it exact.
  private _resolve?: (result: unknown) => void;
  private _ended = false;

  constructor(readonly build: () => ReactNode) {}

  /** What the back key does on this route, when the route decides it itself. */
  get backHandler(): (() => void) | undefined {
    return this._backHandler;
  }

  /** Lets the route handle the back key itself (see `useBackHandler`); undefined undoes it. */
  setBackHandler(handler: (() => void) | undefined): void {
    this._backHandler = handler;
  }

  get isEnded(): boolean {
    return this._ended;
  }

  /** @internal called by the navigator when it pushes the route. */
  _attach(): Promise<T | null> {
    if (this._resolve || this._ended) throw new Error("a route can be pushed only once");
    return new Promise<T | null>((resolve) => {
      this._resolve = resolve as (result: unknown) => void;
    });
  }

  /** @internal called by the navigator when the route leaves the stack. */
  _end(result: T | null): void {
    if (this._ended) return;
    this._ended = true;
    this._resolve?.(result);
  }
}

/** A full-screen page that covers the pages below it, which keep their state. */
export class PageRoute<T = unknown> extends TmRoute<T> {
  readonly kind = "page";
}

/** A modal dialog shown above the current page. */
export class DialogRoute<T = unknown> extends TmRoute<T> {
  readonly kind = "dialog";

  constructor(
    build: () => ReactNode,
    readonly options: DialogOptions,
  ) {
    super(build);
  }
}

/** The slice of `window.history` the navigator uses; a fake in unit tests. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const DEPTH_KEY = "sorvelinDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * The app's navigator: a stack of routes over one root page (the route "home").
 *
 * The browser's history mirrors the stack, one history entry per route above the root, so
 * that the back button behaves as a phone's back key. The stack is the truth; the history
 * is brought in line after every change (`_syncHistory`). A back traversal that the
 * navigator did not ask for is the user's back key (`_onPopState`).
 */
export class TmNavigator {
  private _stack: readonly TmRoute[];
  private readonly _listeners = new Set<() => void>();
  private _history?: HistoryPort;
  private _historyDepth = 0;
  /** A history traversal we started and whose popstate has not arrived yet. */
  private _traversing = false;

  constructor(
    private readonly _generateRoute: (settings: RouteSettings) => TmRoute,
    root: TmRoute,
  ) {
    this._stack = [root];
  }

  get stack(): readonly TmRoute[] {
    return this._stack;
  }

  get top(): TmRoute {
    return this._stack[this._stack.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Opens the named route; refused (rejected, nothing shown) for a name outside the table. */
  pushNamed<T>(name: string, args?: unknown): Promise<T | null> {
    let route: TmRoute;
    try {
      route = this._generateRoute({ name, arguments: args });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.push(route as TmRoute<T>);
  }

  push<T>(route: TmRoute<T>): Promise<T | null> {
    const ended = route._attach();
    this._setStack([...this._stack, route]);
    return ended;
  }

  /**
   * Closes `route` with `result`. A page takes the dialogs opened over it along (they end
   * with null); a dialog goes alone, so closing a busy box never closes a dialog that
   * another flow opened above it. Closing a route that already left the stack does
   * nothing; the root cannot be closed.
   */
  pop<T>(route: TmRoute<T>, result: T | null): void {
    const index = this._stack.indexOf(route);
    if (index < 0) return;
    if (index === 0) throw new Error("the root page cannot be closed");
    let end = index + 1;
    if (route.kind === "page") {
      while (end < this._stack.length && this._stack[end].kind === "dialog") end++;
    }
    const closed = this._stack.slice(index + 1, end);
    this._setStack([...this._stack.slice(0, index), ...this._stack.slice(end)]);
    for (const dialog of closed.reverse()) dialog._end(null);
    route._end(result);
  }

  /**
   * The back key or a page's back arrow on `route` (default: the top route). A route with
   * its own back handler decides what happens; any other route closes with no result.
   */
  back(route: TmRoute = this.top): void {
    if (route.isEnded || this._stack.indexOf(route) <= 0) return;
    if (route.backHandler) route.backHandler();
    else this.pop(route, null);
  }

  /** Mirrors the stack in `history`; returns the detach function. */
  attachHistory(history: HistoryPort, target: EventTarget): () => void {
    this._history = history;
    this._traversing = false;
    // A reload may land on an entry we pushed before it; the fresh stack starts at the root.
    this._historyDepth = depthOf(history.state);
    if (this._historyDepth === 0) history.replaceState({ [DEPTH_KEY]: 0 }, "");
    const onPopState = (event: Event) => this._onPopState((event as PopStateEvent).state);
    target.addEventListener("popstate", onPopState);
    this._syncHistory();
    return () => {
      target.removeEventListener("popstate", onPopState);
      if (this._history === history) this._history = undefined;
    };
  }

  private _onPopState(state: unknown): void {
    const wasOurs = this._traversing;
    this._traversing = false;
    this._historyDepth = depthOf(state);
    if (!wasOurs) {
      // The user went back (possibly several entries at once); each step is one back key.
      let steps = this._stack.length - 1 - this._historyDepth;
      while (steps-- > 0) {
        const before = this.top;
        this.back(before);
        if (this.top === before) break; // the top route kept itself open
      }
    }
    this._syncHistory();
  }

  private _syncHistory(): void {
    const history = this._history;
    if (!history || this._traversing) return;
    const wanted = this._stack.length - 1;
    while (this._historyDepth < wanted) {
      this._historyDepth++;
      history.pushState({ [DEPTH_KEY]: this._historyDepth }, "");
    }
    if (this._historyDepth > wanted) {
      this._traversing = true;
      history.go(wanted - this._historyDepth);
    }
  }

  private _setStack(stack: readonly TmRoute[]): void {
    this._stack = stack;
    this._syncHistory();
    for (const listener of this._listeners) listener();
  }
}

/**
 * What the screen helpers take as their first argument: the navigator of the calling screen
 * and the route that screen is shown in. It also remembers the dialogs opened through it, so
 * that `hideDialog` closes the calling flow's own dialog and never somebody else's page.
 */
export class TmContext<T = unknown> {
  private readonly _dialogs: TmRoute[] = [];

  /** `T` is what the route hands back, so `finishPage` on this context takes only that. */
  constructor(
    readonly navigator: TmNavigator,
    readonly route: TmRoute<T>,
  ) {}

  /** @internal */
  _rememberDialog(route: TmRoute): void {
    this._dialogs.push(route);
  }

  /** @internal the newest dialog opened through this context that is still open. */
  _takeOpenDialog(): TmRoute | undefined {
    while (this._dialogs.length > 0) {
      const last = this._dialogs.pop()!;
      if (!last.isEnded) return last;
    }
    return undefined;
  }
}
