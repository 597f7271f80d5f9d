/*
 * Tests text recognition from the client class down to a fake recognition service, over real HTTP
 * on the local machine. The first group sends requests through the relay app, which adds the keys.
 * The second points the client straight at the fake service, so that a test can choose any answer.
 * The last group asks the relay for its status. The fake service records the requests it receives,
 * and the tests read that list by position, so it is emptied after each test.
 */
import type { AddressInfo } from "node:net";
import { serve, type ServerType } from "@hono/node-server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../server/app.ts";
import { readSettings } from "../../server/settings.ts";
import { OcrUtils, ocrSettings } from "../../src/base/ocr/ocr_utils.ts";
import { NetError } from "../../src/net/http_client.ts";
import {
  answerJson,
  fakeKeys,
  fakeOcrService,
  fakeToken,
  startFakeUpstream,
  type FakeUpstream,
} from "../support/fake_upstreams.ts";

/** A picture's bytes: every byte value, and more than one slice of the Base64 encoder. */
const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
const picture = new Blob([bytes], { type: "image/jpeg" });

/**
 * Port 0 lets the system choose a free port. The promise resolves from the listening callback,
 * because the port can be read from `address()` only once the server is listening.
 */
function listen(fetch: (request: Request) => Response | Promise<Response>): Promise<ServerType> {
  return new Promise((resolve) => {
    const server = serve({ fetch, hostname: "127.0.0.1", port: 0 }, () => resolve(server));
  });
}

describe("OcrUtils through the relay", () => {
  let service: FakeUpstream;
  let relay: ServerType;
  let relayUrl: string;

  beforeAll(async () => {
    // The service has to start first, since its address goes into the relay's settings.
    service = await startFakeUpstream(fakeOcrService(["AB", "CD"]));
    const app = createApp({ ...readSettings({}), ocrBaseUrl: service.url, ocrKeys: fakeKeys });
    relay = await listen(app.fetch);
    relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/relay/ocr`;
  });
  afterAll(async () => {
    relay.close();
    await service.close();
  });
  afterEach(() => {
    // Empties the list in place. The fake goes on adding to this same array, and a leftover
    // request would shift the positions the tests rely on.
    service.requests.length = 0;
    vi.restoreAllMocks();
  });

  it("recognises the lines AB and CD as ABCD, the picture sent whole in Base64", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const text = await new OcrUtils(ocrSettings(relayUrl)).ocr(picture);
    expect(text).toBe("ABCD");
    const [token, recognition] = service.requests;
    expect(token.path).toBe("/oauth/2.0/token");
    expect(recognition.query.get("access_token")).toBe(fakeToken);
    // `URLSearchParams` reads a bare `+` as a space, so this comparison also proves that the
    // picture's Base64 text was percent-encoded in the form body.
    expect(new URLSearchParams(recognition.body).get("image")).toBe(
      Buffer.from(bytes).toString("base64"),
    );
    // The debug output is the whole answer as JSON, followed by one call for each recognised line.
    expect(debug.mock.calls.map(([line]) => line)).toEqual([
      JSON.stringify({
        log_id: 1234567890,
        words_result_num: 2,
        words_result: [{ words: "AB" }, { words: "CD" }],
      }),
      "AB",
      "CD",
    ]);
  });

  it("asks for a new token for every recognition", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const ocr = new OcrUtils(ocrSettings(relayUrl));
    await ocr.ocr(picture);
    await ocr.ocr(picture);
    // Two recognitions with the same client give four requests: the token is not kept from one to
    // the next.
    expect(service.requests.map((r) => r.path)).toEqual([
      "/oauth/2.0/token",
      "/rest/2.0/ocr/v1/general_basic",
      "/oauth/2.0/token",
      "/rest/2.0/ocr/v1/general_basic",
    ]);
  });

  it("fails with the relay's reason when the server has no keys", async () => {
    const bare = await listen(createApp({ ...readSettings({}), ocrBaseUrl: service.url }).fetch);
    try {
      const url = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/relay/ocr`;
      await expect(new OcrUtils(ocrSettings(url)).ocr(picture)).rejects.toMatchObject({
        code: "HTTP_STATUS",
        status: 503,
        message: expect.stringMatching(/token: HTTP 503: text recognition is not configured/),
      });
      // The relay itself answers 503 when it has no keys, so nothing reaches the service.
      expect(service.requests).toHaveLength(0);
    } finally {
      bare.close();
    }
  });
});

