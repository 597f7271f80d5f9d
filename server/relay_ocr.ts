import { randomBytes } from "node:crypto";
import { Hono, type Context, type MiddlewareHandler } from "hono";
import { clientOf, rateLimited, RateLimit, type Pairing } from "./guard.ts";
import { SecretMask } from "./masking.ts";
import { readBody, relayError, TooLarge, upstreamFailure } from "./relay_common.ts";
import type { Settings } from "./settings.ts";
import { callUpstream, UpstreamError } from "./upstream.ts";

export const tokenPath = "/oauth/2.0/token";
export const recognitionPath = "/rest/2.0/ocr/v1/general_basic";
/** Whether this server relays recognition: `{ "configured": boolean }`, no keys in it. */
export const statusPath = "/status";

const notConfigured =
  "text recognition is not configured: the server has no OCR_API_KEY and OCR_SECRET_KEY";
const handlePattern = /^[A-Za-z0-9._~+/=-]{1,512}$/;

/**
 * The service's tokens stay on this server: the token relay hands the client a handle of its
 * own, good for one recognition by the same client within a short time, and the recognition
 * relay puts the real token back in.
 */
class Handles {
  private readonly held = new Map<string, { token: string; client: string; until: number }>();

  constructor(private readonly lifetimeMs: number) {}

  issue(token: string, client: string): string {
    const now = Date.now();
    for (const [handle, entry] of this.held) {
      if (entry.until <= now) this.held.delete(handle);
    }
    // Bounded: a client that asks and never recognises cannot fill the memory.
    if (this.held.size >= 1000) this.held.delete(this.held.keys().next().value!);
    const handle = `sv.${randomBytes(24).toString("base64url")}`;
    this.held.set(handle, { token, client, until: now + this.lifetimeMs });
    return handle;
  }

  /** Whether a handle is good now for `client`, without spending it. */
  valid(handle: string, client: string): boolean {
    const entry = this.held.get(handle);
    return entry !== undefined && entry.client === client && entry.until > Date.now();
  }

  /** The real token of a handle, once; undefined for an unknown, spent or expired handle. */
  redeem(handle: string, client: string): string | undefined {
    const entry = this.held.get(handle);
    if (!entry || entry.client !== client) return undefined;
    this.held.delete(handle);
    return entry.until > Date.now() ? entry.token : undefined;
  }
}

/**
 * The uploads being read or relayed: a few at a time from all clients together, fewer from one
 * device or one address, so that no single client can hold them all.
 */
class UploadSlots {
  private total = 0;
  private readonly perKey = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerClient: number,
  ) {}

  /** Takes a slot for a client known by `keys` (its device, its address); false if none is left. */
  take(keys: string[]): boolean {
    if (this.total >= this.max) return false;
    if (keys.some((k) => (this.perKey.get(k) ?? 0) >= this.maxPerClient)) return false;
    this.total++;
    for (const k of keys) this.perKey.set(k, (this.perKey.get(k) ?? 0) + 1);
    return true;
  }

  give(keys: string[]): void {
    this.total--;
    for (const k of keys) {
      const left = (this.perKey.get(k) ?? 1) - 1;
      if (left > 0) this.perKey.set(k, left);
      else this.perKey.delete(k);
    }
  }
}

/**
 * The two recognition calls, relayed to the service with the server's keys. The client sends
 * the token request with empty (or any) client_id and client_secret: they are dropped and the
 * configured keys put in, so the keys never leave the server.
 */
