// A hybrid logical clock: the order of every change sync exchanges.
//
// A timestamp is `<ISO millis>-<4-hex counter>-<16-hex node id>`, so timestamps
// sort as text. A clock never goes backwards and moves past every timestamp it
// receives: once a device has seen another's changes, its own later changes
// sort after them, whatever its wall clock says. So a phone whose clock is a
// day off can neither bury the edits others make after seeing its changes nor
// have its own edits buried by theirs.
//
// Drift: a timestamp received from more than MAX_DRIFT_MS ahead of this
// device's wall clock is refused (ClockDriftError), since accepting it would
// pin every device's clock to that far future. A day off is well inside it.
// While the wall clock lags behind the clock (after receiving from a device
// that is ahead), each change bumps the counter; when the counter runs out the
// clock takes the next millisecond instead of failing, so a large import on a
// device behind never stops.

/** How far ahead of the wall clock a received timestamp may be: 30 days. */
export const MAX_DRIFT_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_COUNTER = 0xffff;
const NODE_RE = /^[0-9a-f]{16}$/;
const TIMESTAMP_RE = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)-([0-9A-F]{4})-([0-9a-f]{16})$/;

export class ClockDriftError extends Error {
  constructor(
    readonly remote: string,
    readonly wall: number,
  ) {
    super(
      `a timestamp from another device (${remote}) is more than 30 days ahead of this device's clock (${new Date(wall).toISOString()})`,
    );
    this.name = "ClockDriftError";
  }
}

export class Timestamp {
  constructor(
    readonly millis: number,
    readonly counter: number,
    readonly node: string,
  ) {}

  toString(): string {
    const counter = this.counter.toString(16).toUpperCase().padStart(4, "0");
    return `${new Date(this.millis).toISOString()}-${counter}-${this.node}`;
  }

  /** The timestamp a text stands for; null when it is not one. */
  static parse(text: string): Timestamp | null {
    const m = TIMESTAMP_RE.exec(text);
    if (!m) return null;
    // A log's changes come many to a millisecond (a first scan, an import): the date is read
    // and checked once for each run of them.
    if (lastDate.text !== m[1]) {
      const parsed = Date.parse(m[1]);
      if (!Number.isFinite(parsed) || new Date(parsed).toISOString() !== m[1]) return null;
      lastDate.text = m[1];
      lastDate.millis = parsed;
    }
    const millis = lastDate.millis;
    return new Timestamp(millis, parseInt(m[2], 16), m[3]);
  }
}

/** The date part last read by `Timestamp.parse`, and its milliseconds. */
const lastDate = { text: "", millis: 0 };

/** A random node id: 16 lowercase hex digits. */
export function newNodeId(random: () => number = Math.random): string {
  let id = "";
  for (let i = 0; i < 16; i++) id += Math.floor(random() * 16).toString(16);
  return id;
}

export class Clock {
  private millis = 0;
  private counter = 0;

  /** `last` is the last timestamp this node sent or received, kept across starts. */
  constructor(
    readonly node: string,
    private readonly wall: () => number = () => Date.now(),
    last?: string,
  ) {
    if (!NODE_RE.test(node)) throw new Error(`not a node id: ${node}`);
    if (last !== undefined) {
      const t = Timestamp.parse(last);
      if (!t) throw new Error(`not a timestamp: ${last}`);
      this.millis = t.millis;
      this.counter = t.counter;
    }
  }

  /** The last timestamp sent or received. */
  get last(): string {
    return new Timestamp(this.millis, this.counter, this.node).toString();
  }

  /** A new timestamp for a change made here, after every one sent or received before. */
  send(): string {
    const now = this.wall();
    if (now > this.millis) {
      this.millis = now;
      this.counter = 0;
    } else if (this.counter < MAX_COUNTER) {
      this.counter += 1;
    } else {
      this.millis += 1;
      this.counter = 0;
    }
    return this.last;
  }

  /** Moves past a timestamp received from another device. */
  receive(remote: string): void {
    const t = Timestamp.parse(remote);
    if (!t) throw new Error(`not a timestamp: ${remote}`);
    const now = this.wall();
    if (t.millis - now > MAX_DRIFT_MS) throw new ClockDriftError(remote, now);
    if (t.millis > this.millis || (t.millis === this.millis && t.counter > this.counter)) {
      this.millis = t.millis;
      this.counter = t.counter;
    }
  }
}
