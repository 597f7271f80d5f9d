// Loaded into the running app (dev server) by the review's browser tests: the review
// records as the store holds them, and the scheduler library's own answer to compare with.
import { createEmptyCard, fsrs } from "ts-fsrs";
import { ReviewBook } from "../../../src/review/review_book.ts";
import {
  RATING_OF,
  SCHEDULER_PARAMETERS,
  type Answer,
  type ReviewRecord,
} from "../../../src/review/review_schedule.ts";

export const reviewFixtures = {
  /** The excerpt's record read afresh from the store; null when it has none. */
  async record(id: string): Promise<ReviewRecord | null> {
    const book = new ReviewBook();
    try {
      return (await book.record(id)) ?? null;
    } finally {
      book.close();
    }
  },

  /** The due date ts-fsrs gives a card never reviewed, answered `answer` at `now`. */
  libraryDue(answer: Answer, now: number): number {
    const card = createEmptyCard(new Date(now));
    return fsrs(SCHEDULER_PARAMETERS)
      .next(card, new Date(now), RATING_OF[answer])
      .card.due.getTime();
  },
};

Object.assign(window, { reviewFixtures });
