// The UI's one in-memory store: the script and its undo history, the voice and
// audio settings, the sounds uploaded in this run, the history panel's list and
// the signed-in account. Only the account outlives a restart, mirrored into the
// page's persistent key-value storage under "token" and "user".
import { create, type StoreApi, type UseBoundStore } from "zustand";
import type { HistoryRecord } from "../../common/history.js";
import { MAX_TEXT_LENGTH } from "../../common/markup.js";
import { usableSettings } from "../../common/historyFields.js";
import { storage as pageStorage, type KeyValueStorage } from "../platform/storage.js";
import { voiceAvatarOrInitial } from "./avatars.js";

export type { HistoryRecord } from "../../common/history.js";

/** The most undo entries kept after a push. */
export const HISTORY_LIMIT = 50;

export const TOKEN_KEY = "token";
export const USER_KEY = "user";

export interface TextHistoryEntry {
  text: string;
  /** Milliseconds since the epoch when the entry was pushed. */
  timestamp: number;
}

export interface Voice {
  /** App voice id from the catalogue, e.g. "zhiwei". */
  id: string;
  name: string;
  /** Normally a picture URL; otherwise an initial drawn in a badge. */
  avatar: string;
  gender: "male" | "female";
  // The settings chosen with the voice; a voice read back from a history
  // record may lack them, and readers then use `audioConfig`.
  speed?: number;
  pitch?: number;
  volume?: number;
}

export interface AudioConfig {
  /** Speaking-rate factor, 1 = normal. */
  speed: number;
  /** Pitch factor, 1 = normal. */
  pitch: number;
  /** Loudness from 0 to 1. */
  volume: number;
}

export interface BgmConfig {
  /** Absolute host path of the music file, or null for no music. */
  path: string | null;
  name: string | null;
  /** Mixing level from 0 to 1. */
  volume: number;
}

export interface CustomSoundEffect {
  /** "custom_" + `fileName`. */
  id: string;
  /** The uploaded file's name without its extension. */
  name: string;
  /** Name under which the host stored the file. */
  fileName: string;
  /** Absolute host path of the stored file. */
  filePath: string;
  /** Milliseconds; 0 when measuring failed. */
  duration: number;
  uploadTime: number;
}

