// The user's picture, or a person icon when there is none or it cannot be loaded.
import { useState } from "react";
import { PersonIcon } from "./accountIcons.js";

/** Only web addresses are taken as the picture; anything else draws the icon. */
function pictureAddress(avatar: unknown): string | null {
  if (typeof avatar !== "string") return null;
  const trimmed = avatar.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : null;
}

export function AccountAvatar({ avatar, className }: { avatar: unknown; className: string }) {
  const address = pictureAddress(avatar);
  const [failed, setFailed] = useState<string | null>(null);
  if (address === null || failed === address) {
    return (
      <span className={`${className} ${className}--icon`}>
        <PersonIcon />
      </span>
    );
  }
  return (
    <img
      className={className}
      src={address}
      alt=""
      draggable={false}
      referrerPolicy="no-referrer"
      onError={() => setFailed(address)}
    />
  );
}
