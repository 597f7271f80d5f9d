/** The one way the app's code reaches the network, so tests can put their own function in. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

const platformFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);
let currentFetch: FetchFunction = platformFetch;

/** Replaces the network function for every client (tests); without an argument, restores fetch. */
export function setFetchFunction(fetchFunction?: FetchFunction): void {
  currentFetch = fetchFunction ?? platformFetch;
}

export type NetErrorCode = "NO_CONNECTION" | "HTTP_STATUS" | "BAD_ANSWER";

export class NetError extends Error {
  constructor(
    readonly code: NetErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "NetError";
  }
}

/**
 * A small HTTP client with the platform's defaults: no base address, no default headers, no
 * time limits of its own (the relays bound every upstream call). A status outside 200..299
 * fails the request, with the relay's "error" text when its answer carries one.
 */
export class HttpClient {
  /** GET `url` with `query` appended, percent-encoded as UTF-8. */
  async get(url: string, query: Record<string, string> = {}): Promise<Response> {
    const search = new URLSearchParams(query).toString();
    return this.send(search ? `${url}${url.includes("?") ? "&" : "?"}${search}` : url, {
      method: "GET",
    });
  }

  /** POST to `url` (as given), with `form` as an urlencoded body when present; decodes JSON. */
  async postForJson(url: string, form?: Record<string, string>): Promise<unknown> {
    const init: RequestInit = { method: "POST" };
    if (form) {
      init.headers = { "Content-Type": "application/x-www-form-urlencoded" };
      init.body = new URLSearchParams(form).toString();
    }
    const response = await this.send(url, init);
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new NetError("BAD_ANSWER", `${pathOf(url)}: the answer is not JSON`, response.status);
    }
  }

  private async send(url: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await currentFetch(url, init);
    } catch (error) {
      throw new NetError(
        "NO_CONNECTION",
        `${pathOf(url)}: no connection (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    if (response.status < 200 || response.status > 299) {
      const reason = await errorText(response);
      throw new NetError(
        "HTTP_STATUS",
        `${pathOf(url)}: HTTP ${response.status}${reason ? `: ${reason}` : ""}`,
        response.status,
      );
    }
    return response;
  }
}

let shared: HttpClient | undefined;

/** The app's shared client, made on first use. */
export function sharedHttpClient(): HttpClient {
  shared ??= new HttpClient();
  return shared;
}

/** The address without its query, which may hold a token. */
function pathOf(url: string): string {
  return url.split("?")[0];
}

async function errorText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    return typeof body?.error === "string" ? body.error : "";
  } catch {
    return "";
  }
}