export function ocrRelay(settings: Settings, pairing: Pairing): Hono {
  const relay = new Hono();
  const keys = settings.ocrKeys;
  const mask = new SecretMask(keys ? [keys.apiKey, keys.secretKey] : []);
  const handles = new Handles(settings.limits.handleLifetimeMs);
  const recognitions = new RateLimit(settings.limits.recognitionsPerMinute);
  const uploads = new UploadSlots(
    settings.limits.maxUploadsInFlight,
    settings.limits.maxUploadsPerClient,
  );

  const configured: MiddlewareHandler = async (c, next) =>
    keys ? next() : relayError(c, 503, notConfigured);

  relay.post(
    tokenPath,
    configured,
    pairing.required(),
    // Per device: a paired phone that moves between addresses keeps one count.
    rateLimited(recognitions, "recognitions", (c) => pairing.deviceKey(c)),
    async (c) => {
      const grantType = c.req.query("grant_type");
      if (grantType !== undefined && grantType !== "client_credentials") {
        return relayError(c, 400, "only the client_credentials grant is relayed");
      }
      const query = new URLSearchParams({
        grant_type: "client_credentials",
        client_id: keys!.apiKey,
        client_secret: keys!.secretKey,
      });
      try {
        const answer = await callUpstream({
          url: `${settings.ocrBaseUrl}${tokenPath}?${query}`,
          label: "token request",
          init: { method: "POST", headers: { Accept: "application/json" } },
          timeoutMs: settings.limits.timeoutMs,
          maxBytes: settings.limits.maxAnswerBytes,
          fetch: settings.fetch,
          cancel: c.req.raw.signal,
        });
        const token = readJsonObject(answer.body)?.access_token;
        if (typeof token !== "string" || token === "") {
          return relayError(c, 502, "token request: the answer holds no access_token");
        }
        c.header("Cache-Control", "no-store");
        return c.json({ access_token: handles.issue(token, clientOf(c).address) });
      } catch (error) {
        return upstreamFailure(c, error, serviceErrorCode(error, mask));
      }
    },
  );

  relay.post(recognitionPath, configured, pairing.required(), async (c) => {
    const handle = c.req.query("access_token");
    if (handle === undefined || !handlePattern.test(handle)) {
      return relayError(c, 400, "access_token is missing or malformed");
    }
    const type = c.req.header("content-type") ?? "";
    if (!type.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
      return relayError(c, 415, "the picture must be sent as an urlencoded form");
    }
    // A made-up or spent handle takes no slot: it is refused before anything is read. The
    // handle is spent only once the picture is in, so a refused picture does not cost it.
    const client = clientOf(c);
    if (!handles.valid(handle, client.address)) return refusedHandle(c);
    // Checked before the picture is read: each upload in flight holds up to its size.
    const slotKeys = [...new Set([pairing.deviceKey(c), `address ${client.group}`])];
    if (!uploads.take(slotKeys)) {
      c.header("Retry-After", "5");
      return relayError(c, 503, "the server is busy with other pictures: try again shortly");
    }
    try {
      let body: Uint8Array<ArrayBuffer>;
      try {
        body = await readBody(c.req.raw, settings.limits.maxUploadBytes);
      } catch (error) {
        if (!(error instanceof TooLarge)) throw error;
        return relayError(
          c,
          413,
          `the picture is too large: at most ${settings.limits.maxUploadBytes} bytes`,
        );
      }
      const image = imageField(body);
      if (!image || image.length === 0) return relayError(c, 400, 'the form has no "image" field');
      const token = handles.redeem(handle, client.address);
      if (token === undefined) return refusedHandle(c);
      // The client's own form is exactly "image=...": it goes on as it came.
      const form =
        image.byteOffset === body.byteOffset + 6 && image.length === body.length - 6
          ? body
          : formOf(image);
      return await recognise(c, settings, token, form, mask.with(token));
    } finally {
      uploads.give(slotKeys);
    }
  });

  // The app asks whether the cloud way is there before it picks the device's default way.
  relay.get(statusPath, (c) => {
    c.header("Cache-Control", "no-store");
    return c.json({ configured: keys !== undefined });
  });

  relay.all(tokenPath, (c) => relayError(c, 405, "use POST"));
  relay.all(recognitionPath, (c) => relayError(c, 405, "use POST"));
  return relay;
}

function refusedHandle(c: Context): Response {
  return relayError(c, 403, "access_token is unknown or expired: ask for a new one");
}

const imagePrefix = new TextEncoder().encode("image=");

