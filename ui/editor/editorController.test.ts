// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStore, type AppStore } from "../state/appStore.js";
import type { KeyValueStorage } from "../platform/storage.js";
import { EditorController, HISTORY_PUSH_DELAY_MS } from "./editorController.js";
import { setMarkerPopoverOpener, type MarkerPopoverRequest } from "./markerPopover.js";
import { viewMarkup } from "./markupView.js";

/**
 * Only the opening tag: each test appends its own content and the closing tag, so the same voice
 * can wrap plain text or nested marks.
 */
const VOICE = '<voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="云">';

/**
 * Backed by a Map and answering null for an absent key, as Web Storage does. Every test builds a
 * new one, so nothing a store saves can reach the next test.
 */
function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

let store: AppStore;
let surface: HTMLElement;
let controller: EditorController;
let toasts: string[];
let requests: MarkerPopoverRequest[];
/**
 * Holds the function that takes the popover opener away again. One test calls it early, so there
 * it runs a second time in the teardown.
 */
let unregister: () => void;

// The surface has to be in the document before the tests select or focus anything in it, and
// replaceChildren drops the surface of the test before. Attaching subscribes the controller to the
// store, so from here on a text change redraws the surface before the setter returns.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  store = createAppStore({ storage: memoryStorage() });
  surface = document.createElement("div");
  surface.setAttribute("contenteditable", "true");
  document.body.replaceChildren(surface);
  toasts = [];
  requests = [];
  controller = new EditorController({ store, showToast: (message) => void toasts.push(message) });
  controller.attach(surface);
  // The opener records requests instead of showing a popover, so a test can make the user's choice
  // by calling the request's callback. The readings for 行 repeat xing2 on purpose, which the
  // polyphone test needs.
  unregister = setMarkerPopoverOpener(
    (request) => void requests.push(request),
    (character) => (character === "行" ? ["xing2", "hang2", "xing2", "heng2"] : []),
  );
});

// Detaching cancels a pending history push, which could otherwise fire after the test. It comes
// before useRealTimers because a timer created on the fake clock must be cleared while that clock
// is still installed.
afterEach(() => {
  unregister();
  controller.detach();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Goes through the store, not the surface, so the controller's subscription does the drawing, as
 * with a change made outside the editor.
 */
function setText(text: string): void {
  store.getState().setText(text);
}

function text(): string {
  return store.getState().text;
}

/**
 * With two arguments the range is collapsed and stands for a caret. The selection is set on the
 * document without a key or mouse event, so the controller learns of it only when it next reads
 * the selection.
 */
function selectIn(node: Node, start: number, endNode: Node = node, end = start): void {
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(endNode, end);
  const selection = document.getSelection() as Selection;
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * Throws on null so that a marker that was not drawn fails the test here. The event must bubble
 * because the controller listens on the surface, not on the controls.
 */
function click(element: Element | null): void {
  if (element === null) throw new Error("nothing to click");
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

/**
 * querySelectorAll answers in document order, so an index here counts markers as they open in the
 * text; a nested marker comes after the one around it.
 */
function markers(selector: string): HTMLElement[] {
  return [...surface.querySelectorAll<HTMLElement>(selector)];
}

describe("showing the stored text", () => {
  it("renders a changed text and an empty one as a single line break", () => {
    setText('甲<pause ms="500"/>');
    expect(viewMarkup(surface)).toBe('甲<pause ms="500"/>');
    setText("");
    expect(surface.innerHTML).toBe("<br>");
  });

  // syncFromView notes the view's markup as already shown before it calls setText, so the redraw
  // triggered by the store returns early. Comparing node identity proves that: a redraw could give
  // the same text in a new node and lose the browser's caret.
  it("leaves the view alone when the text is what the view itself wrote", () => {
    setText("甲乙");
    const node = surface.firstChild as Text;
    // A dispatched input event edits nothing by itself, so the test first changes the node as the
    // browser would and then announces it.
    node.data = "甲乙丙";
    surface.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: "丙" }));
    expect(text()).toBe("甲乙丙");
    expect(surface.firstChild).toBe(node);
  });

  // The tag sits in the text node as plain characters. Its markup is right but its shape is not
  // canonical, so the controller forgets what is shown and the store's change draws a real marker.
  it("draws a view again when an edit left it in another shape than its markup's", () => {
    setText("甲乙");
    (surface.firstChild as Text).data = '甲<pause ms="100"/>乙';
    surface.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: ">" }));
    expect(text()).toBe('甲<pause ms="100"/>乙');
    expect(markers(".pause-marker-wrapper")).toHaveLength(1);
  });

  // The text stays the same here, so the redraw depends on the second half of the check in
  // showStoredText, the key built from the effects' ids and names.
  it("draws sound names again when the uploaded effects change", () => {
    setText('<sound effect="custom_a.mp3" />');
    expect(surface.querySelector(".sound-name")?.textContent).toBe("未知音效");
    store.getState().addCustomSoundEffect({
      id: "custom_a.mp3",
      name: "我的音效",
      fileName: "a.mp3",
      filePath: "/x/a.mp3",
      duration: 0,
      uploadTime: 0,
    });
    expect(surface.querySelector(".sound-name")?.textContent).toBe("我的音效");
  });

  // The caret offset is read from the old view before the nodes are replaced and set again in the
  // new view. The added pause lies behind offset 2, so the number stays the same.
  it("keeps the caret's markup offset across a redraw", () => {
    setText("甲乙丙");
    selectIn(surface.firstChild as Node, 2);
    setText('甲乙丙<pause ms="100"/>');
    expect(controller.handle.getCursorPosition()).toBe(2);
  });

  // No beforeinput event is sent, so only the check after the input can catch this edit: four
  // characters against a limit of 3. The store is not touched and revertView draws 甲乙 back.
  it("refuses to store a view over the limit and takes the edit back", () => {
    store.setState({ maxLength: 3 });
    setText("甲乙");
    (surface.firstChild as Text).data = "甲乙丙丁";
    surface.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromDrop" }));
    expect(text()).toBe("甲乙");
    expect(viewMarkup(surface)).toBe("甲乙");
  });
});

