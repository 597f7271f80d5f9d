import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from "react";
import "./kit.css";

export interface PullToRefreshHandle {
  /** Shows the indicator and runs `onRefresh`, as a pull would; settles with it. */
  refresh(): Promise<void>;
}

/** How far (after damping) the list must be pulled down for a refresh. */
export const PULL_THRESHOLD = 64;
/** The farthest the indicator follows the finger. */
const PULL_MAX = 120;

/** The indicator's offset for a finger `dy` pixels below where it touched down. */
export function pullOffset(dy: number): number {
  return Math.min(PULL_MAX, Math.max(0, dy) / 2);
}

/**
 * A scrolling area whose content can be pulled down from its top to refresh it. A pull
 * past the threshold runs `onRefresh`; the indicator spins until its promise settles. The
 * `ref` handle starts the same from code. `scrollerRef` receives the scrolling element
 * (a virtualised list inside needs it).
 */
export function PullToRefresh({
  onRefresh,
  children,
  ref,
  scrollerRef,
  className,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  ref?: Ref<PullToRefreshHandle>;
  scrollerRef?: (element: HTMLDivElement | null) => void;
  className?: string;
}) {
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  const scroller = useRef<HTMLDivElement | null>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const running = useRef<Promise<void> | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback((): Promise<void> => {
    if (running.current) return running.current;
    setRefreshing(true);
    const run = (async () => {
      try {
        await latest.current();
      } finally {
        running.current = null;
        setRefreshing(false);
      }
    })();
    running.current = run;
    return run;
  }, []);
  useImperativeHandle(ref, () => ({ refresh }), [refresh]);

  useEffect(() => {
    const area = scroller.current!;
    const shown = indicator.current!;
    let startY: number | null = null;
    let offset = 0;
    const follow = (to: number) => {
      offset = to;
      shown.style.transition = to > 0 ? "none" : "";
      shown.style.transform = to > 0 ? `translateY(${to}px)` : "";
      shown.style.opacity = to > 0 ? String(Math.min(1, to / PULL_THRESHOLD)) : "";
      shown.style.setProperty("--tm-kit-pull-turn", `${to / PULL_THRESHOLD / 1.5}turn`);
    };
    const onStart = (event: TouchEvent) => {
      const atTop = area.scrollTop <= 0;
      startY =
        event.touches.length === 1 && atTop && !running.current ? event.touches[0].clientY : null;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const dy = event.touches[0].clientY - startY;
      if (offset === 0 && (dy <= 0 || area.scrollTop > 0)) {
        // The finger scrolls the content up: not a pull.
        startY = null;
        return;
      }
      // The pull moves the indicator instead of the page (and keeps the browser's own
      // pull-to-reload out of it).
      if (event.cancelable) event.preventDefault();
      follow(pullOffset(dy));
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const pulled = offset >= PULL_THRESHOLD;
      follow(0);
      if (pulled) refresh().catch((error: unknown) => console.error("refresh failed", error));
    };
    area.addEventListener("touchstart", onStart, { passive: true });
    area.addEventListener("touchmove", onMove, { passive: false });
    area.addEventListener("touchend", onEnd);
    area.addEventListener("touchcancel", onEnd);
    return () => {
      area.removeEventListener("touchstart", onStart);
      area.removeEventListener("touchmove", onMove);
      area.removeEventListener("touchend", onEnd);
      area.removeEventListener("touchcancel", onEnd);
    };
  }, [refresh]);

  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollerRef?.(element);
    },
    [scrollerRef],
  );

  return (
    <div className={`tm-kit-pull ${className ?? ""}`}>
      <div
        ref={indicator}
        className="tm-kit-pull-indicator"
        data-refreshing={refreshing || undefined}
        role={refreshing ? "progressbar" : undefined}
        aria-label={refreshing ? "刷新中" : undefined}
        aria-hidden={!refreshing}
      >
        <span className="tm-kit-spinner" />
      </div>
      <div ref={setScroller} className="tm-kit-pull-scroller">
        {children}
      </div>
    </div>
  );
}
