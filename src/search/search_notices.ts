import {
  addExcerptOperationListener,
  IExcerptOperationListener,
  type IOperationListener,
} from "../main/bus.ts";
import type { ExcerptBean } from "../model/excerpt_bean.ts";

/** An open search page, told about changes so that it searches again. */
export interface SearchPageListener extends IOperationListener {
  onExcerptChanged(excerpt: ExcerptBean): void;
  onTagAdd(): void;
}

/**
 * The search's one listener on the change-notice bus, registered when the search page is
 * first loaded and kept for the life of the app, as the bus keeps every listener: it tells
 * the open search pages.
 */
class SearchNotices extends IExcerptOperationListener {
  readonly pages = new Set<SearchPageListener>();

  override onTagAdd(): void {
    for (const page of this.pages) page.onTagAdd();
  }

  override onExcerptUpdate(excerpt: ExcerptBean): void {
    // The index hears of the change from the store itself; the open pages search again.
    for (const page of this.pages) page.onExcerptChanged(excerpt);
  }

  override onExcerptDelete(excerpt: ExcerptBean): void {
    // The index sees the deletion in the store; the open pages drop the row.
    for (const page of this.pages) page.onExcerptChanged(excerpt);
  }
}

export const searchNotices = new SearchNotices();
addExcerptOperationListener(searchNotices);
