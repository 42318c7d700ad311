// The chosen background music, shown beside the toolbar's "背景音乐" button so
// the user sees what every generation will mix in without opening the picker,
// and can take it away from there.
import { useAppStore } from "../../state/appStore.js";

export const REMOVE_MUSIC_HINT = "移除背景音乐";

/** `onRemoved` hands the focus on once the chip, and its button with it, is gone. */
export function MusicChip({ onRemoved }: { onRemoved(): void }) {
  const path = useAppStore((state) => state.bgmConfig.path);
  const name = useAppStore((state) => state.bgmConfig.name);
  const setBgmConfig = useAppStore((state) => state.setBgmConfig);
  if (!path) return null;
  const shown = name || path.split(/[\\/]/).pop() || path;
  return (
    <span className="toolbar-music-chip">
      <span className="toolbar-music-name" title={shown}>
        {shown}
      </span>
      <button
        type="button"
        className="toolbar-music-remove"
        title={REMOVE_MUSIC_HINT}
        aria-label={`${REMOVE_MUSIC_HINT}：${shown}`}
        onClick={() => {
          // As the picker's own remove: the level stays for the next music.
          setBgmConfig({ path: null, name: null });
          onRemoved();
        }}
      >
        ×
      </button>
    </span>
  );
}
