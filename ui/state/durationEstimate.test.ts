// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  estimateDuration,
  estimateSpeedSegments,
  estimateWithAudioFile,
  formatClock,
  pathToMediaUrl,
  probeAudioDuration,
  sumPauseSeconds,
  sumSoundEffectSeconds,
} from "./durationEstimate.js";

/**
 * Pins the numbers behind the reading-time estimate of a marked-up script, along with the clock
 * text, the media addresses and the probing of an audio file's length. The two helpers here build
 * scripts of a known character count, so each expected time can be worked out by hand. Probing
 * runs against a stub audio element whose events the test fires itself, and fake timers stand in
 * for the waiting. The last groups combine the parts: music against text length, and scripts whose
 * lines start at cues.
 */
const chars = (n: number) => "字".repeat(n);
/**
 * The rate is a string so that tests can also pass rates that are not numbers.
 */
const speed = (rate: string, content: string) => `<speed rate="${rate}">${content}</speed>`;

describe("sumPauseSeconds", () => {
  // The ms attribute must come first and the tag must close itself, or the pause counts nothing.
  // Either quote style and extra spaces are accepted, one huge pause is capped at 60 s, and a
  // break tag counts too.
  it.each([
    ["", 0],
    ['<pause ms="500"/>', 0.5],
    ["a<pause ms=\"500\" />b<pause ms='1500'/>", 2],
    ['<pause  ms="250"   />', 0.25],
    ['<pause id="x" ms="500"/>', 0],
    ['<pause ms="fast"/>', 0],
    ['<pause ms="500">', 0],
    ['<pause ms="99999999"/>', 60],
    ['<break time="700ms"/>', 0.7],
  ])("%j counts %d s", (text, seconds) => {
    expect(sumPauseSeconds(text)).toBe(seconds);
  });
});

describe("sumSoundEffectSeconds", () => {
  // Applause counts 2 s and the other effects here 1 s each, an uploaded recording included. As
  // with pauses, a tag whose first attribute is not the expected one adds nothing.
  it.each([
    ["", 0],
    ['<sound effect="applause"/>', 2],
    ["<sound effect=\"gasp\" /><sound effect='laugh'/>", 2],
    ['<sound effect="custom_1766_long-recording.mp3"/>', 1],
    ['<sound effect="bell"/>', 1],
    ['<sound name="x" effect="applause"/>', 0],
  ])("%j counts %d s", (text, seconds) => {
    expect(sumSoundEffectSeconds(text)).toBe(seconds);
  });
});

describe("estimateDuration without speed marks", () => {
  it("reads 300 characters a minute and keeps 95 percent: 300 characters give 57.0 s", () => {
    expect(estimateDuration(chars(300))).toBe(57);
    expect(formatClock(estimateDuration(chars(300)))).toBe("00:00:57.00");
  });

  // A reread mark multiplies the speed of all 300 characters by 0.9, not just of the 10 inside it:
  // 60 / 0.9 = 66.67 s, and 95 percent of that is 63.3 s.
  it("slows the whole text by a reread mark anywhere: 66.67 s raw, 63.3 s", () => {
    expect(estimateDuration(`${chars(150)}<reread>${chars(10)}</reread>${chars(140)}`)).toBe(63.3);
  });

  // 100 + 50 spaces + 150 make 300 characters, 30 s at speed 2, of which 95 percent is 28.5 s.
  it("counts whitespace but not tags, and scales with the speed", () => {
    expect(
      estimateDuration(`${chars(100)}${" ".repeat(50)}<number mode="digits">${chars(150)}</number>`, 2),
    ).toBe(28.5);
  });

  it("adds sound effects before reducing and pauses after, at their full length", () => {
    // (60 s of text + 2 s applause) × 0.95 + 1.5 s pause.
    expect(estimateDuration(`${chars(300)}<pause ms="1500"/><sound effect="applause"/>`)).toBe(60.4);
  });

  // The audio renders each pause as silence of exactly its length, so the estimate's pause part is that length.
  it.each([
    ["one pause", '今天天气很好<pause ms="2000"/>我们去公园', 2],
    ["pauses in a row", '你好<pause ms="300"/><pause ms="400"/>再见', 0.7],
    ["a long pause alone", '<pause ms="5000"/>', 5],
    ["pauses inside speed marks", '<speed rate="1.5">快<pause ms="600"/>点</speed><pause ms="4000"/>', 4.6],
  ])("counts %s at full length", (_name, text, seconds) => {
    // Subtracting the same text without its pauses leaves only their share. A 5 s pause reduced to
    // 95 percent would come out near 4.75 s and miss the tolerance of 0.05.
    const withoutPauses = text.replace(/<pause ms="\d+"\/>/g, "");
    expect(estimateDuration(text) - estimateDuration(withoutPauses)).toBeCloseTo(seconds, 1);
  });

  it("rounds halves upwards", () => {
    // 3 s of sound effects → 2.85 s.
    expect(estimateDuration('<sound effect="applause"/><sound effect="knock"/>')).toBe(2.9);
  });

  // Dividing by these speeds would give an infinite, negative or NaN time.
  it.each([0, -1, Number.NaN])("reads a text at speed 1 when the speed is %d", (badSpeed) => {
    expect(estimateDuration(chars(300), badSpeed)).toBe(57);
  });

  it("gives 0 for an empty text", () => {
    expect(estimateDuration("")).toBe(0);
  });
});

