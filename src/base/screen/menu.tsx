import type { VirtualElement } from "@floating-ui/dom";
import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from "react";
import type { TmContext } from "../shell/navigator.ts";
import { useTmContext } from "../shell/navigator_view.tsx";
import { showTmDialog } from "./dialogs.tsx";
import { finishPage } from "./navigation.ts";
import type { Position } from "../kit/point.ts";

export { positionOf, type Position } from "../kit/point.ts";

export interface MenuItem {
  readonly label: string;
  readonly value: string;
  readonly icon?: ReactNode;
}

/** The side of the square anchor placed at the touched point. */
const ANCHOR_SIZE = 40;
/** How close to the screen's edges a menu may come. */
const EDGE_PADDING = 8;

/**
 * Opens a popup menu at `position`, kept on screen. `onSelected` is called with the chosen
 * item's value; a menu dismissed without a choice (a tap outside, the back key) calls nothing.
 */
export function showMenuAtPosition(
  context: TmContext,
  position: Position,
  items: readonly MenuItem[],
  onSelected: (value: string) => void,
): void {
  void showTmDialog<string>(context, () => <PopupMenu position={position} items={items} />, {
    barrierDismissible: true,
    placement: "menu",
    label: "菜单",
  }).then((value) => {
    if (value !== null) onSelected(value);
  });
}

function anchorAt({ x, y }: Position): VirtualElement {
  const rect = { x, y, left: x, top: y, width: ANCHOR_SIZE, height: ANCHOR_SIZE };
  return {
    getBoundingClientRect: () => ({ ...rect, right: x + ANCHOR_SIZE, bottom: y + ANCHOR_SIZE }),
  };
}

/** Top-left corner at the touched point; flipped above it or shifted inwards near an edge. */
async function placeMenu(menu: HTMLElement, position: Position): Promise<Position> {
  // The positioning code is loaded with the first menu: nothing needs it at start-up.
  const { computePosition, flip, offset, shift } = await import("@floating-ui/dom");
  return computePosition(anchorAt(position), menu, {
    strategy: "fixed",
    placement: "bottom-start",
    middleware: [
      offset(-ANCHOR_SIZE),
      flip({ padding: EDGE_PADDING }),
      shift({ padding: EDGE_PADDING, crossAxis: true }),
    ],
  });
}

function PopupMenu({ position, items }: { position: Position; items: readonly MenuItem[] }) {
  const context = useTmContext();
  const ref = useRef<HTMLUListElement>(null);

  useLayoutEffect(() => {
    // The menu is the content of its <dialog>, which is the box that gets placed.
    const dialog = ref.current?.closest("dialog");
    if (!dialog) return;
    let live = true;
    const placed = placeMenu(dialog, position).catch((error: unknown) => {
      console.error("menu placement failed; the menu opens at the touched point", error);
      return position;
    });
    void placed.then(({ x, y }) => {
      if (!live) return;
      Object.assign(dialog.style, { left: `${x}px`, top: `${y}px`, visibility: "visible" });
      // The dialog opened hidden, so it could not take the focus then: its first item takes
      // it now (a keyboard user goes on from there; the dialog gives it back when it closes).
      if (!dialog.contains(document.activeElement))
        dialog.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    });
    return () => {
      live = false;
    };
  }, [position]);

  // The arrows move between the items (round the ends), as in any menu; Tab does too.
  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.findIndex((item) => item === document.activeElement);
    const next = {
      ArrowDown: (at + 1) % items.length,
      ArrowUp: at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length,
      Home: 0,
      End: items.length - 1,
    }[event.key];
    if (next === undefined || items.length === 0) return;
    event.preventDefault();
    items[next]!.focus();
  };

  return (
    <ul ref={ref} role="menu" className="tm-menu" onKeyDown={onKeyDown}>
      {items.map((item) => (
        <li key={item.value} role="none">
          <button
            type="button"
            role="menuitem"
            className="tm-menu-item"
            onClick={() => finishPage(context, item.value)}
          >
            {item.icon}
            <span>{item.label}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
