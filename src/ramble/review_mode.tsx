// The daily review, loaded apart from the start of the app: its scheduler is
// needed only once the tab reads the day's plan, which it does right after start.
import { ReviewState } from "./review_state.ts";
import { ReviewView } from "./review_view.tsx";
import "./review.css";

let shared: ReviewState | undefined;

/** The one review state of the app's ramble tab. */
function reviewState(): ReviewState {
  return (shared ??= new ReviewState());
}

/** Reads the day's plan ahead, so the review's first card is at hand when asked for. */
export function preloadReview(): void {
  reviewState().preload();
}

export default function ReviewMode() {
  return <ReviewView state={reviewState()} />;
}
