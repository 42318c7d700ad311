// The player's bar as a timeline: the waveform of the result with a mark at
// each sentence and the played part coloured. The slider itself ("播放进度",
// its value in seconds) lies over the whole of it, so a click anywhere, a drag
// or the arrow keys seek, and screen readers meet a plain slider; a click or
// drag also puts the editor's caret at the sentence it lands in.
import { useMemo, useRef } from "react";
import type { SpokenSentence } from "../../../common/sentences.js";
import { sentenceAtTime } from "../../../common/sentences.js";
import { formatClock } from "../../state/durationEstimate.js";
import type { FollowedResult } from "./followedResult.js";

interface PlaybackTimelineProps {
  currentTime: number;
  duration: number;
  /** The followed result's sentences and waveform; null draws a bare track. */
  followed: FollowedResult | null;
  onSeek(seconds: number): void;
  /** A pointer put the play position at this sentence. */
  onPickSentence(sentence: SpokenSentence): void;
}

/** The waveform as one path of bars, in a box `peaks.length` wide and 100 high. */
function waveformPath(peaks: readonly number[]): string {
  return peaks
    .map((peak, i) => {
      const half = Math.max(1, peak * 48);
      return `M${i} ${50 - half}h0.7v${2 * half}h-0.7z`;
    })
    .join("");
}

export function PlaybackTimeline({
  currentTime,
  duration,
  followed,
  onSeek,
  onPickSentence,
}: PlaybackTimelineProps) {
  const shownTime = Math.min(currentTime, duration);
  const played = duration > 0 ? (shownTime / duration) * 100 : 0;
  const peaks = followed?.peaks ?? [];
  const path = useMemo(() => waveformPath(peaks), [peaks]);
  const pointerSeek = useRef(false);
  const sentences = followed?.sentences ?? [];

  const pick = (seconds: number) => {
    const index = sentenceAtTime(sentences, seconds * 1000);
    if (index !== -1) onPickSentence(sentences[index]);
  };

  const wave =
    peaks.length > 0 ? (
      <svg
        viewBox={`0 0 ${peaks.length} 100`}
        preserveAspectRatio="none"
        aria-hidden="true"
        focusable="false"
      >
        <path d={path} />
      </svg>
    ) : null;

  return (
    <div className="status-bar-playback">
      <span className="status-bar-time">
        {formatClock(currentTime)} / {formatClock(duration)}
      </span>
      <div className="status-bar-timeline" data-sentences={sentences.length}>
        <div className="status-bar-timeline-wave">{wave}</div>
        <div
          className="status-bar-timeline-wave status-bar-timeline-wave--played"
          style={{ clipPath: `inset(0 ${100 - played}% 0 0)` }}
        >
          {wave}
        </div>
        {duration > 0 &&
          sentences.map((sentence) => (
            <span
              key={`${sentence.start}:${sentence.end}`}
              className="status-bar-timeline-mark"
              style={{ left: `${Math.min(100, sentence.startMs / 10 / duration)}%` }}
              aria-hidden="true"
            />
          ))}
        <div className="status-bar-timeline-head" style={{ left: `${played}%` }} aria-hidden="true" />
        <input
          className="status-bar-seek"
          type="range"
          min={0}
          max={duration}
          step={0.1}
          value={shownTime}
          aria-label="播放进度"
          aria-valuetext={`${formatClock(shownTime)} / ${formatClock(duration)}`}
          onPointerDown={() => {
            pointerSeek.current = true;
          }}
          onPointerUp={(event) => {
            if (!pointerSeek.current) return;
            pointerSeek.current = false;
            pick(Number(event.currentTarget.value));
          }}
          onChange={(event) => onSeek(Number(event.target.value))}
        />
      </div>
    </div>
  );
}
