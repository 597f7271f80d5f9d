import { serviceAddresses } from "./addresses.ts";
import { sharedHttpClient } from "./http_client.ts";

/** GET the book site's search page with `query` through the shared client. */
export function rawGet(query: Record<string, string>): Promise<Response> {
  return sharedHttpClient().get(`${serviceAddresses().bookSearchBaseUrl}/search`, query);
}

/**
 * The address a page uses to show a cover from the book site: its picture hosts want their
 * own site as Referer, so https covers go through the cover relay. Other references pass as
 * they are.
 */
export function coverAddress(head: string): string {
  if (!/^https:\/\//i.test(head)) return head;
  return `${serviceAddresses().coverRelayUrl}?url=${encodeURIComponent(head)}`;
}
