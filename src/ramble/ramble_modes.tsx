import { useEffect, useState } from "react";
import { RamblePageView, type RamblePage } from "./ramble_page.tsx";
import { ReviewState } from "./review_state.ts";
import { ReviewView } from "./review_view.tsx";
import "./review.css";

const MODES = [
  { mode: "ramble", label: "漫步" },
  { mode: "review", label: "每日回顾" },
] as const;

type Mode = (typeof MODES)[number]["mode"];

/** The ramble tab: the switch at its top between random cards and the daily review. */
export function RambleTabView({ page }: { page: RamblePage }) {
  const [mode, setMode] = useState<Mode>("ramble");
  const [review] = useState(() => new ReviewState());
  useEffect(() => review.preload(), [review]);
  return (
    <div className="ramble-tab">
      <div className="ramble-modes" role="radiogroup" aria-label="方式">
        {MODES.map(({ mode: m, label }) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={mode === m}
            className="ramble-mode"
            onClick={() => setMode(m)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="ramble-tab-body">
        {mode === "ramble" ? <RamblePageView page={page} /> : <ReviewView state={review} />}
      </div>
    </div>
  );
}