describe("OcrUtils reading the service's answers", () => {
  let service: FakeUpstream;
  // The handler below reads these two when a request arrives, so each test sets them before it
  // calls `recognise`. They keep their values from one test to the next.
  let tokenAnswer: unknown;
  let recognitionAnswer: unknown;

  beforeAll(async () => {
    service = await startFakeUpstream((request, response) =>
      answerJson(response, request.path.endsWith("/token") ? tokenAnswer : recognitionAnswer),
    );
  });
  afterAll(() => service.close());
  afterEach(() => {
    service.requests.length = 0;
    vi.restoreAllMocks();
  });

  const recognise = () => new OcrUtils(ocrSettings(service.url)).ocr(new Blob(["x"]));
  const lines = (...words: string[]) => words.map((w) => ({ words: w }));

  it("sends the token request as a bodiless POST with the grant in its query", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    tokenAnswer = { access_token: "t1" };
    recognitionAnswer = { words_result_num: 0 };
    await recognise();
    const [token] = service.requests;
    expect(token.method).toBe("POST");
    expect(token.body).toBe("");
    // Spreading the query into pairs compares the order as well and would show a repeated or extra
    // parameter.
    expect([...token.query]).toEqual([
      ["grant_type", "client_credentials"],
      ["client_id", ""],
      ["client_secret", ""],
    ]);
  });

  it("sends the token text null when the token answer has none", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    tokenAnswer = { error: "invalid_client" };
    recognitionAnswer = { words_result_num: 0 };
    await recognise();
    // A missing token does not stop the client. The recognition request still goes out, with the
    // four letters "null" as its token.
    expect(service.requests[1].query.get("access_token")).toBe("null");
  });

  // A count of zero or below means no lines, and the list may then be missing. A count given as
  // the text "2" is read as a number. Lines are joined without a separator and keep their own
  // spaces and tabs.
  it.each([
    { name: "no lines", answer: { words_result_num: 0 }, text: "" },
    { name: "a negative count", answer: { words_result_num: -1 }, text: "" },
    {
      name: "a count as text",
      answer: { words_result_num: "2", words_result: lines("A", "B") },
      text: "AB",
    },
    {
      name: "lines kept as they are",
      answer: { words_result_num: 2, words_result: lines(" 第一行 ", "\t二") },
      text: " 第一行 \t二",
    },
  ])("yields $text for $name", async ({ answer, text }) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    tokenAnswer = { access_token: "t" };
    recognitionAnswer = answer;
    await expect(recognise()).resolves.toBe(text);
  });

  it.each([
    {
      name: "an answer without a count",
      answer: { log_id: 1 },
      error: /"words_result_num" is not a number: null/,
    },
    {
      name: "the service's own error",
      answer: { error_code: 110, error_msg: "Access token invalid" },
      error: /\(Access token invalid\)/,
    },
    {
      name: "a count that is no integer",
      answer: { words_result_num: 2.5 },
      error: /not a number: 2\.5/,
    },
    { name: "a list instead of an object", answer: [1, 2], error: /not an object/ },
    {
      name: "a count without lines",
      answer: { words_result_num: 1 },
      error: /"words_result" is not a list/,
    },
    {
      name: "a line without words",
      answer: { words_result_num: 1, words_result: [{}] },
      error: /line 0 has no "words"/,
    },
  ])("fails on $name", async ({ answer, error }) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    tokenAnswer = { access_token: "t" };
    recognitionAnswer = answer;
    const failure = recognise();
    // `failure` is one promise examined twice, for its class and for its message, so a single
    // recognition runs.
    await expect(failure).rejects.toBeInstanceOf(NetError);
    await expect(failure).rejects.toThrow(error);
  });

  it("fails without a connection", async () => {
    // Starting a server and closing it again gives an address on which nothing listens any more,
    // which makes the connection fail without a guessed port.
    const gone = await startFakeUpstream(() => {});
    await gone.close();
    await expect(new OcrUtils(ocrSettings(gone.url)).ocr(new Blob(["x"]))).rejects.toMatchObject({
      code: "NO_CONNECTION",
    });
  });
});

describe("the relay's status", () => {
  it.each([
    { title: "with both keys", keys: fakeKeys, configured: true },
    { title: "without keys", keys: undefined, configured: false },
  ])("says whether it relays $title, and never a key", async ({ keys, configured }) => {
    // `ocrKeys` is set after the spread, so an undefined value also replaces whatever
    // `readSettings` returned.
    const server = await listen(createApp({ ...readSettings({}), ocrKeys: keys }).fetch);
    try {
      const port = (server.address() as AddressInfo).port;
      const answer = await fetch(`http://127.0.0.1:${port}/relay/ocr/status`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("cache-control")).toBe("no-store");
      const text = await answer.text();
      expect(JSON.parse(text)).toEqual({ configured });
      // Searches the raw text and not the parsed object, so the key would be found anywhere in the
      // body. It is checked in both rows, though the relay holds it in the first alone.
      expect(text).not.toContain(fakeKeys.apiKey);
    } finally {
      server.close();
    }
  });
});
