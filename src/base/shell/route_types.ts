import type { ExcerptUploadBean } from "../../model/excerpt_bean.ts";

// The route table's names and what each route hands back, apart from the table itself, so
// that the screen helpers can type `openPage` without importing every page.

/** What each route's page hands back when it closes (besides null, for the back key). */
export interface RouteResults {
  home: never;
  textInput: ExcerptUploadBean;
  addTag: boolean;
  manageTag: number;
  guide: never;
}

export type RouteName = keyof RouteResults;
