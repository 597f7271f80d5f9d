// The daily review: days as the reader lives them, the scheduler's dates, the
// day's plan, and the schedule kept in the store through deletion, a failed
// write, and an export imported elsewhere.
import { readdir, readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEmptyCard, fsrs, type Card } from "ts-fsrs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileServer } from "../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { ReviewBook } from "../../src/review/review_book.ts";
import { dayKey, nextDay } from "../../src/review/review_day.ts";
import { RATING_OF, SCHEDULER_PARAMETERS, type Answer } from "../../src/review/review_schedule.ts";
import { failStoreWrite } from "../support/spy_store_writes.ts";
import { freshStore, removeTempStores } from "../support/temp_store.ts";

/**
 * A fixed 24 hours. A local day can last 23 or 25 hours around a clock change, so the plan tests
 * that step by DAY name UTC as their zone.
 */
const DAY = 86_400_000;
/**
 * Filled by newStore and emptied after each test.
 */
const downloadFolders: string[] = [];

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await removeTempStores();
  // splice(0) empties the list while handing over its entries, so no folder is carried into the
  // next test. With force, a folder that is already gone is no error.
  for (const dir of downloadFolders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Adds a download folder of its own to a fresh store. The environment variable is shared by the
 * whole process, so in a test with two stores it points at the folder of the later call.
 */
async function newStore() {
  const ctx = await freshStore();
  const downloads = await mkdtemp(join(tmpdir(), "sorvelin-downloads-"));
  downloadFolders.push(downloads);
  process.env.SORVELIN_DOWNLOADS_DIR = downloads;
  return ctx;
}

/** The clock at `iso`, as the store and the review read it. */
function at(iso: string): number {
  const ms = Date.parse(iso);
  // Only Date is faked. Real timers keep running, which the file work and the waits in these tests
  // depend on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(ms);
  return ms;
}

/** A book with one excerpt made at each of `times` (the reader adding them on those days). */
async function bookWithExcerptsAt(store: FileServer, times: string[]): Promise<string[]> {
  const book = new TagBean({ content: "三体" });
  await store.addTag(book);
  const ids: string[] = [];
  for (const [i, time] of times.entries()) {
    // The clock is global and an excerpt's id follows from it, so the excerpts are added one after
    // another; in parallel they would share the last time set. The clock stays faked after the
    // return, which is why the tests pass their own `now` to ReviewBook.
    at(time);
    ids.push(await store.addExcerpt(`第${i}段`, book.id!, []));
  }
  return ids;
}

const reviewFolder = (docs: string) => join(docs, "tavimel", "review");
/**
 * The folder may not exist before the first write, and that reads as an empty list. The names are
 * sorted because readdir promises no order.
 */
const reviewFiles = async (docs: string) =>
  (await readdir(reviewFolder(docs)).catch(() => [])).sort();

describe("the reader's day", () => {
  // The paired rows sit one millisecond either side of a local midnight. New York's 10 March runs
  // from 05:00 UTC to 04:00 UTC the next day, only 23 hours, so a day found by adding 24 hours
  // would end too late.
  it.each([
    // Midnight in Shanghai is 16:00 UTC the day before.
    { at: "2024-03-10T15:59:59.999Z", zone: "Asia/Shanghai", day: "2024-03-10" },
    { at: "2024-03-10T16:00:00.000Z", zone: "Asia/Shanghai", day: "2024-03-11" },
    // New York on the night the clocks go forward (02:00 → 03:00, UTC-5 → UTC-4).
    { at: "2024-03-10T04:59:59.999Z", zone: "America/New_York", day: "2024-03-09" },
    { at: "2024-03-10T05:00:00.000Z", zone: "America/New_York", day: "2024-03-10" },
    { at: "2024-03-11T03:59:59.999Z", zone: "America/New_York", day: "2024-03-10" },
    { at: "2024-03-11T04:00:00.000Z", zone: "America/New_York", day: "2024-03-11" },
    { at: "2024-12-31T23:30:00.000Z", zone: "UTC", day: "2024-12-31" },
    { at: "2024-12-31T23:30:00.000Z", zone: "Europe/Berlin", day: "2025-01-01" },
  ])("$at is $day in $zone", ({ at: iso, zone, day }) => {
    expect(dayKey(Date.parse(iso), zone)).toBe(day);
  });

  it("the device's own zone agrees with the zone named", () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Steps of 7 hours share no factor with 24, so 24 steps, or one week, touch each UTC hour
    // once. Over the year the samples also fall on both sides of any clock change in the device's
    // zone.
    for (
      let ms = Date.parse("2024-01-01T00:00:00Z");
      ms < Date.parse("2025-01-01Z");
      ms += 7 * 3_600_000
    ) {
      expect(dayKey(ms)).toBe(dayKey(ms, zone));
    }
  });

  // Covers a leap day, the same date in a common year, and the turn of the year.
  it.each([
    ["2024-02-28", "2024-02-29"],
    ["2023-02-28", "2023-03-01"],
    ["2024-12-31", "2025-01-01"],
  ])("the day after %s is %s", (day, next) => expect(nextDay(day)).toBe(next));

  it("an excerpt answered late in the evening is due again after the reader's midnight, not UTC's", async () => {
    const { store } = await newStore();
    // 23:00 in Shanghai on the 10th is 15:00 UTC.
    const [id] = await bookWithExcerptsAt(store, ["2024-01-05T02:00:00Z"]);
    const book = new ReviewBook(store, "Asia/Shanghai");
    const answered = await book.answer(id, "again", Date.parse("2024-03-10T15:00:00Z"));
    expect(dayKey(answered.due, "Asia/Shanghai")).toBe("2024-03-11");
    // 07:30 on the 11th in Shanghai, still the 10th in UTC: due.
    const morning = await book.plan(Date.parse("2024-03-10T23:30:00Z"));
    expect(morning.queue).toEqual([id]);
    // 23:59 on the 10th in Shanghai: answered today, nothing left.
    const evening = await book.plan(Date.parse("2024-03-10T15:59:00Z"));
    // This moment is earlier than the one planned just before, so a plan has to follow the time it
    // is given and not the last call. The total is the one done plus an empty queue.
    expect(evening).toMatchObject({ queue: [], done: 1, total: 1 });
    book.close();
  });
});