describe("estimateDuration with speed marks", () => {
  // estimateSpeedSegments returns raw seconds, and estimateDuration then applies the 95 percent.
  // Here 250 characters at 250 × 2 a minute take 30 s, reduced to 28.5 s.
  it("reads a mark's content at 250 characters a minute at the mark's rate: 30 s raw, 28.5 s", () => {
    const text = speed("2", chars(250));
    expect(estimateSpeedSegments(text)).toBeCloseTo(30, 10);
    expect(estimateDuration(text)).toBe(28.5);
  });

  // Zero and text that does not begin with a number fall back to the base speed, so doubling that
  // speed halves the time from 60 s to 30 s.
  it.each(["0", "fast", "x2"])("reads a mark of rate %j at the base speed", (rate) => {
    expect(estimateSpeedSegments(speed(rate, chars(250)), 1)).toBeCloseTo(60, 10);
    expect(estimateSpeedSegments(speed(rate, chars(250)), 2)).toBeCloseTo(30, 10);
  });

  // Rates are held between 0.5 and 2: -2 and 0.1 both read as 0.5 (120 s), and 9 reads as 2 (30
  // s). A negative rate is therefore clamped, while a zero one falls back to the base speed.
  it.each([
    ["-2", 120],
    ["0.1", 120],
    ["9", 30],
  ])("reads a mark of rate %j at the rate the engine reads it at", (rate, seconds) => {
    expect(estimateSpeedSegments(speed(rate, chars(250)), 1)).toBeCloseTo(seconds, 10);
  });

  // The outer 125 characters at 0.5 take 60 s and the inner 250 at 2 take 30 s. Multiplied rates
  // would read the inner part at 1 and give 60 s for it.
  it("reads a speed mark inside another at its own rate", () => {
    const text = speed("0.5", `${chars(125)}${speed("2", chars(250))}`);
    expect(estimateSpeedSegments(text)).toBeCloseTo(60 + 30, 10);
  });

  // The leading 1.25 is used and the rest ignored: 250 / (250 × 1.25) minutes is 48 s.
  it("takes the number a rate starts with", () => {
    expect(estimateSpeedSegments(speed("1.25x", chars(250)))).toBeCloseTo(48, 10);
  });

  it("lets a mark's rate replace the base speed rather than multiply it", () => {
    expect(estimateSpeedSegments(speed("1", chars(250)), 2)).toBeCloseTo(60, 10);
  });

  // Without a complete mark the 300-a-minute rate applies: 250 characters take 50 s, reduced to
  // 47.5 s. The stray tag adds no characters of its own.
  it("reads an opening tag without its closing tag as the text it is, at the plain rate", () => {
    const text = `<speed rate="2">${chars(250)}`;
    expect(estimateDuration(text)).toBe(47.5);
  });

  // The two spaces between the marks would add 0.48 s if they were read as a segment, unlike
  // whitespace inside a text, which does count.
  it("reads the text around the marks at the base speed, leaving blank gaps out", () => {
    const text = `${chars(125)}${speed("2", chars(250))}  ${speed("0.5", chars(125))}${chars(125)}`;
    // 30 s + 30 s + 60 s + 30 s
    expect(estimateSpeedSegments(text)).toBeCloseTo(150, 10);
  });

  // Slowing the first segment as well would turn its 54 s into 60 s and the total into 90 s.
  it("slows only the segment that holds a reread mark", () => {
    const text = `${chars(225)}${speed("2", `<reread>${chars(225)}</reread>`)}`;
    // 54 s at the base speed + 225 / (250 × 1.8 / 60) = 30 s
    expect(estimateSpeedSegments(text)).toBeCloseTo(84, 10);
  });

  // The parts are 30 s of text, the 1 s pause in the gap and 1 s for a mark that holds only a
  // sound. A gap or mark without characters must still be searched for tags.
  it("adds the pauses and sounds of each segment, also those that stand between marks", () => {
    const text = `${speed("2", chars(250))}<pause ms="1000"/>${speed("2", `<sound effect="knock"/>`)}`;
    expect(estimateSpeedSegments(text)).toBeCloseTo(32, 10);
  });

  it("gives 0 for an empty text", () => {
    expect(estimateSpeedSegments("")).toBe(0);
  });
});

