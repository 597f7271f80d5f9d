import { serviceAddresses } from "./addresses.ts";
import { sharedHttpClient } from "./http_client.ts";

/** GET the book site's search page with `query` through the shared client. */
export function rawGet(query: Record<string, string>): Promise<Response> {
  return sharedHttpClient().get(`${serviceAddresses().bookSearchBaseUrl}/search`, query);
}

/**
 * The address a page uses to show a web picture (a reference starting with "http", with or
 * without the secure scheme): the book site's picture hosts want their own site as Referer,
 * so every web picture goes through the cover relay, which fetches it over https. Other
 * references pass as they are.
 */
export function coverAddress(reference: string): string {
  if (!reference.startsWith("http")) return reference;
  return `${serviceAddresses().coverRelayUrl}?url=${encodeURIComponent(reference)}`;
}
