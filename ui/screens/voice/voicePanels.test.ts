// @vitest-environment happy-dom
// The page installs its bridge before anything else; so do these tests.
import "../../platform/install.js";
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { DesktopApi } from "../../../common/bridge.js";
import type { VoiceEntry } from "../../../common/records.js";
import { SHORT_VOICE_DESCRIPTIONS } from "../../../common/voices.js";
import { useAppStore, type Voice } from "../../state/appStore.js";
import { builtinVoiceList, voiceAvatarOrInitial } from "../../state/avatars.js";
import { mountForTest, type TestRoot } from "../../../test/ui/testRoot.js";
import { VoiceCard } from "./VoiceCard.js";
import { VoiceConfigPanel, type VoiceConfigPanelProps } from "./VoiceConfigPanel.js";
import { VoiceDropdown } from "./VoiceDropdown.js";
import { VoiceQuickPanel } from "./VoiceQuickPanel.js";
import { VoiceSelector } from "./VoiceSelector.js";

/**
 * A promise whose settling is in the test's hands, so a test can look at the loading state for as
 * long as it needs before the host answers.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The Promise constructor runs its executor at once, so both variables hold the real functions
 * before the object is returned. The empty functions only give them a value until then.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Read once at load, before any test has changed the store. Each test starts again from its voice,
 * and the "left alone" checks compare with it.
 */
const initialStore = useAppStore.getState();
/**
 * The tree the running test has mounted. `mount` sets it and `afterEach` unmounts it; it stays
 * null when a test fails before mounting.
 */
let root: TestRoot | null = null;
let getVoiceList: Mock<() => Promise<VoiceEntry[]>>;

/**
 * The descriptions start with 主机的, so a test can tell this list from the built-in copy. The
 * store's initial voice is the second entry, not the first, which keeps "current voice selected"
 * apart from "first voice selected". The guest's gender lies outside the type on purpose: the cast
 * lets it through to reach the rule that anything but "female" becomes "male".
 */
const HOST_VOICES: VoiceEntry[] = [
  {
    id: "xiaoyu",
    name: "晓晓 (女)",
    gender: "female",
    language: "zh-CN",
    description: "主机的晓晓",
    originalId: "x",
  },
  {
    id: "zhiwei",
    name: "云希 (男)",
    gender: "male",
    language: "zh-CN",
    description: "主机的云希",
    originalId: "y",
  },
  { id: "guest", name: "来宾", gender: "unknown" as "male", language: "zh-CN", description: "主机的来宾" },
];

/**
 * Replaces the answer for all later calls, so the last of `hostAnswers` and `hostFails` wins. Call
 * either before `mount`, because an open dialog asks for its list as soon as it is mounted.
 */
function hostAnswers(list: VoiceEntry[]): void {
  getVoiceList.mockResolvedValue(list);
}

function hostFails(): void {
  getVoiceList.mockRejectedValue(new Error("与主机的连接已断开"));
}

/**
 * Also gives the list time to arrive. To see the loading state, make the host return a `deferred`
 * promise first: that one stays pending through the flush.
 */
async function mount(element: ReturnType<typeof createElement>): Promise<void> {
  root = mountForTest(element);
  await flush();
}

