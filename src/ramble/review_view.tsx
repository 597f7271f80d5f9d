/*
 * Draws the daily review from a ReviewState that is handed in, and keeps no review data of its
 * own. The page reads the plan and the current card from that state, and its parts get the same
 * object as a prop. Clicks go back as calls on it (refresh, answer, setSuspended,
 * chooseDailyLimit), so a new count or card has to come from the state, not from these components.
 */
import { useEffect } from "react";
import { FailureView } from "../base/kit/failure_view.tsx";
import { positionOf } from "../base/kit/point.ts";
import { useTmState } from "../base/shell/tm_state.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import { CopyableText } from "../excerpt/excerpt_item.tsx";
import { ANSWERS, DAILY_LIMITS } from "../review/review_schedule.ts";
import { showMenuAtPosition } from "../base/screen/menu.tsx";
import { formatTime } from "../utils/time.ts";
import type { ReviewCard, ReviewState } from "./review_state.ts";

/** The "每日回顾" mode: the day's count, the card on show with its four answers, or the day done. */
export function ReviewView({ state }: { state: ReviewState }) {
  useTmState(state);
  // Runs on mount and again only if another state object is passed, not on every redraw. The
  // `void` makes the callback return undefined, since React would take a returned value for a
  // cleanup function.
  useEffect(() => void state.refresh(), [state]);
  const { plan, card } = state;
  // Without a plan there are no numbers to show: the page stays blank unless loading failed.
  // Returning here also lets the code below read `plan` without null checks.
  if (plan === null) {
    return (
      <div className="review-page">
        {state.loadError !== null && (
          <FailureView error={state.loadError} onRetry={() => void state.refresh()} />
        )}
      </div>
    );
  }
  // planDay leaves "那年今日" excerpts out of `done` and `total`: with 3 answered and 7 queued the
  // count is 3 / 10, however many of those are waiting. The key on the card's id mounts a fresh
  // view for each excerpt, so nothing held by the previous one carries over.
  return (
    <div className="review-page" aria-busy={state.isLoading || state.isBusy}>
      <div className="review-head">
        <p className="review-count" role="status">
          今日已回顾 {plan.done} / {plan.total}
        </p>
        <DailyLimitButton state={state} />
      </div>
      {card ? (
        <ReviewCardView key={card.id} card={card} state={state} />
      ) : (
        <div className="review-done">
          <p className="review-done-title">今天的回顾完成了</p>
          <p className="review-done-next">明天待回顾 {plan.dueTomorrow} 条</p>
        </div>
      )}
    </div>
  );
}

/** "每日 N 条": the daily number, chosen from a menu. */
function DailyLimitButton({ state }: { state: ReviewState }) {
  const context = useTmContext();
  // Menu values are texts, so 20 goes in as "20" and the click handler turns it back with Number.
  const items = DAILY_LIMITS.map((n) => ({ label: `每日 ${n} 条`, value: String(n) }));
  return (
    <button
      type="button"
      className="review-limit"
      disabled={state.isBusy}
      onClick={(event) =>
        showMenuAtPosition(
          context,
          positionOf(event),
          items,
          (value) => void state.chooseDailyLimit(Number(value)),
        )
      }
    >
      每日 {state.dailyLimit ?? ""} 条
    </button>
  );
}

function ReviewCardView({ card, state }: { card: ReviewCard; state: ReviewState }) {
  const context = useTmContext();
  const { excerpt } = card;
  // One entry at a time, the opposite of the card's present state. The handler below treats every
  // value but "suspend" as a restore, so a third entry would need its own case.
  const menuItems = card.suspended
    ? [{ label: "恢复回顾", value: "restore" }]
    : [{ label: "不再回顾", value: "suspend" }];
  // A suspended card offers a refresh in place of the answers, so moving on from it records no
  // rating.
  return (
    <article className="review-card" aria-label={excerpt.tag?.content ?? ""}>
      <div className="review-card-body">
        {card.onThisDay !== null && (
          <p className="review-on-this-day">那年今日 · {card.onThisDay}</p>
        )}
        <h2 className="ramble-card-title">{excerpt.tag?.content ?? ""}</h2>
        <CopyableText text={excerpt.content?.content ?? ""} className="ramble-card-text" />
        <div className="ramble-card-footer">
          <span className="ramble-card-time">{formatTime(excerpt.content?.time)}</span>
          <button
            type="button"
            className="tm-icon-button review-menu-button"
            aria-label="更多"
            onClick={(event) =>
              showMenuAtPosition(
                context,
                positionOf(event),
                menuItems,
                (value) => void state.setSuspended(value === "suspend"),
              )
            }
          >
            ⋯
          </button>
        </div>
      </div>
      <div className="review-answers">
        {card.suspended ? (
          <>
            <span className="review-suspended">已不再回顾</span>
            <button type="button" disabled={state.isBusy} onClick={() => void state.refresh()}>
              下一张
            </button>
          </>
        ) : (
          ANSWERS.map(({ answer, label }) => (
            <button
              key={answer}
              type="button"
              disabled={state.isBusy}
              onClick={() => void state.answer(answer)}
            >
              {label}
            </button>
          ))
        )}
      </div>
    </article>
  );
}
