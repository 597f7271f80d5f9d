// `npm run bench:server [checkout]`: the server of a checkout (this one by default) started
// as `npm start` runs it, under three attacks from other addresses of this machine: huge
// pairing forms, upload slots held by slow uploads, and the connection table filled with
// slow headers. Prints the server's memory and what a bystander meets meanwhile.
// A measurement, not a test: nothing here passes or fails. Needs Linux (/proc, 127.0.0.0/8).
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { resolve } from "node:path";
import {
  fakeKeys,
  fakeOcrService,
  startFakeUpstream,
  type FakeUpstream,
} from "../tests/support/fake_upstreams.ts";

const root = resolve(process.argv[2] ?? ".");
const MiB = 1024 * 1024;

interface Running {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** The checkout's server/main.ts in a process of its own, on a free port of 127.0.0.1. */
function startServer(ocr: FakeUpstream): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      PORT: "0",
      OCR_BASE_URL: ocr.url,
      OCR_API_KEY: fakeKeys.apiKey,
      OCR_SECRET_KEY: fakeKeys.secretKey,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /served at http:\/\/[^:]+:(\d+)\//.exec(output)?.[1];
      if (port && output.includes("Text recognition:")) {
        child.stdout.off("data", onData);
        child.stdout.resume();
        done({
          port: Number(port),
          pid: child.pid!,
          stop: () =>
            new Promise((stopped) => {
              child.once("exit", () => stopped());
              child.kill("SIGKILL");
            }),
        });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", () => fail(new Error(`the server did not start:\n${output}`)));
  });
}

