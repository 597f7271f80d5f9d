/*
 * Draws the pager from two observable objects: the page's state supplies cards, loading and error,
 * and the controller supplies the current page and the window of cards around it. Each render asks
 * the controller for that window, and after the commit the controller measures the result and may
 * start a waiting page turn. Pulls past the end reach the state through the controller, which
 * leads to another render.
 */
import { useCallback, useEffect, useLayoutEffect, useState } from "react";
import { FailureView } from "../base/kit/failure_view.tsx";
import { buildEmptyView } from "../base/widget/empty/empty_view.tsx";
import { BallBounceLoading } from "../base/widget/loading/ball.tsx";
import { useTmState } from "../base/shell/tm_state.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import { RambleContent } from "./ramble_content.tsx";
import { RamblePageController } from "./ramble_pager.ts";
import type { RamblePage } from "./ramble_state.ts";
import "./ramble.css";

/** Mounted when the tab is first shown, and kept from then on. */
export function RamblePageView({ page }: { page: RamblePage }) {
  const { state } = page;
  // A remount gets back the controller attached first; the new one passed in is then dropped.
  const [controller] = useState(() => state.attachPager(new RamblePageController()));
  useTmState(state);
  useTmState(controller);
  const context = useTmContext();
  // A stable ref keeps React from removing and adding the scroller's listeners on each redraw.
  const attach = useCallback(
    (element: HTMLElement | null) => controller.attach(element),
    [controller],
  );
  useEffect(() => page.start(), [page]);
  // Has no dependency list on purpose: a turn requested after a batch needs the new cards'
  // elements, which exist only after a commit.
  useLayoutEffect(() => controller.afterLayout());
  // Also stores the keys that the controller's later steps rely on. With page 5 of 10 cards, start
  // is 2 and end is 9, so the spacers stand for cards 0–1 and card 9.
  const { start, end, before, after } = controller.layout(state.cards.map((c) => c.key));
  const empty = state.cards.length === 0;
  return (
    <div className="ramble-page">
      {!empty && (
        <p className="tm-visually-hidden" role="status">
          {`第 ${Math.min(controller.page, state.cards.length - 1) + 1} 张，共 ${state.cards.length} 张`}
        </p>
      )}
      <div ref={attach} className="ramble-pager" tabIndex={-1} data-pages={state.cards.length}>
        <div className="ramble-spacer" style={{ height: before }} />
        {state.cards.slice(start, end).map((card, i) => (
          <RambleContent key={card.key} card={card} page={start + i} pageController={controller} />
        ))}
        <div className="ramble-spacer" style={{ height: after }} />
      </div>
      <div className="ramble-loading-band">
        {state.isLoading && (
          <div className="ramble-loading">
            <BallBounceLoading duration={800} />
          </div>
        )}
      </div>
      {empty && !state.isLoading && (
        <div className="ramble-empty">
          {state.loadError !== null ? (
            <FailureView error={state.loadError} onRetry={() => void state.getRambleData()} />
          ) : (
            buildEmptyView(context)
          )}
        </div>
      )}
    </div>
  );
}
