/** A request's init as a browser sends it to `url`: with the Host of that address. */
export function withHost(url: string, init: RequestInit = {}): RequestInit {
  const headers = new Headers(init.headers);
  if (!headers.has("host")) headers.set("Host", new URL(url).host);
  return { ...init, headers };
}
