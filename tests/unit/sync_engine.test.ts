// Sync between devices through real WebDAV servers: each device a child
// process with its own store, working through the store's own operations.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFLICT_PREFIX } from "../../src/sync/merge.ts";
import type { Manifest } from "../../src/sync/remote.ts";
import { DAV_SERVERS, type DavServer } from "../support/dav_servers.ts";
import { FaultProxy } from "../support/fault_proxy.ts";
import { Device } from "../support/sync_devices.ts";

/**
 * In milliseconds, 86,400,000, used as a clock offset large enough that the time a test takes
 * can't turn the order of two stamps around.
 */
const DAY = 24 * 60 * 60 * 1000;

describe.each(DAV_SERVERS)("sync through $name", ({ start }) => {
  let server: DavServer;
  // Shared by all tests of one server: devices are collected here as they start, and stopped
  // together at the end.
  const devices: Device[] = [];
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    // `splice(0)` empties the list while handing over its contents. The devices stop before the
    // server they talk to, and `server` may be unset if its start failed.
    for (const d of devices.splice(0)) await d.stop();
    await server?.stop();
  });

  // A function, not a constant, because `server` is only assigned in `beforeAll`, after this line
  // has run.
  const auth = () => `Basic ${Buffer.from(`${server.user}:${server.password}`).toString("base64")}`;

  /** Two or three devices on a folder of their own on the server. */
  async function devicesOn(
    folder: string,
    offsets: number[],
    env: Record<string, string> = {},
  ): Promise<Device[]> {
    // Each test syncs in its own folder on the shared server, so one test's files are never merged
    // into another's.
    const own = { ...server, url: `${server.url}${folder}/` };
    await fetch(own.url, { method: "MKCOL", headers: { Authorization: auth() } });
    // Device `i` is named after the folder and gets the `i`-th offset for its clock: `[0, DAY]`
    // gives a first device on time and a second one a day ahead.
    const made = await Promise.all(
      offsets.map((o, i) => Device.start(`${folder}-${i}`, own, o, env)),
    );
    devices.push(...made);
    return made;
  }

  // The devices sync strictly one after another in the order given, so `[a, b]` runs a, b, a, b. A
  // test that cares who goes first says so by the order of the array.
  async function syncAll(ds: Device[]): Promise<void> {
    // Twice round: the first device to sync sees the last one's changes on the second round.
    for (let round = 0; round < 2; round++) for (const d of ds) await d.call("sync");
  }

  // Every device is compared with the first, which makes them all equal to each other; the files
  // are returned for checks on what they contain.
  async function expectSameFiles(ds: Device[]): Promise<Record<string, string>> {
    const first = await ds[0].files();
    for (const d of ds.slice(1)) expect(await d.files()).toEqual(first);
    return first;
  }

  it("a store made on one device arrives on another byte for byte, pictures too", async () => {
    const [a, b] = await devicesOn("first", [0, 0]);
    const book = await a.call<string>("addBook", "三体");
    const id = await a.call<string>("addExcerpt", book, "给岁月以文明", [1, 2]);
    await a.call("addComment", id, "好句");
    await a.call("renameBook", book, "三体 I");
    await syncAll([a, b]);
    const files = await expectSameFiles([a, b]);
    // Two pictures went in with the excerpt, so exactly two files must have arrived.
    expect(Object.keys(files).filter((p) => p.includes("images/"))).toHaveLength(2);
    const held = await b.holds();
    expect(held.books.map((x) => x.title)).toEqual(["三体 I"]);
    expect(held.excerpts[0]).toMatchObject({
      text: "给岁月以文明",
      comments: [{ content: "好句" }],
    });
  });

  it("concurrent edits: one text wins, the other is a comment; comments from both survive", async () => {
    const [a, b] = await devicesOn("conflict", [0, DAY]);
    const book = await a.call<string>("addBook", "沙丘");
    const id = await a.call<string>("addExcerpt", book, "原文", []);
    await syncAll([a, b]);
    await a.call("editExcerpt", id, "甲改的");
    await b.call("editExcerpt", id, "乙改的");
    await a.call("addComment", id, "甲的评论");
    await b.call("addComment", id, "乙的评论");
    await syncAll([a, b]);
    await expectSameFiles([a, b]);
    const e = (await a.holds()).excerpts[0];
    // The device a day ahead stamped its edit later.
    expect(e.text).toBe("乙改的");
    // Sorted on both sides, as only the set of comments matters here. The losing text comes back
    // as a comment marked with the prefix, so no edit is lost.
    expect(e.comments.map((c) => c.content).sort()).toEqual(
      [CONFLICT_PREFIX + "甲改的", "乙的评论", "甲的评论"].sort(),
    );
  });

  it("a delete on one device and an edit on the other keep the excerpt with the edit", async () => {
    // The deleting device's clock runs a day behind, so its deletion bears an earlier time than
    // the other's edit. `gone` has no rival edit and shows that a plain deletion still goes
    // through.
    const [a, b] = await devicesOn("delete", [-DAY, 0]);
    const book = await a.call<string>("addBook", "球状闪电");
    const kept = await a.call<string>("addExcerpt", book, "会留下", []);
    const gone = await a.call<string>("addExcerpt", book, "会删掉", []);
    await syncAll([a, b]);
    await a.call("deleteExcerpt", kept);
    await b.call("editExcerpt", kept, "改过了");
    await a.call("deleteExcerpt", gone);
    await syncAll([a, b]);
    await expectSameFiles([a, b]);
    expect((await b.holds()).excerpts.map((e) => e.text)).toEqual(["改过了"]);
  });

  // What `reviewOf` answers. Its record has the shape `answerReview` returns, so an answer given
  // on one device can be compared directly with what another holds.
  interface ReviewHeld {
    record: { updated: number; due: number } | null;
    dailyLimit: number;
  }

  it("an answer and the daily number given on one device are the other's schedule too", async () => {
    const [a, b] = await devicesOn("review", [0, 0]);
    const book = await a.call<string>("addBook", "瓦尔登湖");
    const id = await a.call<string>("addExcerpt", book, "我愿意深深地扎入生活", []);
    await syncAll([a, b]);
    const answered = await a.call<ReviewHeld["record"]>("answerReview", id, "good");
    await a.call("setDailyLimit", 25);
    await syncAll([a, b]);
    const files = await expectSameFiles([a, b]);
    // One file for the answered card and one for the daily number.
    expect(Object.keys(files).filter((p) => p.includes("review/"))).toHaveLength(2);
    expect(await b.call<ReviewHeld>("reviewOf", id)).toEqual({ record: answered, dailyLimit: 25 });
  });

  it("both devices answer the same card between syncs: the later answer is the schedule on both", async () => {
    // The device a day ahead answers later, whichever syncs first.
    const [a, b] = await devicesOn("review-both", [0, DAY]);
    const book = await a.call<string>("addBook", "瓦尔登湖");
    const id = await a.call<string>("addExcerpt", book, "时间是我垂钓的溪", []);
    await syncAll([a, b]);
    await a.call("answerReview", id, "again");
    const later = await b.call<ReviewHeld["record"]>("answerReview", id, "easy");
    // Set first, but stamped later: by the clocks' timestamps, not by the order seen here.
    await b.call("setDailyLimit", 5);
    await a.call("setDailyLimit", 40);
    // The device with the later stamps syncs first here, so the older answer and number reach the
    // server after it and still must not win.
    await syncAll([b, a]);
    await expectSameFiles([a, b]);
    for (const d of [a, b]) {
      expect(await d.call<ReviewHeld>("reviewOf", id)).toEqual({ record: later, dailyLimit: 5 });
    }
  });

  it("an excerpt deleted on one device takes its review record from the other", async () => {
    const [a, b] = await devicesOn("review-delete", [0, 0]);
    const book = await a.call<string>("addBook", "瓦尔登湖");
    const id = await a.call<string>("addExcerpt", book, "会删掉", []);
    const kept = await a.call<string>("addExcerpt", book, "会留下", []);
    await a.call("answerReview", id, "good");
    await a.call("answerReview", kept, "hard");
    await syncAll([a, b]);
    await b.call("deleteExcerpt", id);
    await syncAll([a, b]);
    const files = await expectSameFiles([a, b]);
    // No daily number was set in this test, so the kept excerpt's record is the only review file
    // left.
    expect(Object.keys(files).filter((p) => p.includes("review/"))).toEqual([`review/${kept}`]);
  });

  it("the same title added on two devices is one book; a rename and new excerpts both survive", async () => {
    const [a, b, c] = await devicesOn("books", [0, 0, DAY]);
    const onA = await a.call<string>("addBook", "红楼梦");
    const onB = await b.call<string>("addBook", "红楼梦");
    // Both devices arrive at the same id before any sync, because it comes from the title; that is
    // what lets the two additions merge into one book.
    expect(onB).toBe(onA);
    await a.call("addExcerpt", onA, "甲的", []);
    await b.call("addExcerpt", onB, "乙的", []);
    await syncAll([a, b, c]);
    // The rename is made under the old id, which stays valid, so the excerpt added at the same
    // time on `a` lands in the renamed book.
    await c.call("renameBook", onA, "石头记");
    await a.call("addExcerpt", onA, "甲又加的", []);
    await syncAll([a, b, c]);
    await expectSameFiles([a, b, c]);
    const held = await b.holds();
    expect(held.books.map((x) => x.title)).toEqual(["石头记"]);
    expect(held.excerpts.map((e) => e.text).sort()).toEqual(["乙的", "甲又加的", "甲的"].sort());
  });

  it.each(["planned", "written"] as const)(
    "a device killed mid-sync (batch %s) takes the merge once: no conflict with itself, nothing twice",
    async (point) => {
      const [a, b] = await devicesOn(`crash-${point}`, [0, 0]);
      const book = await a.call<string>("addBook", "活着");
      const id = await a.call<string>("addExcerpt", book, "原文", []);
      await syncAll([a, b]);
      await b.call("editExcerpt", id, "乙改的");
      await b.call("addComment", id, "乙的评论");
      await b.call("addExcerpt", book, "乙新加的", [7]);
      // Only `b` syncs here, so its changes wait on the server and the next sync of `a` has a
      // merge to be killed in.
      await b.call("sync");
      await a.call("crashAt", point);
      // The call rejects because the child process ends before it can answer; the restart then
      // works on whatever the kill left on disk.
      await expect(a.call("sync")).rejects.toThrow(/exited/);
      await a.restart();
      await syncAll([a, b]);
      await expectSameFiles([a, b]);
      const held = await a.holds();
      // The full list is compared: a merge applied twice would add an excerpt or a comment, and a
      // device in conflict with itself would add a prefixed comment.
      expect(held.excerpts.map((e) => [e.text, e.comments.map((c) => c.content)]).sort()).toEqual([
        ["乙改的", ["乙的评论"]],
        ["乙新加的", []],
      ]);
      expect(held.excerpts.find((e) => e.text === "乙新加的")?.images).toHaveLength(1);
    },
  );

  it("an edit stored just before the device was killed, not yet logged, is sent once it restarts", async () => {
    const [a, b] = await devicesOn("crash-logging", [0, 0]);
    const book = await a.call<string>("addBook", "活着");
    const id = await a.call<string>("addExcerpt", book, "原文", []);
    await syncAll([a, b]);
    // Set after the first sync, so the original excerpt is logged and shared, and only the edit is
    // caught between being stored and being logged.
    await a.call("crashAt", "logging");
    // Answered or not: the kill may come before the answer.
    await Promise.allSettled([a.call("editExcerpt", id, "改了就关了")]);
    await a.restart();
    await syncAll([a, b]);
    await expectSameFiles([a, b]);
    expect((await b.holds()).excerpts.map((e) => e.text)).toEqual(["改了就关了"]);
  });

  it("a comment stored unlogged, then deleted after a restart, leaves the file as every device has it", async () => {
    // Its state compacted after every change: nothing logged before is read again at the restart.
    const [a, b] = await devicesOn("crash-undone", [0, 0], { SYNC_COMPACT_AFTER: "1" });
    const book = await a.call<string>("addBook", "围城");
    const id = await a.call<string>("addExcerpt", book, "城外的人想冲进去", []);
    await syncAll([a, b]);
    await a.call("renameBook", book, "围城（新版）");
    // The rename has to be saved in the log before the kill is set up, so that the comment is the
    // one change left unlogged.
    await a.call("flush");
    await a.call("crashAt", "logging");
    // The comment's write carries the book's copy into the file; its log is never saved.
    await Promise.allSettled([a.call("addComment", id, "写完就关了")]);
    await a.restart();
    // The restarted device must show the comment although its log was never saved; its id is
    // needed for the deletion.
    const [comment] = (await a.holds()).excerpts[0].comments;
    // What the reader sees is what the log holds again: nothing to send, but the file is not
    // in the form the other device writes.
    await a.call("deleteComment", id, comment.id);
    await syncAll([a, b]);
    await expectSameFiles([a, b]);
  });

  it("a picture stored just before the device was killed, named by no excerpt yet, reaches the other", async () => {
    const [a, b] = await devicesOn("crash-picture", [0, 0]);
    const book = await a.call<string>("addBook", "边城");
    await syncAll([a, b]);
    await a.call("crashAt", "logging");
    // Killed as the picture's change is saved: the excerpt that would name it is never made.
    await Promise.allSettled([a.call("addExcerpt", book, "没写成", [5])]);
    await a.restart();
    await syncAll([a, b]);
    const files = await expectSameFiles([a, b]);
    // The picture arrives although the excerpt was never made: files in the store count by
    // themselves, not only through an excerpt that names them.
    expect(Object.keys(files).filter((p) => p.includes("images/"))).toHaveLength(1);
  });

  it("a new device starts from a snapshot, not every segment, and ends with the same bytes", async () => {
    const proxy = await FaultProxy.start(server.url);
    try {
      // The folder is made directly on the server, while the devices go through the proxy, which
      // records their requests.
      await fetch(`${server.url}snapshot/`, {
        method: "MKCOL",
        headers: { Authorization: auth() },
      });
      const own = { ...server, url: proxy.through(`${server.url}snapshot/`) };
      const every = { SYNC_SNAPSHOT_EVERY: "12" };
      const [a, b] = await Promise.all([
        Device.start("snap-a", own, 0, every),
        Device.start("snap-b", own, 0, every),
      ]);
      devices.push(a, b);
      const book = await a.call<string>("addBook", "平凡的世界");
      for (let i = 0; i < 6; i++) {
        const id = await (i % 2 === 0 ? a : b).call<string>(
          "addExcerpt",
          book,
          `第 ${i} 段`,
          i === 0 ? [9] : [],
        );
        await (i % 2 === 0 ? b : a).call("addComment", id, `评 ${i}`);
        await a.call("sync");
        await b.call("sync");
      }
      await a.call("sync");
      // Cleared once `a` and `b` are done, so what is counted below comes from the new device
      // alone.
      proxy.requests.length = 0;
      const c = await Device.start("snap-c", own, 0, every);
      devices.push(c);
      const report = await c.call<{ problems: string[] }>("sync");
      // A sync can resolve and still report trouble, so the empty list is checked apart from the
      // call succeeding.
      expect(report.problems).toEqual([]);
      const read = proxy.requests.filter((r) => r.method === "GET").map((r) => r.path);
      // One snapshot is enough for the new device, though two devices have written to the folder.
      expect(read.filter((p) => /\/snapshot-[0-9a-f]{64}\.json$/.test(p))).toHaveLength(1);
      // At most what came after the snapshot is read as segments.
      expect(read.filter((p) => p.includes("/log/")).length).toBeLessThanOrEqual(1);
      await syncAll([a, b, c]);
      await expectSameFiles([a, b, c]);
      expect((await c.holds()).excerpts).toHaveLength(6);
    } finally {
      await proxy.stop();
    }
  });

  it("a device behind whose peer removed the segments it lacks reads them from the peer's snapshot", async () => {
    const proxy = await FaultProxy.start(server.url);
    try {
      await fetch(`${server.url}removed/`, { method: "MKCOL", headers: { Authorization: auth() } });
      const own = { ...server, url: proxy.through(`${server.url}removed/`) };
      const every = { SYNC_SNAPSHOT_EVERY: "12" };
      const [a, c] = await Promise.all([
        Device.start("removed-a", own, 0, every),
        Device.start("removed-c", own, 0, every),
      ]);
      devices.push(a, c);
      // `open` gives the name under which this device's files lie on the server, needed to read
      // them there.
      const node = await a.call<string>("open");
      const device = join(server.root, "removed", "sorvelin", "devices", node);
      // Read from the server's disk each time, past the proxy, so looking at the manifest adds
      // nothing to the recorded requests.
      const manifest = async () =>
        JSON.parse(await readFile(join(device, "manifest.json"), "utf8")) as Manifest;
      const book = await a.call<string>("addBook", "人生");
      // One excerpt a sync, read by the other each time, until a snapshot lets the segments go:
      // the last of them the other has not read.
      for (let i = 0; !((await manifest().catch(() => null))?.removed ?? 0); i++) {
        if (i > 0) await c.call("sync");
        await a.call("addExcerpt", book, `第 ${i} 段`, []);
        await a.call("sync");
      }
      // The manifest and the folder both have to be empty of segments, or `c` could still catch up
      // from the log and the snapshot would prove nothing.
      expect((await manifest()).segments).toEqual([]);
      expect(await readdir(join(device, "log"))).toEqual([]);
      proxy.requests.length = 0;
      expect((await c.call<{ problems: string[] }>("sync")).problems).toEqual([]);
      const read = proxy.requests.filter((r) => r.method === "GET").map((r) => r.path);
      // The pattern includes the name of `a`, so a snapshot read from any other device's folder
      // doesn't count.
      expect(
        read.filter((p) => new RegExp(`${node}/snapshot-[0-9a-f]{64}\\.json$`).test(p)),
      ).toHaveLength(1);
      await syncAll([a, c]);
      await expectSameFiles([a, c]);
    } finally {
      await proxy.stop();
    }
  });

  it("a book deleted on one device while another added to it stays with the new excerpt", async () => {
    const [a, b] = await devicesOn("bookdelete", [0, 0]);
    const book = await a.call<string>("addBook", "围城");
    await a.call("addExcerpt", book, "旧的", []);
    await syncAll([a, b]);
    await a.call("deleteBook", book);
    await b.call("addExcerpt", book, "新的", []);
    await syncAll([a, b]);
    await expectSameFiles([a, b]);
    const held = await a.holds();
    expect(held.books.map((x) => x.title)).toEqual(["围城"]);
    // The deletion still holds for the excerpt that was there when it was made; only the one added
    // elsewhere survives, and it keeps the book.
    expect(held.excerpts.map((e) => e.text)).toEqual(["新的"]);
  });

  // Whoever can write the reader's folder can write a device's files there, with a manifest
  // that matches them: the names in its changes must still stay inside the store.
  it.each([
    [
      "an excerpt id",
      (op: Record<string, unknown>) => op.t === "body" && (op.ex = "../../../../escaped"),
    ],
    [
      "a book folder",
      (op: Record<string, unknown>) =>
        op.t === "place" && (op.book = "tavimel/fileserver/tags/../../../escaped"),
    ],
    [
      "a picture",
      (op: Record<string, unknown>) =>
        op.t === "picture" && (op.uri = "tmfileserver://tavimel/fileserver/images/..\\..\\escaped"),
    ],
  ])("a segment whose changes name %s outside the store is refused whole", async (_, tamper) => {
    // The number of devices so far makes the folder new for each case: with 20 devices started it
    // is `hostile-20`, and as each case adds two, the next is `hostile-22`.
    const folder = `hostile-${devices.length}`;
    const [a, b] = await devicesOn(folder, [0, 0]);
    const node = await a.call<string>("open");
    const book = await a.call<string>("addBook", "局外人");
    await a.call("addExcerpt", book, "今天，妈妈死了。", [3]);
    await a.call("sync");
    // Through the server, as such a writer would: a server may cache what lies on its disk.
    const device = `${server.url}${folder}/sorvelin/devices/${node}`;
    // With a body it writes, without one it reads; either way the answer must be a success, so a
    // failed upload can't pass for a refused segment.
    const dav = async (path: string, body?: Uint8Array<ArrayBuffer>) => {
      const headers = { Authorization: auth() };
      const answer = await fetch(
        `${device}/${path}`,
        body ? { method: "PUT", headers, body } : { headers },
      );
      expect(answer.ok).toBe(true);
      return answer.text();
    };
    const manifest = JSON.parse(await dav("manifest.json")) as Manifest;
    const ref = manifest.segments[0];
    const segment = JSON.parse(await dav(`log/${ref.name}`)) as {
      changes: { op: Record<string, unknown> }[];
    };
    // `tamper` changes the operation in place and is truthy only for the kind it is meant for, so
    // the filter does the editing and the count proves that exactly one change was altered.
    expect(segment.changes.filter((c) => tamper(c.op))).toHaveLength(1);
    const bytes = new TextEncoder().encode(JSON.stringify(segment));
    await dav(`log/${ref.name}`, bytes);
    // `ref` is an entry inside `manifest`, so this updates the manifest written next. Size and
    // hash must match the new bytes, or the segment would be turned down as damaged before its
    // names were looked at.
    Object.assign(ref, {
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    await dav("manifest.json", new TextEncoder().encode(JSON.stringify(manifest)));
    const before = await b.files();
    // The sync itself resolves and tells the refusal in `problems`; one bad segment doesn't make
    // the call reject.
    const { problems } = await b.call<{ problems: string[] }>("sync");
    expect(problems.join("\n")).toMatch(/change \d+ is a "\w+" change whose names/);
    // The segment also holds changes that weren't altered, such as the book's. None of them may be
    // applied either, so the files have to be exactly as before.
    expect(await b.files()).toEqual(before);
    const all = await readdir(b.docs, { recursive: true });
    expect(all.filter((name) => name.includes("escaped"))).toEqual([]);
  });
});
