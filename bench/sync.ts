// Sync benchmark against Debian's Apache on loopback (tests/support/dav_servers.ts): the
// first sync of a large store against `rclone copy` of the same store folder to the same
// server, one new excerpt after it against a single PUT plus the manifest's PUT, and a new
// device starting from that remote against plain GETs of the files it must download. The
// memory figures are the peaks above the figure before each step.
import { spawn, execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileServer } from "../src/model/fileserver/file_server.ts";
import { STORE_FOLDER } from "../src/model/fileserver/store_layout.ts";
import { SyncEngine } from "../src/sync/engine.ts";
import { RemoteFolder, type Manifest } from "../src/sync/remote.ts";
import { DavClient } from "../src/sync/webdav.ts";
import { startApache, type DavServer } from "../tests/support/dav_servers.ts";
import { fillTextStore } from "./archive_fill.ts";
import { report } from "./support.ts";

const quick = process.env.BENCH_QUICK === "1";
const EXCERPTS = quick ? 2_000 : 10_000;
const PICTURES = quick ? 100 : 500;
const PICTURE_BYTES = 20_000;

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const MB = 2 ** 20;

/** The peaks of resident memory and of the heap above their figures when it starts. */
function memoryPeaks(): () => string {
  const start = process.memoryUsage();
  let rss = start.rss;
  let heap = start.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  };
  const timer = setInterval(sample, 10);
  return () => {
    clearInterval(timer);
    sample();
    return `peak resident memory +${((rss - start.rss) / MB).toFixed(0)} MB, heap +${((heap - start.heapUsed) / MB).toFixed(0)} MB`;
  };
}

function rcloneCopy(from: string, server: DavServer, folder: string): Promise<void> {
  const obscured = execFileSync("rclone", ["obscure", server.password]).toString().trim();
  return new Promise((resolve, reject) => {
    const child = spawn(
      "rclone",
      [
        "copy",
        from,
        `:webdav:${folder}`,
        "--webdav-url",
        server.url,
        "--webdav-user",
        server.user,
        "--webdav-pass",
        obscured,
        "--config",
        "/dev/null",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let err = "";
    child.stderr.on("data", (d) => (err += String(d)));
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`rclone: ${err}`))));
  });
}

/** A DavClient on `url` that counts the requests it makes. */
function countingClient(server: DavServer, url: string): { dav: DavClient; count: () => number } {
  let requests = 0;
  const dav = new DavClient({
    url,
    user: server.user,
    password: server.password,
    fetch: (input, init) => {
      requests += 1;
      return fetch(input, init);
    },
  });
  return {
    dav,
    count: () => {
      const n = requests;
      requests = 0;
      return n;
    },
  };
}

