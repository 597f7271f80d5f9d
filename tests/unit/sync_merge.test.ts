// The merge rules as functions of the changes about one record: every case is
// two devices working between syncs, and the record each ends with.
import { describe, expect, it } from "vitest";
import type { Change, Op, Seen } from "../../src/sync/changes.ts";
import { Clock } from "../../src/sync/hlc.ts";
import { CONFLICT_PREFIX, bookView, excerptView, type ExcerptView } from "../../src/sync/merge.ts";

const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
const BOOK = "tavimel/fileserver/tags/三体";
const OTHER = "tavimel/fileserver/tags/球状闪电";
/**
 * T0 in milliseconds as decimal text. The tests that need a second excerpt use a different number.
 */
const EX = "1714550400000";

/** A device making changes with its own clock and log, and applying others'. */
class Device {
  /**
   * Stands in for one installation: make stamps and numbers a change and applies it locally, apply
   * takes in changes from elsewhere, and the views are computed afresh from `applied` on each
   * call.
   */
  readonly clock: Clock;
  readonly applied: Change[] = [];
  private seq = 0;
  /**
   * Highest sequence number applied from each node. One number stands for all the earlier ones
   * too, so a node's changes have to be applied without gaps.
   */
  private readonly seen: Record<string, number> = {};

  constructor(
    readonly node: string,
    private readonly wall: { now: number },
  ) {
    this.clock = new Clock(node, () => wall.now);
  }

  make(op: Op | ((d: Device) => Op)): Change {
    // The wall moves a millisecond per change, so a device's own changes get rising times even
    // when nothing else moves its clock.
    this.wall.now += 1;
    const c: Change = {
      hlc: this.clock.send(),
      node: this.node,
      seq: ++this.seq,
      op: typeof op === "function" ? op(this) : op,
    };
    // Applied only after the op is built, so an op given as a function sees the device as it was
    // before this change: its base or seen never includes itself.
    this.apply([c]);
    return c;
  }

  apply(changes: readonly Change[]): void {
    for (const c of changes) {
      // Compared by identity, which works because the devices share the same change objects in
      // memory. It lets a test pass another device's whole list again without duplicates.
      if (this.applied.includes(c)) continue;
      this.applied.push(c);
      // Receiving moves this clock past the other's stamp, so whatever is made next sorts after
      // everything already seen.
      if (c.node !== this.node) this.clock.receive(c.hlc);
      this.seen[c.node] = Math.max(this.seen[c.node] ?? 0, c.seq);
    }
  }

  /** What this device has applied from every log, its own included. */
  seenNow(): Seen {
    // A copy, because the delete that carries it must keep what was seen at that moment; the live
    // record would go on growing with later applies and cover changes the delete never saw.
    return { ...this.seen };
  }

  excerpt(): ExcerptView | null {
    return excerptView(EX, this.applied);
  }

  version(): string {
    // Throws if the excerpt does not exist, so an edit can be made only on a device that currently
    // shows it.
    return this.excerpt()!.version;
  }
}

/** Two devices that both hold an excerpt made on the first; the second's clock `offset` off. */
function twoDevices(offset = 0) {
  // The first device makes its three changes at T0 + 1 to T0 + 3, numbered 1 to 3. The second
  // applies them and starts its own numbering at 1.
  const a = new Device("aaaaaaaaaaaaaaaa", { now: T0 });
  const b = new Device("bbbbbbbbbbbbbbbb", { now: T0 + offset });
  a.make({ t: "book", book: BOOK, fields: { head: null, content: "三体" } });
  a.make({ t: "body", ex: EX, text: "原文", time: T0, images: [], base: null });
  a.make({ t: "place", ex: EX, book: BOOK });
  b.apply(a.applied);
  return { a, b };
}

/** Both devices have each other's changes: they hold the same record, whatever the order. */
function synced(a: Device, b: Device): ExcerptView | null {
  // Joins the two lists without applying anything to either device, so each keeps its own
  // knowledge. The reversed list must give an equal view, since logs may arrive in any order.
  const all = [...a.applied, ...b.applied.filter((c) => !a.applied.includes(c))];
  const view = excerptView(EX, all);
  expect(excerptView(EX, [...all].reverse())).toEqual(view);
  return view;
}

/**
 * Returns a function so that base is read from the device making the edit, at that moment. Two
 * edits with the same base are concurrent; a base naming the other edit shows it was seen.
 */
const edit =
  (text: string, images: string[] = []) =>
  (d: Device): Op => ({
    t: "body",
    ex: EX,
    text,
    time: T0,
    images,
    base: d.version(),
  });
/**
 * Carries what the device had applied, so the delete can be told apart from changes it did not
 * know about.
 */
