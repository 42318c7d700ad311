// The status bar in a real browser against the real host and the fake speech
// engine: generating with progress, playing, reusing the last file, cancelling
// and exporting through a scripted save dialog.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFakeEngineLog } from "../../test/fixtures/fakeEngine.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../test/fixtures/studio.js";
import { sliderNames } from "../../test/fixtures/studioPage.js";
import { videoPacketHashes } from "../../test/fixtures/mediaProbe.js";
import { plannedPieces } from "../../test/fixtures/plannedPieces.js";
import { requireFfmpeg } from "../../host/synthesis/ffmpeg.js";

const FAKE_DIALOG = fileURLToPath(new URL("../../test/fixtures/fake-dialog.mjs", import.meta.url));

/** Long enough to be a long text, so the host reports progress before the answer. */
const LONG_SCRIPT = "今天天气很好，我们一起去公园散步吧。".repeat(59).slice(0, 1001);
/** The engine runs of one generation of it: the host cuts it by the cores it has. */
const LONG_SCRIPT_RUNS = plannedPieces(LONG_SCRIPT);

/**
 * One browser and one temporary directory serve all suites; each suite opens a studio of its own,
 * so engine runs and cached files are counted per suite.
 */
let browser: Browser;
let workDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  workDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-status-bar-"));
}, 60_000);

