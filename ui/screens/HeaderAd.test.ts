// @vitest-environment happy-dom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { Advertisement } from "../services/adService.js";
import { mountForTest, type TestRoot } from "../../test/ui/testRoot.js";
import { AD_RETRY_DELAY_MS, HeaderAd, adBoxSize } from "./HeaderAd.js";

/**
 * Checks the title bar's advertisement with a stubbed service and link opener handed in as props,
 * so no host is needed. The sizing function is tested on plain objects, while the component is
 * mounted on a fake clock that the tests move around the retry delay, counting how often the
 * service is asked. The component asks as soon as it is mounted, so a test that wants another
 * answer sets it before mounting.
 */
const AD: Advertisement = { adv_url: "https://q.example/ad.svg", target_url: "q.example/offer", width: 400 };

let getAd: Mock<() => Promise<Advertisement | null>>;
let openLink: Mock<(link: unknown) => Promise<void>>;
let root: TestRoot | null = null;

beforeEach(() => {
  // The fake clock has to be in place before the mount, or the retry would wait on a real timer
  // that advance() cannot move.
  vi.useFakeTimers();
  getAd = vi.fn(async () => AD);
  openLink = vi.fn(async () => {});
});

afterEach(() => {
  root?.unmount();
  root = null;
  vi.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  // The async variant also runs pending promise callbacks, so even advance(0) is enough to carry
  // getAd's answer into the drawn state.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function mount(): Promise<void> {
  root = mountForTest(createElement(HeaderAd, { service: { getAd }, openLink }));
  await advance(0);
}

function adBox(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>(".header-ad");
}

describe("adBoxSize", () => {
  it.each([
    ["a wide advertisement", { width: 400, height: 40 }, { width: 280, height: 40 }],
    ["a tall advertisement", { width: 200, height: 80 }, { width: 200, height: 50 }],
    ["no width", { height: 30 }, { width: 280, height: 30 }],
    ["no height", { width: 120 }, { width: 120, height: null }],
    ["sizes given as text", { width: "260", height: "45" }, { width: 260, height: 45 }],
    ["unusable sizes", { width: "wide", height: -5 }, { width: 280, height: null }],
  ])("fits %s into 280 × 50", (_case, fields, expected) => {
    // The two sides fall back differently: a width of "wide" becomes NaN and then the full 280,
    // while a height of -5 becomes null, which means the picture's own height.
    expect(adBoxSize({ adv_url: "https://q.example/a.png", ...fields })).toEqual(expected);
  });
});

describe("HeaderAd", () => {
  it("shows the picture 280 wide for an advertisement of width 400, with its tooltip and band", async () => {
    await mount();
    const box = adBox();
    expect(box?.style.width).toBe("280px");
    // AD has no height, so no inline height is set and the style reads as an empty string.
    expect(box?.style.height).toBe("");
    expect(box?.className).toContain("header-ad--natural");
    expect(box?.title).toBe("点击查看详情");
    const picture = box?.querySelector("img");
    expect(picture?.getAttribute("src")).toBe(AD.adv_url);
    expect(picture?.alt).toBe("广告");
    expect(box?.querySelector(".header-ad-band")?.textContent).toBe("点击查看");
  });

  it("opens the advertisement's link when clicked", async () => {
    await mount();
    await act(async () => adBox()?.click());
    expect(openLink).toHaveBeenCalledExactlyOnceWith("q.example/offer");
  });

  it.each([
    ["nothing", null],
    ["an advertisement without a picture", { target_url: "q.example" }],
  ])("asks once more 30000 ms after %s came, and then never again", async (_case, first) => {
    getAd.mockResolvedValueOnce(first).mockResolvedValue(null);
    await mount();
    expect(adBox()).toBeNull();
    // At 29999 ms the retry is not yet due; the single millisecond after it makes it fire.
    await advance(AD_RETRY_DELAY_MS - 1);
    expect(getAd).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(getAd).toHaveBeenCalledTimes(2);
    await advance(10 * AD_RETRY_DELAY_MS);
    expect(getAd).toHaveBeenCalledTimes(2);
    expect(adBox()).toBeNull();
  });

  it("shows the advertisement of the second try, and asks after a failure too", async () => {
    // The component turns a rejection into null, so a failure takes the same retry path as an
    // empty answer.
    getAd.mockRejectedValueOnce(new Error("boom")).mockResolvedValue(AD);
    await mount();
    await advance(AD_RETRY_DELAY_MS);
    expect(adBox()).not.toBeNull();
  });

  it("keeps a shown advertisement without asking again", async () => {
    await mount();
    await advance(10 * AD_RETRY_DELAY_MS);
    expect(getAd).toHaveBeenCalledTimes(1);
    expect(adBox()).not.toBeNull();
  });

  it("drops the pending retry when the title bar goes away", async () => {
    getAd.mockResolvedValue(null);
    await mount();
    root?.unmount();
    root = null;
    await advance(2 * AD_RETRY_DELAY_MS);
    expect(getAd).toHaveBeenCalledTimes(1);
  });
});
