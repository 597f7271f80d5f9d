import { spawn, type ChildProcess } from "node:child_process";

export interface StartedServer {
  /** The address it serves at, when it started. */
  url?: string;
  /** Its log so far. */
  output: string;
  /** Its exit code, when it stopped instead of starting. */
  code?: number | null;
  child: ChildProcess;
}

/**
 * Starts `server/main.ts` the way `npm start` does, on a free port, with only `env` as its
 * settings, and waits (at most 20 s) until it says where it serves or until it exits.
 */
export function startServerProcess(env: Record<string, string>): Promise<StartedServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { PATH: process.env.PATH ?? "", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      reject(new Error(`the server did not start within 20 s:\n${output}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /served at (\S+)\//.exec(output)?.[1];
      if (url && output.includes("Text recognition:")) {
        clearTimeout(timer);
        resolve({ url, output, child });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ output, code, child });
    });
  });
}

/** Stops a started server and waits for it to exit. */
export async function stopServerProcess(server: StartedServer | undefined): Promise<void> {
  const child = server?.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.on("exit", () => resolve());
    child.kill("SIGTERM");
  });
}
