import { serviceAddresses } from "../../net/addresses.ts";
import { HttpClient, NetError } from "../../net/http_client.ts";
import { encodeBase64 } from "../../utils/base64.ts";

export interface OcrSettings {
  /** The service's base address followed by "/oauth/2.0/token?". */
  tokenUrl: string;
  /** The same base address followed by "/rest/2.0/ocr/v1/general_basic?". */
  ocrUrl: string;
  grantType: string;
  /**
   * The keys are empty in the app: the relay puts in the server's own keys, so the page never
   * holds them. They only matter when the client talks to the service itself (a tool in Node).
   */
  apiKey: string;
  secretKey: string;
}

/** The settings for the configured base address (by default the server's relay). */
export function ocrSettings(baseUrl = serviceAddresses().ocrBaseUrl): OcrSettings {
  return {
    tokenUrl: `${baseUrl}/oauth/2.0/token?`,
    ocrUrl: `${baseUrl}/rest/2.0/ocr/v1/general_basic?`,
    grantType: "client_credentials",
    apiKey: "",
    secretKey: "",
  };
}

/** Recognises the text of one picture; a new object for every recognition. */
export class OcrUtils {
  constructor(private readonly settings: OcrSettings = ocrSettings()) {}

  /** The picture's recognised lines, joined with nothing between them. */
  async ocr(file: Blob): Promise<string> {
    const image = encodeBase64(new Uint8Array(await file.arrayBuffer()));
    const http = new HttpClient();
    const s = this.settings;
    // A token is never kept: each recognition asks for its own.
    const tokenAnswer = await http.postForJson(
      `${s.tokenUrl}grant_type=${s.grantType}&client_id=${s.apiKey}&client_secret=${s.secretKey}`,
    );
    const token = textOf(field(tokenAnswer, "access_token"));
    const answer = await http.postForJson(`${s.ocrUrl}access_token=${token}`, { image });
    const count = readCount(answer);
    console.debug(JSON.stringify(answer));
    const lines: string[] = [];
    if (count > 0) {
      for (const line of readLines(answer)) {
        lines.push(line);
        console.debug(line);
      }
    }
    return lines.join("");
  }
}

function field(answer: unknown, key: string): unknown {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
    throw new NetError(
      "BAD_ANSWER",
      `text recognition: the answer is not an object (reading "${key}")`,
    );
  }
  return (answer as Record<string, unknown>)[key];
}

/** A value as text, the way the service's values are read: a missing value reads "null". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function readCount(answer: unknown): number {
  const text = textOf(field(answer, "words_result_num"));
  if (!/^[+-]?\d+$/.test(text)) {
    const reason = textOf(field(answer, "error_msg"));
    throw new NetError(
      "BAD_ANSWER",
      `text recognition: "words_result_num" is not a number: ${text}` +
        (reason === "null" ? "" : ` (${reason})`),
    );
  }
  return Number.parseInt(text, 10);
}

function readLines(answer: unknown): string[] {
  const lines = field(answer, "words_result");
  if (!Array.isArray(lines)) {
    throw new NetError("BAD_ANSWER", 'text recognition: "words_result" is not a list');
  }
  return lines.map((line, i) => {
    const words = field(line, "words");
    if (words === undefined || words === null) {
      throw new NetError("BAD_ANSWER", `text recognition: line ${i} has no "words"`);
    }
    return textOf(words);
  });
}
