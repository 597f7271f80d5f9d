import { lazy, Suspense, useDeferredValue } from "react";
import { OperationBarFrame } from "../bar/operation_bar_frame.tsx";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import { _ExcerptState, ExcerptPage, ExcerptPageView } from "../excerpt/excerpt_page.tsx";
import { _RambleState, RamblePage } from "../ramble/ramble_state.ts";
import { useRouteOwned } from "../base/shell/navigator_view.tsx";

const TABS = ["书摘", "漫步"] as const;

// The ramble tab's state is built (and hears the change notices) with the main page; its view,
// cards and pager are loaded when the tab is first shown.
const RambleTabView = lazy(() =>
  import("../ramble/ramble_modes.tsx").then((m) => ({ default: m.RambleTabView })),
);

// The bar's flows (its menu, archives, Kindle, recognition) load beside the first list page:
// the tabs are drawn without waiting for them.
const OperationBar = lazy(() =>
  import("../bar/operation_bar.tsx").then((m) => ({ default: m.OperationBar })),
);

/**
 * The main page's state: both tab pages with their states, built once, excerpt tab first,
 * so that the excerpt tab hears every change notice before the ramble tab.
 */
export class _MainState extends TmState {
  readonly excerptPage: ExcerptPage;
  readonly ramblePage: RamblePage;
  selectedTab = 0;
  /** The ramble tab is built when it is first shown and kept from then on. */
  rambleShown = false;

  constructor() {
    super();
    const excerptState = new _ExcerptState();
    this.excerptPage = new ExcerptPage(excerptState);
    const rambleState = new _RambleState();
    this.ramblePage = new RamblePage(rambleState);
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
  // The tap that first shows the ramble tab is answered at once (the tab shown chosen); its
  // cards are built in the render after that one.
  const rambleBuilt = useDeferredValue(main.rambleShown);
  const panels = [
    <ExcerptPageView key="excerpt" page={main.excerptPage} />,
    rambleBuilt ? (
      <Suspense key="ramble" fallback={null}>
        <RambleTabView page={main.ramblePage} />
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
      <Suspense fallback={<OperationBarFrame />}>
        <OperationBar listeners={[main.excerptPage, main.ramblePage]} />
      </Suspense>
    </div>
  );
}
