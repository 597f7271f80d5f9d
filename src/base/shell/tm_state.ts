import { useSyncExternalStore } from "react";

/**
 * A screen's state object: it holds what the screen shows and asks for a redraw after a
 * change (`setState`). It is a plain object, so it can outlive the component that shows it
 * (the main page's tab states do) and be called from anywhere (the change-notice bus).
 */
export class TmState {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** Applies `change` (if any) and redraws every component showing this state. */
  setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const listener of this._listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get version(): number {
    return this._version;
  }
}

/** Redraws the calling component whenever `state.setState` is called. */
export function useTmState(state: TmState): void {
  useSyncExternalStore(state.subscribe, () => state.version);
}