/** Resident and peak memory of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

interface Answer {
  status?: number;
  error?: string;
  ms: number;
  body: string;
}

/** One request on a connection of its own from `from`; never throws. */
function send(
  port: number,
  from: string,
  method: string,
  path: string,
  body?: string,
  timeoutMs = 15_000,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((done) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}` };
    if (body !== undefined) {
      headers["Content-Type"] = "application/x-www-form-urlencoded";
      headers["Content-Length"] = String(Buffer.byteLength(body));
    }
    const req = request(
      { host: "127.0.0.1", port, localAddress: from, method, path, headers, agent: false },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () =>
          done({ status: res.statusCode, ms: performance.now() - started, body: text }),
        );
        res.on("error", (e) =>
          done({ error: e.message, ms: performance.now() - started, body: text }),
        );
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error("no answer")));
    req.on("error", (e) =>
      done({
        error: (e as NodeJS.ErrnoException).code ?? e.message,
        ms: performance.now() - started,
        body: "",
      }),
    );
    req.end(body);
  });
}

/** A large form written as fast as the server takes it; the status, or how it failed. */
function sendHugeForm(
  port: number,
  from: string,
  path: string,
  bytes: number,
  chunked: boolean,
): Promise<string> {
  return new Promise((done) => {
    const headers: Record<string, string> = {
      Host: `127.0.0.1:${port}`,
      "Content-Type": "application/x-www-form-urlencoded",
    };
    if (!chunked) headers["Content-Length"] = String(bytes);
    const req = request({
      host: "127.0.0.1",
      port,
      localAddress: from,
      method: "POST",
      path,
      headers,
      agent: false,
    });
    let answered = false;
    req.on("response", (res) => {
      answered = true;
      res.resume();
      done(`${res.statusCode}`);
      req.destroy();
    });
    req.on("error", (e) => {
      if (!answered) done((e as NodeJS.ErrnoException).code ?? e.message);
    });
    const piece = Buffer.alloc(MiB, "7");
    Buffer.from("code=").copy(piece);
    let sent = 0;
    const more = () => {
      while (sent < bytes && !req.destroyed) {
        const size = Math.min(MiB, bytes - sent);
        sent += size;
        if (!req.write(size === MiB ? piece : piece.subarray(0, size))) {
          req.once("drain", more);
          return;
        }
        piece.fill("7", 0, 5);
      }
      if (!req.destroyed) req.end();
    };
    more();
  });
}

/** A bystander on 127.0.0.200 asking `ask` again and again until `stop`; its answers. */
async function bystander(
  ask: () => Promise<Answer>,
  stop: Promise<void>,
  pauseMs: number,
): Promise<Answer[]> {
  const answers: Answer[] = [];
  let stopped = false;
  void stop.then(() => (stopped = true));
  while (!stopped) {
    answers.push(await ask());
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  return answers;
}

function summary(answers: Answer[], good: (a: Answer) => boolean): string {
  const ok = answers.filter(good);
  const times = ok.map((a) => a.ms).sort((a, b) => a - b);
  const median = times.length ? times[Math.floor(times.length / 2)].toFixed(0) : "-";
  const max = times.length ? times[times.length - 1].toFixed(0) : "-";
  const failures = new Map<string, number>();
  for (const a of answers) {
    if (good(a)) continue;
    const kind = a.error ?? `HTTP ${a.status}`;
    failures.set(kind, (failures.get(kind) ?? 0) + 1);
  }
  const failed = [...failures].map(([k, n]) => `${n}× ${k}`).join(", ") || "none";
  return `${ok.length}/${answers.length} answered, median ${median} ms, slowest ${max} ms; failed: ${failed}`;
}

const pageOk = (a: Answer) => a.status === 200;

async function measure(
  name: string,
  ocr: FakeUpstream,
  attack: (server: Running) => Promise<string>,
  ask: (server: Running) => Promise<Answer>,
  good: (a: Answer) => boolean,
  pauseMs = 100,
): Promise<void> {
  const server = await startServer(ocr);
  try {
    const before = memoryOf(server.pid).rss;
    let peakSeen = before;
    const sampler = setInterval(() => {
      peakSeen = Math.max(peakSeen, memoryOf(server.pid).rss);
    }, 50);
    let finish!: () => void;
    const finished = new Promise<void>((r) => (finish = r));
    const watching = bystander(() => ask(server), finished, pauseMs);
    const outcome = await attack(server).finally(finish);
    const answers = await watching;
    clearInterval(sampler);
    // What the server keeps once the attack is over.
    await new Promise((r) => setTimeout(r, 2000));
    const after = memoryOf(server.pid);
    console.log(`${name}`);
    console.log(`  attack: ${outcome}`);
    console.log(
      `  server memory: ${before.toFixed(0)} MB before, peak ${Math.max(after.peak, peakSeen).toFixed(0)} MB, ${after.rss.toFixed(0)} MB 2 s after`,
    );
    console.log(`  bystander: ${summary(answers, good)}`);
  } finally {
    await server.stop();
  }
}

/** Counts of outcomes ("413", "ECONNRESET", ...), as "3× 413, 1× held". */
class Tally {
  private readonly counts = new Map<string, number>();

  add(outcome: string): void {
    this.counts.set(outcome, (this.counts.get(outcome) ?? 0) + 1);
  }

  toString(): string {
    return [...this.counts].map(([k, n]) => `${n}× ${k}`).join(", ");
  }
}

/**
 * Runs `lane` again and again (a tenth of a second after each end), `lanes` of them side by
 * side, until `ms` have passed; the tally of their outcomes.
 */
async function lanesFor(
  ms: number,
  lanes: number,
  lane: (i: number, stop: Promise<void>) => Promise<string>,
): Promise<string> {
  const tally = new Tally();
  const until = performance.now() + ms;
  let stop!: () => void;
  const stopped = new Promise<void>((r) => (stop = r));
  const timer = setTimeout(stop, ms);
  await Promise.all(
    Array.from({ length: lanes }, async (_, i) => {
      while (performance.now() < until) {
        tally.add(await lane(i, stopped));
        // A client that tries again at once, but not a flood of requests.
        await new Promise((r) => setTimeout(r, 100));
      }
    }),
  );
  clearTimeout(timer);
  return tally.toString();
}

const attackMs = 8000;

/** Item: huge pairing forms, with a Content-Length, several at once, and chunked. */
async function hugeForms(ocr: FakeUpstream): Promise<void> {
  const page = (s: Running) => send(s.port, "127.0.0.200", "GET", "/");
  for (const { name, size, lanes, chunked, path } of [
    { name: "400 MiB pairing forms", size: 400, lanes: 1, chunked: false, path: "/relay/pair" },
    {
      name: "300 MiB pairing forms, three at once",
      size: 300,
      lanes: 3,
      chunked: false,
      path: "/relay/pair",
    },
    {
      name: "400 MiB pairing forms, chunked (no Content-Length)",
      size: 400,
      lanes: 1,
      chunked: true,
      path: "/relay/pair",
    },
    {
      name: "400 MiB bodies to the token relay (which reads none)",
      size: 400,
      lanes: 1,
      chunked: false,
      path: "/relay/ocr/oauth/2.0/token",
    },
  ]) {
    await measure(
      `${name}, again and again for ${attackMs / 1000} s`,
      ocr,
      async (s) => {
        const outcomes = await lanesFor(attackMs, lanes, (i) =>
          sendHugeForm(s.port, `127.0.0.${2 + i}`, path, size * MiB, chunked),
        );
        return `answered ${outcomes}`;
      },
      page,
      pageOk,
    );
  }
}

/**
 * A slow upload: the form's first bytes, then a little every half second, until the server
 * answers or `stop`; the status, or "held" when the server was still reading at the end.
 */
function slowUpload(
  port: number,
  from: string,
  handle: string,
  stop: Promise<void>,
): Promise<string> {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress: from });
    let answer = "";
    let timer: NodeJS.Timeout | undefined;
    socket.on("connect", () => {
      socket.write(
        `POST /relay/ocr/rest/2.0/ocr/v1/general_basic?access_token=${handle} HTTP/1.1\r\n` +
          `Host: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          `Content-Length: ${5 * MiB}\r\n\r\nimage=`,
      );
      timer = setInterval(() => socket.write("QUFB".repeat(256)), 500);
    });
    const end = (outcome: string) => {
      clearInterval(timer);
      socket.destroy();
      done(outcome);
    };
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1];
      if (status) end(status);
    });
    socket.on("close", () => end("closed"));
    socket.on("error", () => {});
    void stop.then(() => end("held"));
  });
}

