// Installs `window.desktopApi` before any of the app's own code runs (the entry
// imports this module first) and keeps the boot data the host wrote into the page.
import type { DesktopApi } from "../../common/bridge.js";
import { getBootData } from "./bootData.js";
import { createDesktopBridge } from "./desktopApi.js";
import { setStorageCommandSender } from "./storage.js";

declare global {
  interface Window {
    desktopApi: DesktopApi;
  }
}

/** The bridge lives on the same loopback server that served the page. */
function bridgeUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/bridge`;
}

const bridge = createDesktopBridge(bridgeUrl());
window.desktopApi = bridge.desktopApi;
// The kept "token" and "user" values are written through the platform's own commands.
setStorageCommandSender((command, args) => bridge.invoke(command, args));

export { getBootData };
