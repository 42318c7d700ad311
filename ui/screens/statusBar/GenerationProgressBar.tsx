// The bar that stands in for the player while a generation runs.
import { shownPercentage } from "../generationRun.js";

export function GenerationProgressBar({ percentage }: { percentage: number }) {
  const shown = shownPercentage(percentage);
  return (
    <div className="status-bar-progress">
      <div
        className="status-bar-progress-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={shown}
      >
        <div className="status-bar-progress-fill" style={{ width: `${shown}%` }} />
      </div>
      <span className="status-bar-progress-text">{shown}%</span>
    </div>
  );
}