describe("the handle", () => {
  // The pause tag takes 19 characters as stored, so 甲 spans 19 to 20 and 乙 ends at 21. The handle
  // must translate between these offsets and those of the view, in both directions.
  it("answers in offsets of the stored text even when the view writes it differently", () => {
    setText("<pause ms='0500' />甲乙");
    const second = surface.lastChild as Text;
    selectIn(second, 1);
    expect(controller.handle.getCursorPosition()).toBe("<pause ms='0500' />甲".length);
    selectIn(second, 0, second, 2);
    expect(controller.handle.getSelection()).toEqual({ start: 19, end: 21, text: "甲乙" });
    controller.handle.setCursorPosition(20);
    const range = (document.getSelection() as Selection).getRangeAt(0);
    expect([range.startContainer, range.startOffset]).toEqual([second, 1]);
  });

  // 99 is cut to the text length, 2, and saved. With no range left in the surface, both getters
  // fall back on that saved offset, and the selection is reported as empty.
  it("clamps the caret it is given and remembers it when the selection leaves the surface", () => {
    setText("甲乙");
    controller.handle.setCursorPosition(99);
    (document.getSelection() as Selection).removeAllRanges();
    expect(controller.handle.getCursorPosition()).toBe(2);
    expect(controller.handle.getSelection()).toEqual({ start: 2, end: 2, text: "" });
  });

  // The insert starts at offset 1 and the tag is 17 characters long, so the caret is requested at
  // 18, counted in markup and not in visible characters.
  it("inserts a tag at the caret and puts the caret after the new marker", () => {
    setText("甲乙");
    selectIn(surface.firstChild as Node, 1);
    controller.handle.insertSSMLTag('<pause ms="500"/>');
    expect(text()).toBe('甲<pause ms="500"/>乙');
    expect(controller.handle.getCursorPosition()).toBe('甲<pause ms="500"/>'.length);
  });

  it("replaces the selection with the insert", () => {
    setText("甲乙丙");
    selectIn(surface.firstChild as Node, 1, surface.firstChild as Node, 2);
    controller.handle.insertSSMLTag("<reread>乙</reread>");
    expect(text()).toBe("甲<reread>乙</reread>丙");
  });

  // Room is the limit of 5 less the visible characters, and a tag uses none of it. Four characters
  // leave room for 1, so a pause goes in whole. Five leave 0, and even a pause is refused. Three
  // leave 2, which a and b fill, so c is dropped while the pause between them stays.
  it.each([
    [
      "inserts a whole tag one character below the limit",
      "甲".repeat(4),
      '<pause ms="500"/>',
      '<pause ms="500"/>',
      [],
    ],
    ["refuses any insert at the limit", "甲".repeat(5), '<pause ms="500"/>', "", ["已到最大输入字数"]],
    [
      "cuts an insert to the room, keeping its tags whole",
      "甲".repeat(3),
      'a<pause ms="1"/>bc',
      'a<pause ms="1"/>b',
      ["已到最大输入字数"],
    ],
  ])("%s", (_case, start, insert, inserted, expectedToasts) => {
    store.setState({ maxLength: 5 });
    setText(start);
    selectIn(surface.firstChild as Node, start.length);
    controller.handle.insertSSMLTag(insert);
    expect(text()).toBe(start + inserted);
    expect(toasts).toEqual(expectedToasts);
  });

  // The handler cancels the browser's own paste, which would put its own nodes into the surface,
  // and inserts the plain text itself. CRLF becomes one line feed first.
  it("pastes the clipboard's markup through the same insert", () => {
    setText("甲");
    selectIn(surface.firstChild as Node, 1);
    const data = new DataTransfer();
    data.setData("text/plain", '乙\r\n<number mode="digits">12</number>');
    const paste = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
    surface.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect(text()).toBe('甲乙\n<number mode="digits">12</number>');
  });

  it("focuses an empty surface with the caret at its start", () => {
    controller.handle.focus();
    expect(document.activeElement).toBe(surface);
    expect(controller.handle.getCursorPosition()).toBe(0);
    expect(controller.handle.getContainer()).toBe(surface);
  });

  // Detaching clears the surface, and each handle method checks for that first: the getters answer
  // zero or null and the insert returns before it reads the store.
  it("does nothing without a surface", () => {
    controller.detach();
    expect(controller.handle.getCursorPosition()).toBe(0);
    expect(controller.handle.getSelection()).toEqual({ start: 0, end: 0, text: "" });
    expect(controller.handle.getContainer()).toBeNull();
    controller.handle.insertSSMLTag("甲");
    expect(text()).toBe("");
  });
});

