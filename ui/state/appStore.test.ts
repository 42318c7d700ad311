// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HistoryRecord } from "../../common/history.js";
import { createKeyValueStorage, type StorageCommandSender } from "../platform/storage.js";
import {
  createAppStore,
  HISTORY_LIMIT,
  type AppState,
  type AppStore,
  type CustomSoundEffect,
  type Voice,
} from "./appStore.js";
import { voiceAvatarOrInitial } from "./avatars.js";

// Vitest hoists this call above the imports, so modules that load the boot data get an empty
// record instead of looking for one in the test page.
vi.mock("../platform/bootData.js", () => ({ getBootData: () => ({}) }));

/** The host's side of the page storage: what it keeps outlives a store, as it does a restart. */
class FakeHost {
  /**
   * What has been persisted so far. Tests read it directly to see which keys the store wrote or
   * removed.
   */
  values: Record<string, string>;
  constructor(initial: Record<string, string> = {}) {
    // Copied, so writes made by a store do not change the object a test passed in.
    this.values = { ...initial };
  }

  /**
   * An arrow property keeps `this` bound to the host, since the function is handed to the storage
   * and called from there. A set command stores the value; any other command is taken as a removal
   * of the key.
   */
  readonly send: StorageCommandSender = (command, [key, value]) => {
    if (command === "storage-set-item") this.values[key] = value;
    else delete this.values[key];
    // The values are changed before the promise is returned, so a test can check them right after
    // an action without awaiting anything.
    return Promise.resolve(undefined);
  };

  /** A store as a freshly opened window makes it. */
  start(now = () => 1_000): AppStore {
    // A snapshot taken at start: the new store begins with what was persisted until then, and its
    // later writes reach the host through `send` alone. A change that was not sent is therefore
    // missing after the next start.
    const kept = { ...this.values };
    return createAppStore({
      storage: createKeyValueStorage(
        () => kept,
        () => this.send,
      ),
      now,
    });
  }
}

function counting(store: AppStore) {
  const changes: AppState[] = [];
  // Collects each published state in order, beginning with the first change after this call. Tests
  // count the entries to learn how often an action publishes, and look into earlier ones to see
  // the state between two steps.
  store.subscribe((state) => changes.push(state));
  return changes;
}

function record(overrides: Partial<HistoryRecord> = {}): HistoryRecord {
  // The overrides are spread last, so they win. By default the three configurations are null,
  // which makes a plain record one that brings text but no settings.
  return {
    id: "r1",
    text: "从前有座山",
    voiceConfig: null,
    audioConfig: null,
    bgmConfig: null,
    timestamp: 5,
    title: "从前有座山",
    characterCount: 5,
    ...overrides,
  };
}

function effect(id: string, name = id): CustomSoundEffect {
  // The prefix "custom_" has 7 characters, so slicing them off "custom_a.mp3" leaves the file name
  // "a.mp3". Ids passed here need that prefix.
  return {
    id,
    name,
    fileName: id.slice(7),
    filePath: `/data/custom-sounds/${id.slice(7)}`,
    duration: 1200,
    uploadTime: 9,
  };
}

/**
 * Has no speed, pitch or volume, unlike the default voice, so a test can tell replacing a voice
 * from merging into it.
 */
const otherVoice: Voice = {
  id: "xiaomei",
  name: "晓伊 (女)",
  avatar: "./avatars/xiaoyi.jpg",
  gender: "female",
};

let host: FakeHost;
let store: AppStore;
let clock: number;

