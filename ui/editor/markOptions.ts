// The choices the mark popovers offer.

export interface PauseOption {
  label: string;
  /**
   * Duration in whole milliseconds, while the label gives it in seconds: "0.3s" stands beside 300.
   */
  ms: number;
}

/**
 * Label and value are separate literals that nothing ties together, so a changed entry needs both
 * edited.
 */
export const pauseOptions: readonly PauseOption[] = [
  { label: "0.1s", ms: 100 },
  { label: "0.2s", ms: 200 },
  { label: "0.3s", ms: 300 },
  { label: "0.5s", ms: 500 },
  { label: "1s", ms: 1000 },
  { label: "2s", ms: 2000 },
];

export interface SpeedOption {
  label: string;
  /**
   * A plain number, so the "1.0x" entry holds 1 and has no trailing zero to pass on.
   */
  rate: number;
}

export const speedOptions: readonly SpeedOption[] = [
  { label: "0.5x", rate: 0.5 },
  { label: "0.8x", rate: 0.8 },
  { label: "1.0x", rate: 1 },
  { label: "1.2x", rate: 1.2 },
  { label: "1.5x", rate: 1.5 },
  { label: "2.0x", rate: 2 },
];

export type NumberReadingMode = "digits" | "cardinal" | "telephone";

export interface NumberReadingOption {
  label: string;
  mode: NumberReadingMode;
  description: string;
}

/**
 * The descriptions use the same number, 123, so the modes can be compared: telephone differs from
 * digits in reading 1 as 幺.
 */
export const numberReadingOptions: readonly NumberReadingOption[] = [
  { label: "读数字", mode: "digits", description: '如：123 读作 "一二三"' },
  { label: "读数值", mode: "cardinal", description: '如：123 读作 "一百二十三"' },
  { label: "读号码", mode: "telephone", description: '如：123 读作 "幺二三"' },
];
