/** A point in viewport coordinates, e.g. where a finger touched (`clientX`, `clientY`). */
export interface Position {
  readonly x: number;
  readonly y: number;
}

/**
 * The touched point of a click or pointer event, for `showMenuAtPosition`. A click from
 * the keyboard has no point (no pointer type, coordinates 0, 0); the menu then opens at
 * the clicked element. Chromium gives clicks made by a finger or a mouse `detail` 0 too,
 * so `detail` alone cannot tell them apart.
 */
export function positionOf(event: {
  clientX: number;
  clientY: number;
  currentTarget: EventTarget | null;
  pointerType?: string;
  nativeEvent?: Event;
}): Position {
  const pointerType =
    event.pointerType ?? (event.nativeEvent as { pointerType?: string } | undefined)?.pointerType;
  const fromPointer = Boolean(pointerType) || event.clientX !== 0 || event.clientY !== 0;
  const target = event.currentTarget as Partial<Element> | null;
  if (!fromPointer && typeof target?.getBoundingClientRect === "function") {
    const box = target.getBoundingClientRect();
    return { x: box.left, y: box.top };
  }
  return { x: event.clientX, y: event.clientY };
}
