/*
 * Checks how a requested resource path is decoded, which places are searched for it and in what
 * order, and which content type its name gives. The functions under test work on strings alone, so
 * the folders named here need not exist.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  isPackedApplication,
  resourceCandidates,
  resourcePathOf,
  unpackedResourcesFolder,
  UNPACKED_NAME,
} from "./appAddress.js";
import { resourceContentType } from "./contentTypes.js";

describe("unpackedResourcesFolder", () => {
  // Only the ending of the name decides: myapp.asar counts as packed, and replacing its last eight
  // characters gives myapp.asar.unpacked. A plain folder gets the mirror beside it, not inside.
  it.each([
    ["/opt/tavrelo/resources/app.asar", "/opt/tavrelo/resources/app.asar.unpacked", true],
    ["/home/me/tavrelo", "/home/me/app.asar.unpacked", false],
    ["/home/me/myapp.asar", "/home/me/myapp.asar.unpacked", true],
  ])("of %s is %s", (applicationFolder, unpacked, packed) => {
    expect(unpackedResourcesFolder(applicationFolder)).toBe(unpacked);
    expect(isPackedApplication(applicationFolder)).toBe(packed);
  });
});

describe("resourceCandidates", () => {
  it("lists the five locations in lookup order", () => {
    const locations = { applicationFolder: "/opt/t/resources/app.asar", resourcesDir: "/opt/t/resources" };
    // The first and third entries are equal here because the resources directory is the very
    // folder that holds the packed file. They differ once the two locations are set apart.
    expect(resourceCandidates(["sounds", "a.mp3"], locations)).toEqual([
      path.join("/opt/t/resources", UNPACKED_NAME, "dist", "sounds", "a.mp3"),
      path.join("/opt/t/resources", UNPACKED_NAME, "sounds", "a.mp3"),
      path.join("/opt/t/resources", UNPACKED_NAME, "dist", "sounds", "a.mp3"),
      path.join("/opt/t/resources", "sounds", "a.mp3"),
      path.join("/opt/t/resources/app.asar", "dist", "sounds", "a.mp3"),
    ]);
  });
});

describe("resourcePathOf", () => {
  // Decoding comes before splitting, so an encoded slash separates segments and an encoded ".." is
  // still caught. Backslashes separate too. A ".." is refused outright, not resolved against the
  // segment before it.
  it.each([
    ["sounds/effects/applause.mp3", ["sounds", "effects", "applause.mp3"]],
    ["/sounds/bgm/finding%20myself.mp3", ["sounds", "bgm", "finding myself.mp3"]],
    ["sounds%2Fbgm%2Fx.mp3", ["sounds", "bgm", "x.mp3"]],
    ["sounds//./x.mp3", ["sounds", "x.mp3"]],
    ["sounds/../../etc/passwd", null],
    ["%2e%2e/x", null],
    ["sounds\\..\\x", null],
    ["x%00.mp3", null],
  ])("of %s is %j", (rawPath, expected) => {
    expect(resourcePathOf(rawPath)).toEqual(expected);
  });

  it("fails on a path that cannot be decoded", () => {
    // The error is left to the caller; handleAppRequest catches it and answers 404.
    expect(() => resourcePathOf("%E0%A4%A")).toThrow(URIError);
  });
});

describe("resourceContentType", () => {
  // Case does not matter, and a name with an extension outside the known sounds and pictures, even
  // .html, falls back to plain bytes.
  it.each([
    ["a.mp3", "audio/mpeg"],
    ["a.wav", "audio/wav"],
    ["a.ogg", "audio/ogg"],
    ["a.m4a", "audio/mp4"],
    ["a.jpg", "image/jpeg"],
    ["A.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.png", "image/png"],
    ["a.gif", "image/gif"],
    ["a.svg", "image/svg+xml"],
    ["a.webp", "image/webp"],
    ["a.txt", "application/octet-stream"],
    ["index.html", "application/octet-stream"],
    ["noextension", "application/octet-stream"],
  ])("of %s is %s", (name, type) => {
    expect(resourceContentType(name)).toBe(type);
  });
});