describe("keys next to markers", () => {
  // The event must be cancelable, or defaultPrevented would stay false whatever the handler does.
  // A dispatched key deletes nothing by itself, so any change of the text comes from the
  // controller.
  function keyDown(key: string): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    surface.dispatchEvent(event);
    return event;
  }

  // The caret is at offset 0 of the text node, so the node before it is the non-editable pause.
  // The controller removes that element itself and then reads the view back into the store.
  it("removes a marker with Backspace at the start of the text after it", () => {
    setText('甲<pause ms="500"/>乙');
    selectIn(surface.lastChild as Node, 0);
    expect(keyDown("Backspace").defaultPrevented).toBe(true);
    expect(text()).toBe("甲乙");
  });

  it("suppresses deletion inside a marker", () => {
    setText("<reread>重要</reread>");
    selectIn(surface.querySelector(".reread-content")?.firstChild as Node, 1);
    expect(keyDown("Delete").defaultPrevented).toBe(true);
    expect(text()).toBe("<reread>重要</reread>");
  });

  it("keeps Backspace at the start of a voice content from eating the marker's controls", () => {
    setText(`${VOICE}甲</voice>`);
    selectIn(surface.querySelector(".voice-content")?.firstChild as Node, 0);
    expect(keyDown("Backspace").defaultPrevented).toBe(true);
  });

  // Two nodes of the surface come before the second anchor, so stepping out backward puts the
  // caret at offset 2. The key is not cancelled: the browser's own deletion then goes on from the
  // new caret.
  it("lets a deletion in a cursor anchor step out of the anchor first", () => {
    setText(`${VOICE}甲</voice>乙`);
    const anchor = surface.querySelectorAll(".voice-cursor-anchor")[1];
    selectIn(anchor.firstChild as Node, 1);
    expect(keyDown("Backspace").defaultPrevented).toBe(false);
    const range = (document.getSelection() as Selection).getRangeAt(0);
    expect([range.startContainer, range.startOffset]).toEqual([surface, 2]);
  });

  // The controller looks the action up on the current state at each key press, so a spy set after
  // attaching is still called. Ctrl+Shift+Z and Ctrl+Y both mean redo.
  it.each([
    ["z", false, "undo"],
    ["z", true, "redo"],
    ["y", false, "redo"],
  ] as const)("sends Ctrl+%s (shift %s) to the store's %s", (key, shiftKey, action) => {
    const spy = vi.spyOn(store.getState(), action);
    const event = new KeyboardEvent("keydown", {
      key,
      ctrlKey: true,
      shiftKey,
      bubbles: true,
      cancelable: true,
    });
    surface.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(spy).toHaveBeenCalledOnce();
  });
});

