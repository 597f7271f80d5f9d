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

const POINTER_EVENTS = ["pointerdown", "pointermove", "pointerup", "pointercancel"] as const;
const TOUCH_EVENTS = ["touchstart", "touchmove", "touchend", "touchcancel"] as const;
const MOUSE_EVENTS = ["mousedown", "mousemove", "mouseup", "contextmenu", "dblclick"] as const;

type Listener = [type: string, listener: (event: Event) => void, options: AddEventListenerOptions];

/**
 * Keeps the rest of a gesture from reaching what lies below a page or dialog that closed
 * during it. Pages close without an animation, so the second tap of a double tap on a
 * control that closes its page (a found book, "确认") would land on the page underneath
 * and open whatever is there. Once a route has closed:
 *
 * - a pointer that is down at that moment is swallowed until it lifts, with its click;
 * - a new pointer that goes down within `DOUBLE_TAP_TIMEOUT` of the close (or of the last
 *   tap, if that came later) and within `DOUBLE_TAP_SLOP` of the last tap is the second tap
 *   of that double tap: swallowed too, and a third one after it as well.
 *
 * Any other press ends the guard, so an ordinary tap elsewhere is never lost. Swallowed
 * events are stopped on the window before any of the app's listeners see them; their
 * default actions (focus, the click) are prevented where the browser lets us. Clicks made
 * by code (a file input opened by a picker) always go on.
 */
export class GestureGuard {
  /** Pointers down now, and where the last one lifted. */
  private readonly _down = new Set<number>();
  private _lastUp?: Place;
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

  /** A route left the stack: what follows of the gesture under way is swallowed. */
  routeClosed(now: number = performance.now()): void {
    for (const pointer of this._down) this._swallowed.add(pointer);
    // Closed by a release (the viewer closes on one): the click that follows is the gesture's.
    if (this._lifting !== undefined) this._clicksOwed.add(this._lifting);
    if (this._lastUp) {
      this._window = { ...this._lastUp, at: Math.max(this._lastUp.at, now) };
    }
  }

  private readonly _onPointer = (event: Event): void => {
    const pointer = event as PointerEvent;
    const id = pointer.pointerId;
    if (pointer.type === "pointerdown") {
      this._down.add(id);
      if (this._continuesGesture(pointer)) {
        this._swallowed.add(id);
      } else {
        this._window = undefined;
        this._clicksOwed.clear();
      }
    }
    const swallowed = this._swallowed.has(id);
    if (pointer.type === "pointerup" || pointer.type === "pointercancel") {
      this._down.delete(id);
      if (pointer.type === "pointerup") {
        this._lastUp = { x: pointer.clientX, y: pointer.clientY, at: pointer.timeStamp };
        // The app's own listeners for this release run before the timer does.
        this._lifting = id;
        setTimeout(() => {
          if (this._lifting === id) this._lifting = undefined;
        });
      }
      if (swallowed) {
        this._swallowed.delete(id);
        if (pointer.type === "pointerup") this._clicksOwed.add(id);
        // A further tap at the same place is still part of this gesture.
        this._window = this._lastUp;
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
