// The hash that vouches for an update package: SHA-256, written as 64
// hexadecimal digits in either case, optionally after "sha256:".

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The expected digest in lower case; fails on anything that is not a SHA-256 value. */
export function parsePackageHash(text: string): string {
  const digest = text
    .trim()
    .replace(/^sha256:/i, "")
    .toLowerCase();
  if (!SHA256_HEX.test(digest)) throw new Error(`package_hash 不是 SHA-256 值: ${text}`);
  return digest;
}
