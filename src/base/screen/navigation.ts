import type { TmContext, TmRoute } from "../shell/navigator.ts";
import type { RouteArgs, RouteName, RouteResults } from "../shell/route_types.ts";

/**
 * Opens the named route of the route table with `params` as the request's arguments.
 * Completes with what the page hands to `finishPage`, or null when it was left with the
 * back key or back arrow. A name outside the table is refused: the promise rejects.
 */
export function openPage<N extends RouteName>(
  context: TmContext,
  name: N,
  options: { params?: RouteArgs[N] } = {},
): Promise<RouteResults[N] | null> {
  return context.navigator.pushNamed<RouteResults[N]>(name, options.params);
}

/** Pushes a ready-made route (the picture viewer); completes with its result or null. */
export function openPageRaw<T>(context: TmContext, route: TmRoute<T>): Promise<T | null> {
  return context.navigator.push(route);
}

/** Closes the page (or dialog) the context belongs to, handing `result` to its opener. */
export function finishPage<T>(context: TmContext<T>, result?: NoInfer<T> | null): void {
  context.navigator.pop(context.route, result ?? null);
}

/** What the back arrow does: the same as the back key for the context's page. */
export function maybePop(context: TmContext): void {
  context.navigator.back(context.route);
}

/** Takes the focus away from the focused field, which dismisses the on-screen keyboard. */
export function hideKeyboard(context: TmContext): void {
  void context;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
