// TEMPORARY stand-in until the shared long press lands; replaced, not kept.
import { useRef } from "react";
import type { Position } from "../utils/menu.tsx";

/**
 * The returned handlers share one timer: a press starts it, and release, cancel or enough movement
 * clears it before 500 ms.
 */
export function useLongPress(onLongPress: (at: Position) => void) {
  const timer = useRef<number>(undefined);
  const start = useRef<Position>(undefined);
  const cancel = () => window.clearTimeout(timer.current);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      const at = { x: e.clientX, y: e.clientY };
      start.current = at;
      cancel();
      timer.current = window.setTimeout(() => {
        // The click that follows the finger's release belongs to the long press.
        const swallow = (click: Event) => {
          click.stopPropagation();
          click.preventDefault();
        };
        // Capturing on the window stops the click before the pressed element's own handlers see
        // it.
        window.addEventListener("click", swallow, { capture: true, once: true });
        // If no click follows, the listener goes after 800 ms, so a later tap still works.
        window.setTimeout(() => window.removeEventListener("click", swallow, true), 800);
        onLongPress(at);
      }, 500);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      // A shift of 6 by 8 pixels measures exactly 10 and keeps the press alive.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      if (e.button === 2) onLongPress({ x: e.clientX, y: e.clientY });
    },
  };
}
