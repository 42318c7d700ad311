// The voice list of a dialog or dropdown, loaded afresh each time one opens:
// the host's list, or the given built-in copy when the host cannot answer.
import { useEffect, useState } from "react";
import type { VoiceEntry } from "../../../common/records.js";
import { loadVoiceListOr } from "../../state/avatars.js";

export interface VoiceListState {
  voices: VoiceEntry[];
  loading: boolean;
}

export function useVoiceList(fallback: readonly Readonly<VoiceEntry>[]): VoiceListState {
  const [state, setState] = useState<VoiceListState>({ voices: [], loading: true });
  useEffect(() => {
    let live = true;
    void loadVoiceListOr(fallback).then((voices) => {
      if (live) setState({ voices, loading: false });
    });
    return () => {
      live = false;
    };
  }, [fallback]);
  return state;
}
