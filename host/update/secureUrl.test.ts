/*
 * Two tables pin the address rule of the update path: HTTPS passes for a host elsewhere, plain
 * HTTP only for this machine, and another scheme or unparsable text is refused with a message that
 * starts with the label.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackHost, parseSecureUrl } from "./secureUrl.js";

describe("parseSecureUrl", () => {
  it.each([
    "https://updates.example.com/api",
    "https://updates.example.com:8443/",
    "http://127.0.0.1:8080/package.tar.gz",
    "http://127.10.0.1/",
    "http://localhost:3000",
    "http://LOCALHOST/",
    "http://[::1]:9000/",
  ])("accepts %s", (address) => {
    expect(parseSecureUrl(address, "更新包地址").href).toBe(new URL(address).href);
  });

  it.each([
    ["plain HTTP to another machine", "http://updates.example.com/", "更新包地址必须是 HTTPS 地址"],
    ["a loopback look-alike", "http://127.0.0.1.example.com/", "更新包地址必须是 HTTPS 地址"],
    [
      "a name that merely starts like localhost",
      "http://localhost.example.com/",
      "更新包地址必须是 HTTPS 地址",
    ],
    ["another scheme", "file:///etc/passwd", "更新包地址必须是 HTTPS 地址"],
    ["FTP", "ftp://updates.example.com/p.tar.gz", "更新包地址必须是 HTTPS 地址"],
    ["text that is no address", "updates.example.com", "更新包地址不是有效的网址: updates.example.com"],
  ])("refuses %s", (_case, address, message) => {
    expect(() => parseSecureUrl(address, "更新包地址")).toThrow(message);
  });
});

describe("isLoopbackHost", () => {
  // The pattern behind this is anchored at both ends: 127.0.0.1.nip.io starts like a loopback
  // address but is an ordinary DNS name.
  it.each([
    ["127.0.0.1", true],
    ["127.255.255.254", true],
    ["localhost", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["10.0.0.1", false],
    ["127.0.0.1.nip.io", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
