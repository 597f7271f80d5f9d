/*
 * Stands in for remote HTTP services on loopback, so that tests can script the answers and inspect
 * what was asked. `startFakeUpstream` owns the server: it reads a request to its end, records it,
 * then passes the record and the open response to one handler, which must end that response. The
 * handlers made here choose by method and path and answer 404 for the rest. The recognition
 * handler expects two steps, first a token and then a picture sent with that token, but keeps no
 * state between them because the token is a constant.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
}

export type FakeHandler = (request: SeenRequest, response: ServerResponse) => void;

export interface FakeUpstream {
  url: string;
  /**
   * The live list, in the order in which the requests were fully received; it grows as long as the
   * server runs.
   */
  requests: SeenRequest[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that records every request and answers through `handler`. */
export async function startFakeUpstream(handler: FakeHandler): Promise<FakeUpstream> {
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // `req.url` holds only the path and query, so a base is needed to parse it: "/search?q=a"
      // gives the path "/search" and a query where `q` is "a".
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const seen: SeenRequest = {
        method: req.method ?? "",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the handler runs, so requests that it refuses are listed as well.
      requests.push(seen);
      handler(seen, res);
    });
  });
  // The port is chosen by the system and can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function answerJson(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { "Content-Type": "application/json;charset=utf-8" });
  response.end(JSON.stringify(value));
}

export const fakeKeys = {
  apiKey: "FAKEAPIKEY0123456789abcd",
  secretKey: "FAKESECRETKEY0123456789abcdefghi",
};
export const fakeToken = "24.fake-token-for-tests.2592000.1700000000.0-1000";

/**
 * The recognition service as the tests know it: a token for the fake keys only, and the
 * given lines for a request with that token and a non-empty picture.
 */
export function fakeOcrService(lines: string[]): FakeHandler {
  return (request, response) => {
    if (request.method === "POST" && request.path === "/oauth/2.0/token") {
      const q = request.query;
      // The credentials are read from the query string, even though the request is a POST; sent in
      // the body they would be refused with 401.
      if (q.get("client_id") !== fakeKeys.apiKey || q.get("client_secret") !== fakeKeys.secretKey) {
        answerJson(
          response,
          { error: "invalid_client", error_description: "unknown client id" },
          401,
        );
        return;
      }
      answerJson(response, {
        access_token: fakeToken,
        expires_in: 2592000,
        refresh_token: "25.refresh-token-stays-on-the-server",
        session_secret: "session-secret-stays-on-the-server",
        scope: "brain_all_scope",
      });
      return;
    }
    if (request.method === "POST" && request.path === "/rest/2.0/ocr/v1/general_basic") {
      // This failure and the missing picture below are answered with status 200, so a client has
      // to look for `error_code` in the body to notice them.
      if (request.query.get("access_token") !== fakeToken) {
        answerJson(response, {
          error_code: 110,
          error_msg: "Access token invalid or no longer valid",
        });
        return;
      }
      // The body is read as a URL-encoded form. An absent `image` and an empty one are refused
      // alike.
      if (!new URLSearchParams(request.body).get("image")) {
        answerJson(response, { error_code: 216101, error_msg: "param image not exist" });
        return;
      }
      // The lines ["a", "b"] become a count of 2 and the list [{ words: "a" }, { words: "b" }]; no
      // lines give 0 and an empty list.
      answerJson(response, {
        log_id: 1234567890,
        words_result_num: lines.length,
        words_result: lines.map((words) => ({ words })),
      });
      return;
    }
    answerJson(response, { error: "not found" }, 404);
  };
}

/** The search site: `page` for GET /search, whatever the keyword, or the page it gives for it. */
export function fakeSearchSite(page: string | ((keyword: string) => string)): FakeHandler {
  return (request, response) => {
    if (request.method === "GET" && request.path === "/search") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // A page function receives the decoded keyword, or an empty string when the request has no
      // `q`.
      response.end(typeof page === "string" ? page : page(request.query.get("q") ?? ""));
      return;
    }
    response.writeHead(404).end();
  };
}
