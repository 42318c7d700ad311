// The speed, pitch and volume sliders. The small panels move volume and pitch
// in levels with end labels; the selection dialog moves volume in tenths. Both
// say the volume as a percentage, so the same setting reads the same everywhere.
import { useId } from "react";
import type { AudioConfig } from "../../state/appStore.js";
import {
  PITCH_LEVELS,
  SPEED_RANGE,
  VOLUME_LEVELS,
  VOLUME_RANGE,
  levelToPitch,
  levelToVolume,
  pitchToLevel,
  speedFromSlider,
  speedLabel,
  volumeFromSlider,
  volumePercentLabel,
  volumeToLevel,
  type SliderRange,
} from "./sliderScales.js";
import "./VoiceSliders.css";

/**
 * Taken from the store's type, so a new field in AudioConfig fails to compile in SETTING_NAMES
 * until it has a name there.
 */
export type VoiceSetting = keyof AudioConfig;

/**
 * The value is in the store's units, never a slider level: the sliders below convert before they
 * call this, so level 3 of the pitch arrives as 0.95.
 */
export type SettingChange = (setting: VoiceSetting, value: number) => void;

/** The slider's own name, for assistive technology; the visible heading may carry the value instead. */
const SETTING_NAMES: Readonly<Record<VoiceSetting, string>> = {
  speed: "语速",
  pitch: "音调",
  volume: "音量",
};

interface RangeInputProps {
  id: string;
  range: SliderRange;
  value: number;
  setting: VoiceSetting;
  /** What a screen reader says for the value, when the number alone is not it. */
  valueText?: string;
  onInput(raw: string): void;
}

function RangeInput({ id, range, value, setting, valueText, onInput }: RangeInputProps) {
  return (
    <input
      id={id}
      className="voice-slider-input"
      type="range"
      min={range.min}
      max={range.max}
      step={range.step}
      value={value}
      data-setting={setting}
      aria-label={SETTING_NAMES[setting]}
      aria-valuetext={valueText}
      onChange={(event) => onInput(event.target.value)}
    />
  );
}

interface LabelledSliderProps {
  label: string;
  setting: VoiceSetting;
  range: SliderRange;
  value: number;
  valueText?: string;
  onInput(raw: string): void;
}

/** A slider whose heading carries its value. */
function LabelledSlider({ label, setting, range, value, valueText, onInput }: LabelledSliderProps) {
  const id = useId();
  return (
    <div className="voice-slider" data-setting={setting}>
      <label className="voice-slider-label" htmlFor={id}>
        {label}
      </label>
      <RangeInput
        id={id}
        range={range}
        value={value}
        setting={setting}
        valueText={valueText}
        onInput={onInput}
      />
    </div>
  );
}

interface LevelSliderProps {
  heading: string;
  setting: VoiceSetting;
  low: string;
  high: string;
  level: number;
  /** The value as printed under the slider; the level itself when absent. */
  shown?: string;
  onInput(raw: string): void;
  range: SliderRange;
}

/** A slider of levels with its end labels, the level printed under it. */
function LevelSlider({ heading, setting, low, high, level, shown, onInput, range }: LevelSliderProps) {
  const id = useId();
  return (
    <div className="voice-slider voice-slider--levels" data-setting={setting}>
      <label className="voice-slider-label" htmlFor={id}>
        {heading}
      </label>
      <div className="voice-slider-track">
        <span className="voice-slider-end">{low}</span>
        <RangeInput
          id={id}
          range={range}
          value={level}
          setting={setting}
          valueText={shown}
          onInput={onInput}
        />
        <span className="voice-slider-end">{high}</span>
      </div>
      <div className="voice-slider-level">{shown ?? level}</div>
    </div>
  );
}

export interface SlidersProps {
  config: AudioConfig;
  onChange: SettingChange;
}

function SpeedSlider({ config, onChange }: SlidersProps) {
  // The stored speed feeds the slider directly, as both use the same units. On the way back, text
  // such as "1.2000000000000002" is rounded to 1.2.
  return (
    <LabelledSlider
      label={speedLabel(config.speed)}
      setting="speed"
      range={SPEED_RANGE}
      value={config.speed}
      onInput={(raw) => onChange("speed", speedFromSlider(raw))}
    />
  );
}

function PitchSlider({ config, onChange }: SlidersProps) {
  // Showing a pitch does not change it. A stored pitch of 1 lies between levels, (1 - 0.5) / 1.5 ×
  // 10 = 3.33, and is shown at 3; it stays 1 until the slider moves, and level 4 then sets 1.1.
  return (
    <LevelSlider
      heading="音调"
      setting="pitch"
      low="低"
      high="高"
      range={PITCH_LEVELS}
      level={pitchToLevel(config.pitch)}
      onInput={(raw) => onChange("pitch", levelToPitch(raw))}
    />
  );
}

/** The quick panel's and the voice-mark panel's sliders: speed, volume, pitch. */
export function PanelSliders({ config, onChange }: SlidersProps) {
  return (
    <div className="voice-sliders">
      <SpeedSlider config={config} onChange={onChange} />
      <LevelSlider
        heading="音量"
        setting="volume"
        low="小"
        high="大"
        range={VOLUME_LEVELS}
        level={volumeToLevel(config.volume)}
        shown={`${Math.round(config.volume * 100)}%`}
        onInput={(raw) => onChange("volume", levelToVolume(raw))}
      />
      <PitchSlider config={config} onChange={onChange} />
    </div>
  );
}

/** The selection dialog's sliders: speed, pitch, volume as a percentage. */
export function DialogSliders({ config, onChange }: SlidersProps) {
  return (
    <div className="voice-sliders voice-sliders--dialog">
      <SpeedSlider config={config} onChange={onChange} />
      <PitchSlider config={config} onChange={onChange} />
      <LabelledSlider
        label={volumePercentLabel(config.volume)}
        setting="volume"
        range={VOLUME_RANGE}
        value={config.volume}
        valueText={`${Math.round(config.volume * 100)}%`}
        onInput={(raw) => onChange("volume", volumeFromSlider(raw))}
      />
    </div>
  );
}