afterAll(async () => {
  // The optional call and the check on the directory cover a setup that failed before assigning
  // them, so the clean-up does not hide the first error.
  await browser?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

interface Studio {
  studio: RunningStudio;
  page: Page;
  engineLog: string;
  dialogLog: string;
}

/** A studio of its own: the fake engine logging its runs and the scripted save dialog answering `dialogAnswer`. */
async function openStudio(name: string, env: Record<string, string>, dialogAnswer?: string): Promise<Studio> {
  // Log files carry the suite's name because they share one directory; two suites with the same
  // name would add to each other's counts.
  const engineLog = path.join(workDir, `${name}-engine.log`);
  const dialogLog = path.join(workDir, `${name}-dialog.log`);
  // The suite's own variables are spread last and so win over the defaults; the video suite relies
  // on this to replace the dialog program. Without an answer the variable is left unset rather
  // than set to an empty string.
  const studio = await startStudio({
    env: {
      FAKE_TTS_LOG: engineLog,
      TAVRELO_DIALOG_PROGRAM: FAKE_DIALOG,
      FAKE_DIALOG_LOG: dialogLog,
      ...(dialogAnswer === undefined ? {} : { FAKE_DIALOG_ANSWER: dialogAnswer }),
      ...env,
    },
  });
  const page = await openStudioPage(browser, studio);
  await page.locator(".status-bar").waitFor();
  return { studio, page, engineLog, dialogLog };
}

/**
 * Accepts undefined because afterAll also runs when the studio failed to open. The page goes
 * first, so it is not left talking to a stopped host.
 */
async function closeStudio(opened: Studio | undefined): Promise<void> {
  await opened?.page.context().close();
  await opened?.studio.stop();
}

/**
 * Expects an empty editor and a script without markup: the counter must show exactly the script's
 * own length, such as 1001/5000. Waiting for it proves the page has taken the text in before a
 * button is pressed.
 */
async function typeScript(page: Page, script: string): Promise<void> {
  const surface = page.locator('.main-layout [contenteditable="true"]');
  await surface.click();
  await page.keyboard.insertText(script);
  await page
    .locator(".status-bar-count")
    .filter({ hasText: `${script.length}/5000` })
    .waitFor();
}

const previewButton = (page: Page) => page.locator(".status-bar-preview");

/**
 * The pattern is anchored so that the whole label must match, not a part of it. The label goes
 * into the expression unescaped, so it must hold no special characters.
 */
async function waitForPreviewLabel(page: Page, label: string): Promise<void> {
  await previewButton(page)
    .filter({ hasText: new RegExp(`^${label}$`) })
    .waitFor();
}

/** Starts recording every text the progress bar and the main button show, from now on. */
async function recordStatusTexts(page: Page): Promise<void> {
  // The lists hang on window so that a later evaluate call can read them; a page reload would lose
  // them. Nothing is recorded until the first change of the page, so call this before the action
  // under test.
  await page.evaluate(() => {
    const seen = { progress: [] as string[], labels: [] as string[] };
    (window as unknown as { statusTexts: typeof seen }).statusTexts = seen;
    const record = () => {
      const progress = document.querySelector(".status-bar-progress-text")?.textContent;
      // Only a text that differs from the last one is added: 0%, 0%, 50% is kept as 0%, 50%. The
      // observer fires for changes anywhere in the body, so repeats are common.
      if (progress && seen.progress.at(-1) !== progress) seen.progress.push(progress);
      const label = document.querySelector(".status-bar-preview")?.textContent;
      if (label && seen.labels.at(-1) !== label) seen.labels.push(label);
    };
    // Character data is watched too, because a new percentage may be written into an existing text
    // node without adding or removing an element.
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

async function recordedStatusTexts(page: Page): Promise<{ progress: string[]; labels: string[] }> {
  return page.evaluate(
    () => (window as unknown as { statusTexts: { progress: string[]; labels: string[] } }).statusTexts,
  );
}

/** The player's position as the playback bar prints it, in seconds. */
async function shownPlaybackSeconds(page: Page): Promise<number> {
  const text = (await page.locator(".status-bar-time").textContent()) ?? "";
  // Takes the part before the slash: "00:01:02.50 / 00:01:20.00" gives 0, 1 and 62.5 - 60 = 2.5,
  // so 62.5 seconds in all. The fraction stays, which lets short steps be compared.
  const [hours, minutes, seconds] = text.split(" / ")[0].split(":").map(Number);
  return hours * 3600 + minutes * 60 + seconds;
}

/** Moves the global speed slider of the voice card's quick panel to a value. */
async function setGlobalSpeed(page: Page, speed: number): Promise<void> {
  await page.locator(".voice-card").hover();
  const slider = page.locator('.main-layout-voice-column input[data-setting="speed"]').first();
  await slider.evaluate((input: HTMLInputElement, value) => {
    // React puts its own value setter on the input to track changes. Calling the prototype's
    // setter goes round it, so the input event that follows is seen as a real change; a plain
    // assignment would be ignored.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    setValue?.call(input, String(value));
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, speed);
}

/**
 * Returns a locator without waiting, so callers can either wait for the toast or count it to show
 * that it is absent. The text may be just a part of the message.
 */
function toast(page: Page, text: string) {
  return page.locator(".toast-message").filter({ hasText: text });
}

/** Two digits of a clock. */
function clock(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The count grows over the whole life of a studio, so tests compare it with the total so far and
 * not with the runs of one step.
 */
function engineRuns(log: string): number {
  return readFakeEngineLog(log).length;
}

/**
 * A cache directory that does not exist yet counts as empty.
 */
function cacheFiles(studio: RunningStudio): string[] {
  const cache = path.join(studio.userDataDir, "audio_cache");
  return existsSync(cache) ? readdirSync(cache) : [];
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; for a process
    // that has gone, kill throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  // The condition is tested before the first sleep, so one that already holds costs no time. Only
  // the sleeps are counted: with 15000 ms the error comes after the 301st sleep, when waited is
  // 15050.
  for (let waited = 0; !condition(); waited += 50) {
    if (waited > timeoutMs) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("generating, playing and reusing the last file", () => {
  // The tests below share this studio and run in order: each starts from the script, the audio and
  // the paused player the one before left behind, so none can run alone or be moved.
  let opened: Studio;
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // the directory.
  const wavTarget = () => path.join(workDir, "导出 配音.wav");

  beforeAll(async () => {
    // The delay keeps each engine run going long enough for progress to be seen; the fixed length
    // makes the total duration predictable.
    opened = await openStudio("play", { FAKE_TTS_DELAY_MS: "1500", FAKE_TTS_DURATION: "10" }, wavTarget());
  }, 60_000);

  afterAll(async () => {
    await closeStudio(opened);
  });

  it("generates with progress that never reaches 100, then plays the result", async () => {
    const { page } = opened;
    await typeScript(page, LONG_SCRIPT);
    // Recording starts before the click, otherwise the first 0% could be missed.
    await recordStatusTexts(page);
    await previewButton(page).click();
    // The two pieces named here are the page's estimate; the number of engine runs checked below
    // comes from plannedPieces and may differ.
    await toast(page, "长文本检测到（1001 字），将并发处理（约 2 段），请稍候...").waitFor();
    await page.locator(".status-bar-cancel").waitFor();
    await waitForPreviewLabel(page, "暂停");
    await page.locator(".status-bar-playback").waitFor();
    await expect(sliderNames(page)).resolves.toEqual(["播放进度"]);
    // A time that has left zero shows that the audio really advances, which the button's label
    // alone would not prove.
    await page.waitForFunction(() => {
      const shown = document.querySelector(".status-bar-time")?.textContent ?? "";
      return !shown.startsWith("00:00:00.00");
    });

    const { progress, labels } = await recordedStatusTexts(page);
    expect(progress[0]).toBe("0%");
    expect(progress).not.toContain("100%");
    expect(labels).toContain("生成中... 0%");
    expect(labels.some((label) => /100%/.test(label))).toBe(false);
    // Makes sure the script really was split; with a single piece the next check would say nothing
    // about parallel work.
    expect(LONG_SCRIPT_RUNS).toBeGreaterThan(1);
    expect(engineRuns(opened.engineLog)).toBe(LONG_SCRIPT_RUNS);
    await expect(page.locator(".status-bar-cancel").count()).resolves.toBe(0);
    await expect(page.locator(".status-bar-progress").count()).resolves.toBe(0);
    // 10-second pieces: once loaded, the estimate is the real length of the audio.
    const seconds = 10 * LONG_SCRIPT_RUNS;
    // Allows one second less than the nominal length. Two runs give 20 seconds, so 00:00:19 or
    // 00:00:20; six give 00:00:59 or 00:01:00. The hours are fixed at 00, which holds below 360
    // runs.
    const shown = [seconds - 1, seconds].map((s) => `00:${clock(Math.floor(s / 60))}:${clock(s % 60)}`);
    await page
      .locator(".status-bar-estimate")
      .filter({ hasText: new RegExp(`^预计时长: (${shown.join("|")})\\.`) })
      .waitFor();
  });

  it("pauses and resumes the same audio without generating again", async () => {
    const { page } = opened;
    await previewButton(page).click();
    await waitForPreviewLabel(page, "生效录音并试听");
    const pausedAt = await shownPlaybackSeconds(page);
    await previewButton(page).click();
    await waitForPreviewLabel(page, "暂停");
    // Resuming must go on from the paused position; a restart would show a smaller time.
    expect(await shownPlaybackSeconds(page)).toBeGreaterThanOrEqual(pausedAt);
    expect(engineRuns(opened.engineLog)).toBe(LONG_SCRIPT_RUNS);
    // Leaves the player paused, so that the first click of the next test starts playback instead
    // of stopping it.
    await previewButton(page).click();
    await waitForPreviewLabel(page, "生效录音并试听");
  });

  it("reuses the old audio after the speed is changed and changed back, and generates for a new speed", async () => {
    const { page } = opened;
    // Going to 1.5 and back to 1 shows that reuse depends on the present settings, not on whether
    // a slider was touched since the last generation.
    await setGlobalSpeed(page, 1.5);
    await setGlobalSpeed(page, 1);
    await previewButton(page).click();
    await waitForPreviewLabel(page, "暂停");
    expect(engineRuns(opened.engineLog)).toBe(LONG_SCRIPT_RUNS);
    await previewButton(page).click();
    await waitForPreviewLabel(page, "生效录音并试听");

    await setGlobalSpeed(page, 1.5);
    await previewButton(page).click();
    await waitForPreviewLabel(page, "暂停");
    expect(engineRuns(opened.engineLog)).toBe(2 * LONG_SCRIPT_RUNS);
    const rates = readFakeEngineLog(opened.engineLog).map((run) =>
      run.args.find((arg) => arg.startsWith("--rate=")),
    );
    // The log still holds the runs at normal speed, so those are skipped first. Speed 1.5 is half
    // as fast again, hence +50%, and each piece of the new generation must carry it.
    expect(rates.slice(LONG_SCRIPT_RUNS)).toEqual(Array(LONG_SCRIPT_RUNS).fill("--rate=+50%"));
    await previewButton(page).click();
    await waitForPreviewLabel(page, "生效录音并试听");
  });

  it("exports the current audio as WAV through the save dialog, without generating again", async () => {
    const { page } = opened;
    await page.locator(".status-bar-export").click();
    await toast(page, "导出成功！").waitFor();
    expect(engineRuns(opened.engineLog)).toBe(2 * LONG_SCRIPT_RUNS);

    // The fake dialog writes one JSON array of arguments per line, so the number of lines is the
    // number of dialogs shown.
    const dialogArgs = readFileSync(opened.dialogLog, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(dialogArgs).toHaveLength(1);
    // Order and additional arguments do not matter here. The suggested name ends in .mp3 while the
    // scripted answer ends in .wav, so the checks below show that the format follows the chosen
    // path.
    expect(dialogArgs[0]).toEqual(
      expect.arrayContaining([
        "--file-selection",
        "--save",
        "--title=导出音频",
        "--file-filter=音频文件 | *.mp3 *.wav",
        expect.stringMatching(/^--filename=audio_\d+\.mp3$/),
      ]),
    );
    const wav = readFileSync(wavTarget());
    // A WAV file starts with RIFF, then four bytes of size, then WAVE at byte 8. The length check
    // rules out a file that is little more than a header.
    expect(wav.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(wav.subarray(8, 12).toString("latin1")).toBe("WAVE");
    expect(wav.length).toBeGreaterThan(44_000);
  });
});

describe("cancelling a generation", () => {
  let opened: Studio;

  beforeAll(async () => {
    // In this mode the engine does not finish by itself, so the cancel button is sure to meet a
    // running generation.
    opened = await openStudio("cancel", { FAKE_TTS_MODE: "hang" });
  }, 60_000);

  afterAll(async () => {
    await closeStudio(opened);
  });

  it("cancels the host task: the bar says so, the engine is gone and no file is left", async () => {
    const { page, studio } = opened;
    await typeScript(page, "这段话永远不会读完。");
    await previewButton(page).click();
    // Cancelling before the engine has started would not test that a running process is stopped.
    await waitUntil(() => engineRuns(opened.engineLog) === 1, "the engine to start");
    const [run] = readFakeEngineLog(opened.engineLog);
    // Without this check, the later wait for the process to be gone could pass for one that had
    // already ended.
    expect(isAlive(run.pid)).toBe(true);

    await page.locator(".status-bar-cancel").click();
    await toast(page, "已取消生成").waitFor();
    await waitForPreviewLabel(page, "生效录音并试听");
    await expect(page.locator(".status-bar-cancel").count()).resolves.toBe(0);
    await waitUntil(() => !isAlive(run.pid), "the engine to be killed");
    // Polled, because the host may clear its files a moment after the page has reported the
    // cancellation.
    await waitUntil(() => cacheFiles(studio).length === 0, "the audio cache to be empty");
    // The late failure of the cancelled generation shows nothing more.
    await expect(toast(page, "生成音频失败").count()).resolves.toBe(0);
    await expect(page.locator(".status-bar-playback").count()).resolves.toBe(0);
  });
});

describe("exporting as MP3", () => {
  let opened: Studio;
  const mp3Target = () => path.join(workDir, "out.mp3");

  beforeAll(async () => {
    opened = await openStudio("export-mp3", {}, mp3Target());
  }, 60_000);

  afterAll(async () => {
    await closeStudio(opened);
  });

  it("generates what is missing, then copies the MP3 bytes to the chosen file", async () => {
    const { page, studio } = opened;
    // Nothing has been generated in this studio yet, so the export itself has to cause the single
    // engine run counted below.
    await typeScript(page, "导出一段配音。");
    await page.locator(".status-bar-export").click();
    await toast(page, "导出成功！").waitFor();
    expect(engineRuns(opened.engineLog)).toBe(1);
    const [cached] = cacheFiles(studio);
    expect(cached).toMatch(/^tts_\d+_\d+\.mp3$/);
    const exported = readFileSync(mp3Target());
    // Equal bytes mean the cached file was copied as it is, not encoded a second time.
    expect(exported.equals(readFileSync(path.join(studio.userDataDir, "audio_cache", cached)))).toBe(true);
    // An MP3 starts either with an ID3 tag or directly with a frame, whose first eleven bits are
    // set: 0xff, then a byte such as 0xfb, where 0xfb & 0xe0 is 0xe0.
    const frameSync = exported[0] === 0xff && (exported[1] & 0xe0) === 0xe0;
    expect(exported.subarray(0, 3).toString("latin1") === "ID3" || frameSync).toBe(true);

    // The exported audio is now the current one: the main button plays it without generating.
    await previewButton(page).click();
    await waitForPreviewLabel(page, "暂停");
    expect(engineRuns(opened.engineLog)).toBe(1);
  });
});

describe("exporting the dub over a video", () => {
  let opened: Studio;
  let video: string;
  let target: string;

  beforeAll(async () => {
    video = path.join(workDir, "片段.mp4");
    target = path.join(workDir, "配音.mp4");
    // Builds a four-second clip of 96x64 at 10 frames a second with a 500 Hz tone, so the test
    // needs no stored video and the source has a sound track of its own.
    execFileSync(requireFfmpeg(), [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc=size=96x64:rate=10:duration=4"],
      ...["-f", "lavfi", "-i", "sine=frequency=500:duration=4", "-c:v", "mpeg4", "-c:a", "aac", "-y", video],
    ]);
    // The open dialog answers with the video, the save dialog with the target.
    const program = path.join(workDir, "video-dialog.sh");
    // This export opens two dialogs, and one fixed answer cannot serve both. The wrapper looks for
    // --save among its arguments, picks the path and hands over to the fake dialog, which still
    // logs the call; the mode makes the script executable.
    writeFileSync(
      program,
      `#!/bin/sh\ncase "$*" in *--save*) A="${target}" ;; *) A="${video}" ;; esac\n` +
        `FAKE_DIALOG_ANSWER="$A" exec "${process.execPath}" "${FAKE_DIALOG}" "$@"\n`,
      { mode: 0o755 },
    );
    opened = await openStudio("video", { TAVRELO_DIALOG_PROGRAM: program });
  }, 60_000);

  afterAll(async () => {
    await closeStudio(opened);
  });

  it("picks a video, shows it in step with the player and saves it with the picture unchanged", async () => {
    const { page } = opened;
    await typeScript(page, "你好，这是配音。");
    await page.locator(".status-bar-video").click();
    await toast(page, "视频导出成功！").waitFor({ timeout: 30_000 });
    // Equal packet hashes show that the picture was copied without encoding it again; comparing
    // whole files would fail, since the sound differs.
    expect(videoPacketHashes(target)).toEqual(videoPacketHashes(video));
    // The order matters: the video is picked before the user is asked where to save.
    const dialogs = readFileSync(opened.dialogLog, "utf8").trim().split("\n");
    expect(
      dialogs.map((line) => (JSON.parse(line) as string[]).find((arg) => arg.startsWith("--title="))),
    ).toEqual(["--title=选择视频", "--title=导出视频"]);
    // The preview loads the picked video from the studio's media address.
    const preview = page.locator(".status-bar-video-preview video");
    await preview.waitFor();
    const source = (await preview.getAttribute("src")) ?? "";
    // Fetched inside the page, so the request carries the page's own session, as the video
    // element's request does.
    await expect(page.evaluate(async (src) => (await fetch(src)).status, source)).resolves.toBe(200);
    // The preview stays silent so that the clip's own sound does not play over the dub.
    await expect(preview.evaluate((element) => (element as HTMLVideoElement).muted)).resolves.toBe(true);
  }, 60_000);
});
