// @vitest-environment happy-dom
import { act, createElement, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountForTest, type TestRoot } from "../../test/ui/testRoot.js";
import { VideoPreview, type VideoPreviewProps } from "./VideoPreview.js";

let root: TestRoot | null = null;
/**
 * Harness puts its state setter here on each render, so a test can hand over new props while the
 * same video element stays mounted.
 */
let show: (props: VideoPreviewProps) => void = () => {};

function Harness({ first }: { first: VideoPreviewProps }) {
  const [props, setProps] = useState(first);
  show = setProps;
  return createElement(VideoPreview, props);
}

// The spies sit on the prototype shared by all media elements, so they are restored after each
// test; unmounting comes first, while they are still in place.
afterEach(() => {
  root?.unmount();
  root = null;
  vi.restoreAllMocks();
});

describe("the video preview", () => {
  it("shows the picked video muted and follows the dub's player: play, pause and seeks", async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    const props: VideoPreviewProps = {
      videoPath: "/films/片 1.mp4",
      currentTime: 0,
      playing: false,
      onClose: () => {},
    };
    root = mountForTest(createElement(Harness, { first: props }));
    const video = root.container.querySelector("video") as HTMLVideoElement;
    expect(video.muted).toBe(true);
    expect(video.getAttribute("src")).toBe("/media/films/%E7%89%87%201.mp4");
    // The jump from 0 to 12.5 exceeds the 0.3 s tolerance, so the position is written to the
    // element.
    await act(async () => show({ ...props, playing: true, currentTime: 12.5 }));
    expect(play).toHaveBeenCalled();
    expect(video.currentTime).toBeCloseTo(12.5);
    // Within the tolerance the video runs on its own clock.
    video.currentTime = 12.6;
    // The gap is 12.7 - 12.6 = 0.1 s, under the tolerance, so the element keeps 12.6.
    await act(async () => show({ ...props, playing: true, currentTime: 12.7 }));
    expect(video.currentTime).toBeCloseTo(12.6);
    // Going back to 3 is a gap of 9.6 s: the distance is absolute, and seeks are followed while
    // paused too.
    await act(async () => show({ ...props, playing: false, currentTime: 3 }));
    expect(pause).toHaveBeenCalled();
    expect(video.currentTime).toBeCloseTo(3);
  });
});
