// Installs `window.desktopApi` before any of the app's own code runs (the entry
// imports this module first) and keeps the boot data the host wrote into the page.
import type { DesktopApi } from "../../common/bridge.js";
import { readBootData, type BootData } from "./bootData.js";
import { createDesktopApi } from "./desktopApi.js";

declare global {
  interface Window {
    desktopApi: DesktopApi;
  }
}

const bootData: BootData = readBootData(document);

/** The bridge lives on the same loopback server that served the page. */
function bridgeUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/bridge`;
}

window.desktopApi = createDesktopApi(bridgeUrl());

/** The settings and kept storage the host handed to the page at load. */
export function getBootData(): BootData {
  return bootData;
}
