// Start-up of the host: the services first, then the loopback server with the
// bridge, and only then the window, so the page finds everything in place.
import { readSettings, type Settings } from "./settings.js";
import { messageOf } from "../../common/errorMessage.js";
import { getUserDataDir } from "./locations.js";
import { logToUi, setLogForwarder } from "./logToUi.js";
import { startStudioServer, type StudioServer } from "./server.js";
import { openStudioWindow, type StudioWindow } from "./platform/browserWindow.js";
import { showOpenDialog, showSaveDialog } from "./platform/dialogs.js";
import { openExternalUrl } from "./platform/openExternal.js";
import { createKeyValueStore, type KeyValueStore } from "./platform/keyValueStore.js";
import { createCommandTable, type HostServices } from "../bridge/commands.js";
import type { CommandHandler } from "../bridge/types.js";
import { HistoryStorage } from "../history/historyStorage.js";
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
function storageCommands(store: KeyValueStore, values: Record<string, string>): [string, CommandHandler][] {
  return [
    [
      "storage-set-item",
      async (_context, key, value) => {
        await store.set(String(key), String(value));
        values[String(key)] = String(value);
      },
    ],
    [
      "storage-remove-item",
      async (_context, key) => {
        await store.remove(String(key));
        delete values[String(key)];
      },
    ],
  ];
}

export async function startStudioHost(options: StudioHostOptions): Promise<StudioHost> {
  const settings = options.settings ?? readSettings();
  // The history store begins creating its folder right away, without waiting.
  const history = new HistoryStorage();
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
  const services: HostServices = {
    settings,
    history,
    window: () => (studioWindow?.isOpen() ? studioWindow : null),
    dialogs: { showSaveDialog, showOpenDialog },
    chosenPaths,
    openExternalUrl,
    // Quitting waits a moment so the command's answer still reaches the page.
    quit: () => void setTimeout(() => void shutdown(), 300),
  };
  const storedValues = await storage.getAll();
  const table = new Map([...createCommandTable(services), ...storageCommands(storage, storedValues)]);
  const server = await startStudioServer({
    table,
    settings,
    openedFiles: (filePath) => chosenPaths.wasOpened(filePath),
    bootData: () => ({ settings: pageSettings(settings), storage: storedValues }),
  });
  setLogForwarder((event, payload) => server.broadcast(event, payload));
  console.log("[Main] 应用已准备就绪，开始注册协议...");
  logToUi("log", "[Main] ✅ media 协议注册成功");
  logToUi("log", "[Main] ✅ app 协议注册成功");

  let launchUrl: string | null = null;
  if (options.mode !== "serve") {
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