describe("the four answers", () => {
  // Built from the same parameters as the review code, so its cards can be compared with the
  // stored records field by field.
  const f = fsrs(SCHEDULER_PARAMETERS);
  // gaps[i] is the number of days waited before answers[i]. With gaps 0 and 3 the answers fall on
  // 2 and 5 January.
  const histories: { name: string; answers: Answer[]; gaps: number[] }[] = [
    { name: "忘了 first", answers: ["again"], gaps: [0] },
    { name: "模糊 first", answers: ["hard"], gaps: [0] },
    { name: "记得 first", answers: ["good"], gaps: [0] },
    { name: "很熟 first", answers: ["easy"], gaps: [0] },
    { name: "记得 then 忘了", answers: ["good", "again"], gaps: [0, 3] },
    { name: "记得 ×3 on the due days", answers: ["good", "good", "good"], gaps: [0, 3, 10] },
    { name: "模糊, 很熟 late", answers: ["hard", "easy"], gaps: [0, 9] },
    { name: "忘了, 忘了, 记得", answers: ["again", "again", "good"], gaps: [0, 1, 1] },
  ];

  it.each(histories)("$name: each next date is the library's own", async ({ answers, gaps }) => {
    const { store } = await newStore();
    const [id] = await bookWithExcerptsAt(store, ["2023-06-01T08:00:00Z"]);
    let now = Date.parse("2024-01-02T09:00:00Z");
    // The reference card starts empty at the moment of the first answer, not when the excerpt was
    // made in June.
    let card: Card = createEmptyCard(new Date(now));
    let book = new ReviewBook(store);
    for (const [i, answer] of answers.entries()) {
      now += gaps[i] * DAY;
      const ours = await book.answer(id, answer, now);
      // The reference card feeds only on its own previous value, never on `ours`. An error in one
      // stored record therefore can't leak into the dates expected later.
      card = f.next(card, new Date(now), RATING_OF[answer]).card;
      expect(new Date(ours.due)).toEqual(card.due);
      expect(ours).toMatchObject({ reps: card.reps, lapses: card.lapses, state: card.state });
      // The next answer starts from what the store kept, read afresh.
      book.close();
      FileServer.resetInstance();
      book = new ReviewBook(new FileServer());
    }
    book.close();
  });

  it("the four answers of one card put it ever later", async () => {
    const { store } = await newStore();
    // Four separate excerpts, so each answer is the first one for its card and none builds on
    // another.
    const ids = await bookWithExcerptsAt(store, Array(4).fill("2023-06-01T08:00:00Z"));
    const book = new ReviewBook(store);
    const now = Date.parse("2024-01-02T09:00:00Z");
    const dues = [];
    for (const [i, answer] of (["again", "hard", "good", "easy"] as const).entries()) {
      dues.push((await book.answer(ids[i], answer, now)).due);
    }
    // Sorting must leave the dates as they were, which still allows equal neighbours. The set size
    // of 4 rules those out, so the order is strict.
    expect([...dues].sort((a, b) => a - b)).toEqual(dues);
    expect(new Set(dues).size).toBe(4);
    book.close();
  });

  it("a card answered last on a device whose clock runs a day ahead is answered here all the same", async () => {
    const { store } = await newStore();
    const [id] = await bookWithExcerptsAt(store, ["2023-06-01T08:00:00Z"]);
    const book = new ReviewBook(store);
    const here = Date.parse("2024-01-02T09:00:00Z");
    // The other device's answer, as sync writes it into this store.
    await book.answer(id, "good", here + DAY);
    const next = await book.answer(id, "again", here);
    // The second answer is given at `here`, a day before the recorded one, and is counted from the
    // later of the two times. lastReview therefore stays at here + DAY instead of moving back,
    // while the lapse is still counted.
    expect(next).toMatchObject({ lastReview: here + DAY, updated: here + DAY, lapses: 1 });
    book.close();
  });
});

