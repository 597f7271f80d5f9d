/** How soon after a tap a second one at the same place makes it a double tap. */
export const DOUBLE_TAP_TIMEOUT = 300;
/** How far from the first tap the second one of a double tap may land (a fingertip). */
export const DOUBLE_TAP_SLOP = 48;

interface Place {
  x: number;
  y: number;
  /** `performance.now()` time. */
  at: number;
}

interface Release extends Place {
  /** What the pointer went down on. */
  target: EventTarget | null;
}

const POINTER_EVENTS = ["pointerdown", "pointermove", "pointerup", "pointercancel"] as const;
const TOUCH_EVENTS = ["touchstart", "touchmove", "touchend", "touchcancel"] as const;
const MOUSE_EVENTS = ["mousedown", "mousemove", "mouseup", "contextmenu", "dblclick"] as const;

type Listener = [type: string, listener: (event: Event) => void, options: AddEventListenerOptions];

/**
 * Keeps the rest of a gesture from reaching what lies below a page that closed during it.
 * Pages close without an animation, so the second tap of a double tap on a control that
 * closes its page (a found book, "确认" in a dialog over it) would land on the page
 * underneath and open whatever is there. When a page closes:
 *
 * - a pointer that went down on it (or on a dialog above it that is gone) and is still down
 *   is swallowed until it lifts, with its click;
 * - if the last tap was on it, a new pointer that goes down within `DOUBLE_TAP_TIMEOUT` of
 *   the close (or of that tap, if it came later) and within `DOUBLE_TAP_SLOP` of the tap is
 *   the second tap of a double tap: swallowed too, and a third one after it as well.
 *
 * A page closed by the back key while the last tap was elsewhere arms nothing, and any other
 * press ends the guard, so an ordinary tap is never lost. Swallowed events are stopped on the
 * window before any of the app's listeners see them; their default actions (focus, the
 * click) are prevented where the browser lets us. Keyboard clicks and clicks made by code
 * (a file input opened by a picker) always go on.
 */
export class GestureGuard {
  /** Pointers down now, with what each went down on, and the last release. */
  private readonly _down = new Map<number, EventTarget | null>();
  private _lastUp?: Release;
  /** Pointers whose events are swallowed until they lift. */
  private readonly _swallowed = new Set<number>();
  /** Swallowed pointers that lifted: the click each may still make. */
  private readonly _clicksOwed = new Set<number>();
  /** Where and until when a new press counts as the rest of the gesture. */
  private _window?: Place;
  /** The pointer whose release is being dispatched now (a route may close on it). */
  private _lifting?: number;

  /** Listens on `target` (the window) in the capture phase; returns the detach function. */
  attach(target: Window): () => void {
    const active: AddEventListenerOptions = { capture: true, passive: false };
    // Touch listeners stop what they swallow but never cancel, so they need not be active
    // ones: an active touch listener on the window would make every scroll wait for it.
    const passive: AddEventListenerOptions = { capture: true, passive: true };
    const listeners: Listener[] = [
      ...POINTER_EVENTS.map((type): Listener => [type, this._onPointer, active]),
      ...TOUCH_EVENTS.map((type): Listener => [type, this._onCompat, passive]),
      ...MOUSE_EVENTS.map((type): Listener => [type, this._onCompat, active]),
      ["click", this._onClick, active],
    ];
    for (const [type, listener, how] of listeners) target.addEventListener(type, listener, how);
    return () => {
      for (const [type, listener, how] of listeners) {
        target.removeEventListener(type, listener, how);
      }
    };
  }

  /**
   * Pages left the stack; `layers` are their elements, still in the document. What follows
   * of a gesture that began on them (or on a dialog above them, gone already) is swallowed.
   */
  pagesClosed(layers: readonly Element[], now: number = performance.now()): void {
    const wasOnThem = (target: EventTarget | null) =>
      target instanceof Node && (!target.isConnected || layers.some((l) => l.contains(target)));
    for (const [pointer, target] of this._down) {
      if (wasOnThem(target)) this._swallowed.add(pointer);
    }
    const last = this._lastUp;
    if (!last || !wasOnThem(last.target)) return;
    // Closed by that release itself (the viewer closes on one): its click is the gesture's.
    if (this._lifting !== undefined) this._clicksOwed.add(this._lifting);
    this._window = { ...last, at: Math.max(last.at, now) };
  }

  private readonly _onPointer = (event: Event): void => {
    const pointer = event as PointerEvent;
    const id = pointer.pointerId;
    if (pointer.type === "pointerdown") {
      this._down.set(id, pointer.target);
      if (this._continuesGesture(pointer)) {
        this._swallowed.add(id);
      } else {
        this._window = undefined;
        this._clicksOwed.clear();
      }
    }
    const swallowed = this._swallowed.has(id);
    if (pointer.type === "pointercancel") {
      this._down.delete(id);
      this._swallowed.delete(id);
    } else if (pointer.type === "pointerup") {
      const release = {
        x: pointer.clientX,
        y: pointer.clientY,
        at: pointer.timeStamp,
        target: this._down.get(id) ?? null,
      };
      this._down.delete(id);
      this._lastUp = release;
      // The app's own listeners for this release run before the timer does.
      this._lifting = id;
      setTimeout(() => {
        if (this._lifting === id) this._lifting = undefined;
      });
      if (swallowed) {
        this._swallowed.delete(id);
        this._clicksOwed.add(id);
        // A further tap at the same place is still part of this gesture.
        this._window = release;
      }
    }
    if (swallowed) stop(event);
  };

  private _continuesGesture(down: PointerEvent): boolean {
    const window = this._window;
    if (!window || !down.isPrimary) return false;
    return (
      down.timeStamp - window.at <= DOUBLE_TAP_TIMEOUT &&
      Math.hypot(down.clientX - window.x, down.clientY - window.y) <= DOUBLE_TAP_SLOP
    );
  }

  /** Touch and mouse events that belong to a swallowed pointer (they carry no pointer id). */
  private readonly _onCompat = (event: Event): void => {
    if (this._swallowed.size > 0 || this._clicksOwed.size > 0) stop(event);
  };

  private readonly _onClick = (event: Event): void => {
    if (!event.isTrusted || this._clicksOwed.size === 0) return;
    // Where clicks are no pointer events (older browsers), the owed click is the next one.
    // A click of the keyboard carries no pointer (-1) and always goes on.
    if (!(event instanceof PointerEvent)) {
      this._clicksOwed.clear();
      stop(event);
    } else if (this._clicksOwed.delete(event.pointerId)) {
      stop(event);
    }
  };
}

function stop(event: Event): void {
  event.stopImmediatePropagation();
  if (event.cancelable) event.preventDefault();
}
