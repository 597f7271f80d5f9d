import { TmState } from "../base/shell/tm_state.ts";
import { prefersReducedMotion } from "../base/kit/motion.ts";

// The vertical pager of the "漫步" tab is one native scroller with CSS scroll snapping:
// every card is at least as tall as the view and snaps at its top (and, when it is taller,
// at its end), so a touch swipe turns one page, and a card taller than the view scrolls
// freely inside its own area until the same gesture carries on into the next card.
//
// Only a window of cards around the current page is in the document; the cards before and
// after it are stood in for by two spacers as tall as those cards were when last drawn.

/** Cards kept in the document before and after the current page. */
export const WINDOW_BEHIND = 3;
export const WINDOW_AHEAD = 3;
/** How far a finger must pull beyond the last page before a batch is drawn. */
export const PULL_DISTANCE = 56;
/** A wheel gesture ends after this long without a wheel event. */
const WHEEL_GESTURE_GAP_MS = 220;
const NEXT_PAGE_MS = 400;

/** Flutter's ease-out curve: cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve parameter s by bisection, then answer y(s).
  const x = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
}

/** The slice of pages kept in the document around `page`, among `count` pages. */
export function pageWindow(page: number, count: number): { start: number; end: number } {
  const start = Math.max(0, Math.min(page, count - 1) - WINDOW_BEHIND);
  const end = Math.min(count, Math.max(page, 0) + WINDOW_AHEAD + 1);
  return { start, end: Math.max(start, end) };
}

/** The page shown at the top of the view: the last page whose top is at or above `top`. */
export function pageAt(tops: readonly number[], top: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  let found = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid] <= top + 1) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * The page view's controller: it remembers the current page, knows the heights of the
 * cards, moves the view (animated) and reports pulls beyond the last page. The view
 * redraws when the window of cards around the current page changes.
 */
export class RamblePageController extends TmState {
  /** The page at the top of the view. */
  page = 0;
  /** The cards' keys, in page order, as last drawn. */
  private keys: number[] = [];
  private readonly heights = new Map<number, number>();
  private readonly elements = new Map<number, HTMLElement>();
  private resizeObserver: ResizeObserver | null = null;
  private scroller: HTMLElement | null = null;
  private animation = 0;
  private pendingNext = false;
  private turnAfterTouch = false;
  private pull: { endY: number | null; fired: boolean } | null = null;
  private wheel = { turned: false, timer: 0 };

  /** Called when the user pulls beyond the last page (or on an empty view). */
  onPullPastEnd: () => void = () => {};

  /** The window of `keys` to draw and the heights of the spacers before and after it. */
  layout(keys: number[]): { start: number; end: number; before: number; after: number } {
    this.keys = keys;
    if (this.heights.size > keys.length) {
      // Cards were removed: forget their heights.
      const live = new Set(keys);
      for (const key of this.heights.keys()) if (!live.has(key)) this.heights.delete(key);
    }
    const { start, end } = pageWindow(this.page, keys.length);
    let before = 0;
    for (let i = 0; i < start; i++) before += this.heightOf(keys[i]);
    let after = 0;
    for (let i = end; i < keys.length; i++) after += this.heightOf(keys[i]);
    return { start, end, before, after };
  }

  private heightOf(key: number): number {
    return this.heights.get(key) ?? this.scroller?.clientHeight ?? 0;
  }

  private tops(): number[] {
    const tops: number[] = [];
    let top = 0;
    for (const key of this.keys) {
      tops.push(top);
      top += this.heightOf(key);
    }
    return tops;
  }

  /** The ref of a card's root element. */
  observeCard(key: number, element: HTMLElement | null): void {
    const old = this.elements.get(key);
    if (old && old !== element) this.resizes().unobserve(old);
    if (!element) {
      this.elements.delete(key);
      return;
    }
    element.dataset.cardKey = String(key);
    this.elements.set(key, element);
    this.resizes().observe(element);
    this.heights.set(key, element.getBoundingClientRect().height);
  }

