import { lazy, Suspense, useDeferredValue, useEffect } from "react";
import { OperationBarFrame } from "../bar/operation_bar_frame.tsx";
import { FailureView } from "../base/kit/failure_view.tsx";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import { useRouteOwned } from "../base/shell/navigator_view.tsx";
import type { TabPages } from "./tab_pages.tsx";

const TABS = ["书摘", "漫步"] as const;

// The ramble tab's state is built (and hears the change notices) with the main page; its view,
// cards and pager are loaded when the tab is first shown.
const RambleTabView = lazy(() =>
  import("../ramble/ramble_modes.tsx").then((m) => ({ default: m.RambleTabView })),
);

// The bar's flows (its menu, archives, Kindle, recognition) load once the tab pages are
// there, beside the first list page: the tabs are drawn without waiting for them.
const OperationBar = lazy(() =>
  import("../bar/operation_bar.tsx").then((m) => ({ default: m.OperationBar })),
);

/** The tab pages, and the excerpt tab's view, once their chunk has come. */
type LoadedPages = TabPages & {
  readonly ExcerptPageView: typeof import("./tab_pages.tsx").ExcerptPageView;
};

/**
 * The main page's state: the tab chosen, and both tab pages with their states, built once
 * their chunk has come (it is asked for once the tabs are drawn: they wait for none of it).
 */
export class _MainState extends TmState {
  pages: LoadedPages | null = null;
  /** Why the tab pages' chunk could not be loaded; cleared when it is asked for again. */
  pagesFailure: unknown = null;
  selectedTab = 0;
  /** The ramble tab is built when it is first shown and kept from then on. */
  rambleShown = false;
  private pagesLoad: Promise<void> | null = null;

  /** Loads the tab pages and starts the store, once; after a failure, a call tries again. */
  loadPages(): Promise<void> {
    this.pagesLoad ??= import("./tab_pages.tsx").then(
      (module) => {
        module.startStore();
        const pages = { ...module.buildTabPages(), ExcerptPageView: module.ExcerptPageView };
        this.setState(() => {
          this.pages = pages;
          this.pagesFailure = null;
        });
      },
      (error: unknown) => {
        console.error("the tab pages could not be loaded", error);
        this.pagesLoad = null;
        this.setState(() => (this.pagesFailure = error));
      },
    );
    return this.pagesLoad;
  }

  retryPages(): void {
    this.setState(() => (this.pagesFailure = null));
    void this.loadPages();
  }

  selectTab(index: number): void {
    this.setState(() => {
      this.selectedTab = index;
      if (index === 1) this.rambleShown = true;
    });
  }
}

/** The tab bar, the two tabs (kept alive: hidden, never unmounted) and the operation bar. */
export function MainPage() {
  const main = useRouteOwned("mainState", () => new _MainState());
  useTmState(main);
  useEffect(() => void main.loadPages(), [main]);
  // The tab pages, once come, are drawn in a render that gives way to a tap on the tabs.
  const pages = useDeferredValue(main.pages);
  // The tap that first shows the ramble tab is answered at once (the tab shown chosen); its
  // cards are built in the render after that one.
  const rambleBuilt = useDeferredValue(main.rambleShown);
  const panels = [
    pages ? (
      <pages.ExcerptPageView key="excerpt" page={pages.excerptPage} />
    ) : main.pagesFailure ? (
      <FailureView key="failure" error={main.pagesFailure} onRetry={() => main.retryPages()} />
    ) : null,
    pages && rambleBuilt ? (
      <Suspense key="ramble" fallback={null}>
        <RambleTabView page={pages.ramblePage} />
      </Suspense>
    ) : null,
  ];
  return (
    <div className="main-page">
      <div role="tablist" className="main-tab-bar" aria-label="Sorvelin">
        {TABS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`main-tab-${i}`}
            aria-controls={`main-panel-${i}`}
            aria-selected={main.selectedTab === i}
            tabIndex={main.selectedTab === i ? 0 : -1}
            className="main-tab"
            onClick={() => main.selectTab(i)}
            onKeyDown={(event) => {
              if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
              const next = (i + (event.key === "ArrowRight" ? 1 : TABS.length - 1)) % TABS.length;
              main.selectTab(next);
              document.getElementById(`main-tab-${next}`)?.focus();
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="main-tab-view">
        {panels.map((panel, i) => (
          <div
            key={i}
            role="tabpanel"
            id={`main-panel-${i}`}
            aria-labelledby={`main-tab-${i}`}
            className="main-tab-panel"
            inert={main.selectedTab !== i}
            data-active={main.selectedTab === i}
          >
            {panel}
          </div>
        ))}
      </div>
      {pages ? (
        <Suspense fallback={<OperationBarFrame />}>
          <OperationBar listeners={[pages.excerptPage, pages.ramblePage]} />
        </Suspense>
      ) : (
        <OperationBarFrame />
      )}
    </div>
  );
}
