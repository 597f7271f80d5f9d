import { serviceAddresses } from "../net/addresses.ts";
import { HttpClient } from "../net/http_client.ts";

/**
 * How pictures are read: "local" on this device (PP-OCR in a Worker, nothing leaves the
 * phone), "cloud" through the server's relay to the recognition service, which needs the
 * server's keys. The reader's choice is kept on this device only: another phone, or the
 * same store synced elsewhere, may well choose otherwise.
 */
export type RecognitionWay = "local" | "cloud";

const STORAGE_KEY = "sorvelin.recognitionWay";

/** The way the reader chose on this device; null before any choice. */
export function chosenWay(): RecognitionWay | null {
  try {
    const value = localStorage.getItem(STORAGE_KEY);
    return value === "local" || value === "cloud" ? value : null;
  } catch {
    // Storage refused (a private window's policy): the default holds.
    return null;
  }
}

export function keepWay(way: RecognitionWay): void {
  localStorage.setItem(STORAGE_KEY, way);
}

/**
 * Whether the server relays recognition (it has the service's keys). A server that cannot
 * be reached, or an older one that does not say, counts as not: then the cloud is no way.
 */
export async function cloudConfigured(): Promise<boolean> {
  try {
    const response = await new HttpClient().get(`${serviceAddresses().ocrBaseUrl}/status`);
    const answer = (await response.json()) as { configured?: unknown };
    return answer.configured === true;
  } catch (error) {
    console.info("text recognition: the server's relay does not answer", error);
    return false;
  }
}

/**
 * The way a picture is read now: the reader's choice, where it can be had; otherwise the
 * cloud when the server relays, else this device. A cloud chosen while the relay is away
 * (offline, or a server without keys) gives way to this device.
 */
export async function currentWay(): Promise<{ way: RecognitionWay; cloud: boolean }> {
  const cloud = await cloudConfigured();
  const chosen = chosenWay();
  const way = chosen === "local" ? "local" : cloud ? "cloud" : "local";
  return { way, cloud };
}
