// Sync through a proxy that fails requests as networks and servers do: nothing
// stored is lost or duplicated, a half-finished upload is never read as data by
// another device, and what a failed upload left on the server is cleared.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SyncReport } from "../../src/sync/engine.ts";
import { DAV_SERVERS, type DavServer } from "../support/dav_servers.ts";
import { FaultProxy, type FaultRule } from "../support/fault_proxy.ts";
import { Device } from "../support/sync_devices.ts";

interface FaultCase {
  name: string;
  /**
   * Whose sync meets the fault: the device sending its first changes, the same device sending
   * more of them, or the device receiving them.
   */
  side: "send" | "resend" | "receive";
  rule: (sender: string) => FaultRule;
  /** What the sync that meets the fault answers. */
  first: "fails" | "problems" | "ok";
  /** A server that goes quiet: the devices give a request up after a short wait. */
  quiet?: true;
}

const CASES: FaultCase[] = [
  {
    name: "a picture's upload cut mid-body",
    side: "send",
    rule: () => ({ method: "PUT", times: 1, fault: { kind: "cutRequest" } }),
    first: "fails",
  },
  {
    name: "the log segment's upload refused half-way by a full disk (507)",
    side: "send",
    rule: () => ({
      method: "PUT",
      path: /\/log\//,
      times: 1,
      fault: { kind: "cutRequest", status: 507 },
    }),
    first: "fails",
  },
  {
    name: "the manifest's upload cut mid-body while the segment goes up beside it",
    side: "send",
    // The picture's temporary upload, then the manifest's.
    rule: () => ({
      method: "PUT",
      path: /\/tmp\//,
      skip: 1,
      times: 1,
      fault: { kind: "cutRequest" },
    }),
    first: "fails",
  },
  {
    name: "every upload refused: 503",
    side: "send",
    rule: () => ({ method: "PUT", fault: { kind: "status", status: 503 } }),
    first: "fails",
  },
  {
    name: "the manifest's move refused: locked (423)",
    side: "send",
    // The picture's move, then the manifest's (a segment is put straight in place).
    rule: () => ({ method: "MOVE", skip: 1, times: 1, fault: { kind: "status", status: 423 } }),
    first: "fails",
  },
  {
    name: "the log segment put in place, its answer lost",
    side: "send",
    rule: () => ({ method: "PUT", path: /\/log\//, times: 1, fault: { kind: "lostAnswer" } }),
    first: "fails",
  },
  {
    name: "the manifest moved into place, its answer lost",
    side: "send",
    rule: () => ({ method: "MOVE", skip: 1, times: 1, fault: { kind: "lostAnswer" } }),
    first: "fails",
  },
  {
    name: "the device's own manifest cut mid-body as it is read, the page opened again",
    side: "resend",
    rule: () => ({
      method: "GET",
      path: /manifest\.json$/,
      times: 1,
      fault: { kind: "cutResponse" },
    }),
    first: "fails",
  },
  {
    name: "another device's log segment cut mid-body",
    side: "receive",
    rule: () => ({ method: "GET", path: /\/log\//, times: 1, fault: { kind: "cutResponse" } }),
    first: "problems",
  },
  {
    name: "another device's log segment ending early without its length",
    side: "receive",
    rule: () => ({ method: "GET", path: /\/log\//, times: 1, fault: { kind: "short" } }),
    first: "problems",
  },
  {
    name: "another device's manifest ending early without its length",
    side: "receive",
    rule: (sender) => ({
      method: "GET",
      path: new RegExp(`/devices/${sender}/manifest\\.json$`),
      times: 1,
      fault: { kind: "short" },
    }),
    first: "problems",
  },
  {
    name: "a picture ending early without its length",
    side: "receive",
    rule: () => ({ method: "GET", path: /\/pictures\//, times: 1, fault: { kind: "short" } }),
    first: "problems",
  },
  {
    name: "a picture's download cut mid-body",
    side: "receive",
    rule: () => ({ method: "GET", path: /\/pictures\//, times: 1, fault: { kind: "cutResponse" } }),
    first: "fails",
  },
  {
    name: "the folder of devices unavailable: 503",
    side: "receive",
    rule: () => ({ method: "PROPFIND", times: 1, fault: { kind: "status", status: 503 } }),
    first: "fails",
  },
  {
    name: "the log segment's upload never answered, the connection held open",
    side: "send",
    rule: () => ({ method: "PUT", path: /\/log\//, times: 1, fault: { kind: "silent" } }),
    first: "fails",
    quiet: true,
  },
  {
    name: "another device's log segment stopping half-way, the connection held open",
    side: "receive",
    rule: () => ({ method: "GET", path: /\/log\//, times: 1, fault: { kind: "stall" } }),
    first: "problems",
    quiet: true,
  },
  {
    name: "every answer slow, both ways",
    side: "send",
    rule: () => ({ fault: { kind: "slow" } }),
    first: "ok",
  },
];

describe.each(DAV_SERVERS)("sync through faults in front of $name", ({ start }) => {
  let server: DavServer;
  let proxy: FaultProxy;
  const devices: Device[] = [];
  beforeAll(async () => {
    server = await start();
    proxy = await FaultProxy.start(server.url);
  });
  afterAll(async () => {
    for (const d of devices.splice(0)) await d.stop();
    await proxy?.stop();
    await server?.stop();
  });

  /** Syncs, answering how the sync went. */
  async function attempt(d: Device): Promise<FaultCase["first"]> {
    try {
      const report = await d.call<SyncReport>("sync");
      return report.problems.length > 0 ? "problems" : "ok";
    } catch {
      return "fails";
    }
  }

  it("a snapshot put in place whose manifest's move failed: a new device still starts from the one named", async () => {
    const folder = "fault-snapshot";
    await fetch(`${server.url}${folder}/`, {
      method: "MKCOL",
      headers: {
        Authorization: `Basic ${Buffer.from(`${server.user}:${server.password}`).toString("base64")}`,
      },
    });
    const own = { ...server, url: proxy.through(`${server.url}${folder}/`) };
    const often = { SYNC_SNAPSHOT_EVERY: "4" };
    const a = await Device.start(`${folder}-a`, own, 0, often);
    devices.push(a);
    const node = await a.call<string>("open");
    const book = await a.call<string>("addBook", "边城");
    for (let i = 0; i < 5; i++) await a.call("addExcerpt", book, `第 ${i} 段`, []);
    expect(await attempt(a)).toBe("ok");
    for (let i = 5; i < 10; i++) await a.call("addExcerpt", book, `第 ${i} 段`, []);
    // The segment's manifest, the new snapshot, then the manifest that would name it.
    proxy.fail({ method: "MOVE", skip: 2, times: 1, fault: { kind: "status", status: 503 } });
    expect(await attempt(a)).toBe("fails");
    proxy.clear();
    // A device behind the segments the first snapshot let go must start from a snapshot.
    const c = await Device.start(`${folder}-c`, own, 0, often);
    devices.push(c);
    expect(await attempt(c)).toBe("ok");
    for (const d of [a, c, a, c]) expect(await attempt(d)).toBe("ok");
    expect(await c.files()).toEqual(await a.files());
    expect((await c.holds()).excerpts).toHaveLength(10);
    // What the cut sync left is gone: one snapshot, the one the manifest names.
    const dir = join(server.root, folder, "sorvelin", "devices", node);
    const manifest = JSON.parse(await readFile(join(dir, "manifest.json"), "utf8")) as {
      snapshot: { name: string };
    };
    expect((await readdir(dir)).filter((n) => n.startsWith("snapshot"))).toEqual([
      manifest.snapshot.name,
    ]);
  });

  it.each(CASES.map((c, i) => ({ ...c, folder: `fault-${i}` })))(
    "$name: nothing lost, nothing twice, nothing left in tmp/ or unnamed in log/",
    async ({ side, rule, first, quiet, folder }) => {
      await fetch(`${server.url}${folder}/`, {
        method: "MKCOL",
        headers: {
          Authorization: `Basic ${Buffer.from(`${server.user}:${server.password}`).toString("base64")}`,
        },
      });
      const own = { ...server, url: proxy.through(`${server.url}${folder}/`) };
      const env: Record<string, string> = quiet ? { SYNC_STALL_MS: "5000" } : {};
      const [a, b] = await Promise.all([
        Device.start(`${folder}-a`, own, 0, env),
        Device.start(`${folder}-b`, own, 0, env),
      ]);
      devices.push(a, b);
      const sender = await a.call<string>("open");
      const book = await a.call<string>("addBook", "边城");
      const id = await a.call<string>("addExcerpt", book, "翠翠", [3]);
      if (side === "resend") {
        expect(await attempt(a)).toBe("ok");
        // Its own manifest is read once a session: at the first sync after the page opens.
        await a.reopen();
      }
      await a.call("addComment", id, "茶峒");

      if (side !== "receive") {
        proxy.fail(rule(sender));
        expect(await attempt(a)).toBe(first);
        proxy.clear();
        // Whatever the failure left on the server reads as nothing, or as all of it.
        expect(await attempt(b)).toBe("ok");
        expect((await b.holds()).excerpts.length).toBeLessThanOrEqual(1);
      } else {
        expect(await attempt(a)).toBe("ok");
        proxy.fail(rule(sender));
        expect(await attempt(b)).toBe(first);
        proxy.clear();
      }
      for (const d of [a, b, a, b]) expect(await attempt(d)).toBe("ok");

      const files = await a.files();
      expect(await b.files()).toEqual(files);
      const held = await b.holds();
      expect(held.books.map((x) => x.title)).toEqual(["边城"]);
      expect(held.excerpts).toHaveLength(1);
      expect(held.excerpts[0]).toMatchObject({ text: "翠翠", comments: [{ content: "茶峒" }] });
      expect(held.excerpts[0].images).toHaveLength(1);
      expect(Object.keys(files).filter((p) => p.includes("images/"))).toHaveLength(1);
      for (const node of [sender, await b.call<string>("open")]) {
        const device = join(server.root, folder, "sorvelin", "devices", node);
        expect(await readdir(join(device, "tmp"))).toEqual([]);
        // Every segment there is one the manifest names: what a failed upload left is gone.
        const text = await readFile(join(device, "manifest.json"), "utf8").catch(() => null);
        const named =
          text === null ? [] : (JSON.parse(text) as { segments: { name: string }[] }).segments;
        expect((await readdir(join(device, "log"))).sort()).toEqual(
          named.map((s) => s.name).sort(),
        );
      }
    },
  );
});
