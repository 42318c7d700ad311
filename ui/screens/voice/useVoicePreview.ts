// The voice dialog's preview as a hook: the host generates, the page plays.
// The preview lives as long as the dialog; unmounting it stops everything.
import { useEffect, useRef, useState } from "react";
import { toLoadableUrl, toMediaUrl } from "../../platform/addresses.js";
import { showMessageBox } from "../../services/messageBox.js";
import { cancelGeneration, generateAudioWithProgress } from "../../services/ttsService.js";
import { IDLE_PREVIEW, VoicePreview, type PreviewServices, type PreviewState } from "./voicePreview.js";

function pageServices(onChange: (state: PreviewState) => void): PreviewServices {
  return {
    generate: (text, config, taskId) => generateAudioWithProgress(text, config, undefined, taskId),
    cancel: cancelGeneration,
    toMediaUrl,
    createAudio: (mediaUrl) => new Audio(toLoadableUrl(mediaUrl)),
    showMessage: showMessageBox,
    now: Date.now,
    onChange,
  };
}

export interface VoicePreviewHandle {
  state: PreviewState;
  preview: VoicePreview;
}

export function useVoicePreview(): VoicePreviewHandle {
  const [state, setState] = useState<PreviewState>(IDLE_PREVIEW);
  const previewRef = useRef<VoicePreview | null>(null);
  previewRef.current ??= new VoicePreview(pageServices(setState));
  const preview = previewRef.current;
  useEffect(() => () => preview.close(), [preview]);
  return { state, preview };
}