/** The web API's `user_info` record, kept as received. */
export interface User {
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface AppState {
  token: string | null;
  user: User | null;
  isLoggedIn: boolean;
  text: string;
  maxLength: number;
  history: TextHistoryEntry[];
  historyIndex: number;
  currentVoice: Voice;
  audioConfig: AudioConfig;
  bgmConfig: BgmConfig;
  customSoundEffects: CustomSoundEffect[];
  historyRecords: HistoryRecord[];
  isHistoryPanelOpen: boolean;

  setText(text: string): void;
  setTextWithoutHistory(text: string): void;
  addToHistory(text: string): void;
  undo(): void;
  redo(): void;
  clearText(): void;
  setCurrentVoice(voice: Voice): void;
  setAudioConfig(fields: Partial<AudioConfig>): void;
  setBgmConfig(fields: Partial<BgmConfig>): void;
  addCustomSoundEffect(effect: CustomSoundEffect): void;
  removeCustomSoundEffect(id: string): void;
  setCustomSoundEffects(list: CustomSoundEffect[]): void;
  setHistoryRecords(list: HistoryRecord[]): void;
  addHistoryRecord(record: HistoryRecord): void;
  removeHistoryRecord(id: string): void;
  clearHistoryRecords(): void;
  toggleHistoryPanel(): void;
  setHistoryPanelOpen(open: boolean): void;
  loadHistoryRecord(record: HistoryRecord): void;
  login(token: string, user: User): void;
  logout(): void;
  updateUser(user: User): void;
}

export type AppStore = UseBoundStore<StoreApi<AppState>>;

export interface AppStoreOptions {
  /** Where the account is kept; the page's storage when left out. */
  storage?: KeyValueStorage;
  /** The clock of the undo entries' timestamps. */
  now?: () => number;
}

interface Account {
  token: string | null;
  user: User | null;
  isLoggedIn: boolean;
}

const SIGNED_OUT: Account = { token: null, user: null, isLoggedIn: false };

function isUserRecord(value: unknown): value is User {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The account as the storage keeps it. A stored profile that cannot be read
 * signs the account out for this run (the stored keys stay as they are), so the
 * title bar never shows a signed-in account without a profile it can draw.
 */
function readAccount(storage: KeyValueStorage): Account {
  const token = storage.getItem(TOKEN_KEY);
  const userText = storage.getItem(USER_KEY);
  let user: User | null = null;
  if (userText) {
    try {
      const parsed: unknown = JSON.parse(userText);
      if (!isUserRecord(parsed)) throw new Error("不是用户记录");
      user = parsed;
    } catch (error) {
      console.warn("[useAppStore] 已保存的用户信息无法读取，视为未登录:", error);
      return SIGNED_OUT;
    }
  }
  return { token, user, isLoggedIn: Boolean(token) };
}

function defaultVoice(): Voice {
  const avatar = voiceAvatarOrInitial("zhiwei", "云希 (男)", "male");
  console.log("[useAppStore] 初始化默认发音人头像:", avatar);
  return { id: "zhiwei", name: "云希 (男)", avatar, gender: "male", speed: 1, pitch: 1, volume: 1 };
}

function isConfig(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record's voice is taken only when it names a voice; readers need at least its id. */
function recordVoice(config: unknown): Voice | null {
  return isConfig(config) && typeof config.id === "string" ? ({ ...config } as unknown as Voice) : null;
}

/** A new store; the app has one (`useAppStore`), tests make their own. */
export function createAppStore(options: AppStoreOptions = {}): AppStore {
  const storage = options.storage ?? pageStorage;
  const now = options.now ?? Date.now;

  return create<AppState>()((set, get) => {
    /**
     * An edit waits a moment before it is pushed (the editor pushes a second
     * after the last change); undo and redo push a text that no entry holds
     * yet first, so that they never drop it.
     */
    const keepPendingEdit = () => {
      const { text, history, historyIndex } = get();
      if (history[historyIndex]?.text !== text) get().addToHistory(text);
    };

    return {
      ...readAccount(storage),
      text: "",
      maxLength: MAX_TEXT_LENGTH,
      history: [{ text: "", timestamp: now() }],
      historyIndex: 0,
      currentVoice: defaultVoice(),
      audioConfig: { speed: 1, pitch: 1, volume: 1 },
      bgmConfig: { path: null, name: null, volume: 0.3 },
      customSoundEffects: [],
      historyRecords: [],
      isHistoryPanelOpen: false,

      setText(text) {
        if (text !== get().text) set({ text });
      },
      setTextWithoutHistory(text) {
        set({ text });
      },
      addToHistory(text) {
        const { history, historyIndex } = get();
        const kept = [...history.slice(0, historyIndex + 1), { text, timestamp: now() }].slice(
          -HISTORY_LIMIT,
        );
        set({ history: kept, historyIndex: kept.length - 1 });
      },
      undo() {
        keepPendingEdit();
        const { history, historyIndex } = get();
        if (historyIndex <= 0) return;
        set({ historyIndex: historyIndex - 1, text: history[historyIndex - 1].text });
      },
      redo() {
        keepPendingEdit();
        const { history, historyIndex } = get();
        if (historyIndex >= history.length - 1) return;
        set({ historyIndex: historyIndex + 1, text: history[historyIndex + 1].text });
      },
      clearText() {
        set({ text: "" });
        get().addToHistory("");
      },

      setCurrentVoice(voice) {
        set({ currentVoice: { ...voice } });
      },
      setAudioConfig(fields) {
        set({ audioConfig: { ...get().audioConfig, ...fields } });
      },
      setBgmConfig(fields) {
        set({ bgmConfig: { ...get().bgmConfig, ...fields } });
      },

      addCustomSoundEffect(effect) {
        set({ customSoundEffects: [...get().customSoundEffects, effect] });
      },
      removeCustomSoundEffect(id) {
        set({ customSoundEffects: get().customSoundEffects.filter((effect) => effect.id !== id) });
      },
      setCustomSoundEffects(list) {
        set({ customSoundEffects: [...list] });
      },

      setHistoryRecords(list) {
        set({ historyRecords: [...list] });
      },
      addHistoryRecord(record) {
        set({ historyRecords: [record, ...get().historyRecords] });
      },
      removeHistoryRecord(id) {
        set({ historyRecords: get().historyRecords.filter((record) => record.id !== id) });
      },
      clearHistoryRecords() {
        set({ historyRecords: [] });
      },
      toggleHistoryPanel() {
        set({ isHistoryPanelOpen: !get().isHistoryPanelOpen });
      },
      setHistoryPanelOpen(open) {
        set({ isHistoryPanelOpen: open });
      },

      loadHistoryRecord(record) {
        const actions = get();
        const text = typeof record.text === "string" ? record.text : "";
        actions.setTextWithoutHistory(text);
        actions.addToHistory(text);
        // Only fields of the right kind are taken; the current settings stand in for the others.
        const voice = recordVoice(usableSettings("voiceConfig", record.voiceConfig));
        if (voice !== null) actions.setCurrentVoice(voice);
        const audio = usableSettings("audioConfig", record.audioConfig);
        if (audio !== null) actions.setAudioConfig(audio as Partial<AudioConfig>);
        const bgm = usableSettings("bgmConfig", record.bgmConfig);
        if (bgm !== null) actions.setBgmConfig(bgm as Partial<BgmConfig>);
        actions.setHistoryPanelOpen(false);
      },

      login(token, user) {
        storage.setItem(TOKEN_KEY, token);
        storage.setItem(USER_KEY, JSON.stringify(user));
        set({ token, user, isLoggedIn: true });
      },
      logout() {
        storage.removeItem(TOKEN_KEY);
        storage.removeItem(USER_KEY);
        set({ ...SIGNED_OUT });
      },
      updateUser(user) {
        storage.setItem(USER_KEY, JSON.stringify(user));
        set({ user });
      },
    };
  });
}

export const useAppStore: AppStore = createAppStore();
