// The spaced-repetition schedule of the daily review, by FSRS (ts-fsrs), and the
// plan of one day: "那年今日" first, then the excerpts due, then a few never
// reviewed, oldest first, up to the daily number.

import { createEmptyCard, fsrs, generatorParameters, Rating, State, type Card } from "ts-fsrs";
import { dayKey, monthDayOf, nextDay, yearOf } from "./review_day.ts";

export type Answer = "again" | "hard" | "good" | "easy";

/** The four answers under a card, in the order they stand. */
export const ANSWERS: readonly { answer: Answer; label: string }[] = [
  { answer: "again", label: "忘了" },
  { answer: "hard", label: "模糊" },
  { answer: "good", label: "记得" },
  { answer: "easy", label: "很熟" },
];

export const RATING_OF: Record<Answer, Rating.Again | Rating.Hard | Rating.Good | Rating.Easy> = {
  again: Rating.Again,
  hard: Rating.Hard,
  good: Rating.Good,
  easy: Rating.Easy,
};

/**
 * The scheduler's parameters: whole days (a daily review has no steps of minutes
 * within a day) and no fuzz, so the same history always gives the same date.
 */
export const SCHEDULER_PARAMETERS = generatorParameters({
  enable_fuzz: false,
  enable_short_term: false,
});

const scheduler = fsrs(SCHEDULER_PARAMETERS);

/** One excerpt's review state, as its file in the store holds it (times in ms). */
export interface ReviewRecord {
  due: number;
  stability: number;
  difficulty: number;
  scheduledDays: number;
  learningSteps: number;
  reps: number;
  lapses: number;
  /** ts-fsrs's State: 0 new, 1 learning, 2 review, 3 relearning. */
  state: number;
  /** The last answer; null before the first. */
  lastReview: number | null;
  /** The first answer: the day it entered the review. */
  introduced: number | null;
  /** Taken out of the review by "不再回顾". */
  suspended: boolean;
  /** The last change of this record, answer or suspension: the later wins in a merge. */
  updated: number;
}

function cardOf(record: ReviewRecord | undefined, now: number): Card {
  if (!record || record.lastReview === null) return createEmptyCard(new Date(now));
  return {
    due: new Date(record.due),
    stability: record.stability,
    difficulty: record.difficulty,
    elapsed_days: 0,
    scheduled_days: record.scheduledDays,
    learning_steps: record.learningSteps,
    reps: record.reps,
    lapses: record.lapses,
    state: record.state as State,
    last_review: new Date(record.lastReview),
  };
}

/** The record after the reader answered at `now`: the scheduler's own next card. */
export function answerReview(
  record: ReviewRecord | undefined,
  answer: Answer,
  now: number,
): ReviewRecord {
  // A record answered last on another device whose clock runs ahead (it came by sync) is
  // answered here as at that moment: the scheduler refuses time running backwards.
  now = Math.max(now, record?.lastReview ?? now);
  const { card } = scheduler.next(cardOf(record, now), new Date(now), RATING_OF[answer]);
  return {
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    scheduledDays: card.scheduled_days,
    learningSteps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    lastReview: now,
    introduced: record?.introduced ?? now,
    suspended: record?.suspended ?? false,
    updated: now,
  };
}

/** The record taken out of the review, or back in; its schedule stays. */
export function suspendReview(
  record: ReviewRecord | undefined,
  suspended: boolean,
  now: number,
): ReviewRecord {
  const base = record ?? {
    due: now,
    stability: 0,
    difficulty: 0,
    scheduledDays: 0,
    learningSteps: 0,
    reps: 0,
    lapses: 0,
    state: State.New,
    lastReview: null,
    introduced: null,
    suspended: false,
    updated: now,
  };
  return { ...base, suspended, updated: now };
}

const KEYS: readonly (keyof ReviewRecord)[] = [
  "due",
  "stability",
  "difficulty",
  "scheduledDays",
  "learningSteps",
  "reps",
  "lapses",
  "state",
  "lastReview",
  "introduced",
  "suspended",
  "updated",
];

/** The file's text: compact JSON, keys in a fixed order. */
export function encodeReview(record: ReviewRecord): string {
  return JSON.stringify(Object.fromEntries(KEYS.map((k) => [k, record[k]])));
}

/** A record read from its file; null for a text that is not one (it is then left out). */
export function decodeReview(text: string): ReviewRecord | null {
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    const num = (k: string) => typeof json[k] === "number" && Number.isFinite(json[k]);
    const numOrNull = (k: string) => json[k] === null || num(k);
    const ok =
      [
        "due",
        "stability",
        "difficulty",
        "scheduledDays",
        "reps",
        "lapses",
        "state",
        "updated",
      ].every(num) &&
      numOrNull("lastReview") &&
      numOrNull("introduced") &&
      typeof json.suspended === "boolean";
    if (!ok) return null;
    return {
      ...(json as unknown as ReviewRecord),
      learningSteps: num("learningSteps") ? (json.learningSteps as number) : 0,
    };
  } catch {
    return null;
  }
}

