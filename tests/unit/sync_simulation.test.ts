// A seeded simulation: three devices (one whose clock is a day ahead) work on
// their stores through the store's own operations and the review's answers, and
// sync at random; after a final sync every store holds the same bytes. A failing
// seed is reproduced with SYNC_SIM_SEEDS=<seed>; SYNC_SIM_OPS sets the operations
// per seed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SyncReport } from "../../src/sync/engine.ts";
import { CONFLICT_PREFIX } from "../../src/sync/merge.ts";
import { DAV_SERVERS, type DavServer } from "../support/dav_servers.ts";
import { Device, type Holds } from "../support/sync_devices.ts";

const DAY = 24 * 60 * 60 * 1000;
const SEEDS = (process.env.SYNC_SIM_SEEDS ?? "1,2").split(",").map(Number);
const OPS = Number(process.env.SYNC_SIM_OPS ?? "120");

/** mulberry32: a small seeded generator, the same numbers for the same seed everywhere. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ANSWERS = ["again", "hard", "good", "easy"];
const TITLES = ["三体", "沙丘", "围城", "红楼梦", "百年孤独"];

async function step(
  d: Device,
  held: Holds,
  r: () => number,
  n: number,
  written: Set<string>,
): Promise<string> {
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)];
  const roll = r();
  const ex = held.excerpts.length > 0 ? pick(held.excerpts) : undefined;
  const text = `${d.name}-${n}`;
  if (held.books.length === 0 || roll < 0.08) {
    await d.call("addBook", pick(TITLES));
    return "addBook";
  }
  if (roll < 0.12) {
    await d.call("renameBook", pick(held.books).id, `${pick(TITLES)} ${n}`);
    return "renameBook";
  }
  if (roll < 0.14 && held.books.length > 1) {
    await d.call("deleteBook", pick(held.books).id);
    return "deleteBook";
  }
  if (!ex || roll < 0.4) {
    const pictures = r() < 0.2 ? [Math.floor(r() * 1000)] : [];
    written.add(text);
    await d.call("addExcerpt", pick(held.books).id, text, pictures);
    return "addExcerpt";
  }
  if (roll < 0.6) {
    written.add(text);
    await d.call("editExcerpt", ex.id, text);
    return "editExcerpt";
  }
  if (roll < 0.75) {
    await d.call("addComment", ex.id, text);
    return "addComment";
  }
  if (roll < 0.8 && ex.comments.length > 0) {
    await d.call("deleteComment", ex.id, pick(ex.comments).id);
    return "deleteComment";
  }
  if (roll < 0.88 && held.books.length > 1) {
    const to = pick(held.books.filter((b) => b.id !== ex.book));
    await d.call("moveExcerpt", ex.id, to.id);
    return "moveExcerpt";
  }
  await d.call("deleteExcerpt", ex.id);
  return "deleteExcerpt";
}

/**
 * The reader's work in the daily review, drawn from a generator of its own: the seeds of the
 * store's operations play as they did before the review was synced.
 */
async function reviewStep(d: Device, held: Holds, r: () => number): Promise<string | null> {
  const roll = r();
  if (roll < 0.1 && held.excerpts.length > 0) {
    const ex = held.excerpts[Math.floor(r() * held.excerpts.length)];
    await d.call("answerReview", ex.id, ANSWERS[Math.floor(r() * ANSWERS.length)]);
    return "answerReview";
  }
  if (roll < 0.12) {
    await d.call("setDailyLimit", 5 + Math.floor(r() * 30));
    return "setDailyLimit";
  }
  return null;
}

const CRASH_POINTS = ["planned", "written", "logging", "compacted", "answered"] as const;

/**
 * Kills the device at a random point of its next sync (or, at "logging" and "compacted", of
 * logging the store write `act` makes) and starts it again on the store it left; true when it
 * was killed. A point not reached is disarmed.
 */
async function crash(d: Device, r: () => number, act: () => Promise<unknown>): Promise<boolean> {
  const point = CRASH_POINTS[Math.floor(r() * CRASH_POINTS.length)];
  await d.call("crashAt", point, 1 + Math.floor(r() * 12));
  // Answered or not: the kill may come before the answer, or not at all.
  if (point === "logging" || point === "compacted") {
    await Promise.allSettled([act().then(() => d.call("flush"))]);
  } else await Promise.allSettled([d.call("sync")]);
  if (d.alive) {
    await d.call("disarm");
    return false;
  }
  await d.restart();
  return true;
}

describe.each(DAV_SERVERS)("the simulation through $name", ({ start }) => {
  let server: DavServer;
  const devices: Device[] = [];
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    for (const d of devices.splice(0)) await d.stop();
    await server?.stop();
  });

  it.each(SEEDS)(
    "seed %i: every store ends byte-identical",
    async (seed) => {
      const own = { ...server, url: `${server.url}seed-${seed}/` };
      await fetch(own.url, {
        method: "MKCOL",
        headers: {
          Authorization: `Basic ${Buffer.from(`${server.user}:${server.password}`).toString("base64")}`,
        },
      });
      const ds = await Promise.all(
        // Snapshots often, so that devices behind start from one and crashes meet their uploads;
        // one device compacts its state after every journal file, one every few, one seldom.
        [0, DAY, 0].map((offset, i) =>
          Device.start(`s${seed}d${i}`, own, offset, {
            SYNC_SNAPSHOT_EVERY: "25",
            SYNC_COMPACT_AFTER: ["1", "3000", ""][i],
          }),
        ),
      );
      devices.push(...ds);
      const r = seeded(seed);
      const reviewing = seeded(seed + 1_000_000);
      const written = new Set<string>();
      const cut = new Set<Device>();
      for (let n = 0; n < OPS; n++) {
        const d = ds[Math.floor(r() * ds.length)];
        const roll = r();
        if (roll < 0.04) {
          // A device started again has its way to the server back.
          if (await crash(d, r, async () => step(d, await d.holds(), r, n, written))) cut.delete(d);
        } else if (roll < 0.07) {
          // A partition, from now or a few requests into the next sync; or its end.
          if (cut.delete(d)) {
            await d.call("partition", null);
          } else {
            cut.add(d);
            await d.call("partition", Math.floor(r() * 8));
          }
        } else if (roll < 0.22) {
          // A device cut off may or may not get through; one that is not, must.
          if (cut.has(d)) await Promise.allSettled([d.call("sync")]);
          else await d.call("sync");
        } else {
          await step(d, await d.holds(), r, n, written);
        }
        await reviewStep(d, await d.holds(), reviewing);
      }
      for (const d of cut) await d.call("partition", null);
      for (let round = 0; round < 2; round++) {
        for (const d of ds) expect((await d.call<SyncReport>("sync")).problems).toEqual([]);
      }
      const files = await ds[0].files();
      for (const d of ds.slice(1)) expect(await d.files()).toEqual(files);
      // Every text shown was written by some device; every conflict comment keeps one too.
      const held = await ds[0].holds();
      for (const e of held.excerpts) {
        expect(written.has(e.text)).toBe(true);
        for (const c of e.comments) {
          if (c.content.startsWith(CONFLICT_PREFIX)) {
            expect(written.has(c.content.slice(CONFLICT_PREFIX.length))).toBe(true);
          }
        }
      }
      for (const d of ds) await d.stop();
    },
    // Long runs (SYNC_SIM_OPS=1000) on a loaded machine take minutes.
    Math.max(240_000, OPS * 1000),
  );
});
