/*
 * Runs the ramble screen's state against a real temporary store: batches of random excerpts are
 * drawn and appended as cards, and update or delete notices sent over the bus must reach the cards
 * already drawn. An excerpt can be on several cards, since later batches may repeat it, so many
 * checks concern cards sharing one record while keeping separate keys. The pager functions at the
 * end are pure arithmetic and need no store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deleteExcerpt, updateExcerpt } from "../../src/main/bus.ts";
import { ExcerptUploadBean } from "../../src/model/excerpt_bean.ts";
import { ExcerptModel } from "../../src/model/excerpt_model.ts";
import { RambleModel } from "../../src/model/ramble_model.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { TagModel } from "../../src/model/tag_model.ts";
import { CommentModel } from "../../src/model/comment_model.ts";
import { _RambleState, RamblePage } from "../../src/ramble/ramble_state.ts";
import { easeOut, pageAt, pageWindow } from "../../src/ramble/ramble_pager.ts";
import { BOOKS, freshStore, removeTempStores } from "../support/temp_store.ts";

afterEach(async () => {
  // Mocks are restored first, so the clean-up and the next test run on the real methods.
  vi.restoreAllMocks();
  await removeTempStores();
});

/** A store with `count` excerpts of one book, added the way the editor adds them. */
async function storeWith(count: number): Promise<string[]> {
  await freshStore();
  // The book is created before the excerpts, whose tagId refers to it.
  await TagModel.addTag(new TagBean({ content: "悉达多" }));
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const bean = new ExcerptUploadBean({ content: `第 ${i} 段`, tagId: `${BOOKS}/悉达多` });
    // A successful upload returns the new excerpt's id in msg.
    ids.push((await ExcerptModel.uploadNewExcerpt(bean)).msg);
  }
  return ids;
}

const idsOf = (state: _RambleState) => state.cards.map((c) => c.excerpt.id);

describe("drawing batches", () => {
  it("draws at most 20 and appends every later batch", async () => {
    await storeWith(25);
    const state = new _RambleState();
    await state.getRambleData();
    expect(state.cards).toHaveLength(20);
    await state.getRambleData();
    // The store has 25 excerpts, so 40 cards must contain repeats. That is why the keys are
    // checked separately: an excerpt id could not serve as a card's key.
    expect(state.cards).toHaveLength(40);
    expect(state.drawnExcerpts.map((e) => e.id)).toEqual(idsOf(state));
    expect(new Set(state.cards.map((c) => c.key)).size).toBe(40);
  });

  it("shows one shared record on every card of an excerpt", async () => {
    const ids = await storeWith(2);
    const state = new _RambleState();
    // Two excerpts fit in one batch, so each draw yields both and two draws put each of them on
    // exactly two cards.
    await state.getRambleData();
    await state.getRambleData();
    expect(state.cards).toHaveLength(4);
    for (const id of ids) {
      const shown = state.cards.filter((c) => c.excerpt.id === id).map((c) => c.excerpt);
      expect(shown).toHaveLength(2);
      // toBe compares identity. Equal copies would not do, because a change made to one card's
      // record has to show on the other.
      expect(shown[0]).toBe(shown[1]);
      expect(state.excerptById.get(id)).toBe(shown[0]);
    }
  });

  it("draws one batch at a time", async () => {
    await storeWith(3);
    const draw = vi.spyOn(RambleModel, "getRambleData");
    const state = new _RambleState();
    // The second call starts while the first is still waiting, so it must be dropped, even with
    // the argument true. Three cards instead of six confirm it.
    await Promise.all([state.getRambleData(), state.getRambleData(true)]);
    expect(draw).toHaveBeenCalledTimes(1);
    expect(state.cards).toHaveLength(3);
    expect(state.isLoading).toBe(false);
  });

  it("clears the loading state after a failed batch, and the next pull draws again", async () => {
    await storeWith(3);
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the first call is rejected; the later one falls through to the real method, which is
    // how the second pull gets its cards.
    vi.spyOn(RambleModel, "getRambleData").mockRejectedValueOnce(new Error("disk gone"));
    const state = new _RambleState();
    // The failure must not reach the caller: this await would throw. It ends up in loadError
    // instead.
    await state.getRambleData();
    expect(state).toMatchObject({ isLoading: false, cards: [] });
    expect(state.loadError).toEqual(new Error("disk gone"));
    await state.getRambleData(true);
    expect(state).toMatchObject({ isLoading: false, loadError: null });
    expect(state.cards).toHaveLength(3);
  });

  it("draws on an upload report only once the tab was shown", async () => {
    await storeWith(3);
    const state = new _RambleState();
    const page = new RamblePage(state);
    const draw = vi.spyOn(state, "getRambleData");
    page.onExcerptUploadFinished();
    expect(draw).not.toHaveBeenCalled();
    page.start();
    // A second start must not draw again. Two calls in all are one from the first start and one
    // from the upload report after it.
    page.start();
    page.onExcerptUploadFinished();
    expect(draw).toHaveBeenCalledTimes(2);
    expect(page.isStarted).toBe(true);
  });
});

