/** An address as the socket gives it, an IPv4 client seen through an IPv6 socket made plain. */
export function plainAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
}

export function isLoopback(address: string): boolean {
  const plain = plainAddress(address);
  return /^127\./.test(plain) || plain === "::1";
}

/**
 * The key of a client for its limits: an IPv4 address as it is, an IPv6 address by its /64
 * network ("2001:db8:1:2::/64"), since one device (or one home network) is given a whole /64
 * and may pick any address in it.
 */
export function addressGroup(address: string): string {
  const plain = plainAddress(address).toLowerCase().replace(/%.*$/, "");
  if (!plain.includes(":")) return plain;
  const [head, tail] = plain.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
