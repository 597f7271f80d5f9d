/** Standard Base64 (RFC 4648, with padding) of `bytes`, in slices small enough for `btoa`. */
export function encodeBase64(bytes: Uint8Array): string {
  const slice = 0x8000;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += slice) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + slice)));
  }
  return btoa(parts.join(""));
}
