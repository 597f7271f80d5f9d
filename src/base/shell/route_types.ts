import type { ExcerptBean, ExcerptUploadBean } from "../../model/excerpt_bean.ts";

// The route table's names, what each route is opened with and what it hands back, apart
// from the table itself, so that the screen helpers can type `openPage` and `finishPage`
// without importing every page.

/** What each route is opened with: the `params` of `openPage`. */
export interface RouteArgs {
  home: undefined;
  /** Absent for a new excerpt; the excerpt to edit or to prefill. */
  textInput: ExcerptBean | undefined;
  addTag: undefined;
  manageTag: undefined;
  guide: undefined;
  search: undefined;
  sync: undefined;
  trash: undefined;
}

/** What each route's page hands back when it closes (besides null, for the back key). */
export interface RouteResults {
  home: never;
  textInput: ExcerptUploadBean;
  addTag: boolean;
  /** 0 nothing changed, 1 a book added, 2 a book edited or deleted. */
  manageTag: number;
  guide: never;
  search: never;
  sync: never;
  /** Whether anything was restored. */
  trash: boolean;
}

export type RouteName = keyof RouteResults & keyof RouteArgs;

/** A request for the route `N`, as its page builder receives it. */
export interface RouteRequest<N extends RouteName = RouteName> {
  readonly name: N;
  readonly arguments: RouteArgs[N];
}
