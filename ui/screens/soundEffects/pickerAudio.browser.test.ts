// What the two pickers rely on from the real host, in a real browser: uploaded
// sound effects and music are stored, listed, loadable as audio through their
// media addresses with their real lengths, and gone once deleted; the packaged
// effects and music load through their own addresses.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BgmEntry } from "../../../common/audioLibrary.js";
import { tone } from "../../../test/fixtures/audioFiles.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../../test/fixtures/studio.js";
import { toLoadableUrl, toMediaUrl } from "../../platform/addresses.js";
import { soundEffectUrl } from "../../state/soundEffects.js";

/**
 * Both describe blocks share one host, one browser and one page, so music or effects stored by one
 * test stay visible to the next unless it deletes them. An upload test writes a tone into workDir,
 * sends its bytes through window.desktopApi inside the page, then turns the returned filePath into
 * a media address and measures it there. The helpers hand failures back as plain values, a zero
 * length, a status or a message, so the tests compare them like other results.
 */
let studio: RunningStudio;
let browser: Browser;
let page: Page;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-picker-audio-"));
  studio = await startStudio();
  browser = await launchBrowser();
  page = await openStudioPage(browser, studio);
}, 60_000);

afterAll(async () => {
  // Startup may have stopped halfway, so these handles can be undefined in spite of their types.
  // The optional calls and the workDir check keep cleanup from throwing a second error over the
  // first.
  await browser?.close();
  await studio?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

function mp3Bytes(name: string, seconds: number): number[] {
  // A plain number array can be passed to page.evaluate as an argument, and it is the form the
  // upload's buffer field gets here.
  return Array.from(readFileSync(tone(path.join(workDir, name), seconds)));
}

/** The length the page's audio element reads from the file's metadata; 0 when it cannot load it. */
function measureInPage(address: string): Promise<number> {
  // The callback runs in the page, where this module's variables do not exist, so the address has
  // to travel as an argument.
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve) => {
        const audio = new Audio();
        audio.preload = "metadata";
        // An infinite or NaN duration becomes 0; Infinity would otherwise pass the
        // greater-than-zero checks below.
        audio.addEventListener("loadedmetadata", () =>
          resolve(Number.isFinite(audio.duration) ? audio.duration : 0),
        );
        audio.addEventListener("error", () => resolve(0));
        // Assigning the source starts the load, so it comes after both listeners are attached.
        audio.src = url;
      }),
    toLoadableUrl(address),
  );
}

/** The message of a bridge call that must fail, as the page receives it. */
function failureInPage(call: "deleteCustomSound" | "uploadCustomSound", arg: unknown): Promise<string> {
  return page.evaluate(
    async ([method, value]) => {
      try {
        if (method === "deleteCustomSound") await window.desktopApi.deleteCustomSound(value as string);
        else
          await window.desktopApi.uploadCustomSound(
            value as Parameters<typeof window.desktopApi.uploadCustomSound>[0],
          );
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
      // Reached when the call resolves, so an unexpected success fails the caller's comparison and
      // shows this text.
      return "the call did not fail";
    },
    [call, arg] as const,
  );
}

/** The status the host answers for an address, bypassing the page's caches. */
function statusInPage(address: string): Promise<number> {
  // Without no-store a cached copy could still answer for a file that has just been deleted.
  return page.evaluate(
    (url) => fetch(url, { cache: "no-store" }).then((reply) => reply.status),
    toLoadableUrl(address),
  );
}

describe("sound effects on the real host", () => {
  it("stores an uploaded effect, serves it with its real length and deletes it", async () => {
    // The upper-case extension must be accepted and must keep its case in the stored name.
    const buffer = mp3Bytes("雨声.MP3", 1.5);
    const stored = await page.evaluate((upload) => window.desktopApi.uploadCustomSound(upload), {
      buffer,
      originalName: "雨声.MP3",
      size: buffer.length,
    });
    expect(stored.originalName).toBe("雨声.MP3");
    expect(stored.fileName).toMatch(/^\d+_雨声\.MP3$/);
    expect(path.basename(stored.filePath)).toBe(stored.fileName);

    const seconds = await measureInPage(toMediaUrl(stored.filePath));
    // MP3 audio is cut into whole frames and padded by the encoder, so 1.5 seconds is checked as a
    // range.
    expect(seconds).toBeGreaterThan(1.4);
    expect(seconds).toBeLessThan(1.7);

    // Deletion takes the stored name with its numeric prefix, not the original name or the path.
    await page.evaluate((fileName) => window.desktopApi.deleteCustomSound(fileName), stored.fileName);
    expect(existsSync(stored.filePath)).toBe(false);
    await expect(statusInPage(toMediaUrl(stored.filePath))).resolves.toBe(404);
    // Deleting the same name again must fail; the pattern fixes the prefix and leaves the reason
    // after it open.
    await expect(failureInPage("deleteCustomSound", stored.fileName)).resolves.toMatch(/^删除失败: /);
  });

  it("refuses a file that is not an MP3 before storing it", async () => {
    const upload = { buffer: [0x52, 0x49, 0x46, 0x46], originalName: "a.wav", size: 4 };
    await expect(failureInPage("uploadCustomSound", upload)).resolves.toBe("上传失败: 仅支持 MP3 格式");
  });

  it.each(["knock", "applause", "notification"])("serves the packaged effect %s", async (id) => {
    await expect(measureInPage(soundEffectUrl(id))).resolves.toBeGreaterThan(0);
  });
});

describe("background music on the real host", () => {
  it("lists no music and the presets first, all presets loadable", async () => {
    const list: BgmEntry[] = await page.evaluate(() => window.desktopApi.getPresetBgmList());
    expect(list[0]).toEqual({ id: "none", name: "无背景音乐", path: null, duration: 0 });
    // Leaves out the null-path entry and uploaded pieces, so the exact id list does not depend on
    // what else is stored.
    const presets = list.filter((entry) => entry.path !== null && !entry.isCustom);
    expect(presets.map((entry) => entry.id)).toEqual([
      "upbeat",
      "finding_myself",
      "forest_walk",
      "silent_descent",
      "smile",
      "tears_of_joy",
      "valley_sunset",
    ]);
    for (const preset of presets) {
      // The cast holds because the filter dropped null paths; the name labels a failure inside the
      // loop.
      await expect(measureInPage(toMediaUrl(preset.path as string)), preset.name).resolves.toBeGreaterThan(0);
    }
  });

  it("lists an uploaded piece at the end, unmeasured, and serves it with its real length", async () => {
    const buffer = mp3Bytes("海浪.mp3", 3);
    const stored = await page.evaluate((upload) => window.desktopApi.uploadBackgroundMusic(upload), {
      buffer,
      originalName: "海浪.mp3",
      size: buffer.length,
    });
    const list: BgmEntry[] = await page.evaluate(() => window.desktopApi.getPresetBgmList());
    // The id is a prefix plus the stored file name, the shown name loses its extension, and the
    // duration stays 0 although the tone lasts 3 seconds.
    expect(list.at(-1)).toEqual({
      id: `custom_bgm_${stored.fileName}`,
      name: "海浪",
      path: stored.filePath,
      duration: 0,
      isCustom: true,
    });
    const seconds = await measureInPage(toMediaUrl(stored.filePath));
    expect(seconds).toBeGreaterThan(2.9);
    expect(seconds).toBeLessThan(3.2);
  });
});
