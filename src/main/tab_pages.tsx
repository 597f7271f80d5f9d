import { _ExcerptState, ExcerptPage, ExcerptPageView } from "../excerpt/excerpt_page.tsx";
import { FileServer } from "../model/fileserver/file_server.ts";
import { _RambleState, RamblePage } from "../ramble/ramble_state.ts";

// The tab pages and what they stand on (the excerpt tab's view, the records, the store) are
// one chunk, loaded once the tabs are drawn: the tabs answer a tap without waiting for it.

export { ExcerptPageView };

/** The two tab pages, with their states. */
export interface TabPages {
  readonly excerptPage: ExcerptPage;
  readonly ramblePage: RamblePage;
}

/**
 * Builds both tab pages with their states, excerpt tab first, so that the excerpt tab hears
 * every change notice before the ramble tab.
 */
export function buildTabPages(): TabPages {
  const excerptPage = new ExcerptPage(new _ExcerptState());
  const ramblePage = new RamblePage(new _RambleState());
  return { excerptPage, ramblePage };
}

/** Starts loading the store's index: the list's first page needs it, and it is read meanwhile. */
export function startStore(): void {
  new FileServer().ready().catch((error: unknown) => {
    // The list asks again for its first page and shows the failure there.
    console.error("the store could not be loaded at start", error);
  });
}
