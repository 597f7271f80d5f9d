// Real WebDAV servers for the sync tests, started on loopback in a temporary
// folder and stopped by the suite that started them: Debian's Apache
// (mod_dav_fs, Basic authentication) and `rclone serve webdav`.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface DavServer {
  name: string;
  /** The folder sync may use. */
  url: string;
  user: string;
  password: string;
  /** The folder on disk behind it. */
  root: string;
  /**
   * Ends the server process and then deletes its whole temporary folder, so `root` no longer
   * exists once this resolves.
   */
  stop(): Promise<void>;
}

export const DAV_USER = "reader";
/**
 * The space and the non-ASCII letters make every client encode the password properly: both the
 * Basic header and the hash below are made from its UTF-8 bytes.
 */
export const DAV_PASSWORD = "correct horse 书摘";

/**
 * Listening on port 0 lets the system choose an unused port. The number is answered only from the
 * close callback, when the port has been released for the server about to start.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Waits until the server answers an authenticated PROPFIND of its root. */
async function answering(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const auth = `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString("base64")}`;
  for (;;) {
    // A server that exits at startup, say over a bad configuration, would otherwise keep this loop
    // running; the error carries the end of its output instead.
    if (child.exitCode !== null) throw new Error(`the server stopped: ${log()}`);
    try {
      const res = await fetch(url, {
        method: "PROPFIND",
        headers: { Depth: "0", Authorization: auth },
      });
      await res.body?.cancel();
      // 207 Multi-Status is the success answer to PROPFIND. With another status, such as 401 or
      // 404, the loop asks again.
      if (res.status === 207) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function stopper(child: ChildProcess, dir: string): () => Promise<void> {
  return async () => {
    // Both are null only while the child is running: a normal exit sets `exitCode`, a death by
    // signal sets `signalCode`. Waiting for "exit" on a child that has already ended would never
    // finish.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    // Comes after the exit, so that the server is no longer writing into the folder while it is
    // removed.
    await rm(dir, { recursive: true, force: true });
  };
}

/**
 * Reading both pipes also keeps them from filling up, which would block a talkative child. The
 * returned function gives the last 2000 characters gathered up to the moment it is called.
 */
function capture(child: ChildProcess): () => string {
  let out = "";
  child.stdout?.on("data", (d) => (out += String(d)));
  child.stderr?.on("data", (d) => (out += String(d)));
  return () => out.slice(-2000);
}

const MODULES = "/usr/lib/apache2/modules";

export async function startApache(): Promise<DavServer> {
  const dir = await mkdtemp(join(tmpdir(), "sorvelin-apache-"));
  const www = join(dir, "www");
  await mkdir(join(www, "notes"), { recursive: true });
  const port = await freePort();
  // An htpasswd `{SHA}` entry holds the raw SHA-1 digest in base64, not in hex.
  const sha = createHash("sha1").update(DAV_PASSWORD).digest("base64");
  await writeFile(join(dir, "htpasswd"), `${DAV_USER}:{SHA}${sha}\n`);
  const asRoot = process.getuid?.() === 0;
  const conf = [
    `ServerRoot "${dir}"`,
    `ServerName 127.0.0.1`,
    `Listen 127.0.0.1:${port}`,
    `PidFile "${dir}/apache.pid"`,
    `ErrorLog "${dir}/error.log"`,
    `LogLevel warn`,
    ...[
      "mpm_event",
      "authz_core",
      "authn_core",
      "auth_basic",
      "authn_file",
      "authz_user",
      "dav",
      "dav_fs",
    ].map((m) => `LoadModule ${m}_module ${MODULES}/mod_${m}.so`),
    asRoot ? "User www-data\nGroup www-data" : "",
    `DAVLockDB "${dir}/davlock"`,
    `DocumentRoot "${www}"`,
    `<Directory "${www}">`,
    `  Dav On`,
    `  AuthType Basic`,
    `  AuthName "sync"`,
    `  AuthUserFile "${dir}/htpasswd"`,
    `  Require valid-user`,
    `</Directory>`,
  ].join("\n");
  await writeFile(join(dir, "apache.conf"), conf);
  if (asRoot) {
    // The server's children run as www-data: the folder it serves and its lock database are theirs.
    const { execFileSync } = await import("node:child_process");
    // `mkdtemp` makes a folder that only its owner can enter, so www-data needs ownership of the
    // top folder too. It runs after the password and configuration files are written, so that they
    // are included.
    execFileSync("chown", ["-R", "www-data:www-data", dir]);
  } else {
    await chown(dir, process.getuid!(), process.getgid!());
  }
  // In the foreground Apache does not detach, so `child` stays the server itself and its exit code
  // and SIGTERM mean what `answering` and `stopper` expect.
  const child = spawn("/usr/sbin/apache2", ["-f", join(dir, "apache.conf"), "-DFOREGROUND"], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, APACHE_LOG_DIR: dir, APACHE_RUN_DIR: dir, APACHE_LOCK_DIR: dir },
  });
  const log = capture(child);
  const url = `http://127.0.0.1:${port}/notes/`;
  await answering(url, child, log);
  return {
    name: "apache",
    url,
    user: DAV_USER,
    password: DAV_PASSWORD,
    root: join(www, "notes"),
    stop: stopper(child, dir),
  };
}

export async function startRclone(): Promise<DavServer> {
  const dir = await mkdtemp(join(tmpdir(), "sorvelin-rclone-"));
  const root = join(dir, "notes");
  await mkdir(root);
  const port = await freePort();
  // The empty configuration file keeps the user's own rclone settings out of the test.
  const child = spawn(
    "rclone",
    [
      "serve",
      "webdav",
      root,
      "--addr",
      `127.0.0.1:${port}`,
      "--user",
      DAV_USER,
      "--pass",
      DAV_PASSWORD,
      "--config",
      "/dev/null",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const log = capture(child);
  // rclone serves `notes` itself as its top level, so the path is just "/", while Apache serves
  // the parent and needs "/notes/".
  const url = `http://127.0.0.1:${port}/`;
  await answering(url, child, log);
  return {
    name: "rclone",
    url,
    user: DAV_USER,
    password: DAV_PASSWORD,
    root,
    stop: stopper(child, dir),
  };
}

export const DAV_SERVERS = [
  { name: "apache", start: startApache },
  { name: "rclone", start: startRclone },
] as const;
