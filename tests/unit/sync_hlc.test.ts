// The hybrid logical clock: timestamps sort as text, never go backwards, move
// past what is received, and a clock a day off neither loses nor buries edits.
import { describe, expect, it } from "vitest";
import { Clock, ClockDriftError, MAX_DRIFT_MS, Timestamp } from "../../src/sync/hlc.ts";

/**
 * Node ids here are 16 characters long. B sorts after A, which settles the order when time and
 * counter are equal.
 */
const A = "aaaaaaaaaaaaaaaa";
const B = "bbbbbbbbbbbbbbbb";
/**
 * Months count from zero in Date.UTC, so 4 is May: T0 is the 2024-05-01T08:00:00.000Z spelled out
 * in the parse rows below.
 */
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

/** A clock whose wall clock the test sets. */
function clockAt(node: string, start: number, last?: string) {
  // The clock reads the wall through a closure, so assigning wall.now later changes what its next
  // send sees; a copied number would stay fixed.
  const wall = { now: start };
  return { clock: new Clock(node, () => wall.now, last), wall };
}

describe("timestamps", () => {
  // The null rows each break the form in one way: lowercase hex in the counter, no milliseconds,
  // 30 February, a node id one character short, and no text at all.
  it.each([
    ["2024-05-01T08:00:00.000Z-0000-aaaaaaaaaaaaaaaa", new Timestamp(T0, 0, A)],
    ["2024-05-01T08:00:00.000Z-00FF-bbbbbbbbbbbbbbbb", new Timestamp(T0, 255, B)],
    ["2024-05-01T08:00:00.000Z-00ff-aaaaaaaaaaaaaaaa", null],
    ["2024-05-01T08:00:00Z-0000-aaaaaaaaaaaaaaaa", null],
    ["2024-02-30T08:00:00.000Z-0000-aaaaaaaaaaaaaaaa", null],
    ["2024-05-01T08:00:00.000Z-0000-aaaaaaaaaaaaaaa", null],
    ["", null],
  ])("parse(%j)", (text, parsed) => {
    expect(Timestamp.parse(text)).toEqual(parsed);
    // An accepted text must also print back unchanged, so a timestamp has one spelling and
    // comparing texts agrees with comparing values.
    if (parsed) expect(parsed.toString()).toBe(text);
  });

  it("sort as text in the order of time, counter and node", () => {
    // Listed from latest to earliest, so sorting has to reverse it. The last one has the highest
    // counter and node but is a millisecond earlier, and must still sort first.
    const stamps = [
      new Timestamp(T0 + 1, 0, A),
      new Timestamp(T0, 1, A),
      new Timestamp(T0, 0, B),
      new Timestamp(T0, 0, A),
      new Timestamp(T0 - 1, 0xffff, B),
    ].map(String);
    expect([...stamps].sort()).toEqual([stamps[4], stamps[3], stamps[2], stamps[1], stamps[0]]);
  });
});

describe("send", () => {
  it.each([
    {
      what: "wall clock moving on",
      walls: [T0, T0 + 5, T0 + 9],
      want: [
        [T0, 0],
        [T0 + 5, 0],
        [T0 + 9, 0],
      ],
    },
    {
      what: "the same millisecond",
      walls: [T0, T0, T0],
      want: [
        [T0, 0],
        [T0, 1],
        [T0, 2],
      ],
    },
    {
      what: "wall clock set back",
      walls: [T0, T0 - 60_000, T0 + 1],
      want: [
        [T0, 0],
        [T0, 1],
        [T0 + 1, 0],
      ],
    },
  ])("$what: never goes backwards", ({ walls, want }) => {
    // The wall is set before each send. In the set-back case the second send sees T0 - 60,000 yet
    // keeps T0 and counts to 1; T0 + 1 then passes the last stamp and the counter returns to 0.
    const { clock, wall } = clockAt(A, walls[0]);
    const sent = walls.map((w) => {
      wall.now = w;
      return Timestamp.parse(clock.send())!;
    });
    expect(sent.map((t) => [t.millis, t.counter])).toEqual(want);
  });

  it("takes the next millisecond when the counter runs out, still in order", () => {
    const { clock } = clockAt(A, T0);
    const sent: string[] = [];
    // 0x10002 is 65,538 sends with the wall standing still: 65,536 use counters 0 to 0xffff at T0,
    // and the last two become T0 + 1 with counters 0 and 1.
    for (let i = 0; i < 0x10002; i++) sent.push(clock.send());
    expect([...sent].sort()).toEqual(sent);
    expect(new Set(sent).size).toBe(sent.length);
    expect(Timestamp.parse(sent.at(-1)!)).toEqual(new Timestamp(T0 + 1, 1, A));
  });

  it("goes on after a restart from the last timestamp kept", () => {
    const { clock } = clockAt(A, T0 + 10);
    const last = clock.send();
    // The restarted clock's wall is 10 ms behind the kept timestamp, so without `last` its first
    // stamp would sort before one already given out.
    const { clock: again } = clockAt(A, T0, last);
    expect(again.send() > last).toBe(true);
  });
});

describe("receive and drift", () => {
  it.each([
    { what: "a device a day ahead", offset: DAY, accepted: true },
    { what: "a device a day behind", offset: -DAY, accepted: true },
    { what: "a device 29 days ahead", offset: 29 * DAY, accepted: true },
    { what: "a device more than 30 days ahead", offset: MAX_DRIFT_MS + 1, accepted: false },
  ])("$what", ({ offset, accepted }) => {
    const { clock: far } = clockAt(B, T0 + offset);
    const { clock: here } = clockAt(A, T0);
    // Sent before receiving, so that `mine` is the clock's last timestamp and the refusal below
    // can be checked against it.
    const mine = here.send();
    const theirs = far.send();
    if (!accepted) {
      expect(() => here.receive(theirs)).toThrow(ClockDriftError);
      // Refused whole: the clock is where it was.
      expect(here.last).toBe(mine);
      return;
    }
    here.receive(theirs);
    // What this device does after seeing theirs sorts after theirs, though its wall clock is behind.
    const next = here.send();
    // Both comparisons are needed: with the far device ahead, theirs is the higher bar, and with
    // it behind, mine is.
    expect(next > theirs && next > mine).toBe(true);
  });

  it("a device a day ahead does not bury edits made after others saw its change", () => {
    const { clock: ahead } = clockAt(B, T0 + DAY);
    const { clock: here, wall } = clockAt(A, T0);
    const theirEdit = ahead.send();
    here.receive(theirEdit);
    // A minute later this wall is still almost a day behind the received edit, so its time alone
    // would sort the next edit first.
    wall.now = T0 + 60_000;
    const myLaterEdit = here.send();
    expect(myLaterEdit > theirEdit).toBe(true);
    // And the device ahead, seeing that edit, orders its own next one after it.
    ahead.receive(myLaterEdit);
    expect(ahead.send() > myLaterEdit).toBe(true);
  });

  it("refuses what is not a timestamp", () => {
    const { clock } = clockAt(A, T0);
    expect(() => clock.receive("yesterday")).toThrow(/not a timestamp/);
    expect(() => new Clock("xyz")).toThrow(/not a node id/);
  });
});
