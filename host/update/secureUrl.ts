// Addresses the update path may talk to. An update runs code from the network,
// so every address must be HTTPS; plain HTTP is accepted only for this machine
// itself, where the local stand-in services of development and tests listen.

const LOOPBACK_NAMES = new Set(["localhost", "[::1]"]);

/** True for the host names that can only reach this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return LOOPBACK_NAMES.has(name) || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/**
 * Parses `address` and answers it when it may be used; otherwise fails with a
 * message that names `label` (what the address is for).
 */
export function parseSecureUrl(address: string, label: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${label}不是有效的网址: ${address}`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  throw new Error(`${label}必须是 HTTPS 地址: ${address}`);
}
