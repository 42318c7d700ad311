// The player's bar: the time played against the length, and the seek slider.
import { formatClock } from "../../state/durationEstimate.js";

interface PlaybackBarProps {
  currentTime: number;
  duration: number;
  /**
   * Called with seconds, in 0.1 steps, on every slider change. The slider is controlled, so its
   * thumb stays moved only if the caller feeds the new time back as `currentTime`.
   */
  onSeek(seconds: number): void;
}

/**
 * Only the slider clamps the time: at 12.4 of 12.3 seconds its thumb rests at 12.3, while the text
 * still formats 12.4.
 */
export function PlaybackBar({ currentTime, duration, onSeek }: PlaybackBarProps) {
  return (
    <div className="status-bar-playback">
      <span className="status-bar-time">
        {formatClock(currentTime)} / {formatClock(duration)}
      </span>
      <input
        className="status-bar-seek"
        type="range"
        min={0}
        max={duration}
        step={0.1}
        value={Math.min(currentTime, duration)}
        aria-label="播放进度"
        onChange={(event) => onSeek(Number(event.target.value))}
      />
    </div>
  );
}