/** Item: the upload slots held by slow uploads of one device, with made-up or real handles. */
async function heldUploads(ocr: FakeUpstream): Promise<void> {
  const recognition = async (s: Running): Promise<Answer> => {
    const from = "127.0.0.200";
    const started = performance.now();
    const token = await send(
      s.port,
      from,
      "POST",
      "/relay/ocr/oauth/2.0/token?grant_type=client_credentials",
    );
    if (token.status !== 200) return { ...token, ms: performance.now() - started };
    const handle = (JSON.parse(token.body) as { access_token: string }).access_token;
    const answer = await send(
      s.port,
      from,
      "POST",
      `/relay/ocr/rest/2.0/ocr/v1/general_basic?access_token=${handle}`,
      `image=${"QUFB".repeat(1000)}`,
    );
    return { ...answer, ms: performance.now() - started };
  };
  for (const real of [false, true]) {
    await measure(
      `eight slow uploads at a time from one device, ${real ? "real" : "made-up"} handles, for ${attackMs / 1000} s`,
      ocr,
      async (s) => {
        const handles: string[] = [];
        for (let i = 0; i < 8; i++) {
          const answer = real
            ? await send(s.port, "127.0.0.2", "POST", "/relay/ocr/oauth/2.0/token")
            : undefined;
          handles.push(
            answer?.status === 200
              ? (JSON.parse(answer.body) as { access_token: string }).access_token
              : `sv.made-up-handle-${i}`,
          );
        }
        // A refused upload comes back at once with the same handle (a 503 does not spend it).
        const outcomes = await lanesFor(attackMs, 8, (i, stop) =>
          slowUpload(s.port, "127.0.0.2", handles[i], stop),
        );
        return `uploads answered ${outcomes}`;
      },
      recognition,
      pageOk,
      // Recognitions are limited to 10 a minute and device: a few during the attack.
      1000,
    );
  }
}

/** Item: ten addresses hold the whole connection table with slow headers, reconnecting. */
async function slowHeaders(ocr: FakeUpstream): Promise<void> {
  await measure(
    "ten addresses × 20 connections with slow headers, reconnecting",
    ocr,
    async (s) => {
      let stopped = false;
      let opened = 0;
      const all = new Set<Socket>();
      const hold = (from: string) => {
        if (stopped) return;
        const socket = connect({ host: "127.0.0.1", port: s.port, localAddress: from });
        all.add(socket);
        let drip: NodeJS.Timeout | undefined;
        socket.on("connect", () => {
          opened++;
          socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n`);
          drip = setInterval(() => socket.write("X-Slow: 1\r\n"), 1000);
        });
        socket.on("error", () => {});
        socket.on("close", () => {
          clearInterval(drip);
          all.delete(socket);
          setTimeout(() => hold(from), 20);
        });
      };
      for (let a = 0; a < 10; a++) for (let i = 0; i < 20; i++) hold(`127.0.0.${10 + a}`);
      await new Promise((r) => setTimeout(r, 14_000));
      stopped = true;
      for (const socket of all) socket.destroy();
      return `${opened} connections opened in 14 s`;
    },
    (s) => send(s.port, "127.0.0.200", "GET", "/"),
    pageOk,
    200,
  );
}

const ocr = await startFakeUpstream(fakeOcrService(["第一行"]));
try {
  console.log(`The server of ${root}, Node ${process.version}`);
  await hugeForms(ocr);
  await heldUploads(ocr);
  await slowHeaders(ocr);
} finally {
  await ocr.close();
}
