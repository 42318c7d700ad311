// A project file: a script with its voice, audio and music settings as one JSON record.

export interface ProjectAudioConfig {
  speed?: number;
  pitch?: number;
  volume?: number;
}

export interface ProjectVoice {
  id?: string | null;
  name?: string | null;
  speed?: number;
  pitch?: number;
  volume?: number;
  [field: string]: unknown;
}

export interface ProjectBgmConfig {
  path?: string | null;
  name?: string | null;
  volume?: number;
}

export interface ProjectData {
  text?: string;
  audioConfig?: ProjectAudioConfig | null;
  currentVoice?: ProjectVoice | null;
  bgmConfig?: ProjectBgmConfig | null;
  /** Fields not listed are allowed and kept unchanged. */
  [field: string]: unknown;
}
