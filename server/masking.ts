/**
 * Hiding secrets (the service keys, its real tokens) in what leaves the server. A service may
 * echo a key in any form a client could decode back, so each character of a secret is matched
 * in any letter case, percent-encoded, as a JSON or JavaScript escape, or as an HTML character
 * reference, in any mixture.
 */
export class SecretMask {
  private pattern: RegExp | undefined;

  constructor(private readonly secrets: string[] = []) {
    this.pattern = buildPattern(secrets);
  }

  /** A mask that also hides `more` (e.g. the token of one call). */
  with(...more: string[]): SecretMask {
    return new SecretMask([...this.secrets, ...more]);
  }

  text(text: string): string {
    return this.pattern ? text.replace(this.pattern, "[hidden]") : text;
  }

  /** Bytes of a page in an ASCII-compatible character set; the secrets are ASCII. */
  bytes(body: Uint8Array): Uint8Array {
    if (!this.pattern) return body;
    const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("latin1");
    const masked = this.text(text);
    return masked === text ? body : Buffer.from(masked, "latin1");
  }

  /** A decoded JSON value with every text in it (keys too) masked, ready to serialise again. */
  json(value: unknown): unknown {
    if (typeof value === "string") return this.text(value);
    if (Array.isArray(value)) return value.map((v) => this.json(v));
    if (value !== null && typeof value === "object") {
      return Object.fromEntries(
        Object.entries(value).map(([k, v]) => [this.text(k), this.json(v)]),
      );
    }
    return value;
  }
}

function buildPattern(secrets: string[]): RegExp | undefined {
  const usable = secrets.filter((s) => s.length >= 4);
  if (usable.length === 0) return undefined;
  // Longest first, so that a secret holding another is hidden whole.
  usable.sort((a, b) => b.length - a.length);
  return new RegExp(usable.map((s) => [...s].map(anyForm).join("")).join("|"), "gi");
}

function anyForm(char: string): string {
  const code = char.codePointAt(0)!;
  const hex = code.toString(16).padStart(2, "0");
  const hex4 = code.toString(16).padStart(4, "0");
  const literal = char.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
  return `(?:${literal}|%${hex}|\\\\u${hex4}|\\\\u\\{0*${hex}\\}|\\\\x${hex}|&#x0*${hex};?|&#0*${code};?)`;
}