beforeEach(() => {
  // Silenced before the store is made, because creating a store already logs the default avatar.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  host = new FakeHost();
  clock = 1_000;
  // Each reading of the time advances the clock by one. The function reads the variable itself, so
  // a test can assign `clock` to choose the next timestamp; the first reading, 1000, goes to the
  // initial history entry.
  store = host.start(() => clock++);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("initial state", () => {
  it("holds the fields in order with their initial values", () => {
    const state = store.getState();
    // Drops the actions, leaving the data fields to compare.
    const fields = Object.entries(state).filter(([, value]) => typeof value !== "function");
    expect(Object.fromEntries(fields)).toEqual({
      token: null,
      user: null,
      isLoggedIn: false,
      text: "",
      maxLength: 5000,
      history: [{ text: "", timestamp: 1_000 }],
      historyIndex: 0,
      currentVoice: {
        id: "zhiwei",
        name: "云希 (男)",
        avatar: voiceAvatarOrInitial("zhiwei", "云希 (男)", "male"),
        gender: "male",
        speed: 1,
        pitch: 1,
        volume: 1,
      },
      audioConfig: { speed: 1, pitch: 1, volume: 1 },
      bgmConfig: { path: null, name: null, volume: 0.3 },
      customSoundEffects: [],
      historyRecords: [],
      isHistoryPanelOpen: false,
    });
    // toEqual ignores the order of keys, so the order is checked separately on the list of names.
    expect(fields.map(([name]) => name)).toEqual([
      "token",
      "user",
      "isLoggedIn",
      "text",
      "maxLength",
      "history",
      "historyIndex",
      "currentVoice",
      "audioConfig",
      "bgmConfig",
      "customSoundEffects",
      "historyRecords",
      "isHistoryPanelOpen",
    ]);
  });

  it("works out the default voice's packaged avatar once and logs it", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // A second store, created once the spy is in place, since the message is written during
    // creation and not on a later read.
    const fresh = host.start();
    expect(fresh.getState().currentVoice.avatar).toBe("/avatars/zhiwei.png");
    expect(log).toHaveBeenCalledWith("[useAppStore] 初始化默认发音人头像:", "/avatars/zhiwei.png");
  });
});

describe("text and undo history", () => {
  it("setText changes the text without touching the history", () => {
    const changes = counting(store);
    store.getState().setText("你好");
    expect(store.getState().text).toBe("你好");
    expect(store.getState().history).toHaveLength(1);
    expect(changes).toHaveLength(1);
  });

  it("setText with the current text notifies nobody; setTextWithoutHistory does", () => {
    store.getState().setText("你好");
    // Counting starts after the first setText, so what is recorded comes from the repeated text
    // alone.
    const changes = counting(store);
    store.getState().setText("你好");
    expect(changes).toHaveLength(0);
    store.getState().setTextWithoutHistory("你好");
    expect(changes).toHaveLength(1);
  });

  it("keeps the last 50 of 60 pushes and points at the newest", () => {
    // With the initial empty entry there are 61 in all. The limit of 50 drops the oldest 11, which
    // are the empty one and drafts 1 to 10, so draft 11 becomes the first and the newest sits at
    // index 49.
    for (let n = 1; n <= 60; n++) store.getState().addToHistory(`第${n}稿`);
    const { history, historyIndex } = store.getState();
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(history[0].text).toBe("第11稿");
    expect(history[49].text).toBe("第60稿");
    expect(historyIndex).toBe(49);
  });

  it("stamps each entry with the time of its push", () => {
    // Sets the next reading of the clock, which the push below takes as its timestamp.
    clock = 42;
    store.getState().addToHistory("a");
    expect(store.getState().history[1]).toEqual({ text: "a", timestamp: 42 });
  });

  it("undo and redo walk the entries and set the text to theirs", () => {
    const { addToHistory, setText } = store.getState();
    // Setting and pushing the same text leaves no edit pending, so the undo below is a pure step
    // back. The entries are then "", "a", "ab", "abc" with the index at 3.
    for (const text of ["a", "ab", "abc"]) {
      setText(text);
      addToHistory(text);
    }
    store.getState().undo();
    expect(store.getState()).toMatchObject({ historyIndex: 2, text: "ab" });
    store.getState().undo();
    store.getState().undo();
    expect(store.getState()).toMatchObject({ historyIndex: 0, text: "" });
    store.getState().redo();
    expect(store.getState()).toMatchObject({ historyIndex: 1, text: "a" });
  });

  it("undo at the first entry and redo at the last change nothing", () => {
    // Four of the actions below could publish before the last redo, but just the setText and the
    // push do; the steps past either end leave the count at 2.
    const changes = counting(store);
    store.getState().undo();
    store.getState().redo();
    store.getState().setText("a");
    store.getState().addToHistory("a");
    const before = store.getState();
    store.getState().redo();
    // Compares identity, not content: a redo with nothing ahead must not even build a new state
    // object, or subscribers would be notified for nothing.
    expect(store.getState()).toBe(before);
    expect(changes).toHaveLength(2);
  });

  it("a push after two undos discards the entries redo could have restored", () => {
    const { addToHistory, setText } = store.getState();
    for (const text of ["a", "b", "c"]) {
      setText(text);
      addToHistory(text);
    }
    // From "", "a", "b", "c" at index 3, two undos lead to index 1. The push of "x" cuts off what
    // lies after that index, giving "", "a", "x" with the index at 2.
    store.getState().undo();
    store.getState().undo();
    setText("x");
    store.getState().addToHistory("x");
    expect(store.getState().history.map((entry) => entry.text)).toEqual(["", "a", "x"]);
    expect(store.getState().historyIndex).toBe(2);
    store.getState().redo();
    expect(store.getState().historyIndex).toBe(2);
  });

  it("undo and redo first push an edit whose push is still pending, so it is never lost", () => {
    const { addToHistory, setText } = store.getState();
    for (const text of ["甲", "甲乙"]) {
      setText(text);
      addToHistory(text);
    }
    // Set without a push, as when the user is still typing. Undo must first append this text at
    // index 3 and then step back to 2; stepping back straight away would lose it.
    setText("甲乙丙");
    store.getState().undo();
    expect(store.getState().history.map((entry) => entry.text)).toEqual(["", "甲", "甲乙", "甲乙丙"]);
    expect(store.getState()).toMatchObject({ historyIndex: 2, text: "甲乙" });
    store.getState().redo();
    expect(store.getState()).toMatchObject({ historyIndex: 3, text: "甲乙丙" });
    // Typed after a redo and undone at once: the typed text stays one redo away.
    setText("甲乙丙丁");
    // The redo left the index at the last entry, 3, so the pending text is appended as entry 4
    // before the undo returns to 3.
    store.getState().undo();
    expect(store.getState()).toMatchObject({ historyIndex: 3, text: "甲乙丙" });
    store.getState().redo();
    expect(store.getState()).toMatchObject({ historyIndex: 4, text: "甲乙丙丁" });
    // An edit after an undo replaces what redo could have restored.
    store.getState().undo();
    // The index is at 3 with "甲乙丙丁" still ahead at 4. The redo first pushes this edit, which
    // overwrites that entry, and then finds nothing ahead, so it stays on the new text.
    setText("甲乙丙戊");
    store.getState().redo();
    expect(store.getState().history.map((entry) => entry.text)).toEqual([
      "",
      "甲",
      "甲乙",
      "甲乙丙",
      "甲乙丙戊",
    ]);
    expect(store.getState()).toMatchObject({ historyIndex: 4, text: "甲乙丙戊" });
  });

  it("clearText empties the text and pushes an empty entry, publishing each step", () => {
    const changes = counting(store);
    store.getState().clearText();
    expect(store.getState().text).toBe("");
    expect(store.getState().history.map((entry) => entry.text)).toEqual(["", ""]);
    expect(store.getState().historyIndex).toBe(1);
    // The text is emptied in one publication and the entry pushed in a second. The first recorded
    // state still has a single history entry, which shows the order.
    expect(changes).toHaveLength(2);
    expect(changes[0].history).toHaveLength(1);
  });

  it("never changes a history list a reader holds", () => {
    const held = store.getState().history;
    store.getState().addToHistory("a");
    // A push has to build a new list; appending to the existing one would alter what a subscriber
    // or component already holds.
    expect(held).toEqual([{ text: "", timestamp: 1_000 }]);
  });

  it("keeps maxLength at 5000", () => {
    // Longer than the limit by 1000 characters; what is checked is that the limit's own value does
    // not move with the text.
    store.getState().setText("字".repeat(6000));
    expect(store.getState().maxLength).toBe(5000);
  });
});

describe("voice and settings", () => {
  it("replaces the voice as a whole", () => {
    store.getState().setCurrentVoice(otherVoice);
    expect(store.getState().currentVoice).toEqual(otherVoice);
    // The default voice had a speed. Its absence now shows that nothing of the earlier voice was
    // carried over.
    expect(store.getState().currentVoice).not.toHaveProperty("speed");
  });

  it("merges the audio fields given and keeps the others", () => {
    const held = store.getState().audioConfig;
    store.getState().setAudioConfig({ speed: 1.5 });
    expect(store.getState().audioConfig).toEqual({ speed: 1.5, pitch: 1, volume: 1 });
    // The object read before the change keeps its old speed, so the merge produced a new object.
    expect(held.speed).toBe(1);
  });

  it("keeps the music volume when the music is removed", () => {
    store.getState().setBgmConfig({ path: "/music/a.mp3", name: "a", volume: 0.55 });
    // Null given explicitly overwrites path and name, while the volume is left out and so stays at
    // 0.55 for the next music chosen.
    store.getState().setBgmConfig({ path: null, name: null });
    expect(store.getState().bgmConfig).toEqual({ path: null, name: null, volume: 0.55 });
  });
});

describe("uploaded sound effects", () => {
  it("appends, removes every entry of an id, and replaces the list", () => {
    const { addCustomSoundEffect } = store.getState();
    addCustomSoundEffect(effect("custom_a.mp3"));
    addCustomSoundEffect(effect("custom_b.mp3"));
    // Adding does not replace an entry with the same id, so the list holds two for "custom_a.mp3".
    // One removal must take both, leaving "custom_b.mp3".
    addCustomSoundEffect(effect("custom_a.mp3", "again"));
    store.getState().removeCustomSoundEffect("custom_a.mp3");
    expect(store.getState().customSoundEffects.map((entry) => entry.id)).toEqual(["custom_b.mp3"]);

    const list = [effect("custom_c.mp3")];
    store.getState().setCustomSoundEffects(list);
    // Changes the caller's array after it was handed over. The store must keep its own copy, or
    // this entry would appear in the state without any publication.
    list.push(effect("custom_d.mp3"));
    expect(store.getState().customSoundEffects.map((entry) => entry.id)).toEqual(["custom_c.mp3"]);
  });
});

describe("history records and panel", () => {
  it("puts a new record first, removes every record of an id, and clears", () => {
    store.getState().setHistoryRecords([record({ id: "old" }), record({ id: "r1" })]);
    store.getState().addHistoryRecord(record({ id: "new" }));
    expect(store.getState().historyRecords.map((entry) => entry.id)).toEqual(["new", "old", "r1"]);
    // Repeats an id on purpose of the removal below: the list is now "old", "new", "old", "r1",
    // and removing "old" must leave "new" and "r1".
    store.getState().addHistoryRecord(record({ id: "old" }));
    store.getState().removeHistoryRecord("old");
    expect(store.getState().historyRecords.map((entry) => entry.id)).toEqual(["new", "r1"]);
    store.getState().clearHistoryRecords();
    expect(store.getState().historyRecords).toEqual([]);
  });

  it("toggles and sets the panel", () => {
    store.getState().toggleHistoryPanel();
    expect(store.getState().isHistoryPanelOpen).toBe(true);
    store.getState().toggleHistoryPanel();
    expect(store.getState().isHistoryPanelOpen).toBe(false);
    store.getState().setHistoryPanelOpen(true);
    expect(store.getState().isHistoryPanelOpen).toBe(true);
  });
});

describe("loadHistoryRecord", () => {
  it("takes the text, pushes it, adopts the settings and closes the panel, publishing each step", () => {
    store.getState().setHistoryPanelOpen(true);
    // Set before counting starts, so it does not enter the count, and different from the initial
    // 0.3, so a volume kept by the load can be told from one reset to the default.
    store.getState().setBgmConfig({ volume: 0.6 });
    const changes = counting(store);
    store.getState().loadHistoryRecord(
      record({
        text: "山里有座庙",
        voiceConfig: { ...otherVoice, speed: 1.2 },
        audioConfig: { pitch: 1.4 },
        bgmConfig: { path: "/music/calm.mp3", name: "calm" },
      }),
    );
    const state = store.getState();
    expect(state.text).toBe("山里有座庙");
    expect(state.history.map((entry) => entry.text)).toEqual(["", "山里有座庙"]);
    expect(state.historyIndex).toBe(1);
    expect(state.currentVoice).toEqual({ ...otherVoice, speed: 1.2 });
    // The record gave just the pitch, and its music had no volume; both configurations are merged
    // over the current ones, so the missing fields keep their values.
    expect(state.audioConfig).toEqual({ speed: 1, pitch: 1.4, volume: 1 });
    expect(state.bgmConfig).toEqual({ path: "/music/calm.mp3", name: "calm", volume: 0.6 });
    expect(state.isHistoryPanelOpen).toBe(false);
    // Six fits one publication each for text, history entry, voice, audio, music and panel. The
    // next test uses a record without the three configurations and gets three.
    expect(changes).toHaveLength(6);
    expect(changes[0].text).toBe("山里有座庙");
    // The first published state has the new text while the history is still the old one, so the
    // text is set before its entry is pushed.
    expect(changes[0].history).toHaveLength(1);
  });

  it("keeps the current voice for a record without a voice configuration, still replacing the text", () => {
    store.getState().setCurrentVoice(otherVoice);
    store.getState().setHistoryPanelOpen(true);
    const changes = counting(store);
    store.getState().loadHistoryRecord(record({ text: "没有发音人" }));
    const state = store.getState();
    expect(state.currentVoice).toEqual(otherVoice);
    expect(state.text).toBe("没有发音人");
    expect(state.history).toHaveLength(2);
    expect(state.isHistoryPanelOpen).toBe(false);
    expect(changes).toHaveLength(3);
  });

  it("keeps the current voice when the record's voice names no voice", () => {
    // This configuration has a speed but no id or name. Adopting it would leave the store with a
    // voice that cannot be identified, so it is ignored as a whole.
    store.getState().loadHistoryRecord(record({ voiceConfig: { speed: 2 } }));
    expect(store.getState().currentVoice.id).toBe("zhiwei");
  });

  it("leaves the text equal to the current history entry", () => {
    store.getState().setText("未保存的草稿");
    store.getState().loadHistoryRecord(record());
    const { text, history, historyIndex } = store.getState();
    // Undo treats a text that differs from the current entry as a pending edit and pushes it.
    // After a load the two must agree, or the next undo would add an entry the user did not type.
    expect(text).toBe(history[historyIndex].text);
  });
});

describe("account", () => {
  const user = { nickname: "小明", avatar: "https://example.com/me.png", id: 7 };

  it("starts signed in from a stored token and profile", () => {
    // The storage holds text, so the profile is kept as JSON while the token is stored as it is.
    const started = new FakeHost({ token: "tok", user: JSON.stringify(user) }).start();
    expect(started.getState()).toMatchObject({ token: "tok", user, isLoggedIn: true });
  });

  it.each([
    ["no token", { user: JSON.stringify(user) }, { token: null, user, isLoggedIn: false }],
    ["an empty token", { token: "" }, { token: "", user: null, isLoggedIn: false }],
    ["a token without profile", { token: "tok" }, { token: "tok", user: null, isLoggedIn: true }],
    ["an empty profile text", { token: "tok", user: "" }, { token: "tok", user: null, isLoggedIn: true }],
  ])("starts from %s", (_case, stored, expected) => {
    // Being signed in depends on a non-empty token alone: a profile without one is loaded but
    // counts as signed out, and a token without a profile counts as signed in. An empty profile
    // text is read as no profile, not as a broken one.
    expect(new FakeHost(stored).start().getState()).toMatchObject(expected);
  });

  // The last three are valid JSON but not a profile object, so parsing without an error is not
  // enough. The stored token is set aside too, since the account is taken as a pair here.
  it.each(["{not json", "42", "null", "[1]"])(
    "starts signed out, without failing, from the unreadable profile %j",
    (text) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const started = new FakeHost({ token: "tok", user: text }).start();
      expect(started.getState()).toMatchObject({ token: null, user: null, isLoggedIn: false });
      expect(warn).toHaveBeenCalledOnce();
    },
  );

  it("login keeps token and profile, and the account survives a restart", () => {
    store.getState().login("tok-1", user);
    expect(store.getState()).toMatchObject({ token: "tok-1", user, isLoggedIn: true });
    // Exactly these two keys are written, and they are there as soon as login returns.
    expect(host.values).toEqual({ token: "tok-1", user: JSON.stringify(user) });
    expect(host.start().getState()).toMatchObject({ token: "tok-1", user, isLoggedIn: true });
  });

  it("logout forgets both, and the account stays signed out after a restart", () => {
    store.getState().login("tok-1", user);
    const changes = counting(store);
    store.getState().logout();
    expect(store.getState()).toMatchObject({ token: null, user: null, isLoggedIn: false });
    // Token, profile and the signed-in flag change in one publication, so no subscriber sees a
    // half signed-out account.
    expect(changes).toHaveLength(1);
    // The keys are removed, not overwritten with blank values.
    expect(host.values).toEqual({});
    expect(host.start().getState().isLoggedIn).toBe(false);
  });

  it("updateUser keeps the new profile and leaves the token alone", () => {
    store.getState().login("tok-1", user);
    store.getState().updateUser({ nickname: "大明" });
    expect(store.getState()).toMatchObject({ token: "tok-1", user: { nickname: "大明" }, isLoggedIn: true });
    // The profile is replaced, not merged: the avatar and id from login are gone. This strict
    // comparison after a restart shows it, whereas toMatchObject above would accept leftover
    // fields.
    expect(host.start().getState().user).toEqual({ nickname: "大明" });
  });

  it("a restart keeps nothing but the account", () => {
    // One state object can be used for all the calls below because its actions work on the store,
    // not on this snapshot; its data fields stay as they were.
    const state = store.getState();
    state.login("tok-1", user);
    state.setText("草稿");
    state.addToHistory("草稿");
    state.setAudioConfig({ speed: 2 });
    state.addCustomSoundEffect(effect("custom_a.mp3"));
    state.setCurrentVoice(otherVoice);
    const restarted = host.start().getState();
    // The text, undo history, settings, effects and voice are back at their initial values,
    // because none of them was sent to the host.
    expect(restarted).toMatchObject({
      text: "",
      history: [{ text: "" }],
      historyIndex: 0,
      audioConfig: { speed: 1, pitch: 1, volume: 1 },
      customSoundEffects: [],
      currentVoice: { id: "zhiwei" },
    });
  });
});
