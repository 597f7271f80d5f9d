import { serviceAddresses } from "../../net/addresses.ts";
import { HttpClient, NetError } from "../../net/http_client.ts";

/**
 * The server relays recognition only for devices it knows: a phone enters, once, the six
 * digits the server shows at start (in its window, and on the guide opened on that computer).
 * The server answers a device it does not know with 401.
 */
export function needsPairing(error: unknown): boolean {
  return error instanceof NetError && error.status === 401;
}

/** Sends a pairing code; the server answers with a cookie that pairs this browser. */
export async function pairDevice(code: string): Promise<void> {
  await new HttpClient().postForJson(pairingUrl(), { code });
}

function pairingUrl(): string {
  // The pairing address sits beside the recognition relay: "/relay/ocr" → "/relay/pair".
  return serviceAddresses().ocrBaseUrl.replace(/\/ocr$/, "/pair");
}