describe("clicks on markers", () => {
  // Targets are functions because the markers exist only once the start text has been drawn. The
  // clicked marker is matched to its mark by its place among markers of its type, so several equal
  // types in one text show that the right one changes. Pauses and sounds vanish whole; the other
  // marks leave their content behind.
  it.each([
    [
      "the × of the second of three pauses",
      '一<pause ms="100"/>二<pause ms="200"/>三<pause ms="300"/>',
      () => markers(".pause-close")[1],
      '一<pause ms="100"/>二三<pause ms="300"/>',
    ],
    [
      "the × of the inner of two nested speed marks",
      '<speed rate="2">甲<speed rate="1.5">乙</speed>丙</speed>',
      () => markers(".speed-close")[1],
      '<speed rate="2">甲乙丙</speed>',
    ],
    [
      "the × of a voice whose content holds a pause",
      `前${VOICE}甲<pause ms="200"/>乙</voice>后`,
      () => markers(".voice-close")[0],
      '前甲<pause ms="200"/>乙后',
    ],
    ["the × of a number mark", '<number mode="digits">12</number>', () => markers(".number-close")[0], "12"],
    [
      "the × of a polyphone mark",
      '<polyphone pronunciation="hang2">行</polyphone>',
      () => markers(".polyphone-close")[0],
      "行",
    ],
    ["the × of a reread mark", "<reread>重</reread>读", () => markers(".reread-close")[0], "重读"],
    [
      "the × of the second sound",
      '<sound effect="knock" /><sound effect="gasp" />',
      () => markers(".sound-close")[1],
      '<sound effect="knock" />',
    ],
  ])("%s changes the text", (_what, start, target, result) => {
    setText(start);
    click(target());
    expect(text()).toBe(result);
    // Removing or unwrapping a mark edits the text at once, without asking for a popover.
    expect(requests).toEqual([]);
  });

  // The unwrapped content ends at offset 3, after 甲12. The caret request is set before the text,
  // because the redraw that uses it runs inside setText.
  it("puts the caret after the content of a removed number mark", () => {
    setText('甲<number mode="digits">12</number>乙');
    click(markers(".number-close")[0]);
    expect(text()).toBe("甲12乙");
    expect(controller.handle.getCursorPosition()).toBe(3);
  });

  it("changes a pause from its popover, within the limit", () => {
    setText('一<pause ms="100"/>二<pause ms="200"/>');
    click(markers(".pause-arrow")[1]);
    const [request] = requests;
    expect(request).toMatchObject({ kind: "pause", ms: 200, marker: markers(".pause-marker-wrapper")[1] });
    // Narrows the union of requests, so that the fields and the callback of this kind can be used
    // below.
    if (request.kind !== "pause") throw new Error("not a pause request");
    // The test DOM does no layout, so the clicked part's bottom edge is 0 and y is just the gap
    // that the marker's kind adds.
    expect(request.position.y).toBe(4);
    request.onSelect(1000);
    expect(text()).toBe('一<pause ms="100"/>二<pause ms="1000"/>');
  });

  // The second text replaces the marker the popover was opened for. changeMark checks that its
  // marker is still in the surface, so a late choice cannot land on the new pause.
  it("changes nothing once the popover's marker has gone", () => {
    setText('<pause ms="100"/>');
    click(markers(".pause-arrow")[0]);
    setText('甲<pause ms="300"/>');
    const [request] = requests;
    if (request.kind !== "pause") throw new Error("not a pause request");
    request.onSelect(500);
    expect(text()).toBe('甲<pause ms="300"/>');
  });

  it("changes a speed rate and keeps the content", () => {
    setText('<speed rate="1.5">快<pause ms="100"/></speed>');
    click(markers(".speed-arrow")[0]);
    const [request] = requests;
    if (request.kind !== "speed") throw new Error("not a speed request");
    expect(request.rate).toBe(1.5);
    request.onSelect(0.8);
    expect(text()).toBe('<speed rate="0.8">快<pause ms="100"/></speed>');
  });

  // The second number mark has ordinal 1, which picks both the mark to rewrite and the redrawn
  // marker to put the caret behind. Offset 2 of the surface is the place after both markers.
  it("changes a number mode and leaves the caret just after that marker", () => {
    setText('<number mode="digits">1</number><number mode="digits">2024</number>年');
    click(markers(".number-mode-badge")[1]);
    const [request] = requests;
    if (request.kind !== "number") throw new Error("not a number request");
    request.onSelect("cardinal");
    expect(text()).toBe('<number mode="digits">1</number><number mode="cardinal">2024</number>年');
    const range = (document.getSelection() as Selection).getRangeAt(0);
    expect([range.startContainer, range.startOffset]).toEqual([surface, 2]);
  });

  // The four readings hold xing2 twice, and the options keep the first of each in order. The
  // reading already in the mark does not narrow the list.
  it("offers a polyphone's readings once each, even when the text already fixes one", () => {
    setText('<polyphone pronunciation="hang2">行</polyphone>');
    click(surface.querySelector(".polyphone-content"));
    const [request] = requests;
    if (request.kind !== "polyphone") throw new Error("not a polyphone request");
    expect([request.originalChar, request.options]).toEqual(["行", ["xing2", "hang2", "heng2"]]);
    request.onSelect("xing2");
    expect(text()).toBe('<polyphone pronunciation="xing2">行</polyphone>');
  });

  it("changes a sound effect's id", () => {
    setText('<sound effect="knock" />');
    click(markers(".sound-arrow")[0]);
    const [request] = requests;
    if (request.kind !== "sound") throw new Error("not a sound request");
    expect(request.effectId).toBe("knock");
    request.onSelect("doorbell");
    expect(text()).toBe('<sound effect="doorbell" />');
  });

  it("gives a voice mark another voice with its avatar, 8 pixels below the avatar", () => {
    setText(`${VOICE}甲<pause ms="100"/></voice>`);
    click(surface.querySelector(".voice-avatar"));
    const [request] = requests;
    if (request.kind !== "voice") throw new Error("not a voice request");
    expect(request).toMatchObject({ voiceId: "zhiwei", voiceName: "云希 (男)", voiceAvatar: "云" });
    expect(request.position.y).toBe(8);
    // The third argument must not reach the text. The pattern below accepts any avatar that is not
    // empty, and checks that the nested pause is kept.
    request.onVoiceChange("xiaoyu", "晓晓 (女)", "ignored", "robot");
    expect(text()).toMatch(
      /^<voice voice_id="xiaoyu" voice_name="晓晓 \(女\)" voice_avatar="[^"]+">甲<pause ms="100"\/><\/voice>$/,
    );
    expect(text()).not.toContain("ignored");
  });

  it("opens nothing without a popover host", () => {
    unregister();
    setText('<pause ms="100"/>');
    click(markers(".pause-arrow")[0]);
    expect(requests).toEqual([]);
    expect(text()).toBe('<pause ms="100"/>');
  });
});

