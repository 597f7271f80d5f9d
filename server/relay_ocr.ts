import { Hono, type Context } from "hono";
import { bodyLimit } from "hono/body-limit";
import { hideSecrets, relayError, upstreamFailure } from "./relay_common.ts";
import type { Settings } from "./settings.ts";
import { callUpstream, UpstreamError } from "./upstream.ts";

export const tokenPath = "/oauth/2.0/token";
export const recognitionPath = "/rest/2.0/ocr/v1/general_basic";

const notConfigured =
  "text recognition is not configured: the server has no OCR_API_KEY and OCR_SECRET_KEY";
const tokenPattern = /^[A-Za-z0-9._~+/=-]{1,512}$/;

/**
 * The two recognition calls, relayed to the service with the server's keys. The client sends
 * the token request with empty (or any) client_id and client_secret: they are dropped and the
 * configured keys put in, so the keys never leave the server.
 */
export function ocrRelay(settings: Settings): Hono {
  const relay = new Hono();
  const keys = settings.ocrKeys;
  const secrets = keys ? [keys.apiKey, keys.secretKey] : [];

  relay.post(tokenPath, async (c) => {
    if (!keys) return relayError(c, 503, notConfigured);
    const grantType = c.req.query("grant_type");
    if (grantType !== undefined && grantType !== "client_credentials") {
      return relayError(c, 400, "only the client_credentials grant is relayed");
    }
    const query = new URLSearchParams({
      grant_type: "client_credentials",
      client_id: keys.apiKey,
      client_secret: keys.secretKey,
    });
    try {
      const answer = await callUpstream({
        url: `${settings.ocrBaseUrl}${tokenPath}?${query}`,
        label: "token request",
        init: { method: "POST", headers: { Accept: "application/json" } },
        timeoutMs: settings.limits.timeoutMs,
        maxBytes: settings.limits.maxAnswerBytes,
        fetch: settings.fetch,
      });
      const token = readJsonObject(answer.body)?.access_token;
      if (typeof token !== "string" || token === "") {
        return relayError(c, 502, "token request: the answer holds no access_token");
      }
      // Only what the client needs: the refresh token and session secrets stay here.
      c.header("Cache-Control", "no-store");
      return c.json({ access_token: token });
    } catch (error) {
      return upstreamFailure(c, error, serviceErrorCode(error, secrets));
    }
  });

  relay.post(
    recognitionPath,
    bodyLimit({
      maxSize: settings.limits.maxUploadBytes,
      onError: (c) =>
        relayError(
          c,
          413,
          `the picture is too large: at most ${settings.limits.maxUploadBytes} bytes`,
        ),
    }),
    async (c) => {
      if (!keys) return relayError(c, 503, notConfigured);
      const token = c.req.query("access_token");
      if (token === undefined || !tokenPattern.test(token)) {
        return relayError(c, 400, "access_token is missing or malformed");
      }
      const type = c.req.header("content-type") ?? "";
      if (!type.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
        return relayError(c, 415, "the picture must be sent as an urlencoded form");
      }
      const image = new URLSearchParams(await c.req.text()).get("image");
      if (!image) return relayError(c, 400, 'the form has no "image" field');
      return recognise(c, settings, token, image, secrets);
    },
  );

  relay.all(tokenPath, (c) => relayError(c, 405, "use POST"));
  relay.all(recognitionPath, (c) => relayError(c, 405, "use POST"));
  return relay;
}

async function recognise(
  c: Context,
  settings: Settings,
  token: string,
  image: string,
  secrets: string[],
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
        body: new URLSearchParams({ image }).toString(),
      },
      timeoutMs: settings.limits.ocrTimeoutMs,
      maxBytes: settings.limits.maxAnswerBytes,
      fetch: settings.fetch,
    });
    const text = new TextDecoder().decode(answer.body);
    if (readJsonObject(answer.body) === undefined) {
      return relayError(c, 502, "text recognition: the answer is not a JSON object");
    }
    c.header("Cache-Control", "no-store");
    c.header("Content-Type", "application/json; charset=utf-8");
    return c.body(hideSecrets(text, secrets));
  } catch (error) {
    return upstreamFailure(c, error, serviceErrorCode(error, secrets));
  }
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
function serviceErrorCode(error: unknown, secrets: string[]): string {
  if (!(error instanceof UpstreamError) || !error.errorBody) return "";
  const m = readJsonObject(new TextEncoder().encode(error.errorBody));
  if (!m) return "";
  const parts = [m.error ?? m.error_code, m.error_description ?? m.error_msg]
    .filter((v) => typeof v === "string" || typeof v === "number")
    .map((v) => String(v).slice(0, 200));
  return hideSecrets(parts.join(": "), secrets);
}