describe("formatClock", () => {
  // Values that are negative or not finite give the short form without hundredths. Rounding must
  // carry into the minutes, so 59.999 becomes one minute rather than 60 seconds, and hours may
  // grow past two digits.
  it.each([
    [-1, "00:00:00"],
    [Number.NaN, "00:00:00"],
    [Number.POSITIVE_INFINITY, "00:00:00"],
    [0, "00:00:00.00"],
    [63.3, "00:01:03.30"],
    [3725.5, "01:02:05.50"],
    [59.999, "00:01:00.00"],
    [360000, "100:00:00.00"],
  ])("shows %d as %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe("pathToMediaUrl", () => {
  // Absolute host paths get the media scheme, with backslashes turned round and a slash put before
  // a drive letter. A relative path becomes one from the page's root. Spaces and non-ASCII
  // characters stay unencoded at this step.
  it.each([
    ["", ""],
    ["/home/user/music/雨 天.mp3", "media:///home/user/music/雨 天.mp3"],
    ["C:\\Users\\u\\bgm.mp3", "media:///C:/Users/u/bgm.mp3"],
    ["sounds/bgm/calm.mp3", "/sounds/bgm/calm.mp3"],
  ])("turns %j into %j", (path, url) => {
    expect(pathToMediaUrl(path)).toBe(url);
  });
});

/** An audio element that loads nothing by itself; the test says what happens. */
class StubAudio extends EventTarget {
  src = "";
  preload = "";
  readyState = 0;
  /**
   * NaN until metadata arrives, as on a real media element.
   */
  duration = Number.NaN;
  /**
   * Registrations minus removals, so 0 after a probe means that it took off as many listeners as
   * it added. The overrides do not pass on an options argument, so a listener added with "once"
   * would stay registered and counted.
   */
  listening = 0;
  loads = 0;

  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listening++;
    super.addEventListener(type, listener);
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listening--;
    super.removeEventListener(type, listener);
  }

  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }

  load(): void {
    this.loads++;
  }

  /**
   * The fields are set before the event is dispatched, because listeners run synchronously inside
   * dispatchEvent and read the duration there.
   */
  metadata(duration: number): void {
    this.duration = duration;
    this.readyState = 1;
    this.dispatchEvent(new Event("loadedmetadata"));
  }
}

/**
 * Keeps each element it hands out, so a test can fire events on one that the probe created
 * internally. The cast hides members the stub lacks: a probe that uses another one needs it added
 * to StubAudio.
 */
function stubFactory() {
  const made: StubAudio[] = [];
  const factory = () => {
    const audio = new StubAudio();
    made.push(audio);
    return audio as unknown as HTMLAudioElement;
  };
  return { made, factory };
}

