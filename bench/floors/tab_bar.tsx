// The main page's tab bar as the floors draw it: the app's markup and classes, plain React state.
import { useState } from "react";
import "../../src/main/app.css";

/**
 * The position of a label is also its tab's index, used in the button's id and compared with
 * `selected`.
 */
const TABS = ["书摘", "漫步"] as const;

/**
 * Choosing a tab changes only `aria-selected`. The single panel stays active and keeps `children`
 * mounted, so a list inside it holds its rows and scroll position; without children the panel is
 * empty.
 */
export function BareTabs({ children }: { children?: React.ReactNode }) {
  const [selected, setSelected] = useState(0);
  return (
    <div className="tm-page">
      <div className="my-home-page">
        <div className="main-page">
          <div role="tablist" className="main-tab-bar">
            {TABS.map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                id={`main-tab-${i}`}
                aria-selected={selected === i}
                className="main-tab"
                onClick={() => setSelected(i)}
              >
                {label}
              </button>
            ))}
          </div>
          <div className="main-tab-view">
            <div id="main-panel-0" className="main-tab-panel" data-active="true">
              {children}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