/** Lets the voice list arrive and React redraw. */
async function flush(): Promise<void> {
  await act(async () => {
    // Each await gives pending promise callbacks one turn. The list passes through several
    // promises before `useVoiceList` stores it, hence a few turns instead of one. Being inside
    // `act`, the resulting state change is drawn before `flush` returns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Throws with the selector in the message, so a missing element fails by name. Checks that
 * something is absent use `document.querySelector` directly, since they need the null.
 */
function find<T extends Element = HTMLElement>(selector: string): T {
  const element = document.querySelector<T>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  return element;
}

/**
 * Gives the texts in document order and an empty array for no match, so comparing the result
 * checks number and order as well as wording.
 */
function texts(selector: string): string[] {
  return Array.from(document.querySelectorAll(selector), (element) => element.textContent ?? "");
}

/**
 * The label must equal the button's whole text, and the first match wins. Pass `within` where a
 * label occurs twice: with the pointer over the voice card, both the card and the quick panel have
 * a 更多.
 */
function buttonNamed(label: string, within: ParentNode = document): HTMLButtonElement {
  const button = Array.from(within.querySelectorAll<HTMLButtonElement>("button")).find(
    (candidate) => candidate.textContent === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  return button;
}

/**
 * Sends the whole sequence of a real press, all bubbling, so code that listens for the press and
 * code that listens for the click are both reached.
 */
function click(element: Element): void {
  act(() => {
    element.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    element.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
}

/**
 * Sent to the document itself, so listeners on the document or the window hear it, but a key
 * handler on an element inside the page does not.
 */
function pressEscape(): void {
  act(() => {
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  });
}

/** Moves a slider the way the user does, so React sees the input event. */
function slide(setting: string, value: number, within: ParentNode = document): void {
  // The wrapper around a slider carries the same `data-setting`, so the selector has to name the
  // input.
  const input = within.querySelector<HTMLInputElement>(`input[data-setting="${setting}"]`);
  if (!input) throw new Error(`no ${setting} slider`);
  // React puts its own `value` property on the input to remember the last value it saw. Assigning
  // `input.value` would update that memory too, and the event would then look like no change. The
  // prototype's setter goes around it. For the same reason, sliding to the value already shown
  // reports nothing.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  act(() => {
    setValue?.call(input, String(value));
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Keys are added in document order, so `Object.keys` of the result gives the order of the sliders.
 * Two sliders for the same setting would overwrite each other; pass `within` when a panel and a
 * dialog are both open.
 */
function sliderValues(within: ParentNode = document): Record<string, string> {
  const values: Record<string, string> = {};
  for (const input of within.querySelectorAll<HTMLInputElement>("input[type=range]")) {
    // A slider without a setting name lands under "?", where an exact comparison will show it.
    values[input.dataset.setting ?? "?"] = input.value;
  }
  return values;
}

beforeEach(() => {
  // A new mock for each test, so neither calls nor answers carry over from the one before.
  getVoiceList = vi.fn<() => Promise<VoiceEntry[]>>();
  hostAnswers(HOST_VOICES);
  // Stands in for the whole bridge with this one function; code under test that calls another
  // bridge function will throw.
  window.desktopApi = { getVoiceList } as unknown as DesktopApi;
  // Only these two fields are put back. A test that changes other store state has to restore it
  // itself.
  useAppStore.setState({
    currentVoice: initialStore.currentVoice,
    audioConfig: { speed: 1, pitch: 1, volume: 1 },
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Keeps the expected failure messages out of the output, and the spy also lets tests check what
  // was reported.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes before the spies are restored, so anything logged during cleanup is still
  // silenced.
  root?.unmount();
  root = null;
  vi.restoreAllMocks();
});

describe("VoiceQuickPanel", () => {
  const props = { visible: true, onClose: () => {}, selectorOpen: false, setSelectorOpen: () => {} };

  it("shows speed, volume and pitch on the panel scales", async () => {
    useAppStore.setState({ audioConfig: { speed: 1.5, pitch: 1, volume: 0.3 } });
    await mount(createElement(VoiceQuickPanel, props));
    // `toEqual` ignores the order of keys, so the order of the sliders needs a check of its own.
    expect(Object.keys(sliderValues())).toEqual(["speed", "volume", "pitch"]);
    // The speed is shown as it is. Volume 0.3 becomes level 3, and pitch 1 becomes (1 - 0.5) / 1.5
    // × 10 = 3.33, rounded to level 3.
    expect(sliderValues()).toEqual({ speed: "1.5", volume: "3", pitch: "3" });
    expect(texts(".voice-slider-label")).toEqual(["语速: 1.5x", "音量", "音调"]);
    expect(texts(".voice-slider-end")).toEqual(["小", "大", "低", "高"]);
    // The level moves the volume; it is said as the percentage the selection dialog shows.
    expect(texts(".voice-slider-level")).toEqual(["30%", "3"]);
    // The input's own value is the level 3, which a screen reader would otherwise read out instead
    // of the percentage.
    expect(document.querySelector('input[data-setting="volume"]')?.getAttribute("aria-valuetext")).toBe(
      "30%",
    );
  });

  // Pitch 1 already shows at level 3, so the pitch slider goes there by way of level 4.
  it.each([
    ["pitch", [4, 3], { pitch: 0.95 }],
    ["volume", [4], { volume: 0.4 }],
    ["speed", [1.2000000000000002], { speed: 1.2 }],
  ])(
    "moving %s to %j changes the configuration and the current voice at once",
    async (setting, values, change) => {
      await mount(createElement(VoiceQuickPanel, props));
      // Each value is a separate move with its own redraw. Pitch level 3 gives 0.5 + 0.3 × 1.5 =
      // 0.95, volume level 4 gives 0.4, and the speed's floating-point tail is rounded away to
      // 1.2.
      for (const value of values) slide(setting, value);
      const { audioConfig, currentVoice } = useAppStore.getState();
      expect(audioConfig).toEqual({ speed: 1, pitch: 1, volume: 1, ...change });
      expect(currentVoice).toEqual({ ...initialStore.currentVoice, ...change });
    },
  );

  it("follows the store when the configuration changes elsewhere", async () => {
    await mount(createElement(VoiceQuickPanel, props));
    // The change comes from outside the panel, so `act` is needed to have it drawn before the
    // heading is read. The label prints one decimal, hence 2.0x.
    act(() => useAppStore.getState().setAudioConfig({ speed: 2 }));
    expect(texts(".voice-slider-label")[0]).toBe("语速: 2.0x");
  });

  it("asks for the dialog with 更多 and closes when the pointer leaves it", async () => {
    const setSelectorOpen = vi.fn();
    const onClose = vi.fn();
    await mount(createElement(VoiceQuickPanel, { ...props, onClose, setSelectorOpen }));
    click(buttonNamed("更多"));
    // The panel only asks; whether the dialog is open is kept by its parent, which here never
    // changes it.
    expect(setSelectorOpen).toHaveBeenCalledWith(true);
    act(() => {
      // React works out `onMouseLeave` from a bubbling mouseout and the element the pointer goes
      // to, so the test sends that event and names a target outside the panel.
      find(".voice-quick-panel").dispatchEvent(
        new MouseEvent("mouseout", { bubbles: true, relatedTarget: document.body }),
      );
    });
    expect(onClose).toHaveBeenCalled();
  });
});

describe("VoiceCard", () => {
  // React derives `onMouseEnter` from mouseover. A null `from` means that the pointer comes from
  // outside the page.
  function hover(element: Element, from: Element | null = null): void {
    act(() => {
      element.dispatchEvent(new MouseEvent("mouseover", { bubbles: true, relatedTarget: from }));
    });
  }
  function leave(element: Element, to: Element): void {
    act(() => {
      element.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, relatedTarget: to }));
    });
  }

  it("shows the current voice; hovering widens it with 更多 and the quick panel, leaving hides them", async () => {
    await mount(createElement(VoiceCard));
    expect(find(".voice-card-name").textContent).toBe("云希 (男)");
    expect(document.querySelector(".voice-quick-panel")).toBeNull();
    hover(find(".voice-card"));
    expect(find(".voice-card-area").classList.contains("voice-card-area--active")).toBe(true);
    expect(buttonNamed("更多", find(".voice-card"))).toBeTruthy();
    expect(document.querySelector(".voice-quick-panel")).not.toBeNull();

    // From the card down into the panel and back keeps it open.
    leave(find(".voice-card"), find(".voice-quick-panel-box"));
    // One mouseout naming its destination gives React both the leave and the enter, so no `hover`
    // call follows.
    leave(find(".voice-quick-panel-box"), find(".voice-card"));
    expect(document.querySelector(".voice-quick-panel")).not.toBeNull();

    leave(find(".voice-card"), document.body);
    expect(document.querySelector(".voice-quick-panel")).toBeNull();
    expect(document.querySelector(".voice-card-more")).toBeNull();
  });

  it("opens the selection dialog from 更多 and keeps it while the pointer is over the dialog", async () => {
    await mount(createElement(VoiceCard));
    hover(find(".voice-card"));
    click(buttonNamed("更多", find(".voice-card")));
    await flush();
    // The dialog's overlay counts as a place the pointer may go without the card closing the
    // dialog it opened.
    leave(find(".voice-card"), find(".voice-selector-overlay"));
    expect(document.querySelector(".voice-selector")).not.toBeNull();
    click(buttonNamed("取消"));
    expect(document.querySelector(".voice-selector")).toBeNull();
  });

  it("replaces a picture that fails to load by the name's first character", async () => {
    useAppStore.setState({ currentVoice: { ...initialStore.currentVoice, avatar: "./avatars/missing.png" } });
    await mount(createElement(VoiceCard));
    act(() => {
      // Image error events do not bubble, so it has to be sent to the picture itself.
      find("img.voice-avatar").dispatchEvent(new Event("error"));
    });
    expect(document.querySelector("img.voice-avatar")).toBeNull();
    expect(find(".voice-avatar--initial").textContent).toBe("云");
    expect(console.error).toHaveBeenCalledWith("[VoiceCard] 头像加载失败:", "./avatars/missing.png");
  });
});

describe("VoiceSelector", () => {
  it("shows the loading text, then the host's voices with the current one selected", async () => {
    const answer = deferred<VoiceEntry[]>();
    getVoiceList.mockReturnValue(answer.promise);
    await mount(createElement(VoiceSelector, { isOpen: true, onClose: () => {} }));
    expect(find(".voice-selector-title").textContent).toBe("选择发音人");
    expect(find(".voice-selector-body").textContent).toBe("加载发音人列表...");
    expect(buttonNamed("应用").disabled).toBe(true);
    // `flush` enters `act` before any promise callback can run, so the state change that this
    // answer causes still happens inside `act`.
    answer.resolve(HOST_VOICES);
    await flush();
    expect(texts(".voice-selector-option-name")).toEqual(["晓晓 (女)", "云希 (男)", "来宾"]);
    expect(texts(".voice-selector-option-description")).toEqual(["主机的晓晓", "主机的云希", "主机的来宾"]);
    expect(texts(".voice-selector-option--selected .voice-selector-option-name")).toEqual(["云希 (男)"]);
    expect(find(".voice-selector-config-title").textContent).toBe("发音人配置");
    expect(texts(".voice-slider-label")).toEqual(["语速: 1.0x", "音调", "音量: 100%"]);
    expect(buttonNamed("预览").disabled).toBe(false);
  });

  it("uses the built-in list when the host cannot answer, selecting the first voice when the current one is missing", async () => {
    hostFails();
    // An id that is in no list, so the dialog has to fall back to the first entry.
    useAppStore.setState({ currentVoice: { ...initialStore.currentVoice, id: "gone" } });
    await mount(createElement(VoiceSelector, { isOpen: true, onClose: () => {} }));
    expect(console.error).toHaveBeenCalledWith("加载发音人列表失败:", expect.any(Error));
    expect(texts(".voice-selector-option-name")).toEqual(builtinVoiceList.map((voice) => voice.name));
    expect(texts(".voice-selector-option-description")[1]).toBe(builtinVoiceList[1].description);
    expect(texts(".voice-selector-option--selected .voice-selector-option-name")).toEqual([
      builtinVoiceList[0].name,
    ]);
  });

  it("starts the sliders at audioConfig's values for a voice without its own", async () => {
    // Takes the three settings off the voice and keeps the rest, which leaves `audioConfig` as the
    // only source for the sliders.
    const { speed: _s, pitch: _p, volume: _v, ...bare } = initialStore.currentVoice;
    useAppStore.setState({
      currentVoice: bare as Voice,
      audioConfig: { speed: 1.5, pitch: 1.4, volume: 0.3 },
    });
    await mount(createElement(VoiceSelector, { isOpen: true, onClose: () => {} }));
    // Pitch 1.4 is 0.9 / 1.5 × 10 = level 6. The dialog's volume slider works in the store's own
    // units, so it holds 0.3 and not level 3.
    expect(sliderValues()).toEqual({ speed: "1.5", pitch: "6", volume: "0.3" });
    expect(texts(".voice-slider-label")).toEqual(["语速: 1.5x", "音调", "音量: 30%"]);
  });

  it("starts the sliders at the voice's own values over audioConfig's", async () => {
    useAppStore.setState({
      currentVoice: { ...initialStore.currentVoice, speed: 0.5, pitch: 2, volume: 0.7 },
      audioConfig: { speed: 1.5, pitch: 1, volume: 0.3 },
    });
    await mount(createElement(VoiceSelector, { isOpen: true, onClose: () => {} }));
    // All three values differ from `audioConfig`, so a slider that read the wrong source would
    // show. Pitch 2 is the top of the scale, level 10.
    expect(sliderValues()).toEqual({ speed: "0.5", pitch: "10", volume: "0.7" });
  });

  it("应用 adopts the clicked voice with the working sliders into the store, and closes", async () => {
    const onClose = vi.fn();
    await mount(createElement(VoiceSelector, { isOpen: true, onClose }));
    click(find('[data-voice-id="xiaoyu"]'));
    slide("speed", 1.3);
    // The slider already stands at level 3, and React ignores a move to the same value; going by
    // way of level 4 makes the second move count.
    slide("pitch", 4);
    slide("pitch", 3);
    slide("volume", 0.5);
    click(buttonNamed("应用"));
    const { currentVoice, audioConfig } = useAppStore.getState();
    // The exact comparison also shows that the entry's language, description and original id do
    // not go into the store's voice.
    expect(currentVoice).toEqual({
      id: "xiaoyu",
      name: "晓晓 (女)",
      avatar: voiceAvatarOrInitial("xiaoyu", "晓晓 (女)", "female"),
      gender: "female",
      speed: 1.3,
      pitch: 0.95,
      volume: 0.5,
    });
    expect(audioConfig).toEqual({ speed: 1.3, pitch: 0.95, volume: 0.5 });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("with onVoiceSelect, hands the voice over with its gender made male and leaves the store alone", async () => {
    const onVoiceSelect = vi.fn();
    await mount(createElement(VoiceSelector, { isOpen: true, onClose: () => {}, onVoiceSelect }));
    click(find('[data-voice-id="guest"]'));
    slide("speed", 2);
    click(buttonNamed("应用"));
    // The speed was moved to 2 beforehand, yet the voice handed over carries no slider values.
    // With `onVoiceSelect` the caller gets only id, name, picture and gender.
    expect(onVoiceSelect).toHaveBeenCalledWith({
      id: "guest",
      name: "来宾",
      avatar: voiceAvatarOrInitial("guest", "来宾", "male"),
      gender: "male",
    });
    expect(useAppStore.getState().currentVoice).toEqual(initialStore.currentVoice);
    expect(useAppStore.getState().audioConfig).toEqual({ speed: 1, pitch: 1, volume: 1 });
  });

  it.each([
    ["取消", () => click(buttonNamed("取消"))],
    ["the close button", () => click(find(".voice-selector-close"))],
    ["Escape", pressEscape],
    ["the dimmed background", () => click(find(".voice-selector-overlay"))],
  ])("%s closes without changing the store", async (_case, close) => {
    const onClose = vi.fn();
    await mount(createElement(VoiceSelector, { isOpen: true, onClose }));
    // Picks a different voice first, so that closing which wrongly applied the choice would change
    // the store.
    click(find('[data-voice-id="xiaoyu"]'));
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState().currentVoice).toEqual(initialStore.currentVoice);
  });

  it("a click inside the dialog does not close it", async () => {
    const onClose = vi.fn();
    await mount(createElement(VoiceSelector, { isOpen: true, onClose }));
    click(find(".voice-selector-body"));
    click(find(".voice-selector-title"));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("VoiceConfigPanel", () => {
  // Each call makes new mocks, so a test that checks a callback must keep the returned object.
  // Overrides are spread last and win.
  function panelProps(overrides: Partial<VoiceConfigPanelProps> = {}): VoiceConfigPanelProps {
    return {
      isOpen: true,
      onClose: vi.fn(),
      position: { x: 600, y: 120 },
      voiceId: "xiaoyu",
      voiceName: "晓晓 (女)",
      voiceAvatar: "",
      onVoiceChange: vi.fn(),
      ...overrides,
    };
  }

  beforeEach(() => {
    // Placement reads the window's inner size, so it is fixed here to make the expected positions
    // computable.
    window.innerWidth = 1600;
    window.innerHeight = 900;
  });

  it("shows the mark's voice, 更多 and the panel sliders, placed by the anchor rule", async () => {
    await mount(createElement(VoiceConfigPanel, panelProps({ position: { x: 20, y: 120 } })));
    const panel = find(".voice-config-panel");
    // Centring 280 on x = 20 gives 20 - 140 = -120, which is pulled in to the margin of 10. The
    // top stays at 120, as 120 + 400 is well above the lower limit of 890.
    expect(panel.style.left).toBe("10px");
    expect(panel.style.top).toBe("120px");
    expect(panel.style.width).toBe("280px");
    expect(find(".voice-config-panel-name").textContent).toBe("晓晓 (女)");
    // The picture is worked out with "male" although the voice is female: the props given here say
    // nothing of the gender.
    expect(find(".voice-config-panel .voice-avatar").getAttribute("src")).toBe(
      voiceAvatarOrInitial("xiaoyu", "晓晓 (女)", "male"),
    );
    expect(Object.keys(sliderValues(panel))).toEqual(["speed", "volume", "pitch"]);
  });

  it("a slider changes the generation's configuration, not the current voice", async () => {
    const onConfigChange = vi.fn();
    await mount(createElement(VoiceConfigPanel, panelProps({ onConfigChange })));
    slide("pitch", 4);
    slide("pitch", 3);
    expect(useAppStore.getState().audioConfig).toEqual({ speed: 1, pitch: 0.95, volume: 1 });
    // The callback gets the complete configuration, not just the setting that moved.
    expect(onConfigChange).toHaveBeenCalledWith({ speed: 1, pitch: 0.95, volume: 1 });
    expect(useAppStore.getState().currentVoice).toEqual(initialStore.currentVoice);

    // The dialog opened afterwards still starts from the voice's own older values.
    click(buttonNamed("更多"));
    await flush();
    // The panel's sliders are still in the document under the same names, so the dialog's are read
    // from within the dialog.
    expect(sliderValues(find(".voice-selector"))).toEqual({ speed: "1", pitch: "3", volume: "1" });
  });

  it("更多 gives the mark another voice and leaves the store's voice alone", async () => {
    const props = panelProps();
    await mount(createElement(VoiceConfigPanel, props));
    click(buttonNamed("更多"));
    await flush();
    // The dialog highlights the store's voice, not the mark's.
    expect(texts(".voice-selector-option--selected .voice-selector-option-name")).toEqual(["云希 (男)"]);
    click(find('[data-voice-id="xiaoyu"]'));
    click(buttonNamed("应用"));
    expect(props.onVoiceChange).toHaveBeenCalledWith(
      "xiaoyu",
      "晓晓 (女)",
      voiceAvatarOrInitial("xiaoyu", "晓晓 (女)", "female"),
      "female",
    );
    expect(document.querySelector(".voice-selector")).toBeNull();
    expect(useAppStore.getState().currentVoice).toEqual(initialStore.currentVoice);
    // Applying a voice closes the dialog only; the panel stays open for further changes to the
    // mark.
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it.each([
    ["Escape", pressEscape],
    ["a press outside the panel", () => click(document.body)],
    ["the translucent background", () => click(find(".voice-config-panel-overlay"))],
  ])("%s closes it", async (_case, close) => {
    const props = panelProps();
    await mount(createElement(VoiceConfigPanel, props));
    close();
    expect(props.onClose).toHaveBeenCalled();
  });

  it("stays open for presses inside it and while the selection dialog is in use", async () => {
    const props = panelProps();
    await mount(createElement(VoiceConfigPanel, props));
    click(find(".voice-config-panel-name"));
    click(buttonNamed("更多"));
    await flush();
    click(find(".voice-selector-body"));
    // While the dialog is open, a press on its background belongs to the dialog and closes that
    // alone, although it lies outside the panel.
    click(find(".voice-selector-overlay"));
    expect(document.querySelector(".voice-selector")).toBeNull();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it("shows the name's first character when the mark's picture fails", async () => {
    await mount(
      createElement(VoiceConfigPanel, panelProps({ voiceAvatar: "https://pictures.example/a.png" })),
    );
    act(() => {
      find(".voice-config-panel img.voice-avatar").dispatchEvent(new Event("error"));
    });
    expect(find(".voice-config-panel .voice-avatar--initial").textContent).toBe("晓");
  });
});

describe("VoiceDropdown", () => {
  beforeEach(() => {
    window.innerWidth = 1200;
    window.innerHeight = 800;
  });

  it("lists the fourteen voices with their short descriptions when the host cannot answer", async () => {
    hostFails();
    await mount(
      createElement(VoiceDropdown, {
        isOpen: true,
        onClose: () => {},
        position: { x: 500, y: 90 },
        onSelect: () => {},
      }),
    );
    expect(console.error).toHaveBeenCalledWith("加载发音人列表失败:", expect.any(Error));
    expect(find(".voice-dropdown-title").textContent).toBe("选择发音人");
    expect(texts(".voice-dropdown-item-name")).toEqual(builtinVoiceList.map((voice) => voice.name));
    expect(texts(".voice-dropdown-item-description")).toEqual(
      builtinVoiceList.map((voice) => SHORT_VOICE_DESCRIPTIONS[voice.id]),
    );
    const box = find(".voice-dropdown");
    // The box starts 150 to the left of the anchor's x of 500, and its top is the anchor's own y.
    expect(box.style.left).toBe("350px");
    expect(box.style.top).toBe("90px");
  });

  it("shows 加载中... until the list arrives, then hands the clicked entry over and closes", async () => {
    const answer = deferred<VoiceEntry[]>();
    getVoiceList.mockReturnValue(answer.promise);
    const onSelect = vi.fn();
    const onClose = vi.fn();
    await mount(
      createElement(VoiceDropdown, { isOpen: true, onClose, position: { x: 500, y: 90 }, onSelect }),
    );
    expect(find(".voice-dropdown-loading").textContent).toBe("加载中...");
    answer.resolve(HOST_VOICES);
    await flush();
    click(find('.voice-dropdown-item[data-voice-id="zhiwei"]'));
    // The dropdown hands over the list's entry with all its fields, unlike the dialog, which
    // reduces it to a chosen voice.
    expect(onSelect).toHaveBeenCalledWith(HOST_VOICES[1]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by all mocks, so they can be compared across two of them. The
    // choice must come before the close, so a caller that drops its state on closing still has it
    // when the voice arrives.
    expect(onSelect.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it("keeps the editor's selection: a press inside the list is not a default press", async () => {
    await mount(
      createElement(VoiceDropdown, {
        isOpen: true,
        onClose: () => {},
        position: { x: 500, y: 90 },
        onSelect: () => {},
      }),
    );
    // It must be cancelable, or `preventDefault` would have no effect and the check below could
    // not succeed. A press's default action moves the focus and the text selection, which would
    // lose the editor's selection before the voice is chosen.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    act(() => {
      find(".voice-dropdown-item").dispatchEvent(press);
    });
    expect(press.defaultPrevented).toBe(true);
  });

  it.each([
    ["Escape", pressEscape],
    ["a press outside", () => click(document.body)],
    ["the translucent background", () => click(find(".voice-dropdown-overlay"))],
  ])("%s closes it without a choice", async (_case, close) => {
    const onSelect = vi.fn();
    const onClose = vi.fn();
    await mount(
      createElement(VoiceDropdown, { isOpen: true, onClose, position: { x: 500, y: 90 }, onSelect }),
    );
    close();
    expect(onClose).toHaveBeenCalled();
    // Closing without a choice must stay silent towards the caller, or the editor would receive a
    // voice that nobody picked.
    expect(onSelect).not.toHaveBeenCalled();
  });
});
