/*
 * Checks that accepted spellings of a SHA-256 value all reduce to the same bare lower-case digest,
 * and that others are refused.
 */
import { describe, expect, it } from "vitest";
import { parsePackageHash } from "./packageHash.js";

/**
 * 16 digits times 4 gives the required 64.
 */
const DIGEST = "0123456789abcdef".repeat(4);

describe("parsePackageHash", () => {
  it.each([
    ["lower case", DIGEST],
    ["upper case", DIGEST.toUpperCase()],
    ["a sha256: prefix", `sha256:${DIGEST}`],
    ["an upper-case prefix", `SHA256:${DIGEST.toUpperCase()}`],
    ["surrounding spaces", `  ${DIGEST}\n`],
  ])("reads %s", (_case, text) => {
    expect(parsePackageHash(text)).toBe(DIGEST);
  });

  // These have 63 and 65 digits, then 64 with one outside a-f.
  it.each([
    ["a short digest", DIGEST.slice(1)],
    ["a long digest", `${DIGEST}0`],
    ["a non-hex digit", `${DIGEST.slice(1)}g`],
    ["another algorithm", `md5:${DIGEST}`],
    ["an empty text", ""],
  ])("refuses %s", (_case, text) => {
    expect(() => parsePackageHash(text)).toThrow(`package_hash 不是 SHA-256 值: ${text}`);
  });
});