describe("a day's plan", () => {
  it("offers the due ones, then a few new ones oldest first, up to the daily number", async () => {
    const { store } = await newStore();
    // The month changes fastest: i = 0 is 1 January, i = 1 is 1 February and i = 5 is 2 January.
    // Insertion order thus differs from age, and a plan that offered excerpts as they were added
    // would fail.
    const times = Array.from(
      { length: 20 },
      (_, i) => `2023-0${1 + (i % 5)}-0${1 + Math.floor(i / 5)}T08:00:00Z`,
    );
    const ids = await bookWithExcerptsAt(store, times);
    // Ids grow with the time of creation, so sorting them as numbers gives oldest first.
    const byAge = [...ids].sort((a, b) => Number(a) - Number(b));
    const book = new ReviewBook(store, "UTC");
    const day1 = Date.parse("2024-06-20T08:00:00Z");
    const first = await book.plan(day1, { dailyLimit: 10, newPerDay: 3 });
    // Twenty excerpts are unseen and the daily number would allow ten, but newPerDay stops the
    // queue at three.
    expect(first).toMatchObject({ onThisDay: [], queue: byAge.slice(0, 3), done: 0, total: 3 });
    for (const id of first.queue) await book.answer(id, "again", day1);
    const done = await book.plan(day1, { dailyLimit: 10, newPerDay: 3 });
    // Tomorrow's 6 are the three answered "again", due by then, plus the three new ones that day
    // may bring. The plan for day2 below confirms both parts.
    expect(done).toMatchObject({ queue: [], done: 3, total: 3, dueTomorrow: 6 });
    // The next day: the three forgotten ones are due, and three more new.
    const day2 = await book.plan(day1 + DAY, { dailyLimit: 10, newPerDay: 3 });
    expect(day2.queue).toEqual([...first.queue, ...byAge.slice(3, 6)]);
    // A daily number of 4 leaves room for one new one.
    const small = await book.plan(day1 + DAY, { dailyLimit: 4, newPerDay: 3 });
    expect(small).toMatchObject({ queue: [...first.queue, byAge[3]], total: 4 });
    book.close();
  });

  it("follows the daily number the reader chose, kept in the store", async () => {
    const { store, docs } = await newStore();
    await bookWithExcerptsAt(store, Array(40).fill("2023-01-01T08:00:00Z"));
    const day = Date.parse("2024-06-20T08:00:00Z");
    const book = new ReviewBook(store, "UTC");
    expect(await book.dailyLimit()).toBe(10);
    // No newPerDay is passed here, and the share of new ones follows the daily number: 3 at a
    // limit of 10, and 9 at the 30 chosen below.
    expect((await book.plan(day)).total).toBe(3);
    await book.setDailyLimit(30);
    book.close();
    // The instance is dropped so that the 30 has to come from the store's files and not from
    // memory.
    FileServer.resetInstance();
    const again = new ReviewBook(new FileServer(), "UTC");
    expect(await again.dailyLimit()).toBe(30);
    expect((await again.plan(day)).total).toBe(9);
    // The settings file is not a record: no schedule reads it as one.
    expect((await new FileServer().readReviews()).records.size).toBe(0);
    // Two plans have been made by now and no excerpt has a file, so being offered for review does
    // not create a record. Only the chosen number was written.
    expect(await reviewFiles(docs)).toEqual(["settings"]);
    again.close();
  });

  it("starts with 那年今日 on its day, not counted, and not the day after", async () => {
    const { store } = await newStore();
    const [y2022, y2023, other] = await bookWithExcerptsAt(store, [
      "2022-05-04T10:00:00Z",
      "2023-05-04T23:00:00Z",
      "2023-05-06T10:00:00Z",
    ]);
    const book = new ReviewBook(store, "UTC");
    const day = Date.parse("2024-05-04T12:00:00Z");
    // With a limit of 1, the two anniversary excerpts would fill the day if they counted. They are
    // also kept out of the queue, although both are older than `other` and unseen.
    const plan = await book.plan(day, { dailyLimit: 1, newPerDay: 1 });
    expect(plan).toMatchObject({
      onThisDay: [
        { id: y2022, year: 2022 },
        { id: y2023, year: 2023 },
      ],
      queue: [other],
      total: 1,
    });
    await book.answer(y2022, "good", day);
    expect((await book.plan(day)).onThisDay).toEqual([{ id: y2023, year: 2023 }]);
    // The total is still 1, so the answer given to y2022 takes nothing from the day's number. Only
    // `other` makes it up.
    expect((await book.plan(day)).total).toBe(1);
    const after = await book.plan(day + DAY, { dailyLimit: 10, newPerDay: 3 });
    expect(after.onThisDay).toEqual([]);
    // Made this very day: not an earlier year.
    at("2024-05-04T13:00:00Z");
    // The store stamps the excerpt with the faked 13:00, and the plan below asks for the same
    // moment: 12:00 plus 3,600,000 ms. Month and day match, so the year alone keeps it out.
    await store.addExcerpt("今天的", (await store.getTags()).data[0].id!, []);
    expect((await book.plan(day + 3_600_000)).onThisDay).toEqual([{ id: y2023, year: 2023 }]);
    book.close();
  });

  it("不再回顾 takes an excerpt out for good, 恢复回顾 brings it back with its history", async () => {
    const { store } = await newStore();
    const [id] = await bookWithExcerptsAt(store, ["2023-01-01T08:00:00Z"]);
    const book = new ReviewBook(store, "UTC");
    const day = Date.parse("2024-02-01T08:00:00Z");
    const answered = await book.answer(id, "good", day);
    await book.setSuspended(id, true, day + 1);
    // Both dates lie past the excerpt's due date, as the last assertion of this test shows for day
    // 30. Only the suspension can keep the queue empty.
    for (const later of [day + 30 * DAY, day + 400 * DAY]) {
      expect((await book.plan(later)).queue).toEqual([]);
    }
    const back = await book.setSuspended(id, false, day + 2);
    // Neither call touches the schedule itself: the due date and the single repetition are those
    // of the answer given before the suspension.
    expect(back).toMatchObject({ due: answered.due, reps: 1, suspended: false });
    expect((await book.plan(day + 30 * DAY)).queue).toEqual([id]);
    book.close();
  });
});

