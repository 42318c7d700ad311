// Start-up of the host: the loopback server with the bridge first, and only
// then the window, so the page finds everything in place. What the bridge's
// commands load (synthesis, files, update) and the kept storage (which may wait
// on the system's keyring) are fetched while the server already listens: a
// command waits for its module, the page's first load for the storage.
import { readSettings, type Settings } from "./settings.js";
import { messageOf } from "../../common/errorMessage.js";
import { getUserDataDir } from "./locations.js";
import { logToUi, setLogForwarder } from "./logToUi.js";
import { startStudioServer, type StudioServer } from "./server.js";
import type { StudioWindow } from "./platform/browserWindow.js";
import { showOpenDialog, showSaveDialog } from "./platform/dialogs.js";
import { openExternalUrl } from "./platform/openExternal.js";
import { createKeyValueStore, type KeyValueStore } from "./platform/keyValueStore.js";
import type { HostServices } from "../bridge/commands.js";
import type { CommandHandler, CommandTable } from "../bridge/types.js";
import { BRIDGE_COMMANDS } from "../../common/bridge.js";
import { ChosenPaths } from "../files/chosenPaths.js";

/** How the studio is shown: a window, a headless window (tests), or only served. */
export type WindowMode = "window" | "headless" | "serve";

export interface StudioHostOptions {
  mode: WindowMode;
  settings?: Settings;
  /** Called once the host has shut down, however that came about. */
  onExit?: () => void;
}

export interface StudioHost {
  readonly server: StudioServer;
  readonly settings: Settings;
  /** When only serving: the one-time address to open the studio with, for the user to copy. */
  readonly launchUrl: string | null;
  /** The window, while one is open. */
  window(): StudioWindow | null;
  /** Closes the window and the server. */
  shutdown(): Promise<void>;
}

/** The settings the page needs; secrets other than the login key stay in the host. */
function pageSettings(settings: Settings) {
  return {
    webApiBaseUrl: settings.webApiBaseUrl,
    productNumber: settings.productNumber,
    loginSigningKey: settings.loginSigningKey,
    avatarBaseUrl: settings.avatarBaseUrl,
    photoAvatarBaseUrl: settings.photoAvatarBaseUrl,
    updateServiceConfigured: settings.updateServiceBaseUrl !== null,
  };
}

/**
 * Commands of the platform layer itself, beside the studio's own surface. The
 * page's copy of the values (handed over at every load) follows each change.
 */
function storageCommands(
  store: KeyValueStore,
  stored: Promise<Record<string, string>>,
): [string, CommandHandler][] {
  return [
    [
      "storage-set-item",
      async (_context, key, value) => {
        const values = await stored;
        await store.set(String(key), String(value));
        values[String(key)] = String(value);
      },
    ],
    [
      "storage-remove-item",
      async (_context, key) => {
        const values = await stored;
        await store.remove(String(key));
        delete values[String(key)];
      },
    ],
  ];
}

/**
 * The bridge's commands by name at once, each handing its call on to the table
 * `loading` answers. A failed load fails every call with the load's error.
 */
function tableLoadedLater(loading: Promise<CommandTable>): CommandTable {
  return new Map(
    BRIDGE_COMMANDS.map(([, name]): [string, CommandHandler] => [
      name,
      async (context, ...args) => {
        const handler = (await loading).get(name);
        if (handler === undefined) throw new Error(`未知命令: ${name}`);
        return handler(context, ...args);
      },
    ]),
  );
}

export async function startStudioHost(options: StudioHostOptions): Promise<StudioHost> {
  const settings = options.settings ?? readSettings();
  const storage = createKeyValueStore({ dir: getUserDataDir() });
  let studioWindow: StudioWindow | null = null;
  let stopping: Promise<void> | null = null;

  const shutdown = (): Promise<void> => {
    stopping ??= (async () => {
      setLogForwarder(null);
      const open = studioWindow;
      studioWindow = null;
      if (open?.isOpen()) await open.close().catch(() => {});
      await server.close();
      options.onExit?.();
    })();
    return stopping;
  };

  const chosenPaths = new ChosenPaths();
  const services: Omit<HostServices, "history"> = {
    settings,
    window: () => (studioWindow?.isOpen() ? studioWindow : null),
    dialogs: { showSaveDialog, showOpenDialog },
    chosenPaths,
    openExternalUrl,
    // Quitting waits a moment so the command's answer still reaches the page.
    quit: () => void setTimeout(() => void shutdown(), 300),
  };
  const storedValues = storage.getAll();
  storedValues.catch((error: unknown) => console.error("[Main] 读取界面存储失败:", messageOf(error)));
  let loadCommands!: () => void;
  // Loaded once the server listens: compiling them would hold the listening (and the address) back.
  const commands = new Promise<void>((resolve) => (loadCommands = resolve))
    .then(() => Promise.all([import("../bridge/commands.js"), import("../history/historyStorage.js")]))
    // The history store begins creating its folder as soon as it is made, without waiting.
    .then(([{ createCommandTable }, { HistoryStorage }]) =>
      createCommandTable({ ...services, history: new HistoryStorage() }),
    );
  // An unhandled rejection would end the host; the failure reaches the page with each command.
  commands.catch((error: unknown) => console.error("[Main] 加载命令失败:", messageOf(error)));
  const table = new Map([...tableLoadedLater(commands), ...storageCommands(storage, storedValues)]);
  const server = await startStudioServer({
    table,
    settings,
    openedFiles: (filePath) => chosenPaths.wasOpened(filePath),
    bootData: async () => ({ settings: pageSettings(settings), storage: await storedValues }),
  });
  setLogForwarder((event, payload) => server.broadcast(event, payload));
  setImmediate(loadCommands);
  console.log("[Main] 应用已准备就绪，开始注册协议...");
  logToUi("log", "[Main] ✅ media 协议注册成功");
  logToUi("log", "[Main] ✅ app 协议注册成功");

  let launchUrl: string | null = null;
  if (options.mode !== "serve") {
    const { openStudioWindow } = await import("./platform/browserWindow.js");
    studioWindow = await openStudioWindow({
      // Each window gets its own one-time address; it never stands on a command line.
      url: server.issueLaunchUrl(),
      userDataDir: getUserDataDir(),
      headless: options.mode === "headless",
      executablePath: settings.browser ?? undefined,
      onClosed: () => {
        studioWindow = null;
        // The studio keeps running without a window only on macOS.
        if (process.platform !== "darwin") void shutdown();
      },
    }).catch((error: unknown) => {
      // A browser that cannot show its window (a display that went away between the check and
      // the start, say) leaves the studio serving, as without a display.
      if (options.mode === "headless") throw error;
      process.stderr.write(`无法打开工作室窗口（${messageOf(error)}），只提供服务\n`);
      return null;
    });
  }
  if (studioWindow === null) launchUrl = server.issueLaunchUrl();
  return { server, settings, launchUrl, window: () => services.window() as StudioWindow | null, shutdown };
}
