/**
 * Where the clients reach the outside services: by default the relays of the server that
 * serves the app. Tests and tools point them elsewhere.
 */
export interface ServiceAddresses {
  /** The text recognition service's base address (no trailing slash). */
  ocrBaseUrl: string;
  /** The book search site's base address (no trailing slash). */
  bookSearchBaseUrl: string;
  /** The cover relay; it takes the picture's web address in "url". */
  coverRelayUrl: string;
}

const defaults: ServiceAddresses = {
  ocrBaseUrl: "/relay/ocr",
  bookSearchBaseUrl: "/relay/search",
  coverRelayUrl: "/relay/cover",
};

let current: ServiceAddresses = { ...defaults };

export function serviceAddresses(): ServiceAddresses {
  return current;
}

/** Changes some addresses; `resetServiceAddresses` goes back to the relays. */
export function setServiceAddresses(changes: Partial<ServiceAddresses>): void {
  current = { ...current, ...changes };
}

export function resetServiceAddresses(): void {
  current = { ...defaults };
}
