import { useEffect, useMemo, useRef } from "react";
import { useLongPress, type LongPressHandlers } from "../base/kit/long_press.ts";

/**
 * The recognition icon's gesture: a tap calls `onTap` (the camera), a long press `onHold`
 * (the gallery). Both open a picker, which browsers allow only inside a user activation: a
 * tap has one, but a finger held still has none until it lifts (a touch grants it on
 * release). So a long press whose moment has no activation calls `onHold` when the finger
 * lifts; a right click or the context-menu key have one and call it at once.
 */
export function useRecognitionPress(onTap: () => void, onHold: () => void): LongPressHandlers {
  const latest = useRef({ onTap, onHold });
  useEffect(() => {
    latest.current = { onTap, onHold };
  });
  const heldUntilRelease = useRef(false);
  const press = useLongPress(
    () => {
      if (navigator.userActivation?.isActive ?? true) latest.current.onHold();
      else heldUntilRelease.current = true;
    },
    { onTap: () => latest.current.onTap() },
  );
  return useMemo<LongPressHandlers>(
    () => ({
      ...press,
      onPointerUp() {
        press.onPointerUp();
        if (!heldUntilRelease.current) return;
        heldUntilRelease.current = false;
        latest.current.onHold();
      },
      onPointerCancel() {
        press.onPointerCancel();
        heldUntilRelease.current = false;
      },
    }),
    [press],
  );
}
