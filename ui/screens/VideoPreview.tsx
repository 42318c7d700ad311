// The video a dub is to be laid over, shown muted above the status bar and
// kept in step with the dub's player: it plays, pauses and seeks with it, so
// the user sees each line against its picture before exporting.
import { useEffect, useRef } from "react";
import { toLoadableUrl, toMediaUrl } from "../platform/addresses.js";

/** The video follows the player's clock when it drifts more than this (the player reports a few times a second). */
const SYNC_TOLERANCE_S = 0.3;

export interface VideoPreviewProps {
  /** The host path of the video the user picked. */
  videoPath: string;
  /** The dub player's position, in seconds. */
  currentTime: number;
  playing: boolean;
  onClose(): void;
}

export function VideoPreview({ videoPath, currentTime, playing, onClose }: VideoPreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element && Math.abs(element.currentTime - currentTime) > SYNC_TOLERANCE_S) {
      element.currentTime = currentTime;
    }
  }, [currentTime]);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (playing)
      element.play().catch((error: unknown) => console.warn("[StatusBar] 视频预览无法播放:", error));
    else element.pause();
  }, [playing]);
  return (
    <div className="status-bar-video-preview">
      <video ref={video} muted playsInline preload="auto" src={toLoadableUrl(toMediaUrl(videoPath))} />
      <button
        type="button"
        className="status-bar-video-close"
        aria-label="关闭视频预览"
        title="关闭视频预览"
        onClick={onClose}
      >
        ×
      </button>
    </div>
  );
}
