import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import * as nodePath from "node:path";
import { KEY_ALGORITHM, KEY_USAGES, type DeviceKey } from "./device_key.ts";
import nodeFileSystem from "./fs.node.ts";

// Node adapter: the key's 32 raw bytes in a file only its owner may read, beside the documents
// folder and named after it (~/.sorvelin/documents.key by default), so that each documents
// folder a tool or test points at has its own key.

const KEY_BYTES = 32;

async function keyPath(): Promise<string> {
  const docs = await nodeFileSystem.documentsDir();
  return nodePath.join(nodePath.dirname(docs), `${nodePath.basename(docs)}.key`);
}

function load(raw: Uint8Array, path: string): Promise<CryptoKey> {
  if (raw.length !== KEY_BYTES) throw new Error(`${path} is not a device key`);
  return crypto.subtle.importKey(
    "raw",
    raw as Uint8Array<ArrayBuffer>,
    KEY_ALGORITHM,
    false,
    KEY_USAGES,
  );
}

async function readKey(path: string): Promise<CryptoKey | null> {
  try {
    return await load(await fsp.readFile(path), path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

async function obtain(): Promise<CryptoKey> {
  const path = await keyPath();
  const kept = await readKey(path);
  if (kept) return kept;
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  // Written whole under a name of its own, then linked in: the key file is never half written,
  // and a key another process linked first is the one kept.
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await fsp.writeFile(temp, randomBytes(KEY_BYTES), { mode: 0o600, flag: "wx" });
    try {
      await fsp.link(temp, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  } finally {
    await fsp.rm(temp, { force: true });
  }
  return load(await fsp.readFile(path), path);
}

export const deviceKey: DeviceKey = {
  canSeal: () => true,
  find: async () => readKey(await keyPath()),
  obtain,
};

export default deviceKey;