describe("change notices", () => {
  it("replaces the record of every card of the excerpt, and of no other", async () => {
    const [a, b] = await storeWith(2);
    const state = new _RambleState();
    await state.getRambleData();
    await state.getRambleData();
    const keys = state.cards.map((c) => c.key);
    // A comment stored elsewhere: the notice carries that screen's record.
    const [fresh] = (await ExcerptModel.getExcerptListBean(0, new Set())).data.filter(
      (e) => e.id === a,
    );
    fresh.comment.push((await CommentModel.uploadNewComment(a, "好句"))!);
    updateExcerpt(fresh);
    const shownA = state.cards.filter((c) => c.excerpt.id === a).map((c) => c.excerpt);
    expect(shownA).toEqual([fresh, fresh]);
    expect(shownA[0]).toBe(fresh);
    expect(state.excerptById.get(a)).toBe(fresh);
    expect(
      state.cards.filter((c) => c.excerpt.id === b).every((c) => c.excerpt.comment.length === 0),
    ).toBe(true);
    // The same cards stay, so they keep what the reader was doing on them.
    expect(state.cards.map((c) => c.key)).toEqual(keys);
  });

  it("removes every card of a deleted excerpt, neighbours included", async () => {
    const [a] = await storeWith(1);
    const state = new _RambleState();
    await state.getRambleData();
    await state.getRambleData();
    const [b] = await (async () => {
      const bean = new ExcerptUploadBean({ content: "另一段", tagId: `${BOOKS}/悉达多` });
      return [(await ExcerptModel.uploadNewExcerpt(bean)).msg];
    })();
    await state.getRambleData();
    // The first two draws could only give the first excerpt, and the third gives both in either
    // order, so there are four cards, at least two of them neighbours.
    expect(idsOf(state).filter((id) => id === a)).toHaveLength(3);
    // Card 0 is sure to be the first excerpt. A forward loop that removes by index would skip the
    // card that slides into the freed place, and one would be left over.
    deleteExcerpt(state.cards[0].excerpt);
    expect(idsOf(state)).toEqual([b]);
    expect(state.drawnExcerpts.map((e) => e.id)).toEqual([b]);
    expect(state.excerptById.has(a)).toBe(false);
  });

  it("ignores notices about excerpts on no card", async () => {
    await storeWith(2);
    const state = new _RambleState();
    await state.getRambleData();
    const version = state.version;
    const other = new _RambleState();
    await other.getRambleData();
    // Taken from a second state so that changing its id leaves the first state's cards alone.
    const stranger = other.cards[0].excerpt;
    stranger.id = "1";
    updateExcerpt(stranger);
    deleteExcerpt(stranger);
    // An unchanged version shows that neither notice was counted as a change.
    expect(state.version).toBe(version);
    expect(state.cards).toHaveLength(2);
  });
});

describe("the pager's arithmetic", () => {
  it.each([
    { page: 0, count: 0, start: 0, end: 0 },
    { page: 0, count: 20, start: 0, end: 4 },
    { page: 10, count: 20, start: 7, end: 14 },
    { page: 19, count: 20, start: 16, end: 20 },
    { page: 25, count: 20, start: 16, end: 20 },
  ])("keeps pages $start to $end of $count around page $page", ({ page, count, start, end }) => {
    // The window reaches three pages to each side and end is exclusive: page 10 gives 7 to 14. It
    // is cut at both ends of the list, and page 25 of 20 is treated as the last page, 19, giving
    // 16 to 20.
    expect(pageWindow(page, count)).toEqual({ start, end });
  });

  it.each([
    { top: 0, page: 0 },
    { top: 842, page: 0 },
    { top: 844, page: 1 },
    { top: 2500, page: 1 },
    { top: 2844, page: 2 },
    { top: 99_999, page: 3 },
  ])("shows page $page at scroll position $top", ({ top, page }) => {
    // Pages of 844, 2000 (a long card), 844 and 844 pixels.
    expect(pageAt([0, 844, 2844, 3688], top)).toBe(page);
  });

  it("eases out: fast at first, landing softly", () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeCloseTo(0.7, 1);
    // The same tenth of the time must cover less distance near the end than near the start.
    expect(easeOut(0.9) - easeOut(0.8)).toBeLessThan(easeOut(0.2) - easeOut(0.1));
  });
});