describe("the schedule in the store", () => {
  it("an edited excerpt keeps its history; a deleted one leaves the schedule", async () => {
    const { store, docs } = await newStore();
    const [kept, gone] = await bookWithExcerptsAt(store, [
      "2023-01-01T08:00:00Z",
      "2023-01-02T08:00:00Z",
    ]);
    const book = new ReviewBook(store, "UTC");
    const day = Date.parse("2024-02-01T08:00:00Z");
    const record = await book.answer(kept, "good", day);
    await book.answer(gone, "good", day);
    expect(await reviewFiles(docs)).toEqual([kept, gone].sort());
    const excerpt = (await store.getExcerpt(kept))!;
    await store.updateExcerpt(kept, "改过的第0段", [], excerpt.tagId!);
    await store.deleteExcerpt(gone);
    // The record is removed in response to the deletion, and that may finish after deleteExcerpt
    // has resolved, so the folder is polled until the file is gone.
    await vi.waitFor(async () => expect(await reviewFiles(docs)).toEqual([kept]));
    // The whole record must be equal, times included: editing the text counts neither as a review
    // nor as a change to the record.
    expect(await book.record(kept)).toEqual(record);
    expect(await book.record(gone)).toBeUndefined();
    book.close();
  });

  it("the excerpts of a deleted book leave it, even when nobody listened", async () => {
    const { store, docs } = await newStore();
    const [id] = await bookWithExcerptsAt(store, ["2023-01-01T08:00:00Z"]);
    const first = new ReviewBook(store);
    await first.answer(id, "good", Date.parse("2024-02-01T08:00:00Z"));
    // A closed book no longer hears deletions, so the record stays behind when its excerpt goes.
    first.close();
    await store.deleteTag((await store.getTags()).data[0].id!);
    // readReviews reports the leftover id under orphans and keeps it out of the records. The file
    // itself is still there until the plan below sweeps it away.
    expect(await store.readReviews()).toEqual({ records: new Map(), orphans: [id] });
    const book = new ReviewBook(store);
    await book.plan(Date.parse("2024-02-02T08:00:00Z"));
    expect(await reviewFiles(docs)).toEqual([]);
    book.close();
  });

  it("a record removed twice at once and read meanwhile (a deletion heard while the schedule sweeps) is no failure", async () => {
    const { store, docs } = await newStore();
    const [id, other] = await bookWithExcerptsAt(store, [
      "2023-01-01T08:00:00Z",
      "2023-01-02T08:00:00Z",
    ]);
    const book = new ReviewBook(store);
    await book.answer(id, "good", Date.parse("2024-02-01T08:00:00Z"));
    await book.answer(other, "hard", Date.parse("2024-02-01T08:00:00Z"));
    // Closed first, so that the only removals are the two made below and they really overlap.
    book.close();
    await store.deleteExcerpt(id);
    // The read can find the file present, or gone between listing and opening, and the second
    // removal can find nothing to remove. None of these may reject. Whichever comes first, the
    // deleted excerpt is not among the records.
    const [read] = await Promise.all([
      store.readReviews(),
      store.removeReviews([id]),
      store.removeReviews([id]),
    ]);
    expect([...read.records.keys()]).toEqual([other]);
    expect(await reviewFiles(docs)).toEqual([other]);
  });

  it("an answer whose write fails leaves the file and the schedule as they were", async () => {
    const { store, docs } = await newStore();
    const [id] = await bookWithExcerptsAt(store, ["2023-01-01T08:00:00Z"]);
    const book = new ReviewBook(store);
    const day = Date.parse("2024-02-01T08:00:00Z");
    const record = await book.answer(id, "good", day);
    const file = join(reviewFolder(docs), id);
    const before = await readFile(file, "utf8");
    failStoreWrite(reviewFolder(docs), 1, () => new Error("disk full"));
    // Five days on, a stored answer would carry other times than the first, so a partial or early
    // change would be visible in the checks below.
    await expect(book.answer(id, "again", day + 5 * DAY)).rejects.toThrow("disk full");
    vi.restoreAllMocks();
    expect(await readFile(file, "utf8")).toBe(before);
    // The same ReviewBook is asked again: if it had taken over the new record before the write
    // succeeded, it would show here.
    expect(await book.record(id)).toEqual(record);
    book.close();
  });

  it("refuses a record for an excerpt the store does not hold, or one without its time", async () => {
    const { store } = await newStore();
    const [id] = await bookWithExcerptsAt(store, ["2023-01-01T08:00:00Z"]);
    // Each call is wrong in one respect: a well-formed text for an unknown id, a known id whose
    // text lacks `updated`, and a path in place of an id.
    await expect(store.writeReview("123", '{"updated":1}')).rejects.toThrow(/no excerpt/);
    await expect(store.writeReview(id, '{"due":1}')).rejects.toThrow(/not a review record/);
    await expect(store.writeReview("../x", '{"updated":1}')).rejects.toThrow();
  });

  it("survives an export imported into a fresh store; on a merge the later review wins", async () => {
    const a = await newStore();
    const [early, late, onlyA] = await bookWithExcerptsAt(a.store, [
      "2023-01-01T08:00:00Z",
      "2023-01-02T08:00:00Z",
      "2023-01-03T08:00:00Z",
    ]);
    const day = Date.parse("2024-02-01T08:00:00Z");
    const bookA = new ReviewBook(a.store);
    await bookA.answer(early, "good", day);
    await bookA.answer(late, "good", day + 10);
    await bookA.setSuspended(onlyA, true, day);
    const archive = await a.store.exportExcerpts();
    bookA.close();
    // Maps each file name to its exact text, so the imported files can be compared as written and
    // not only as parsed records.
    const filesA = Object.fromEntries(
      await Promise.all(
        (await reviewFiles(a.docs)).map(async (n) => [
          n,
          await readFile(join(reviewFolder(a.docs), n), "utf8"),
        ]),
      ),
    );

    // A fresh profile: the schedule comes back as it was written.
    const b = await newStore();
    expect(await b.store.importExcerpts(archive)).toBe(true);
    const bookB = new ReviewBook(b.store);
    for (const [id, text] of Object.entries(filesA)) {
      expect(await readFile(join(reviewFolder(b.docs), id), "utf8")).toBe(text);
    }
    expect((await bookB.record(onlyA))?.suspended).toBe(true);
    // Reviewed here after the export (later) and answered again (earlier than the archive's: no).
    const laterHere = await bookB.answer(early, "again", day + DAY);
    bookB.close();
    const store = new FileServer();
    // Sets only the `updated` time back, to a day before `day`. The archive's record for `late`
    // carries day + 10 and is newer, so here the import has to win and restore the original text.
    await store.writeReview(late, filesA[late].replace(/"updated":\d+/, `"updated":${day - DAY}`));
    // One import of one archive thus has to decide record by record: `early` keeps the local
    // version and `late` takes the archived one.
    expect(await b.store.importExcerpts(archive)).toBe(true);
    const merged = new ReviewBook(new FileServer());
    expect(await merged.record(early)).toEqual(laterHere);
    expect(await readFile(join(reviewFolder(b.docs), late), "utf8")).toBe(filesA[late]);
    merged.close();
  });

  it("an excerpt imported under another id takes its record along; the one holding the id keeps its own", async () => {
    const made = "2023-03-01T08:00:00Z";
    const a = await newStore();
    const [fromA] = await bookWithExcerptsAt(a.store, [made]);
    const bookA = new ReviewBook(a.store);
    const answeredInA = await bookA.answer(fromA, "easy", Date.parse("2024-02-01T08:00:00Z"));
    const archive = await a.store.exportExcerpts();
    bookA.close();

    // Another reader's excerpt of another book, made in the same millisecond.
    const b = await newStore();
    const other = new TagBean({ content: "沙丘" });
    await b.store.addTag(other);
    // The same faked millisecond gives the same id in both stores, which is the collision this
    // test needs.
    at(made);
    const fromB = await b.store.addExcerpt("另一段", other.id!, []);
    expect(fromB).toBe(fromA);
    const bookB = new ReviewBook(b.store);
    // Answered a month before the one in the first store. If the import matched records by id and
    // let the later one win, this record would be overwritten.
    const answeredInB = await bookB.answer(fromB, "again", Date.parse("2024-01-01T08:00:00Z"));
    bookB.close();
    expect(await b.store.importExcerpts(archive)).toBe(true);

    // The id is taken in the second store, so the imported excerpt moves to the next number.
    const renamed = String(Number(fromA) + 1);
    expect((await b.store.getExcerpt(renamed))?.content?.content).toBe("第0段");
    const merged = new ReviewBook(new FileServer());
    expect(await merged.record(fromB)).toEqual(answeredInB);
    // The record went with its excerpt to the new id, with its contents unchanged.
    expect(await merged.record(renamed)).toEqual(answeredInA);
    merged.close();
  });
});