describe("probeAudioDuration", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers the duration from the metadata, with listeners removed and the source cleared first", async () => {
    const { made, factory } = stubFactory();
    const probe = probeAudioDuration("media:///home/u/a b.mp3", factory);
    // Read without awaiting, so the probe must create its element and set the source synchronously
    // during the call.
    const audio = made[0];
    expect(audio.src).toBe("/media/home/u/a%20b.mp3");
    expect(audio.preload).toBe("metadata");
    audio.metadata(12.5);
    // Checked in the first callback after the answer, so a cleanup put off to a later timer would
    // fail here.
    const seconds = await probe.then((value) => {
      expect(audio.listening).toBe(0);
      expect(audio.src).toBe("");
      return value;
    });
    expect(seconds).toBe(12.5);
  });

  it.each([Number.POSITIVE_INFINITY, Number.NaN])("answers 0 for a duration of %d", async (duration) => {
    const { made, factory } = stubFactory();
    const probe = probeAudioDuration("app:///sounds/bgm/x.mp3", factory);
    made[0].metadata(duration);
    expect(await probe).toBe(0);
  });

  it("answers 0 on a load error and cleans up", async () => {
    const { made, factory } = stubFactory();
    const probe = probeAudioDuration("media:///missing.mp3", factory);
    made[0].dispatchEvent(new Event("error"));
    expect(await probe).toBe(0);
    expect(made[0].listening).toBe(0);
    expect(made[0].src).toBe("");
  });

  it("gives up with 0 when nothing at all has loaded after 5 s", async () => {
    // Must come before the probe starts, or its timeout would run on the real clock.
    vi.useFakeTimers();
    const { made, factory } = stubFactory();
    let settled: number | null = null;
    void probeAudioDuration("media:///slow.mp3", factory).then((value) => (settled = value));
    // The async variant also lets promise callbacks run, which the assignment to settled depends
    // on. Together the two steps place the limit at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(0);
    expect(made[0].listening).toBe(0);
  });

  it("ignores a late metadata event once it has answered", async () => {
    vi.useFakeTimers();
    const { made, factory } = stubFactory();
    const probe = probeAudioDuration("media:///slow.mp3", factory);
    await vi.advanceTimersByTimeAsync(5000);
    made[0].metadata(9);
    expect(await probe).toBe(0);
  });

  it("answers 0 at once for an empty address, without an audio element", async () => {
    const { made, factory } = stubFactory();
    expect(await probeAudioDuration("", factory)).toBe(0);
    expect(made).toHaveLength(0);
  });

  it("answers 0 within 5 s for a file the page's own audio element cannot reach", async () => {
    vi.useFakeTimers();
    const probe = probeAudioDuration("media:///no/such/file.mp3");
    await vi.advanceTimersByTimeAsync(5000);
    expect(await probe).toBe(0);
  });
});

describe("estimateWithAudioFile", () => {
  // The longer of the two lengths wins. 100 characters take 20 s raw and 19 s reduced, so the 200
  // s of music decide.
  it("gives the music's length when it is longer than the text: 200 s over 19 s", async () => {
    const { made, factory } = stubFactory();
    const estimate = estimateWithAudioFile(chars(100), 1, "/music/long.mp3", factory);
    expect(made[0].src).toBe("/media/music/long.mp3");
    made[0].metadata(200);
    expect(await estimate).toBe(200);
  });

  it("gives the text estimate when the music is shorter or cannot be read", async () => {
    const shorter = stubFactory();
    const withShortMusic = estimateWithAudioFile(chars(300), 1, "C:\\bgm\\short.mp3", shorter.factory);
    // Path segments are encoded one by one: the drive's colon becomes %3A while the slashes remain
    // separators.
    expect(shorter.made[0].src).toBe("/media/C%3A/bgm/short.mp3");
    shorter.made[0].metadata(10);
    expect(await withShortMusic).toBe(57);

    const broken = stubFactory();
    const withBrokenMusic = estimateWithAudioFile(chars(300), 1, "/bgm/broken.mp3", broken.factory);
    // A failed probe answers 0, which can never exceed the text's own 57 s.
    broken.made[0].dispatchEvent(new Event("error"));
    expect(await withBrokenMusic).toBe(57);
  });

  it.each([null, ""])("gives the text estimate without probing when the path is %j", async (path) => {
    const { made, factory } = stubFactory();
    expect(await estimateWithAudioFile(chars(300), 2, path, factory)).toBe(28.5);
    expect(made).toHaveLength(0);
  });
});

describe("estimateDuration of a script with cues", () => {
  // Cue times are kept whole and only the reading is reduced, so 60 + 0.95 rounds to 61. The
  // latest end decides, not the last line written: in the out-of-order script the first line ends
  // at 30.19 s and the second at 10.19 s.
  it("lasts until the last line ends: its cue plus its reading, or the cue's own end when later", () => {
    // 5 characters read in 0.95 s after the last cue at 60 s.
    expect(
      estimateDuration('<cue start="00:00:01.000"/>甲乙\n<cue start="00:01:00.000"/>丙丁戊己庚', 1),
    ).toBe(61);
    // The single character would be finished at 1.19 s, so the cue's end at 9 s decides.
    expect(estimateDuration('<cue start="00:00:01.000" end="00:00:09.000"/>甲', 1)).toBe(9);
    // Cues out of order cannot be generated, but the estimate still reads them.
    expect(estimateDuration('<cue start="00:00:30.000"/>甲\n<cue start="00:00:10.000"/>乙', 1)).toBe(30.2);
  });
});
