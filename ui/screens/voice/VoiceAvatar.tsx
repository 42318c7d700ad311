// A voice's picture, drawn by the avatar rule: a picture address as an image,
// any other avatar text as an initial in a round badge. A picture that fails
// to load gives way, once, to a badge with the first character of the name.
import { useState } from "react";
import { isImageAvatar } from "../../state/avatars.js";
import { toLoadableUrl } from "../../platform/addresses.js";
import "./VoiceAvatar.css";

export interface VoiceAvatarProps {
  avatar: string | null | undefined;
  /** The voice's display name, whose first character the badge shows. */
  name: string;
  /** Diameter in pixels. */
  size?: number;
  className?: string;
  onLoad?(avatar: string): void;
  onError?(avatar: string): void;
}

function firstCharacter(text: string | null | undefined): string {
  return (text ? Array.from(text.trim())[0] : undefined) ?? "?";
}

// A few warm badge colours, one per name, so neighbouring badges tell apart.
const BADGE_COLOURS = ["#e07a3f", "#d4935a", "#b8734f", "#c9864a", "#a8805c", "#d27b62"];

function badgeColour(name: string): string {
  let sum = 0;
  for (const unit of name) sum += unit.codePointAt(0) ?? 0;
  return BADGE_COLOURS[sum % BADGE_COLOURS.length];
}

export function VoiceAvatar({ avatar, name, size = 40, className, onLoad, onError }: VoiceAvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const classes = ["voice-avatar", className].filter(Boolean).join(" ");
  const style = { width: size, height: size, fontSize: Math.round(size * 0.45) };
  if (avatar && isImageAvatar(avatar) && failed !== avatar) {
    return (
      <img
        className={classes}
        style={style}
        src={toLoadableUrl(avatar)}
        alt={name}
        draggable={false}
        onLoad={() => onLoad?.(avatar)}
        onError={() => {
          setFailed(avatar);
          onError?.(avatar);
        }}
      />
    );
  }
  // A text avatar is the initial itself; a failed picture falls back to the name's.
  const initial = avatar && !isImageAvatar(avatar) ? firstCharacter(avatar) : firstCharacter(name);
  return (
    <span
      className={`${classes} voice-avatar--initial`}
      style={{ ...style, background: badgeColour(name) }}
      role="img"
      aria-label={name}
    >
      {initial}
    </span>
  );
}
