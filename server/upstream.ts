import type { UpstreamFetch } from "./settings.ts";

export type UpstreamFailure =
  "unreachable" | "timeout" | "status" | "too_large" | "redirect" | "cancelled";

/**
 * A failed upstream call. Its message names the call and the kind of failure, never an
 * address (the request's may hold keys; a redirect's names the service's inner hosts).
 */
export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailure,
    message: string,
    readonly status?: number,
    /** The start of the upstream's error answer, for relays that pass its error code on. */
    readonly errorBody?: string,
    /** For the server's own log only: the system's error code of a failed connection. */
    readonly logDetail = "",
  ) {
    super(message);
    this.name = "UpstreamError";
  }
}

export interface UpstreamRequest {
  /** The full address; it may hold keys in its query, so it never goes into a message. */
  url: string;
  /** What the call is, for messages: "token request", "book search", ... */
  label: string;
  init: RequestInit;
  timeoutMs: number;
  maxBytes: number;
  fetch: UpstreamFetch;
  /** Whether a redirect to this address may be followed; without it no redirect is followed. */
  mayFollow?: (target: URL) => boolean;
  /** Aborted when the client hangs up: the upstream call is dropped with it. */
  cancel?: AbortSignal;
}

export interface UpstreamAnswer {
  status: number;
  headers: Headers;
  body: Uint8Array<ArrayBuffer>;
}

const maxRedirects = 3;
const errorBodyBytes = 4096;

/** One bounded upstream call: a time limit over the whole call, an answer size cap, checked redirects. */
export async function callUpstream(request: UpstreamRequest): Promise<UpstreamAnswer> {
  const timeout = AbortSignal.timeout(request.timeoutMs);
  const signal = request.cancel ? AbortSignal.any([timeout, request.cancel]) : timeout;
  const timedOut = () =>
    request.cancel?.aborted
      ? new UpstreamError("cancelled", `${request.label}: the client hung up`)
      : new UpstreamError("timeout", `${request.label}: no answer within ${request.timeoutMs} ms`);
  let url = request.url;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await request.fetch(url, { ...request.init, redirect: "manual", signal });
    } catch (error) {
      if (signal.aborted) throw timedOut();
      throw new UpstreamError(
        "unreachable",
        `${request.label}: cannot reach the service`,
        undefined,
        undefined,
        causeCode(error),
      );
    }
    try {
      if (response.status >= 300 && response.status < 400 && response.status !== 304) {
        await response.body?.cancel();
        url = redirectTarget(request, response, url, hop).href;
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        const errorBody = await readCapped(response, errorBodyBytes, request.label).then(
          (bytes) => new TextDecoder().decode(bytes),
          () => "",
        );
        throw new UpstreamError(
          "status",
          `${request.label}: the service answered HTTP ${response.status}`,
          response.status,
          errorBody,
        );
      }
      const body = await readCapped(response, request.maxBytes, request.label);
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      if (signal.aborted && !(error instanceof UpstreamError && error.kind === "status")) {
        throw timedOut();
      }
      throw error;
    }
  }
}

function redirectTarget(
  request: UpstreamRequest,
  response: Response,
  from: string,
  hop: number,
): URL {
  const location = response.headers.get("location");
  if (!location) {
    throw new UpstreamError("redirect", `${request.label}: a redirect without a target`);
  }
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new UpstreamError("redirect", `${request.label}: a redirect to a malformed address`);
  }
  if (!request.mayFollow?.(target)) {
    throw new UpstreamError(
      "redirect",
      `${request.label}: redirected to an address that is not followed`,
    );
  }
  if (hop >= maxRedirects) {
    throw new UpstreamError("redirect", `${request.label}: more than ${maxRedirects} redirects`);
  }
  return target;
}

/** Reads the whole body, refusing it as soon as it grows past `maxBytes`. */
async function readCapped(
  response: Response,
  maxBytes: number,
  label: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const tooLarge = () =>
    new UpstreamError("too_large", `${label}: the answer is larger than ${maxBytes} bytes`);
  const declared = Number(response.headers.get("content-length") ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** The system error code of a failed connection (ECONNREFUSED, ENOTFOUND, ...), if there is one. */
function causeCode(error: unknown): string {
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === "string" ? cause.code : "";
}
