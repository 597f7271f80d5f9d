/*
 * Shows one of two modes below a radio group, with the chosen mode held in local state. Switching
 * unmounts the other view, but the drawn cards live in the `page` prop and the review's plan in
 * its own module, so both outlast a switch. The review code arrives through a dynamic import,
 * which an effect starts after the first render.
 */
import { lazy, Suspense, useEffect, useState } from "react";
import { onRadioGroupKey, rovingTabIndex } from "../base/kit/radio_keys.ts";
import { RamblePageView } from "./ramble_page.tsx";
import type { RamblePage } from "./ramble_state.ts";

// The review and its scheduler load after the app has started, not with it.
const loadReview = () => import("./review_mode.tsx");
const ReviewMode = lazy(loadReview);

const MODES = [
  { mode: "ramble", label: "漫步" },
  { mode: "review", label: "每日回顾" },
] as const;

/**
 * Derived from the table, so an entry added there widens this union to match.
 */
type Mode = (typeof MODES)[number]["mode"];

/** The ramble tab: the switch at its top between random cards and the daily review. */
export function RambleTabView({ page }: { page: RamblePage }) {
  const [mode, setMode] = useState<Mode>("ramble");
  // Runs once per mount and shares its module with the lazy component, so opening the review
  // reuses what was loaded here.
  useEffect(() => {
    loadReview().then(
      (review) => review.preloadReview(),
      (error: unknown) => console.error("the daily review could not be loaded", error),
    );
  }, []);
  return (
    <div className="ramble-tab">
      <div className="ramble-modes" role="radiogroup" aria-label="方式" onKeyDown={onRadioGroupKey}>
        {MODES.map(({ mode: m, label }, i) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={mode === m}
            tabIndex={rovingTabIndex(
              i,
              MODES.findIndex((entry) => entry.mode === mode),
            )}
            className="ramble-mode"
            onClick={() => setMode(m)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="ramble-tab-body">
        {mode === "ramble" ? (
          <RamblePageView page={page} />
        ) : (
          <Suspense fallback={null}>
            <ReviewMode />
          </Suspense>
        )}
      </div>
    </div>
  );
}