describe("undo history", () => {
  // The outer setup has already started a history timer on the real clock. Detaching cancels it,
  // and a new controller attached after the switch starts its timer on the fake clock.
  beforeEach(() => {
    controller.detach();
    vi.useFakeTimers();
    controller = new EditorController({ store, showToast: () => {} });
    controller.attach(surface);
  });

  // The idle timer pushes the empty text next to the store's first entry, hence two empty ones. 甲乙
  // arrives 500 ms after 甲 and restarts the delay, so 999 ms later there are still two entries,
  // and one more millisecond adds 甲乙 alone.
  it("pushes the first text a second after start, then every change a second after the last one", () => {
    vi.advanceTimersByTime(HISTORY_PUSH_DELAY_MS);
    expect(store.getState().history.map((entry) => entry.text)).toEqual(["", ""]);
    setText("甲");
    vi.advanceTimersByTime(500);
    setText("甲乙");
    vi.advanceTimersByTime(HISTORY_PUSH_DELAY_MS - 1);
    expect(store.getState().history).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(store.getState().history.map((entry) => entry.text)).toEqual(["", "", "甲乙"]);
  });

  // 甲 is set before the first delay runs out, so it takes the place of the empty push. Undo moves
  // the history index, which makes runHistoryRule note the new index and start no timer; three
  // further delays therefore add nothing.
  it("records neither an undo nor a redo", () => {
    setText("甲");
    vi.advanceTimersByTime(HISTORY_PUSH_DELAY_MS);
    setText("甲乙");
    vi.advanceTimersByTime(HISTORY_PUSH_DELAY_MS);
    store.getState().undo();
    vi.advanceTimersByTime(HISTORY_PUSH_DELAY_MS * 3);
    expect(store.getState().history.map((entry) => entry.text)).toEqual(["", "甲", "甲乙"]);
    expect(text()).toBe("甲");
  });
});
