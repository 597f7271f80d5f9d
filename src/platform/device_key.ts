// The device-key port: this device's own AES-GCM 256 key, which seals what must not lie in the
// clear beside the store (sync's password). The module resolver picks the adapter through the
// "#platform/device_key" import (device_key.node.ts, device_key.browser.ts).

export interface DeviceKey {
  /**
   * False where nothing may be sealed nor a secret sent: a browser page that is not a secure
   * context (plain http from another machine), which has no WebCrypto either.
   */
  canSeal(): boolean;
  /** The device's key, or null while it has none (never made, or lost): nothing is made. */
  find(): Promise<CryptoKey | null>;
  /** The device's key, made and kept on first use. */
  obtain(): Promise<CryptoKey>;
}

export const KEY_ALGORITHM = { name: "AES-GCM", length: 256 } as const;
export const KEY_USAGES: KeyUsage[] = ["encrypt", "decrypt"];
