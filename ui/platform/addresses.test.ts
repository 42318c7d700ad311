/*
 * Checks the two address conversions against tables of examples, then chained together. A media
 * address holds the path literally, and percent-encoding happens in the second conversion, so
 * decoding the loadable URL once has to give the host path back.
 */
import { describe, expect, it } from "vitest";
import { toLoadableUrl, toMediaUrl } from "./addresses.js";

describe("toMediaUrl", () => {
  it.each([
    ["/home/a/x.mp3", "media:///home/a/x.mp3"],
    ["C:\\Users\\a\\x.mp3", "media:///C:/Users/a/x.mp3"],
    ["C:/Users/a/x.mp3", "media:///C:/Users/a/x.mp3"],
    ["/home/a/finding myself #2 100%.mp3", "media:///home/a/finding myself #2 100%.mp3"],
  ])("of %s is %s", (filePath, address) => {
    expect(toMediaUrl(filePath)).toBe(address);
  });
});

describe("toLoadableUrl", () => {
  it.each([
    ["app:///sounds/effects/applause.mp3", "/app/sounds/effects/applause.mp3"],
    ["app://sounds/effects/applause.mp3", "/app/sounds/effects/applause.mp3"],
    ["app:///sounds/bgm/finding%20myself.mp3", "/app/sounds/bgm/finding%20myself.mp3"],
    ["media:///home/a/x.mp3", "/media/home/a/x.mp3"],
    ["media:///C:/Users/a/out.mp3", "/media/C%3A/Users/a/out.mp3"],
    ["media://C:/Users/a/out.mp3", "/media/C%3A/Users/a/out.mp3"],
    ["media:///home/a/finding myself #2 100%.mp3", "/media/home/a/finding%20myself%20%232%20100%25.mp3"],
    ["media:///home/a/你好?.mp3", "/media/home/a/%E4%BD%A0%E5%A5%BD%3F.mp3"],
    ["https://avatars.example.org/a.svg", "https://avatars.example.org/a.svg"],
    ["http://127.0.0.1:9/x.png", "http://127.0.0.1:9/x.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["blob:http://127.0.0.1:9/1234", "blob:http://127.0.0.1:9/1234"],
    ["/sounds/bgm/smile.mp3", "/sounds/bgm/smile.mp3"],
    ["avatars/a.png", "avatars/a.png"],
  ])("of %s is %s", (address, url) => {
    expect(toLoadableUrl(address)).toBe(url);
  });

  // The last path already contains "%2F": its "%" becomes "%25", the URL holds a%252Fb.mp3, and
  // one decoding yields a%2Fb.mp3 again rather than a new separator.
  it.each(["/home/a/finding myself #2 100%.mp3", "C:\\Users\\a\\ü b.mp3", "/tmp/a%2Fb.mp3"])(
    "keeps the path of %s whole from toMediaUrl through decoding",
    (filePath) => {
      const loadable = toLoadableUrl(toMediaUrl(filePath));
      // Splitting before decoding keeps a decoded "/" from passing for a separator.
      const decoded = loadable.slice("/media".length).split("/").map(decodeURIComponent).join("/");
      const expected = filePath.replace(/\\/g, "/");
      // A drive path comes back with a slash in front, C:/Users/a/ü b.mp3 as /C:/Users/a/ü b.mp3.
      expect(decoded).toBe(expected.startsWith("/") ? expected : "/" + expected);
    },
  );
});
