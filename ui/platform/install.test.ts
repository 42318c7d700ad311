// @vitest-environment happy-dom
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { attachBridge } from "../../host/bridge/transport.js";
import { bootDataElement } from "../../host/app/uiPage.js";
import { readBootData } from "./bootData.js";

/**
 * Parses the markup into a new document, so no case sees the boot element of another case or of
 * the test page itself.
 */
function documentWith(html: string): Document {
  return new DOMParser().parseFromString(
    `<!doctype html><html><head>${html}</head><body></body></html>`,
    "text/html",
  );
}

describe("readBootData", () => {
  it("reads back exactly what the host wrote, hostile text included", () => {
    // The user text would close its own script element and open a second one if it were written
    // into the page as it stands.
    const data = {
      storage: { user: '</script><script>alert("x")</script><!--', token: "a<b>&c" },
      n: [1, null],
    };
    const doc = documentWith(bootDataElement(data));
    // One script element means the parser did not end the boot element early. The next check then
    // shows that the text came back unchanged.
    expect(doc.querySelectorAll("script")).toHaveLength(1);
    expect(readBootData(doc)).toEqual(data);
  });

  // Each case must give a record, as callers read fields such as `storage` from the answer without
  // testing it first.
  it.each([
    ["no element", ""],
    ["an empty element", '<script type="application/json" id="tavrelo-boot"></script>'],
    ["a list", '<script type="application/json" id="tavrelo-boot">[1]</script>'],
  ])("answers an empty record for %s", (_case, html) => {
    expect(readBootData(documentWith(html))).toEqual({});
  });

  it("answers an empty record for text that is no JSON, and says so", () => {
    const report = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(
      readBootData(documentWith('<script type="application/json" id="tavrelo-boot">{oops</script>')),
    ).toEqual({});
    expect(report).toHaveBeenCalledOnce();
  });
});

describe("install", () => {
  let host: WebSocketServer;
  const paths: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the number can be read only once the server is
    // listening.
    host = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    host.on("connection", (_socket, request) => paths.push(request.url ?? ""));
    attachBridge(host, new Map([["get-voice-list", () => [{ id: "zh-CN-XiaoxiaoNeural" }]]]));
    await new Promise((resolve) => host.once("listening", resolve));
    const port = (host.address() as AddressInfo).port;
    // install.ts works out the bridge address and connects while it is being loaded. The page
    // address and the boot element must therefore be in place first, which is also why the test
    // imports that module dynamically.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      `http://127.0.0.1:${port}/`,
    );
    document.head.insertAdjacentHTML("beforeend", bootDataElement({ storage: { user: "小明" } }));
  });

  afterAll(async () => {
    // Closing the server does not end its open connections, and the close callback would wait for
    // them.
    for (const socket of host.clients) socket.terminate();
    await new Promise((resolve) => host.close(resolve));
  });

  it("sets window.desktopApi, bridged to /bridge of the page's own host, and keeps the boot data", async () => {
    const { getBootData } = await import("./install.js");
    expect(getBootData()).toEqual({ storage: { user: "小明" } });
    expect(await window.desktopApi.getVoiceList()).toEqual([{ id: "zh-CN-XiaoxiaoNeural" }]);
    // A single entry shows that loading the module and calling `getVoiceList` shared one socket.
    expect(paths).toEqual(["/bridge"]);
  });
});
