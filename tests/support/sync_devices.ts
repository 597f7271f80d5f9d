// The parent's side of the sync test devices: each a child process with its
// own store folder (see sync_device.ts), driven by calls that answer what the
// child's operation answered.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DavServer } from "./dav_servers.ts";

export interface Holds {
  books: { id: string; title: string }[];
  excerpts: {
    id: string;
    book: string;
    text: string;
    images: string[];
    comments: { id: string; content: string }[];
  }[];
}

export class Device {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  private child!: ChildProcess;
  private exited!: Promise<void>;

  private constructor(
    readonly name: string,
    readonly docs: string,
    private readonly server: DavServer,
    private readonly clockOffset: number,
    private readonly env: Record<string, string>,
  ) {}

  private async spawn(): Promise<void> {
    const { name } = this;
    const child = fork(join(import.meta.dirname, "sync_device.ts"), [], {
      execArgv: ["--import", "tsx"],
      env: {
        ...process.env,
        SORVELIN_DOCUMENTS_DIR: this.docs,
        SYNC_CLOCK_OFFSET: String(this.clockOffset),
        ...this.env,
      },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    child.on("message", (m: { id: number; result?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error !== undefined) w.reject(new Error(`${name}: ${m.error}`));
      else w.resolve(m.result);
    });
    child.on("exit", (code, signal) => {
      for (const w of this.waiting.values())
        w.reject(new Error(`${name} exited: ${code ?? signal}`));
      this.waiting.clear();
    });
    await new Promise<void>((resolve, reject) => {
      this.waiting.set(0, { resolve: () => resolve(), reject });
    });
    await this.call("connect", this.server.url, this.server.user, this.server.password);
    await this.call("open");
  }

  /** `env`: settings of the device's process (SYNC_SNAPSHOT_EVERY, say). */
  static async start(
    name: string,
    server: DavServer,
    clockOffset = 0,
    env: Record<string, string> = {},
  ): Promise<Device> {
    const docs = await mkdtemp(join(tmpdir(), `sorvelin-device-${name}-`));
    const device = new Device(name, docs, server, clockOffset, env);
    await device.spawn();
    return device;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resolves when the device's process has ended (killed at a crash point, say). */
  ended(): Promise<void> {
    return this.exited;
  }

  /** Closes the device and starts it again on its store, as a page closed and opened again. */
  async reopen(): Promise<void> {
    if (this.alive) this.child.kill("SIGTERM");
    await this.restart();
  }

  /** Starts the device again on the store it left, as a reopened page. */
  async restart(): Promise<void> {
    await this.ended();
    await this.spawn();
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, op, args });
    });
  }

  holds(): Promise<Holds> {
    return this.call<Holds>("holds");
  }

  files(): Promise<Record<string, string>> {
    return this.call<Record<string, string>>("files");
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGTERM");
      await this.exited;
    }
    await rm(this.docs, { recursive: true, force: true });
  }
}