const del = (d: Device): Op => ({ t: "unexcerpt", ex: EX, seen: d.seenNow() });
const comment = (cid: string, content: string): Op => ({
  t: "comment",
  ex: EX,
  cid: `${EX} ${cid}`,
  time: Number(cid),
  content,
});

describe("an excerpt changed on two devices between syncs", () => {
  it.each([
    { offset: 0, clock: "same clocks" },
    { offset: DAY, clock: "the second a day ahead" },
    { offset: -DAY, clock: "the second a day behind" },
  ])("concurrent text edits, $clock: the later wins, the other is a comment", ({ offset }) => {
    const { a, b } = twoDevices(offset);
    const mine = a.make(edit("甲的改动"));
    const theirs = b.make(edit("乙的改动"));
    const view = synced(a, b)!;
    // A device a day ahead stamps its edit later; one a day behind, earlier (its clock moved
    // past the first device's changes it had applied, but not past the edit it had not seen).
    if (offset > 0) expect(theirs.hlc > mine.hlc).toBe(true);
    if (offset < 0) expect(theirs.hlc < mine.hlc).toBe(true);
    // With equal clocks neither check above applies, so the winner is read from the stamps
    // themselves.
    const [winner, loser] =
      theirs.hlc > mine.hlc ? ["乙的改动", "甲的改动"] : ["甲的改动", "乙的改动"];
    expect(view.text).toBe(winner);
    expect(view.comments.map((c) => c.content)).toEqual([CONFLICT_PREFIX + loser]);
  });

  it("an edit made after seeing the other is no conflict", () => {
    const { a, b } = twoDevices(DAY);
    b.make(edit("乙先改"));
    a.apply(b.applied);
    // Its base is the version that includes the other edit, so it replaces that edit instead of
    // competing with it, even though the other wall is a day ahead.
    a.make(edit("甲看到后再改"));
    const view = synced(a, b)!;
    expect(view.text).toBe("甲看到后再改");
    expect(view.comments).toEqual([]);
  });

  it("concurrent edits of the pictures keep the loser's pictures after the winner's", () => {
    const { a, b } = twoDevices(DAY);
    a.make(edit("文", ["p1", "p2"]));
    b.make(edit("文", ["p3", "p1"]));
    // The second device is a day ahead and wins, so its p3, p1 come first; of the other's p1, p2
    // only p2 is added, as p1 is already there.
    expect(synced(a, b)!.images).toEqual(["p3", "p1", "p2"]);
  });

  it("the conflict comment, once deleted, stays deleted, and a later edit keeps it away", () => {
    const { a, b } = twoDevices();
    a.make(edit("甲"));
    b.make(edit("乙"));
    a.apply(b.applied);
    // No comment change was made here: the view itself derives this one from the losing edit, yet
    // gives it a key that an uncomment can name.
    const kept = a.excerpt()!.comments[0];
    a.make({ t: "uncomment", ex: EX, key: kept.key });
    a.make(edit("再改"));
    const view = synced(a, b)!;
    expect(view.text).toBe("再改");
    expect(view.comments).toEqual([]);
  });

  it("comments are a set: both additions survive, a removal removes only its own", () => {
    const { a, b } = twoDevices();
    const first = a.make(comment(String(T0 + 1), "甲的评论"));
    b.apply([first]);
    b.make(comment(String(T0 + 2), "乙的评论"));
    // The same comment id made on both devices in one millisecond: two comments.
    a.make(comment(String(T0 + 3), "甲同一毫秒"));
    b.make(comment(String(T0 + 3), "乙同一毫秒"));
    // The second device has seen only the first comment and its own two, so index 0 is the first
    // device's comment. Removal goes by key, since the shared comment id above would not tell two
    // comments apart.
    b.make((d) => ({ t: "uncomment", ex: EX, key: d.excerpt()!.comments[0].key }));
    const view = synced(a, b)!;
    expect(view.comments.map((c) => c.content)).toEqual(["乙的评论", "甲同一毫秒", "乙同一毫秒"]);
  });

  it.each([
    { what: "an edit", change: edit("新的文字"), survives: true },
    { what: "a comment", change: comment(String(T0 + 9), "新评论"), survives: true },
    { what: "a move", change: { t: "place", ex: EX, book: OTHER } as Op, survives: true },
    { what: "nothing", change: null, survives: false },
  ])("a delete on one device and $what on the other", ({ change, survives }) => {
    // The outcome must not depend on whose stamp is later. The delete has seen the first device's
    // changes up to 3 and none of the second's, so the second's change 1 is outside it whatever
    // the clocks say.
    for (const offset of [0, DAY, -DAY]) {
      const { a, b } = twoDevices(offset);
      a.make(del);
      if (change) b.make(change);
      const view = synced(a, b);
      expect(view !== null).toBe(survives);
      if (view && change && typeof change !== "function" && change.t === "place") {
        expect(view.book).toBe(OTHER);
      }
      // Only the edit row is a function, so this checks that the surviving excerpt has the new
      // text and not the one the delete saw.
      if (view && typeof change === "function") expect(view.text).toBe("新的文字");
    }
  });

  it("a delete made after seeing the edit removes the excerpt everywhere", () => {
    const { a, b } = twoDevices(-DAY);
    b.make(edit("改过"));
    a.apply(b.applied);
    // By now the device has applied the second's change 1, so the delete covers the edit and
    // nothing is left to keep the excerpt.
    a.make(del);
    expect(synced(a, b)).toBeNull();
  });

  it("an excerpt kept by an edit can be deleted again", () => {
    const { a, b } = twoDevices();
    a.make(del);
    b.make(edit("改过"));
    a.apply(b.applied);
    expect(a.excerpt()!.text).toBe("改过");
    // The first delete saw only changes 1 to 3 of its own device; this one also covers the other's
    // edit, so the excerpt goes.
    a.make(del);
    expect(synced(a, b)).toBeNull();
  });

  it("two excerpts made in one millisecond under one id: one record, the other text kept", () => {
    // Built directly, because twoDevices would let the second see the first's excerpt. Both bodies
    // are stamped T0 + 1 with counter 0, so the node id decides and the second device's text wins.
    const a = new Device("aaaaaaaaaaaaaaaa", { now: T0 });
    const b = new Device("bbbbbbbbbbbbbbbb", { now: T0 });
    for (const [d, text] of [
      [a, "甲的书摘"],
      [b, "乙的书摘"],
    ] as const) {
      d.make({ t: "body", ex: EX, text, time: T0, images: [], base: null });
      d.make({ t: "place", ex: EX, book: BOOK });
    }
    const view = synced(a, b)!;
    expect([view.text, view.comments[0].content]).toEqual([
      "乙的书摘",
      CONFLICT_PREFIX + "甲的书摘",
    ]);
  });
});