/**
 * The "image" field of an urlencoded form, still encoded, as a view into the body (a
 * recognition's picture is megabytes: it is neither decoded nor copied on its way through).
 * Undefined when the form has none, or when it holds more than Base64 text.
 */
function imageField(body: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> | undefined {
  const prefix = imagePrefix;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start); // "&"
    if (end === -1) end = body.length;
    if (prefix.every((b, i) => body[start + i] === b) && start + 6 <= end) {
      const value = body.subarray(start + prefix.length, end);
      return isFormBase64(value) ? value : undefined;
    }
    start = end + 1;
  }
  return undefined;
}

/** Whether bytes are urlencoded Base64 text: letters, digits, + / = and their %2B, %2F, %3D. */
function isFormBase64(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if ((b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || (b >= 0x30 && b <= 0x39)) continue;
    if (b === 0x2b || b === 0x2f || b === 0x3d) continue;
    if (b !== 0x25) return false; // "%"
    const escape = String.fromCharCode(bytes[i + 1], bytes[i + 2]).toUpperCase();
    if (escape !== "2B" && escape !== "2F" && escape !== "3D") return false;
    i += 2;
  }
  return true;
}

async function recognise(
  c: Context,
  settings: Settings,
  token: string,
  form: Uint8Array<ArrayBuffer>,
  mask: SecretMask,
): Promise<Response> {
  try {
    const answer = await callUpstream({
      url: `${settings.ocrBaseUrl}${recognitionPath}?${new URLSearchParams({ access_token: token })}`,
      label: "text recognition",
      init: {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          Accept: "application/json",
        },
        body: form,
      },
      timeoutMs: settings.limits.ocrTimeoutMs,
      maxBytes: settings.limits.maxAnswerBytes,
      fetch: settings.fetch,
      cancel: c.req.raw.signal,
    });
    const value = readJsonObject(answer.body);
    if (value === undefined) {
      return relayError(c, 502, "text recognition: the answer is not a JSON object");
    }
    c.header("Cache-Control", "no-store");
    c.header("Content-Type", "application/json; charset=utf-8");
    return c.body(JSON.stringify(mask.json(readFields(value))));
  } catch (error) {
    return upstreamFailure(c, error, serviceErrorCode(error, mask));
  }
}

/**
 * The fields of a recognition answer the app reads, and nothing else: a field the service adds
 * (or fills with a key in a form no mask knows, Base64 say) never reaches the client. A line
 * keeps only its words; a field of a type the app cannot read is left out.
 */
function readFields(answer: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  const scalar = (value: unknown) => typeof value === "string" || typeof value === "number";
  for (const name of ["log_id", "words_result_num", "error_code", "error_msg"]) {
    if (scalar(answer[name])) fields[name] = answer[name];
  }
  if (Array.isArray(answer.words_result)) {
    fields.words_result = answer.words_result.map((line: unknown) => {
      const words =
        line !== null && typeof line === "object" ? (line as { words?: unknown }).words : undefined;
      return scalar(words) ? { words } : {};
    });
  }
  return fields;
}

/** A form of the "image" field alone, the picture still encoded. */
function formOf(image: Uint8Array): Uint8Array<ArrayBuffer> {
  const form = new Uint8Array(image.length + 6);
  form.set(imagePrefix, 0);
  form.set(image, 6);
  return form;
}

function readJsonObject(body: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(body));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The service's own error code and text of a refused call, e.g. "invalid_client: unknown client id". */
function serviceErrorCode(error: unknown, mask: SecretMask): string {
  if (!(error instanceof UpstreamError) || !error.errorBody) return "";
  const m = readJsonObject(new TextEncoder().encode(error.errorBody));
  if (!m) return "";
  const parts = [m.error ?? m.error_code, m.error_description ?? m.error_msg]
    .filter((v) => typeof v === "string" || typeof v === "number")
    .map((v) => mask.text(String(v)).slice(0, 200));
  return parts.join(": ");
}
