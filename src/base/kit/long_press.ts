import { useEffect, useMemo, useRef, type CSSProperties } from "react";
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from "react";
import { positionOf, type Position } from "./point.ts";

/** How long a finger (or the left mouse button) is held before it counts as a long press. */
export const LONG_PRESS_DELAY = 500;
/** How far a finger may wander during a press before it counts as a scroll instead. */
export const LONG_PRESS_SLOP = 10;

/** Whether `to` lies farther than `slop` pixels from `from`. */
export function beyondSlop(from: Position, to: Position, slop = LONG_PRESS_SLOP): boolean {
  return Math.hypot(to.x - from.x, to.y - from.y) > slop;
}

/**
 * Keeps the browser's own long-press reactions (the callout on a link or picture, text
 * selection with its handles) off the pressed element.
 */
export const LONG_PRESS_STYLE: CSSProperties = {
  WebkitTouchCallout: "none",
  WebkitUserSelect: "none",
  userSelect: "none",
};

/** Set on the pressed element while a fired long press is held; cleared by the next press. */
export const LONG_PRESSED_ATTRIBUTE = "data-long-pressed";

export interface LongPressOptions {
  /** A plain tap or click (also Enter/Space on a button), with the point under the pointer. */
  onTap?: (point: Position) => void;
  delay?: number;
}

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onContextMenu(event: ReactMouseEvent<HTMLElement>): void;
  onClick(event: ReactMouseEvent<HTMLElement>): void;
  style: CSSProperties;
}

interface Press {
  readonly pointerId: number;
  readonly start: Position;
  readonly target: HTMLElement;
  last: Position;
  timer: number;
  fired: boolean;
}

/**
 * Swallows the click that the finger's (or the button's) release makes after a long press
 * fired. It is caught on the window, not only on the pressed element: what the press
 * opened under the finger (a menu's dialog and its backdrop) would otherwise take it as a
 * tap and close at once. A click that does not come soon is not waited for.
 */
function swallowReleaseClick(): void {
  const swallow = (click: Event) => {
    // A picker opened by the press clicks its file input from code: that click must go on.
    if (!click.isTrusted) return;
    click.preventDefault();
    click.stopPropagation();
    stop();
  };
  const stop = () => {
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerdown", stop, true);
    window.clearTimeout(timer);
  };
  window.addEventListener("click", swallow, true);
  // The next press is not the release of this one.
  window.addEventListener("pointerdown", stop, true);
  const timer = window.setTimeout(stop, RELEASE_CLICK_WAIT);
}

/** How long after a long press fired its release may still come as a click. */
const RELEASE_CLICK_WAIT = 10_000;

/**
 * A long press on the element the returned handlers are spread on: a finger or the left
 * mouse button held still for `delay`, a right click, or the context-menu key. `onLongPress`
 * gets the point under the finger (viewport coordinates, as `showMenuAtPosition` takes).
 * A finger that moves beyond a small slop is scrolling and cancels the press. The click that
 * ends a long press is swallowed, so `onTap` and outer click handlers do not see it.
 */
export function useLongPress(
  onLongPress: (point: Position) => void,
  options: LongPressOptions = {},
): LongPressHandlers {
  const latest = useRef({ onLongPress, ...options });
  useEffect(() => {
    latest.current = { onLongPress, ...options };
  });
  const press = useRef<Press | null>(null);
  const swallowClick = useRef(false);

  const handlers = useMemo<LongPressHandlers>(() => {
    const cancel = () => {
      if (press.current) window.clearTimeout(press.current.timer);
      press.current = null;
    };
    const fire = (current: Press) => {
      window.clearTimeout(current.timer);
      current.fired = true;
      swallowClick.current = true;
      current.target.setAttribute(LONG_PRESSED_ATTRIBUTE, "");
      swallowReleaseClick();
      latest.current.onLongPress(current.last);
    };
    return {
      onPointerDown(event) {
        if (press.current) {
          // A second finger: a pinch or a two-finger scroll, not a press.
          cancel();
          return;
        }
        swallowClick.current = false;
        event.currentTarget.removeAttribute(LONG_PRESSED_ATTRIBUTE);
        // Other mouse buttons: the right one arrives as `contextmenu`.
        if (event.pointerType === "mouse" && event.button !== 0) return;
        const start = { x: event.clientX, y: event.clientY };
        const current: Press = {
          pointerId: event.pointerId,
          start,
          last: start,
          target: event.currentTarget,
          timer: 0,
          fired: false,
        };
        current.timer = window.setTimeout(
          () => fire(current),
          latest.current.delay ?? LONG_PRESS_DELAY,
        );
        press.current = current;
      },
      onPointerMove(event) {
        const current = press.current;
        if (!current || current.fired || event.pointerId !== current.pointerId) return;
        current.last = { x: event.clientX, y: event.clientY };
        if (beyondSlop(current.start, current.last)) cancel();
      },
      onPointerUp: cancel,
      // The browser took the gesture over (a scroll, a zoom).
      onPointerCancel: cancel,
      onContextMenu(event) {
        event.preventDefault();
        // Some platforms send it when the finger lifts after a long press: the same press.
        if (swallowClick.current) return;
        const current = press.current;
        if (current) {
          // The platform's own long press may come before our timer: one press, one call.
          if (!current.fired) fire(current);
          return;
        }
        // A right click or the context-menu key.
        latest.current.onLongPress(positionOf(event));
      },
      onClick(event) {
        if (swallowClick.current) {
          swallowClick.current = false;
          event.preventDefault();
          event.stopPropagation();
          return;
        }
        latest.current.onTap?.(positionOf(event));
      },
      style: LONG_PRESS_STYLE,
    };
  }, []);

  useEffect(() => () => handlers.onPointerCancel(), [handlers]);
  return handlers;
}
