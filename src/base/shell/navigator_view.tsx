import {
  createContext,
  Suspense,
  use,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
  type SyntheticEvent,
} from "react";
import { GestureGuard } from "./gesture_guard.ts";
import { DialogRoute, TmContext, TmNavigator, TmRoute } from "./navigator.ts";
import { RouteErrorBoundary } from "./route_error.tsx";
import type { RouteName, RouteResults } from "./route_types.ts";
import { topLayerChanged } from "./top_layer.ts";

const NavigatorContext = createContext<TmNavigator | null>(null);
const RouteContext = createContext<TmRoute | null>(null);

/** The context of the calling screen, for the screen helpers (`openPage`, `showLoading`, ...). */
export function useTmContext(): TmContext {
  const navigator = use(NavigatorContext);
  const route = use(RouteContext);
  if (!navigator || !route) throw new Error("useTmContext: not inside a TmNavigatorView");
  return useMemo(() => new TmContext(navigator, route), [navigator, route]);
}

/**
 * The context of the page of route `name`: `finishPage` on it takes only what that route
 * hands back. The route itself does not know its name; the page says which one it is.
 */
export function usePageContext<N extends RouteName>(name: N): TmContext<RouteResults[N]> {
  void name;
  return useTmContext() as TmContext<RouteResults[N]>;
}

/**
 * Lets the calling page or dialog handle the back key and back arrow itself, instead of
 * being closed with no result. The handler may close the route (`finishPage`) or keep it.
 */
export function useBackHandler(handler: () => void): void {
  const route = use(RouteContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useLayoutEffect(() => {
    if (!route) return undefined;
    route.setBackHandler(() => latest.current());
    return () => route.setBackHandler(undefined);
  }, [route]);
}

/**
 * An object created once for the route that shows the calling component and kept for the
 * route's whole life, however often the component renders (the main page's tab states).
 */
export function useRouteOwned<T>(key: string, create: () => T): T {
  const route = use(RouteContext);
  if (!route) throw new Error("useRouteOwned: not inside a TmNavigatorView");
  if (!route.owned.has(key)) route.owned.set(key, create());
  return route.owned.get(key) as T;
}

/** Renders the navigator's stack: pages as full-screen layers, dialogs as modal `<dialog>`s. */
export function TmNavigatorView({ navigator }: { navigator: TmNavigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  useEffect(() => navigator.attachHistory(window.history, window), [navigator]);
  useEffect(() => guardGestures(navigator), [navigator]);
  let topPage = 0;
  stack.forEach((route, i) => {
    if (route.kind === "page") topPage = i;
  });
  return (
    <NavigatorContext value={navigator}>
      {stack.map((route, i) =>
        route instanceof DialogRoute ? (
          <DialogLayer key={route.id} route={route} navigator={navigator} />
        ) : (
          <PageLayer
            key={route.id}
            route={route}
            covered={i < topPage}
            root={i === 0}
            onBack={() => navigator.back(route)}
          />
        ),
      )}
    </NavigatorContext>
  );
}

/** The element of each page shown, for the gesture guard to tell what was on it. */
const pageLayers = new WeakMap<TmRoute, HTMLElement>();

/**
 * Keeps the rest of a gesture from reaching what lies below a page that closed during it
 * (the second tap of a double tap on a control that closes its page); returns the undo.
 */
function guardGestures(navigator: TmNavigator): () => void {
  const guard = new GestureGuard();
  const detach = guard.attach(window);
  let shown = navigator.stack;
  const unsubscribe = navigator.subscribe(() => {
    const now = navigator.stack;
    // Called as the stack changes, before the closed pages leave the document.
    const closed = shown.filter((route) => route.kind === "page" && !now.includes(route));
    const layers = closed.flatMap((route) => pageLayers.get(route) ?? []);
    if (layers.length > 0) guard.pagesClosed(layers);
    shown = now;
  });
  return () => {
    unsubscribe();
    detach();
  };
}

function PageLayer({
  route,
  covered,
  root,
  onBack,
}: {
  route: TmRoute;
  covered: boolean;
  root: boolean;
  onBack: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const layer = ref.current!;
    pageLayers.set(route, layer);
    return () => {
      if (pageLayers.get(route) === layer) pageLayers.delete(route);
    };
  }, [route]);
  useLayoutEffect(() => {
    if (root) return undefined;
    // A pushed page takes the focus (screen readers start reading it); closing it gives the
    // focus back to what had it, once the page below is no longer covered.
    const opener = document.activeElement;
    const layer = ref.current!;
    if (!layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
    return () => {
      requestAnimationFrame(() => {
        if (opener instanceof HTMLElement && opener.isConnected)
          opener.focus({ preventScroll: true });
      });
    };
  }, [root]);
  return (
    <div
      ref={ref}
      className="tm-page"
      tabIndex={root ? undefined : -1}
      inert={covered}
      aria-hidden={covered || undefined}
    >
      <RouteContext value={route}>
        <RouteErrorBoundary onBack={root ? undefined : onBack}>
          <Suspense fallback={null}>{route.build()}</Suspense>
        </RouteErrorBoundary>
      </RouteContext>
    </div>
  );
}

function DialogLayer({ route, navigator }: { route: DialogRoute; navigator: TmNavigator }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current!;
    dialog.showModal();
    topLayerChanged();
    // The browser may close a dialog on its own (a repeated Escape without user activation
    // is not cancelable); the stack stays the truth.
    const onClose = () => {
      // "close" arrives a task later: the dialog may have been shown again meanwhile.
      if (route.isEnded || dialog.open) return;
      navigator.back(route);
      if (!route.isEnded) {
        dialog.showModal();
        topLayerChanged();
      }
    };
    dialog.addEventListener("close", onClose);
    return () => {
      dialog.removeEventListener("close", onClose);
      if (dialog.open) dialog.close();
    };
  }, [route, navigator]);
  // Escape (and the Android back gesture in an installed app) arrives as "cancel".
  const onCancel = (event: SyntheticEvent) => {
    event.preventDefault();
    navigator.back(route);
  };
  // Tab and Shift+Tab go round the dialog's controls: the page under a modal dialog is inert,
  // and past the last control the browser would move the focus out of the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || event.defaultPrevented) return;
    const controls = [
      ...event.currentTarget.querySelectorAll<HTMLElement>(
        "button, [href], input, select, textarea, [tabindex]",
      ),
    ].filter((e) => e.tabIndex >= 0 && !e.matches(":disabled") && e.getClientRects().length > 0);
    if (controls.length === 0) return;
    const [first, last] = [controls[0]!, controls.at(-1)!];
    const at = document.activeElement;
    if (event.shiftKey ? at === first || !controls.includes(at as HTMLElement) : at === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };
  const onClick = (event: MouseEvent) => {
    // A click on the dialog element itself, not on its content, is a tap on the barrier.
    if (event.target === event.currentTarget && route.options.barrierDismissible) {
      navigator.pop(route, null);
    }
  };
  return (
    <dialog
      ref={ref}
      className={`tm-dialog tm-dialog-${route.options.placement ?? "center"}`}
      aria-label={route.options.label}
      onCancel={onCancel}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <RouteContext value={route}>
        <RouteErrorBoundary onBack={() => navigator.pop(route, null)}>
          <Suspense fallback={null}>{route.build()}</Suspense>
        </RouteErrorBoundary>
      </RouteContext>
    </dialog>
  );
}
