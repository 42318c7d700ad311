// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { LinkResult } from "../../common/bridge.js";
import { completeAdLink, openAdLink, type AdLinkDependencies } from "./adLink.js";

/**
 * Checks how an advertisement's link becomes a full address and what the user sees when opening it
 * succeeds or fails. Fresh mocks stand in for the host call and the message box before each test.
 * They are handed to openAdLink as its second argument, so its default page dependencies are not
 * used. The console is silenced while its calls stay recorded.
 */
let deps: AdLinkDependencies & {
  openExternalUrl: Mock<(url: string) => Promise<LinkResult>>;
  showMessage: Mock<(message: string) => void>;
};

beforeEach(() => {
  // The host answers with success by default, so a test changes the answer only to reach a failure
  // path.
  deps = { openExternalUrl: vi.fn(async () => ({ success: true })), showMessage: vi.fn() };
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("completeAdLink", () => {
  it.each([
    ["q.example/offer?a=1", "https://q.example/offer?a=1"],
    ["  https://q.example/x  ", "https://q.example/x"],
    ["http://q.example", "http://q.example"],
    ["HTTPS://Q.example", "HTTPS://Q.example"],
  ])("%j opens as %j", (link, expected) => {
    expect(completeAdLink(link)).toBe(expected);
  });
});

describe("openAdLink", () => {
  it("opens a link without a scheme as an https address and logs it", async () => {
    await openAdLink("q.example/offer", deps);
    expect(deps.openExternalUrl).toHaveBeenCalledExactlyOnceWith("https://q.example/offer");
    expect(console.log).toHaveBeenCalledWith(
      "[Header] 在系统浏览器中打开广告链接:",
      "https://q.example/offer",
    );
    expect(console.log).toHaveBeenCalledWith("[Header] 广告链接已在系统浏览器中打开");
    expect(deps.showMessage).not.toHaveBeenCalled();
  });

  // The number 42 is caught by the type check, before trim could be called on it.
  it.each([[undefined], [""], ["   "], [42]])("warns and opens nothing for the link %j", async (link) => {
    await openAdLink(link, deps);
    expect(console.warn).toHaveBeenCalledWith("广告链接为空，无法打开");
    expect(deps.openExternalUrl).not.toHaveBeenCalled();
  });

  it.each([
    [
      { success: false, error: "仅支持 http/https URL" },
      "无法打开链接: 仅支持 http/https URL\n链接地址: https://q.example",
    ],
    [{ success: false }, "无法打开链接: 未知错误\n链接地址: https://q.example"],
  ])("shows the link when the host answers %j", async (answer, message) => {
    deps.openExternalUrl.mockResolvedValue(answer);
    await openAdLink("q.example", deps);
    expect(deps.showMessage.mock.calls).toEqual([[message]]);
  });

  it("shows the link to copy when the command itself fails", async () => {
    // A rejected command lands in the inner catch, which still knows the completed address and can
    // offer it for copying.
    deps.openExternalUrl.mockRejectedValue(new Error("与主机的连接已断开"));
    await openAdLink("q.example", deps);
    expect(deps.showMessage.mock.calls).toEqual([
      ["无法自动打开链接，请手动复制以下地址到浏览器:\nhttps://q.example"],
    ]);
  });
});