export async function run(): Promise<void> {
  console.log(
    `== sync (Apache on loopback; ${EXCERPTS} excerpts, ${PICTURES} pictures of ${PICTURE_BYTES / 1000} kB)`,
  );
  const docs = await mkdtemp(join(tmpdir(), "sorvelin-bench-sync-"));
  process.env.SORVELIN_DOCUMENTS_DIR = docs;
  const server = await startApache();
  try {
    await fillTextStore(EXCERPTS, 20);
    const store = new FileServer();
    await store.getTags();
    // Pictures through the store's own operations, on every 20th excerpt.
    const ids = [...store.excerptIndex.keys()].sort();
    for (let p = 0; p < PICTURES; p++) {
      const uri = await store.getImagePath();
      await store.writeImage(
        uri,
        new Uint8Array(PICTURE_BYTES).map((_, i) => (p * 31 + i) & 255),
      );
      const id = ids[(p * 20) % ids.length];
      const excerpt = await store.getExcerpt(id);
      await store.updateExcerpt(id, excerpt?.content?.content ?? "", [uri]);
    }
    const direct = new DavClient({ url: server.url, user: server.user, password: server.password });
    for (const folder of ["sync", "floor", "single"]) await direct.mkcol(folder);

    const [, floorMs] = await timed(() => rcloneCopy(join(docs, STORE_FOLDER), server, "floor"));
    const { dav, count } = countingClient(server, `${server.url}sync/`);
    const remote = new RemoteFolder(dav);
    const firstPeaks = memoryPeaks();
    const [engine, openMs] = await timed(() => SyncEngine.open(store));
    const [, syncMs] = await timed(() => engine.sync(remote));
    report("first sync (open + sync)", [openMs + syncMs, floorMs], "rclone copy", 1.5);
    console.log(
      `    of which logging the store at open ${openMs.toFixed(0)} ms; ${count()} requests; ` +
        firstPeaks(),
    );

    // Another device that has synced nothing yet, as a peer would leave it: its manifest is read.
    const peer = "0123456789abcdef";
    await direct.mkcol(`sync/sorvelin/devices/${peer}`);
    await direct.put(
      `sync/sorvelin/devices/${peer}/manifest.json`,
      JSON.stringify({ format: 1, node: peer, segments: [] }),
    );
    await engine.sync(remote);
    count();
    const book = (await store.getTags()).data[0].id!;
    const times: number[] = [];
    const floors: number[] = [];
    const logged: number[] = [];
    let requests = 0;
    for (let i = 0; i < 7; i++) {
      await store.addExcerpt(`新的一段 ${i}：${"春风又绿江南岸。".repeat(8)}`, book, []);
      // Logging the edit is the edit's own cost; the sync is timed from when it is logged.
      logged.push((await timed(() => engine.flush()))[1]);
      const [, ms] = await timed(() => engine.sync(remote));
      times.push(ms);
      requests = Math.max(requests, count());
      const segment = new TextEncoder().encode("x".repeat(900));
      const manifest = await direct.get("sync/sorvelin/devices/" + engine.node + "/manifest.json");
      const [, floor] = await timed(async () => {
        await direct.put(`single/segment-${i}`, segment);
        await direct.put("single/manifest.json", manifest ?? "");
      });
      floors.push(floor);
    }
    report("one new excerpt", [mid(times), mid(floors)], "PUT + manifest PUT", 2);
    console.log(
      `    ${requests} requests (goal at most 6, with one other device); logging the edit ${mid(logged).toFixed(1)} ms`,
    );
    engine.close();

    // A new device, its store empty, starting from this remote: it reads the snapshot, the
    // segments after it and the pictures. The floor is plain GETs of those files, one by one.
    const path = `sync/sorvelin/devices/${engine.node}`;
    const manifest = JSON.parse(
      new TextDecoder().decode((await direct.get(`${path}/manifest.json`))!),
    ) as Manifest;
    const pictures = ((await direct.list("sync/sorvelin/pictures")) ?? []).filter((e) => !e.folder);
    const since = manifest.segments.filter(
      (seg) => seg.last > (manifest.snapshot?.seen[engine.node] ?? 0),
    );
    const [, downloadMs] = await timed(async () => {
      await direct.list("sync/sorvelin/devices");
      await direct.get(`${path}/manifest.json`);
      await direct.get(`sync/sorvelin/devices/${peer}/manifest.json`);
      await direct.get(`${path}/${manifest.snapshot?.name ?? "snapshot.json"}`);
      for (const seg of since) await direct.get(`${path}/log/${seg.name}`);
      for (const picture of pictures) await direct.get(`sync/sorvelin/pictures/${picture.name}`);
    });
    const newDocs = await mkdtemp(join(tmpdir(), "sorvelin-bench-sync-new-"));
    try {
      process.env.SORVELIN_DOCUMENTS_DIR = newDocs;
      FileServer.resetInstance();
      const fresh = new FileServer();
      await fresh.getTags();
      const newPeaks = memoryPeaks();
      const [, newMs] = await timed(async () => {
        const device = await SyncEngine.open(fresh);
        const report = await device.sync(
          new RemoteFolder(countingClient(server, `${server.url}sync/`).dav),
        );
        if (report.problems.length > 0) throw new Error(report.problems.join("; "));
        device.close();
      });
      report("new device from the remote", [newMs, downloadMs], "GET snapshot + pictures", 2);
      console.log(
        `    ${manifest.snapshot ? "from a snapshot" : "no snapshot"}, ${since.length} segments after it, ` +
          `${pictures.length} pictures; ${fresh.excerptIndex.size} excerpts stored; ${newPeaks()}`,
      );
    } finally {
      process.env.SORVELIN_DOCUMENTS_DIR = docs;
      FileServer.resetInstance();
      await rm(newDocs, { recursive: true, force: true });
    }
  } finally {
    await server.stop();
    await rm(docs, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