describe("books on two devices", () => {
  // `holds` is passed straight to bookView, telling it whether an excerpt is in the book; the
  // changes here are not searched for one.
  const books = (d: Device, holds = false) => bookView(BOOK, d.applied, holds);

  it("the same title added on both is one book, listed from its first add", () => {
    const a = new Device("aaaaaaaaaaaaaaaa", { now: T0 });
    const b = new Device("bbbbbbbbbbbbbbbb", { now: T0 + 5 });
    const first = a.make({ t: "book", book: BOOK, fields: { head: null, content: "三体" } });
    b.make({ t: "book", book: BOOK, fields: { head: "cover", content: "三体" } });
    a.apply(b.applied);
    // Creation comes from the earlier add, at T0 + 1, while the cover comes from the later one, at
    // T0 + 6.
    expect(books(a)).toEqual({
      id: BOOK,
      created: first.hlc,
      fields: { head: "cover", content: "三体" },
    });
  });

  it("a rename on one and a cover changed on the other both survive", () => {
    const { a, b } = twoDevices();
    // Each change names only the field it touches, so the fields are merged one by one and neither
    // edit overwrites the other.
    a.make({ t: "book", book: BOOK, fields: { content: "三体 I" } });
    b.make({ t: "book", book: BOOK, fields: { head: "新封面" } });
    a.apply(b.applied);
    expect(books(a)!.fields).toEqual({ head: "新封面", content: "三体 I" });
  });

  it("a book deleted on one device while the other added an excerpt to it stays, holding it", () => {
    const { a, b } = twoDevices();
    a.make({ t: "unexcerpt", ex: EX, seen: a.seenNow() });
    a.make({ t: "unbook", book: BOOK, seen: a.seenNow() });
    expect(books(a)).toBeNull();
    const fresh = "1714550499999";
    // The second device adds only an excerpt and never touches the book record, so the delete
    // covers every change to the book itself.
    b.make({ t: "body", ex: fresh, text: "新的", time: T0, images: [], base: null });
    b.make({ t: "place", ex: fresh, book: BOOK });
    a.apply(b.applied);
    // The old excerpt, which the deleting device had seen, goes; the new one holds the book.
    expect(excerptView(EX, a.applied)).toBeNull();
    expect(excerptView(fresh, a.applied)?.book).toBe(BOOK);
    // The same changes with `holds` true bring the book back with its old title, as the surviving
    // excerpt needs it.
    expect(books(a, true)?.fields.content).toBe("三体");
  });

  it("a book renamed while it was deleted elsewhere stays with the new title", () => {
    const { a, b } = twoDevices();
    a.make({ t: "unbook", book: BOOK, seen: a.seenNow() });
    b.make({ t: "book", book: BOOK, fields: { content: "三体 II" } });
    a.apply(b.applied);
    // Here `holds` stays false: the rename, unseen by the delete, is enough to keep the book
    // without any excerpt.
    expect(books(a)?.fields.content).toBe("三体 II");
  });
});
