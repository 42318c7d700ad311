// A catalogue entry turned into the voice that a panel hands on: the store's
// current voice, or a voice mark's voice.
import type { VoiceEntry } from "../../../common/records.js";
import { voiceAvatarOrInitial } from "../../state/avatars.js";

export type VoiceGender = "male" | "female";

export interface ChosenVoice {
  id: string;
  name: string;
  avatar: string;
  gender: VoiceGender;
}

/** A list's gender as the panels use it: anything but "female" counts as "male". */
export function normalizeGender(gender: unknown): VoiceGender {
  return gender === "female" ? "female" : "male";
}

export function chosenVoiceOf(entry: Pick<VoiceEntry, "id" | "name" | "gender">): ChosenVoice {
  const gender = normalizeGender(entry.gender);
  return {
    id: entry.id,
    name: entry.name,
    avatar: voiceAvatarOrInitial(entry.id, entry.name, gender),
    gender,
  };
}
