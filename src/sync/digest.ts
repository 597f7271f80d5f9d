// SHA-256 of bytes in one piece, as lowercase hex: the name of a picture on the server and
// the check of every file read from it.
//
// WebCrypto's digest is native and, in Node, runs off the main thread: a new device checks
// a snapshot of megabytes and hundreds of pictures while it writes its store, so it is used
// wherever there is one (every secure context, and Node). hash-wasm serves elsewhere.

import { sha256 as wasmSha256 } from "hash-wasm";

function hex(digest: ArrayBuffer): string {
  const bytes = new Uint8Array(digest);
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export async function sha256(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return wasmSha256(bytes);
  return hex(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
}