  private resizes(): ResizeObserver {
    this.resizeObserver ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const key = Number((entry.target as HTMLElement).dataset.cardKey);
        this.heights.set(key, entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height);
      }
    });
    return this.resizeObserver;
  }

  /** The ref of the scroller (a stable callback); wires its touch, wheel and scroll handling. */
  readonly attach = (scroller: HTMLElement | null): (() => void) | undefined => {
    if (!scroller) return undefined;
    this.scroller = scroller;
    const onScroll = () => this._updatePage();
    const onTouchStart = (e: TouchEvent) => {
      this._stopAnimation();
      this._updatePage();
      this.pull = { endY: null, fired: false };
      this._trackPull(e);
    };
    const onTouchMove = (e: TouchEvent) => this._trackPull(e);
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length > 0) return;
      this.pull = null;
      // A page turn asked for while the finger was down starts once it is lifted.
      if (this.turnAfterTouch) this._turnToNext();
    };
    const onWheel = (e: WheelEvent) => this._onWheel(e);
    const onKey = (e: KeyboardEvent) => this._onKey(e);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    scroller.addEventListener("touchstart", onTouchStart, { passive: true });
    scroller.addEventListener("touchmove", onTouchMove, { passive: true });
    scroller.addEventListener("touchend", onTouchEnd, { passive: true });
    scroller.addEventListener("touchcancel", onTouchEnd, { passive: true });
    scroller.addEventListener("wheel", onWheel, { passive: false });
    scroller.addEventListener("keydown", onKey);
    return () => {
      this._stopAnimation();
      scroller.removeEventListener("scroll", onScroll);
      scroller.removeEventListener("touchstart", onTouchStart);
      scroller.removeEventListener("touchmove", onTouchMove);
      scroller.removeEventListener("touchend", onTouchEnd);
      scroller.removeEventListener("touchcancel", onTouchEnd);
      scroller.removeEventListener("wheel", onWheel);
      scroller.removeEventListener("keydown", onKey);
      if (this.scroller === scroller) this.scroller = null;
    };
  };

  /** Moves to the page after the current one once it is drawn (after a batch arrived). */
  nextPage(): void {
    this.pendingNext = true;
  }

  /** Called by the view after every redraw. */
  afterLayout(): void {
    this._updatePage();
    if (!this.pendingNext) return;
    this.pendingNext = false;
    // The finger that pulled may still be on the screen: its own scrolling would fight
    // the animation.
    if (this.pull) this.turnAfterTouch = true;
    else this._turnToNext();
  }

  private _turnToNext(): void {
    this.turnAfterTouch = false;
    const target = this.page + 1;
    if (target < this.keys.length) this.animateToPage(target);
  }

  /** Scrolls to the top of `page` over 400 ms, easing out. */
  animateToPage(page: number): void {
    const element = this.elements.get(this.keys[page]);
    if (element) this._animateTo(this._topOf(element));
  }

  /** Where the view must scroll to show `element` at its top (fractional, unlike offsetTop). */
  private _topOf(element: HTMLElement): number {
    const s = this.scroller!;
    return s.scrollTop + element.getBoundingClientRect().top - s.getBoundingClientRect().top;
  }

  private _isAtEnd(): boolean {
    const s = this.scroller;
    if (!s) return false;
    return this.page >= this.keys.length - 1 && s.scrollTop + s.clientHeight >= s.scrollHeight - 1;
  }

  private _trackPull(e: TouchEvent): void {
    const pull = this.pull;
    if (!pull || pull.fired || e.touches.length !== 1) return;
    const y = e.touches[0].clientY;
    if (!this._isAtEnd()) {
      pull.endY = null;
      return;
    }
    pull.endY ??= y;
    if (pull.endY - y >= PULL_DISTANCE) {
      pull.fired = true;
      this.onPullPastEnd();
    }
  }

  private _onWheel(e: WheelEvent): void {
    const s = this.scroller;
    if (!s || e.ctrlKey || e.deltaY === 0) return;
    // Snapping would undo small wheel steps; the pager turns pages for the wheel itself.
    e.preventDefault();
    window.clearTimeout(this.wheel.timer);
    this.wheel.timer = window.setTimeout(() => (this.wheel.turned = false), WHEEL_GESTURE_GAP_MS);
    // One page per wheel gesture: the rest of a touchpad's fling is spent on the turn.
    if (this.wheel.turned) return;
    const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? s.clientHeight : 1;
    if (this._step(e.deltaY * unit)) this.wheel.turned = true;
  }

  /** Page Down and Page Up: a keyboard's way to turn pages and to draw past the last one. */
  private _onKey(e: KeyboardEvent): void {
    const s = this.scroller;
    if (!s || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key !== "PageDown" && e.key !== "PageUp") return;
    // A comment being typed keeps its own keys.
    const target = e.target as HTMLElement | null;
    if (target?.closest("input, textarea, [contenteditable='true']")) return;
    e.preventDefault();
    this._step((e.key === "PageDown" ? 1 : -1) * s.clientHeight * 0.9);
  }

  /**
   * Moves by `dy` inside a card taller than the view, or else turns a page that way (past the
   * last page: draws a batch). Answers whether it turned (or drew) rather than scrolled.
   */
  private _step(dy: number): boolean {
    const s = this.scroller!;
    this._stopAnimation();
    // The scroll event of the last frame may not have been handled yet: a step right after a
    // turn must start from the page now shown, not the one before it.
    this._updatePage();
    const card = this.elements.get(this.keys[this.page]);
    const top = s.scrollTop;
    if (card) {
      const cardTop = this._topOf(card);
      const cardBottom = cardTop + card.getBoundingClientRect().height;
      // Inside a card taller than the view the wheel scrolls freely, up to its edges; the
      // same gesture then goes on to turn the page.
      const room = dy > 0 ? cardBottom - (top + s.clientHeight) : top - cardTop;
      if (room > 1) {
        s.scrollTop = top + Math.sign(dy) * Math.min(Math.abs(dy), room);
        return false;
      }
    }
    if (dy > 0) {
      if (this.page >= this.keys.length - 1) this.onPullPastEnd();
      else this.animateToPage(this.page + 1);
    } else if (this.page > 0) {
      const previous = this.elements.get(this.keys[this.page - 1]);
      // Back into a tall card: its end, where the reader left it.
      if (previous) {
        const height = previous.getBoundingClientRect().height;
        this._animateTo(this._topOf(previous) + Math.max(0, height - s.clientHeight));
      }
    }
    return true;
  }

  private _animateTo(target: number): void {
    const s = this.scroller;
    if (!s) return;
    this._stopAnimation();
    const from = s.scrollTop;
    const to = Math.max(0, Math.min(target, s.scrollHeight - s.clientHeight));
    if (Math.abs(to - from) < 1) return;
    if (prefersReducedMotion()) {
      s.scrollTop = to;
      return;
    }
    // Snapping would pull every step of the animation back to the nearest card, and the
    // rest of a finger's fling would carry on under it: both are off while it runs.
    s.style.scrollSnapType = "none";
    s.style.overflowY = "hidden";
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / NEXT_PAGE_MS);
      s.scrollTop = from + (to - from) * easeOut(t);
      if (t < 1) this.animation = requestAnimationFrame(step);
      else this._stopAnimation();
    };
    this.animation = requestAnimationFrame(step);
  }

  private _stopAnimation(): void {
    if (this.animation) cancelAnimationFrame(this.animation);
    this.animation = 0;
    if (this.scroller) {
      this.scroller.style.scrollSnapType = "";
      this.scroller.style.overflowY = "";
    }
  }

  private _updatePage(): void {
    const s = this.scroller;
    if (!s || this.keys.length === 0) return;
    const page = pageAt(this.tops(), s.scrollTop);
    if (page === this.page) return;
    this.page = page;
    // Also when the window of cards stays: the view says which page is shown.
    this.setState();
  }
}