export interface DaySettings {
  /** At most this many due and new excerpts a day ("那年今日" comes on top). */
  dailyLimit: number;
  /** At most this many never reviewed excerpts enter a day. */
  newPerDay: number;
}

/** The daily numbers the reader may choose. */
export const DAILY_LIMITS = [5, 10, 20, 30, 50] as const;

/** About a third of the day's number are new ones, at least one. */
export function daySettingsFor(dailyLimit: number): DaySettings {
  return { dailyLimit, newPerDay: Math.max(1, Math.round(dailyLimit * 0.3)) };
}

export const DEFAULT_DAY_SETTINGS: DaySettings = daySettingsFor(10);

/** The settings file's daily number; the default for a text that says none. */
export function decodeDailyLimit(text: string | null): number {
  try {
    const limit = (JSON.parse(text ?? "null") as { dailyLimit?: unknown } | null)?.dailyLimit;
    if (typeof limit === "number" && Number.isInteger(limit) && limit > 0) return limit;
  } catch {
    // Not a settings file that reads: the default holds.
  }
  return DEFAULT_DAY_SETTINGS.dailyLimit;
}

export interface DayPlan {
  /** Excerpts made on this month and day in earlier years, not yet answered today. */
  onThisDay: { id: string; year: number }[];
  /** The due and new excerpts still to answer today, in order. */
  queue: string[];
  /** Of today's number, how many are answered. */
  done: number;
  /** Today's number: answered plus still to answer. */
  total: number;
  /** How many the review will offer tomorrow, as things stand. */
  dueTomorrow: number;
}

/**
 * The plan of the day of `now`. Excerpt ids are their creation times in ms, which
 * place them in "那年今日" and order the new ones; no excerpt file is read.
 */
export function planDay(
  excerptIds: Iterable<string>,
  reviews: ReadonlyMap<string, ReviewRecord>,
  now: number,
  settings: DaySettings = DEFAULT_DAY_SETTINGS,
  timeZone?: string,
): DayPlan {
  const today = dayKey(now, timeZone);
  const tomorrow = nextDay(today);
  const year = yearOf(today);
  const monthDay = monthDayOf(today);
  const onThisDay: { id: string; year: number; at: number }[] = [];
  const due: { id: string; due: number }[] = [];
  const fresh: { id: string; at: number }[] = [];
  let done = 0;
  let enteredToday = 0;
  let dueByTomorrow = 0;
  for (const id of excerptIds) {
    const record = reviews.get(id);
    if (record?.suspended) continue;
    const at = Number(id);
    const made = dayKey(at, timeZone);
    const answeredToday =
      record !== undefined &&
      record.lastReview !== null &&
      dayKey(record.lastReview, timeZone) === today;
    if (monthDayOf(made) === monthDay && yearOf(made) < year) {
      if (!answeredToday) onThisDay.push({ id, year: yearOf(made), at });
      continue;
    }
    if (record === undefined || record.lastReview === null) {
      fresh.push({ id, at });
      continue;
    }
    const dueDay = dayKey(record.due, timeZone);
    if (answeredToday) {
      done += 1;
      if (record.introduced !== null && dayKey(record.introduced, timeZone) === today) {
        enteredToday += 1;
      }
      if (dueDay <= tomorrow) dueByTomorrow += 1;
    } else if (dueDay <= today) {
      due.push({ id, due: record.due });
    } else if (dueDay <= tomorrow) {
      dueByTomorrow += 1;
    }
  }
  due.sort((a, b) => a.due - b.due || a.id.localeCompare(b.id));
  fresh.sort((a, b) => a.at - b.at);
  onThisDay.sort((a, b) => a.at - b.at);
  const slots = Math.max(0, settings.dailyLimit - done);
  const dueTaken = due.slice(0, slots);
  const newSlots = Math.max(
    0,
    Math.min(settings.newPerDay - enteredToday, slots - dueTaken.length),
  );
  const freshTaken = fresh.slice(0, newSlots);
  const queue = [...dueTaken, ...freshTaken].map((e) => e.id);
  // Tomorrow: what is due by then (today's leftovers too), and new ones up to the day's share.
  const dueLeft = due.length - dueTaken.length + dueByTomorrow;
  const freshLeft = fresh.length - freshTaken.length;
  const dueTomorrow = Math.min(
    settings.dailyLimit,
    dueLeft + Math.min(settings.newPerDay, freshLeft),
  );
  return {
    onThisDay: onThisDay.map(({ id, year }) => ({ id, year })),
    queue,
    done,
    total: done + queue.length,
    dueTomorrow,
  };
}
