// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  offsetOfPosition,
  positionOfOffset,
  readView,
  renderMarkupView,
  serializeFragment,
  serializeView,
  viewMarkup,
} from "./markupView.js";
import { numberReadingLabel } from "./marks/number.js";
import { pauseLabel } from "./marks/pause.js";
import { toneNumberToMark } from "./marks/polyphone.js";
import { soundDisplayName } from "./marks/sound.js";

/**
 * The empty avatar is what the view fills in: it writes the first character of the name, 云, so a
 * text opened with this tag comes back with VOICE_OPEN_WRITTEN instead.
 */
const VOICE_OPEN = '<voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="">';
const VOICE_OPEN_WRITTEN = '<voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="云">';
/**
 * With its avatar already given, this tag comes back character for character. The caret tests
 * depend on that when they add its length to their offsets.
 */
const IMAGE_VOICE = '<voice voice_id="xiaoyu" voice_name="晓晓 (女)" voice_avatar="./assets/xiaoxiao.jpg">';

let surface: HTMLElement;

// Every test gets a new editable surface, attached to the document in place of the last one. The
// spy keeps warnings about unknown sounds out of the output and lets a test assert on them.
beforeEach(() => {
  surface = document.createElement("div");
  surface.setAttribute("contenteditable", "true");
  document.body.replaceChildren(surface);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Replaces everything on the shared surface, so elements taken from an earlier call are detached
 * afterwards. Without a names map, uploaded sounds have no display name to be found under.
 */
function show(text: string, names: ReadonlyMap<string, string> = new Map()): HTMLElement {
  surface.replaceChildren(renderMarkupView(text, names));
  return surface;
}

function roundTrip(text: string): string {
  return viewMarkup(show(text));
}

/**
 * Fails unless exactly one element matches, so a marker drawn twice is noticed instead of the
 * first match being taken quietly.
 */
function only(selector: string): HTMLElement {
  const found = surface.querySelectorAll<HTMLElement>(selector);
  expect(found).toHaveLength(1);
  return found[0];
}

describe("round trip: rendering then serialising gives the text back", () => {
  // [script, what serialising gives when it is not the script itself]
  const scripts: [string, string?][] = [
    ["你好世界"],
    ['你好<pause ms="500"/>世界'],
    ['<pause ms="0500"/>', '<pause ms="500"/>'],
    ["<pause ms='500' />", '<pause ms="500"/>'],
    [`<pause ms="500'/>`, '<pause ms="500"/>'],
    ['掌声<sound effect="applause" />响起'],
    ['<sound effect="applause"/>', '<sound effect="applause" />'],
    ["<sound effect='laugh' />", '<sound effect="laugh" />'],
    ['<sound effect="custom_我的.mp3" />'],
    ['<speed rate="1.5">快一点</speed>'],
    ['<speed rate="1.0">好</speed>', '<speed rate="1">好</speed>'],
    ['<speed rate="abc">快</speed>'],
    ['<speed rate="0">快</speed>'],
    ['<speed rate="1.5">甲<pause ms="500"/>乙</speed>'],
    ['<speed rate="2"><speed rate="1.5">甲</speed></speed>'],
    ['<speed rate="2">前<speed rate="0.5">中</speed>后</speed>尾'],
    ['<speed rate="1.2">一<sound effect="knock" />二\n三</speed>'],
    ['<number mode="cardinal">2024</number>年'],
    ['<number mode="digits"> 110 </number>'],
    ['<number mode="ordinal">3</number>'],
    ['<number mode="loud">3</number>'],
    ['<polyphone pronunciation="hang2">行</polyphone>'],
    ['<polyphone pronunciation="hang2" >行</polyphone>', '<polyphone pronunciation="hang2">行</polyphone>'],
    ["<reread>重要</reread>的事"],
    [`${VOICE_OPEN}甲<pause ms="300"/>乙</voice>`, `${VOICE_OPEN_WRITTEN}甲<pause ms="300"/>乙</voice>`],
    [`前${IMAGE_VOICE}你好<sound effect="gasp" /><reread>啊</reread></voice>后`],
    [`${IMAGE_VOICE}<speed rate="2">快<pause ms="100"/></speed>\n第二行</voice>`],
    [`${IMAGE_VOICE}</voice>`],
    ['<voice voice_name="x" voice_id="y">反序</voice>'],
    [
      '<voice voice_id="xiaoyu">没有名字</voice>',
      '<voice voice_id="xiaoyu" voice_name="晓晓 (女)" voice_avatar="晓">没有名字</voice>',
    ],
    ['<number mode="digits">1<pause ms="1"/>2</number>'],
    ["<reread>a<b>c</b></reread>"],
    ['<Pause ms="500"/><pause ms="1.5"/><pause ms=""/>'],
    ['<b>粗体</b>和<break time="500ms"/>'],
    ["a<b"],
    ["<>"],
    ["a < b > c"],
    ["第一行\n第二行"],
    ["结尾换行\n"],
    ["\n\n"],
    ["\n开头"],
    ["a\r\nb\rc", "a\nb\nc"],
    ['<speed rate="1.5">没有结束'],
    ['</speed><speed rate="2">x</speed></speed>'],
    [
      `开场<pause ms="1000"/>${IMAGE_VOICE}<number mode="telephone">10086</number>` +
        '<polyphone pronunciation="zhong4">重</polyphone></voice>\n<speed rate="0.8"><reread>慢</reread></speed>',
      `开场<pause ms="1000"/>${IMAGE_VOICE}<number mode="telephone">10086</number>` +
        '<polyphone pronunciation="zhong4">重</polyphone></voice>\n<speed rate="0.8"><reread>慢</reread></speed>',
    ],
  ];

  // Two passes: the first must give the written form, or the script itself where the row has no
  // second entry, and the second must change nothing more. For example, ms="0500" becomes
  // ms="500", and ms="500" then stays as it is.
  it.each(scripts)("%j", (script, written) => {
    const once = roundTrip(script);
    expect(once).toBe(written ?? script);
    expect(roundTrip(once)).toBe(once);
  });

  it("finds a freshly rendered view in its rendered shape unless it shows a tag character as text", () => {
    // Looks only at text nodes directly under each element, so a "<" is judged by the element that
    // holds it. Text inside number, polyphone, sound name and avatar parts is exempt, because it
    // belongs to a marker. The surface is added by hand, since querySelectorAll leaves out the
    // element it is called on.
    const showsTagCharacters = (view: HTMLElement) =>
      [...view.querySelectorAll("*"), view].some((element) =>
        [...element.childNodes].some(
          (node) =>
            node.nodeType === 3 &&
            node.textContent?.includes("<") &&
            !element.closest(".number-content, .polyphone-content, .sound-name, .voice-avatar"),
        ),
      );
    // Counts the scripts expected to be non-canonical. Without the check after the loop, a helper
    // that found no tag characters anywhere would leave that half of the rule untested.
    let flagged = 0;
    for (const [script] of scripts) {
      const view = show(script);
      const expected = !showsTagCharacters(view);
      if (!expected) flagged++;
      expect(readView(view).canonical, script).toBe(expected);
    }
    expect(flagged).toBeGreaterThan(5);
  });
});

describe("the elements of each mark", () => {
  it("shows a pause as a labelled island with its fields", () => {
    show('<pause ms="0500"/><pause ms="2000" />');
    const [first, second] = surface.querySelectorAll<HTMLElement>(".pause-marker-wrapper");
    // The marker is an island: the caret cannot enter it, and its value is read from the data
    // fields, not from the label. The fields hold the normalised digits, so "0500" is kept as
    // "500" and labelled 500 / 1000 = 0.5s.
    expect(first.getAttribute("contenteditable")).toBe("false");
    expect(first.dataset.pauseMs).toBe("500");
    expect(first.dataset.pauseId).toBe("pause-0");
    expect(first.querySelector(".pause-time")?.textContent).toBe("0.5s");
    expect(second.querySelector(".pause-time")?.textContent).toBe("2s");
    const arrow = first.querySelector<HTMLElement>(".pause-arrow");
    expect(arrow?.dataset).toMatchObject({ pauseArrow: "true", pauseMs: "500" });
    const close = first.querySelector<HTMLElement>(".pause-close");
    expect([close?.textContent, close?.title]).toEqual(["×", "删除停顿"]);
  });

  it("names sounds from the catalogue and the uploads, and greys out the rest", () => {
    // Covers the three sources of a name: "applause" is in the catalogue, custom_door.mp3 is only
    // in this map, and custom_gone.mp3 is in neither, so it gets the fallback label and the
    // unknown class.
    const names = new Map([["custom_door.mp3", "我的门"]]);
    show(
      '<sound effect="applause" /><sound effect="custom_door.mp3" /><sound effect="custom_gone.mp3" />',
      names,
    );
    const markers = [...surface.querySelectorAll<HTMLElement>(".sound-effect-marker")];
    expect(markers.map((m) => m.querySelector(".sound-name")?.textContent)).toEqual([
      "掌声",
      "我的门",
      "未知音效",
    ]);
    expect(markers.map((m) => m.classList.contains("sound-effect-marker--unknown"))).toEqual([
      false,
      false,
      true,
    ]);
    expect(markers.map((m) => m.dataset.soundId)).toEqual(["sound-0", "sound-1", "sound-2"]);
    expect(markers[2].dataset.effectId).toBe("custom_gone.mp3");
    expect(markers[0].querySelector<HTMLElement>(".sound-arrow")?.dataset).toMatchObject({
      soundArrow: "true",
      effectId: "applause",
    });
    expect(markers[0].querySelector<HTMLElement>(".sound-close")?.title).toBe("删除音效");
    expect(console.warn).toHaveBeenCalledWith("[textRenderer] 未知的音效 ID: custom_gone.mp3");
    // An unknown sound is only shown differently; its id is written back unchanged, so opening and
    // saving a script does not lose the mark.
    expect(viewMarkup(surface)).toBe(
      '<sound effect="applause" /><sound effect="custom_door.mp3" /><sound effect="custom_gone.mp3" />',
    );
  });

  it("shows a speed mark as a badge followed by its rendered content", () => {
    show('<speed rate="1.50">甲<pause ms="500"/>乙</speed>');
    const speed = only(".speed-marker-wrapper");
    expect(speed.dataset.speed).toBe("1.5");
    expect(speed.querySelector(".speed-badge .speed-value")?.textContent).toBe("1.5x");
    expect(speed.querySelector(".speed-badge .speed-arrow")).not.toBeNull();
    expect(speed.querySelector(".speed-badge .speed-close")?.textContent).toBe("×");
    const content = speed.querySelector(".speed-text");
    // The three nodes are 甲, the pause marker and 乙: the content is rendered like top-level text,
    // not flattened. The badge stands outside .speed-text, so its label is not part of the
    // content.
    expect(content?.childNodes).toHaveLength(3);
    expect(content?.querySelector(".pause-marker-wrapper")?.getAttribute("data-pause-id")).toBe("pause-0");
  });

  it("nests a speed mark in a speed mark", () => {
    show('<speed rate="2"><speed rate="1.5">甲</speed></speed>');
    // The child combinators require the inner wrapper to sit directly in the outer mark's content;
    // a descendant selector would also accept one placed in the badge.
    const outer = only(".speed-marker-wrapper > .speed-text > .speed-marker-wrapper");
    expect(outer.dataset.speed).toBe("1.5");
  });

  // The first four modes have labels of their own. "loud" stands for any unlisted mode, which is
  // shown by its own value in brackets and still kept in the data field.
  it.each([
    ["cardinal", "[读数值]"],
    ["digits", "[读数字]"],
    ["ordinal", "[读序数]"],
    ["telephone", "[读号码]"],
    ["loud", "[loud]"],
  ])("labels the number mode %s as %s", (mode, label) => {
    show(`<number mode="${mode}">42</number>`);
    const number = only(".number-marker-wrapper");
    expect(number.dataset.numberMode).toBe(mode);
    expect(number.querySelector(".number-content")?.textContent).toBe("42");
    const badge = number.querySelector<HTMLElement>(".number-mode-badge");
    expect([badge?.textContent, badge?.dataset.numberArrow]).toEqual([label, "true"]);
    expect(number.querySelector<HTMLElement>(".number-close")?.title).toBe("删除标记");
  });

  it("shows a polyphone reading with tone marks and keeps the digits in its field", () => {
    show('<polyphone pronunciation="hang2">行</polyphone>');
    const polyphone = only(".polyphone-marker-wrapper");
    // The field keeps the digit form, which is what serialising has to write back; only the badge
    // carries the tone mark. Reading the badge instead would change the script's pronunciation
    // value.
    expect(polyphone.dataset.polyphonePinyin).toBe("hang2");
    expect(polyphone.querySelector(".polyphone-content")?.textContent).toBe("行");
    const badge = polyphone.querySelector<HTMLElement>(".polyphone-pinyin-badge");
    expect([badge?.textContent, badge?.dataset.polyphoneArrow]).toEqual(["[háng]", "true"]);
  });

  it("puts the reread close control inside its badge", () => {
    show("<reread>重要</reread>");
    const reread = only(".reread-marker-wrapper");
    expect(reread.dataset.reread).toBe("true");
    // Reads the badge's first child because the close control is inside the badge too: the whole
    // badge's text would include the "×".
    expect(reread.querySelector(".reread-badge")?.firstChild?.textContent).toBe("重读");
    expect(reread.querySelector(".reread-badge .reread-close")?.textContent).toBe("×");
    expect(reread.querySelector(".reread-content")?.textContent).toBe("重要");
  });

  it("shows a voice without avatar as a badge of the name's first character, between cursor anchors", () => {
    show(`${VOICE_OPEN}你好</voice>`);
    // The voice is the whole text here, so it has an anchor on both sides. Each anchor holds one
    // zero-width space, which gives the caret a text node to stand in next to the marker and
    // counts for nothing in the markup.
    const [first, voice, last] = [...surface.childNodes] as HTMLElement[];
    expect(surface.childNodes).toHaveLength(3);
    for (const anchor of [first, last]) {
      expect(anchor.className).toBe("voice-cursor-anchor");
      expect(anchor.dataset.cursorAnchor).toBe("true");
      expect(anchor.textContent).toBe("\u200B");
    }
    expect(voice.className).toBe("voice-marker-wrapper");
    expect(voice.dataset).toMatchObject({ voiceId: "zhiwei", voiceName: "云希 (男)", voiceAvatar: "云" });
    // The wrapper carries no contenteditable of its own, so the content inherits editing from the
    // surface. Only controls such as the close button switch it off.
    expect(voice.getAttribute("contenteditable")).toBeNull();
    const avatar = voice.querySelector<HTMLElement>(".voice-avatar");
    expect([avatar?.tagName, avatar?.textContent]).toEqual(["SPAN", "云"]);
    expect(voice.querySelector<HTMLElement>(".voice-avatar-holder")?.title).toBe("点击切换发音人");
    const close = voice.querySelector<HTMLElement>(".voice-close");
    expect([close?.dataset.voiceClose, close?.title, close?.getAttribute("contenteditable")]).toEqual([
      "true",
      "删除标记",
      "false",
    ]);
    expect(voice.querySelector(".voice-content")?.textContent).toBe("你好");
  });

  it("shows a picture avatar with a hidden fallback that takes over when the picture fails", () => {
    show(`前${IMAGE_VOICE}你好</voice>`);
    expect(surface.firstChild?.textContent).toBe("前");
    const image = only("img.voice-avatar") as HTMLImageElement;
    const fallback = only(".voice-avatar-fallback");
    expect(image.alt).toBe("晓晓 (女)");
    expect(image.getAttribute("src")).toBe("./assets/xiaoxiao.jpg");
    expect([image.hidden, fallback.hidden, fallback.textContent]).toEqual([false, true, "晓"]);
    // The error event is sent by hand, so the test does not depend on a picture being loaded. The
    // handler swaps the two hidden flags: picture shown and fallback hidden becomes the reverse.
    image.dispatchEvent(new Event("error"));
    expect([image.hidden, fallback.hidden]).toEqual([true, false]);
  });

  it("shows tags it does not recognise as their characters", () => {
    // Both outer marks are shown as text, the voice with its attributes in reverse order and the
    // number with a mark in its content. The pause inside the number still becomes a marker, so
    // the expected text stops at "1", where that marker begins.
    show('<voice voice_name="x" voice_id="y">反序</voice><number mode="digits">1<pause ms="1"/>2</number>');
    expect(surface.querySelector(".voice-marker-wrapper, .number-marker-wrapper")).toBeNull();
    expect(surface.querySelectorAll(".pause-marker-wrapper")).toHaveLength(1);
    expect(surface.textContent).toContain(
      '<voice voice_name="x" voice_id="y">反序</voice><number mode="digits">1',
    );
  });

  it("draws each line feed as a line break, and a final one with the trailing break after it", () => {
    // The second line feed gives two BR nodes: the break itself and a trailing one, because a
    // browser shows no empty last line for a single final break. The trailing one has its own
    // class, so serialising can tell it from a line feed of the text.
    show("甲\n乙\n");
    expect([...surface.childNodes].map((node) => node.nodeName)).toEqual([
      "#text",
      "BR",
      "#text",
      "BR",
      "BR",
    ]);
    const trailing = surface.lastChild as HTMLElement;
    expect(trailing.className).toBe("voice-trailing-break");
    expect(trailing.getAttribute("contenteditable")).toBe("false");
  });
});

describe("what is generated, shown on the marker", () => {
  // Where a value is out of range, the label shows the written value, an arrow and the value used:
  // 99999999 ms is 99999.999s and is held to 60s, and a rate of 9 is held to 2. A rate that is no
  // number shows as 原速. The script keeps the written value in every row.
  it.each([
    ['<pause ms="99999999"/>', ".pause-time", "99999.999s→60s"],
    ['<speed rate="9">快</speed>', ".speed-value", "9x→2x"],
    ['<speed rate="0.1">慢</speed>', ".speed-value", "0.1x→0.5x"],
    ['<speed rate="abc">原</speed>', ".speed-value", "原速"],
    ['<break time="70000ms"/>', ".pause-time", "70s→60s"],
  ])("%j shows %s as %j", (script, part, label) => {
    show(script);
    expect(only(part).textContent).toBe(label);
    expect(viewMarkup(surface)).toBe(script);
  });

  it("marks a value beyond its bounds, and a voice the catalogue does not hold", () => {
    // The upper bound itself is allowed: 60000 ms is not flagged while 61000 ms is. The voice is
    // flagged for its id, which the catalogue does not list.
    show(
      '<pause ms="61000"/><pause ms="60000"/><voice voice_id="nobody" voice_name="某人" voice_avatar="">甲</voice>',
    );
    const pauses = surface.querySelectorAll(".pause-marker-wrapper");
    expect([...pauses].map((pause) => pause.classList.contains("marker-out-of-bounds"))).toEqual([
      true,
      false,
    ]);
    expect(only(".voice-marker-wrapper").classList.contains("marker-out-of-bounds")).toBe(true);
  });
});

describe("hostile values stay text", () => {
  const hostile = `"><img src=x onerror=alert(1)>`;
  // Holds no quote, so it can stand inside a double-quoted attribute value without ending it. The
  // other string begins with a quote and is used as plain text only.
  const quoteless = "><img src=x onerror=alert(1)><script>alert(2)</script>";

  it.each([
    [
      "a voice name and avatar",
      `<voice voice_id="x${quoteless}" voice_name="${quoteless}" voice_avatar="${quoteless}">内容</voice>`,
    ],
    ["a sound id", `<sound effect="${quoteless}" />`],
    ["a polyphone reading", `<polyphone pronunciation="${quoteless}">行</polyphone>`],
    ["a number mode", `<number mode="x${quoteless.replace(/</g, "")}">1</number>`],
    ["a speed rate", `<speed rate="${quoteless}">快</speed>`],
    ["plain text", `${hostile}<script>alert(3)</script>`],
  ])("in %s", (_what, script) => {
    show(script);
    expect(surface.querySelector("script")).toBeNull();
    // Picture avatars are the one kind of img a view may hold, so those are left out here and
    // checked for an error attribute on the next line instead.
    expect(surface.querySelectorAll("img:not(.voice-avatar)")).toHaveLength(0);
    for (const image of surface.querySelectorAll("img")) expect(image.getAttribute("onerror")).toBeNull();
    const handlers = [...surface.querySelectorAll("*")].flatMap((element) =>
      [...element.attributes].filter((attribute) => attribute.name.startsWith("on")),
    );
    expect(handlers).toEqual([]);
    expect(roundTrip(viewMarkup(surface))).toBe(viewMarkup(surface));
  });

  it('shows a voice tag whose value holds a ">" as the text it is, as synthesis reads it', () => {
    const script = `<voice voice_id="v" voice_name="${quoteless}" voice_avatar="${quoteless}">x</voice>`;
    show(script);
    expect(surface.querySelector(".voice-marker-wrapper, img, script")).toBeNull();
    expect(viewMarkup(surface)).toBe(script);
  });
});

describe("serialising pieces and edited views", () => {
  it("turns an empty surface and a lone line break into the empty text", () => {
    expect(viewMarkup(surface)).toBe("");
    // A browser can leave a single line break in an editable element whose text was deleted, so
    // that state has to read as empty and not as a line feed.
    surface.appendChild(document.createElement("br"));
    expect(viewMarkup(surface)).toBe("");
  });

  it("keeps text typed into a cursor anchor as text after the voice mark", () => {
    show(`${VOICE_OPEN}甲</voice>`);
    const anchor = surface.lastChild as HTMLElement;
    // Imitates typing: the browser puts the character into the anchor's text node, after the
    // zero-width space. Serialising drops that space and keeps 乙 outside the voice mark. The
    // anchor no longer has its rendered content, so the view is not canonical.
    (anchor.firstChild as Text).data = "\u200B乙";
    expect(viewMarkup(surface)).toBe(`${VOICE_OPEN_WRITTEN}甲</voice>乙`);
    expect(readView(surface).canonical).toBe(false);
  });

  it("serialises a single marker node as its mark", () => {
    show('<speed rate="2">快<number mode="digits">12</number></speed>');
    // Given a marker element, serializeView writes the mark with its own tags, not just what is
    // inside it; a mark nested in another can be serialised alone in the same way.
    expect(serializeView(only(".number-marker-wrapper"))).toBe('<number mode="digits">12</number>');
    expect(serializeView(only(".speed-marker-wrapper"))).toBe(
      '<speed rate="2">快<number mode="digits">12</number></speed>',
    );
  });

  it("writes a cut marker as a whole mark holding its part of the content", () => {
    show(`${VOICE_OPEN}甲乙丙</voice>后<speed rate="2">快慢</speed>`);
    const voiceText = surface.querySelector(".voice-content")?.firstChild as Text;
    const speedText = surface.querySelector(".speed-text")?.firstChild as Text;
    const range = document.createRange();
    // Starts after 甲 and ends after 快, so the range cuts through two marks. cloneContents copies
    // the partly covered wrappers with their data fields, which is why both pieces still come out
    // with complete opening and closing tags.
    range.setStart(voiceText, 1);
    range.setEnd(speedText, 1);
    expect(serializeFragment(range.cloneContents())).toBe(
      `${VOICE_OPEN_WRITTEN}乙丙</voice>后<speed rate="2">快</speed>`,
    );
    const before = document.createRange();
    // Starts at the very beginning of the surface, so what stands before the voice marker is in
    // the fragment as well and must add nothing to the markup.
    before.setStart(surface, 0);
    before.setEnd(voiceText, 1);
    expect(serializeFragment(before.cloneContents())).toBe(`${VOICE_OPEN_WRITTEN}甲</voice>`);
  });

  it("writes the defaults of empty speed and number fields", () => {
    // Hand-made markers with empty fields. The badge text "1x" must not reach the markup, and 慢 is
    // read as content although it sits directly in the wrapper with no .speed-text around it.
    surface.innerHTML =
      '<span data-speed=""><span class="speed-badge">1x</span>慢</span><span data-number-mode=""><span class="number-content">7</span></span>';
    expect(viewMarkup(surface)).toBe('<speed rate="1.0">慢</speed><number mode="cardinal">7</number>');
  });

  // A block begins a new line only if something precedes it, and a break at the end of a line adds
  // no second line feed: "a", a break and a block "b" give "a\nb". A block holding just a break is
  // an empty line, hence "a\n\nb". A last break on the surface counts for nothing, so two breaks
  // after "a" give one line feed.
  it.each([
    ["a<div>b</div>", "a\nb"],
    ["<div>a</div><div>b</div>", "a\nb"],
    ["a<div><br></div><div>b</div>", "a\n\nb"],
    ["<div><br></div><div>b</div>", "\nb"],
    ["<div>a<br></div><div>b</div>", "a\nb"],
    ["a<br><div>b</div>", "a\nb"],
    ["a<br><br>", "a\n"],
    ["a<br>", "a"],
    ["<p>x</p>y", "x\ny"],
  ])("reads the blocks and line breaks of an edited surface %j as %j", (html, markup) => {
    surface.innerHTML = html;
    expect(readView(surface)).toEqual({ markup, canonical: false });
  });
});

describe("caret offsets", () => {
  const SCRIPT = `甲<pause ms="500"/>乙\n${IMAGE_VOICE}丙<sound effect="knock" />丁</voice><speed rate="2">戊己</speed>`;
  // The pause tag is 17 characters long, so this is 18, and the voice begins at 20, after 乙 and
  // the line feed. Each later offset builds on the one before, adding 1 for a single character of
  // content and the full length for a tag.
  const pauseEnd = 1 + '<pause ms="500"/>'.length;
  const voiceStart = pauseEnd + 2;
  const contentStart = voiceStart + IMAGE_VOICE.length;
  const soundEnd = contentStart + 1 + '<sound effect="knock" />'.length;
  const voiceEnd = soundEnd + 1 + "</voice>".length;
  const speedOpenEnd = voiceEnd + '<speed rate="2">'.length;

  beforeEach(() => {
    show(SCRIPT);
  });

  // Has to run inside a test, because beforeEach renders new nodes every time; the tables
  // therefore hold functions of these parts, not nodes. The surface's children are 甲, pause, 乙,
  // BR, voice, anchor and speed, at indexes 0 to 6, so 7 is the end.
  function parts() {
    const nodes = [...surface.childNodes];
    return {
      first: nodes[0] as Text,
      pause: surface.querySelector(".pause-marker-wrapper") as HTMLElement,
      second: nodes[2] as Text,
      voice: surface.querySelector(".voice-marker-wrapper") as HTMLElement,
      content: surface.querySelector(".voice-content") as HTMLElement,
      sound: surface.querySelector(".sound-effect-marker") as HTMLElement,
      anchor: surface.querySelector(".voice-cursor-anchor") as HTMLElement,
      speedText: surface.querySelector(".speed-text")?.firstChild as Text,
    };
  }

  // The offsets above are counted in SCRIPT, so they mean something only as long as the view
  // writes exactly that text.
  it("serialises to the script the offsets refer to", () => {
    expect(viewMarkup(surface)).toBe(SCRIPT);
  });

  // Positions on parts that are not content are moved to an edge of their mark: inside a pause or
  // sound to its end, on the voice avatar to the start of the voice, and on the speed badge to the
  // end of the speed mark.
  it.each<[string, (p: ReturnType<typeof parts>) => [Node, number], number]>([
    ["the start", () => [surface, 0], 0],
    ["inside the first text", (p) => [p.first, 1], 1],
    ["just before the pause", () => [surface, 1], 1],
    ["inside the pause", (p) => [p.pause.querySelector(".pause-time")?.firstChild as Node, 1], pauseEnd],
    ["just after the pause", () => [surface, 2], pauseEnd],
    ["after the line break", () => [surface, 4], voiceStart],
    ["on the voice avatar", (p) => [p.voice.querySelector(".voice-avatar-holder") as Node, 0], voiceStart],
    ["at the start of the voice content", (p) => [p.content.firstChild as Node, 0], contentStart],
    ["inside the sound in the voice", (p) => [p.sound, 1], soundEnd],
    ["at the end of the voice content", (p) => [p.content, p.content.childNodes.length], soundEnd + 1],
    ["after the voice marker's zero-width anchor", (p) => [p.anchor.firstChild as Node, 1], voiceEnd],
    ["inside the speed text", (p) => [p.speedText, 1], speedOpenEnd + 1],
    [
      "on the speed badge",
      () => [surface.querySelector(".speed-value")?.firstChild as Node, 0],
      SCRIPT.length,
    ],
    ["the end", () => [surface, surface.childNodes.length], SCRIPT.length],
  ])("counts %s", (_where, at, expected) => {
    const [node, offset] = at(parts());
    expect(offsetOfPosition(surface, node, offset)).toBe(expected);
  });

  // An offset inside a tag gives the position before the whole mark: 5 lies in the pause tag, so
  // the caret goes to child index 1. Voice content can be entered, but an offset inside a speed
  // mark is placed before it, so this direction is not the exact inverse of the one above.
  it.each<[string, number, (p: ReturnType<typeof parts>) => [Node, number]]>([
    ["the start", 0, () => [surface, 0]],
    ["inside the first text", 1, (p) => [p.first, 1]],
    ["inside the pause tag: before the pause", 5, () => [surface, 1]],
    ["just after the pause", pauseEnd, () => [surface, 2]],
    ["after the line break", voiceStart, () => [surface, 4]],
    ["inside the voice opening tag: before the voice", voiceStart + 3, () => [surface, 4]],
    ["just past the voice opening tag: its content", contentStart, (p) => [p.content, 0]],
    ["inside the sound: before it", soundEnd - 2, (p) => [p.content, 1]],
    ["just after the sound", soundEnd, (p) => [p.content, 2]],
    ["inside the closing voice tag: before the voice", voiceEnd - 1, () => [surface, 4]],
    ["just after the voice: in its anchor", voiceEnd, (p) => [p.anchor.firstChild as Node, 1]],
    ["inside the speed mark: before it", speedOpenEnd + 1, () => [surface, 6]],
    ["the end", SCRIPT.length, () => [surface, 7]],
  ])("places %s", (_where, offset, at) => {
    const [node, expected] = at(parts());
    expect(positionOfOffset(surface, offset)).toEqual({ node, offset: expected });
  });

  it("has no position beyond the end", () => {
    // The script's length is the last valid offset; one more gives null instead of being moved
    // back to the end.
    expect(positionOfOffset(surface, SCRIPT.length + 1)).toBeNull();
  });

  it("maps every editable position back to its own offset", () => {
    for (let offset = 0; offset <= SCRIPT.length; offset++) {
      const position = positionOfOffset(surface, offset);
      expect(position, String(offset)).not.toBeNull();
      const back = offsetOfPosition(surface, position!.node, position!.offset);
      // Going back may land earlier but not later, because offsets inside tags are placed before
      // their mark: 5 gives child index 1, which counts as 1.
      expect(back === offset || back! < offset, `${offset} -> ${back}`).toBe(true);
    }
  });

  // After "甲\n" the caret goes between the line feed's BR and the trailing break, at index 2. A
  // text that starts with a voice puts offset 0 on the surface itself, not inside the anchor.
  it.each([
    ["a text ending in a line feed", "甲\n", 2, () => [surface, 2]],
    ["an empty surface", "", 0, () => [surface, 0]],
    ["a text that begins with a voice mark", `${VOICE_OPEN}甲</voice>`, 0, () => [surface, 0]],
  ] as [string, string, number, () => [Node, number]][])(
    "places the caret in %s",
    (_what, script, offset, at) => {
      show(script);
      const [node, expected] = at();
      expect(positionOfOffset(surface, offset)).toEqual({ node, offset: expected });
    },
  );

  it("counts and places positions in lines the browser made into blocks", () => {
    surface.replaceChildren(document.createTextNode("甲"));
    for (const line of ["乙", "丙丁"]) {
      const block = document.createElement("div");
      block.textContent = line;
      surface.appendChild(block);
    }
    // The markup is "甲\n乙\n丙丁", where each block adds a line feed before it. 丙 is at 4, so the
    // place after it is 5. Offset 2, the start of a line, is answered with the block element and
    // not with its text node.
    const last = surface.lastChild?.firstChild as Text;
    expect(viewMarkup(surface)).toBe("甲\n乙\n丙丁");
    expect(offsetOfPosition(surface, last, 1)).toBe(5);
    expect(positionOfOffset(surface, 5)).toEqual({ node: last, offset: 1 });
    expect(positionOfOffset(surface, 2)).toEqual({ node: surface.childNodes[1], offset: 0 });
  });

  it("counts the trailing break as nothing", () => {
    show("甲\n");
    // Index 3 lies after the trailing break, yet the result is 2, the length of "甲\n".
    expect(offsetOfPosition(surface, surface, 3)).toBe(2);
  });
});

describe("labels", () => {
  // Milliseconds divided by 1000, without trailing zeros: 1500 gives 1.5s and 2000 gives 2s, not
  // 2.0s.
  it.each([
    [100, "0.1s"],
    [250, "0.25s"],
    [1000, "1s"],
    [1500, "1.5s"],
    [2000, "2s"],
    [0, "0s"],
  ])("pause of %i ms is %s", (ms, label) => {
    expect(pauseLabel(ms)).toBe(label);
  });

  // The digit picks the tone and the vowels decide where the mark goes: the second vowel in liu
  // and gui, the o in xiong. Both v and ü are shown as ü. Tones 5 and 0 only lose the digit, as
  // does m2, which has no vowel to mark. A missing digit or one outside the tones, such as 7,
  // leaves the reading unchanged.
  it.each([
    ["hang2", "háng"],
    ["lv4", "lǜ"],
    ["lü3", "lǚ"],
    ["liu2", "liú"],
    ["gui4", "guì"],
    ["zhi1", "zhī"],
    ["de5", "de"],
    ["de0", "de"],
    ["xiong2", "xióng"],
    ["m2", "m"],
    ["hang", "hang"],
    ["hang7", "hang7"],
  ])("reading %s shows as %s", (reading, marked) => {
    expect(toneNumberToMark(reading)).toBe(marked);
  });

  it("names sounds from the catalogue first, then the uploads", () => {
    // The map also holds an entry for a catalogue id, to show that the catalogue wins over an
    // upload. An id found in neither gives undefined, so choosing a fallback text is left to the
    // caller.
    const names = new Map([
      ["custom_a.mp3", "甲"],
      ["applause", "不是这个"],
    ]);
    expect(soundDisplayName("applause", names)).toBe("掌声");
    expect(soundDisplayName("custom_a.mp3", names)).toBe("甲");
    expect(soundDisplayName("custom_b.mp3", names)).toBeUndefined();
  });

  it("labels unlisted number modes with themselves", () => {
    // "toString" is also the name of a method every plain object inherits, so a bare property
    // lookup in a label table would find a function here instead of nothing. The result has no
    // brackets; the marker's badge shows them around the label.
    expect(numberReadingLabel("toString")).toBe("toString");
  });
});
