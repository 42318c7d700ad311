// The advertisement of the title bar: asked for when the bar is first drawn,
// once more 30 seconds later when nothing came, and then kept for as long as
// the bar is there.
import { useEffect, useState } from "react";
import type { CSSProperties } from "react";
import { openAdLink as openPageAdLink } from "../services/adLink.js";
import { adService as pageAdService, type Advertisement } from "../services/adService.js";
import "./HeaderAd.css";

export const AD_RETRY_DELAY_MS = 30_000;
export const MAX_AD_WIDTH = 280;
export const MAX_AD_HEIGHT = 50;

export interface AdBoxSize {
  width: number;
  /** Null: the picture's own height, still at most MAX_AD_HEIGHT. */
  height: number | null;
}

/** A positive number of pixels from the API's field, which may come as a number or as its text. */
function pixels(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) && number > 0 ? number : null;
}

/** The box of an advertisement: as large as it asks, but at most 280 × 50 pixels. */
export function adBoxSize(ad: Advertisement): AdBoxSize {
  const height = pixels(ad.height);
  return {
    width: Math.min(pixels(ad.width) ?? MAX_AD_WIDTH, MAX_AD_WIDTH),
    height: height === null ? null : Math.min(height, MAX_AD_HEIGHT),
  };
}

/** The picture's address, when the advertisement has one that a picture can be loaded from. */
function pictureOf(ad: Advertisement): string | null {
  const url = typeof ad.adv_url === "string" ? ad.adv_url.trim() : "";
  return /^https?:\/\//i.test(url) ? url : null;
}

interface AdService {
  getAd(): Promise<Advertisement | null>;
}

export interface HeaderAdProps {
  service?: AdService;
  openLink?: (link: unknown) => Promise<void>;
}

/** Asks for an advertisement, and once more after AD_RETRY_DELAY_MS when none came. */
function useAdvertisement(service: AdService): Advertisement | null {
  const [ad, setAd] = useState<Advertisement | null>(null);

  useEffect(() => {
    let active = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const ask = (isLastTry: boolean) => {
      service
        .getAd()
        .catch(() => null)
        .then((found) => {
          if (!active) return;
          if (found !== null && pictureOf(found) !== null) setAd(found);
          else if (!isLastTry) retry = setTimeout(() => ask(true), AD_RETRY_DELAY_MS);
        });
    };
    ask(false);
    return () => {
      active = false;
      clearTimeout(retry);
    };
  }, [service]);

  return ad;
}

export function HeaderAd({ service = pageAdService, openLink = openPageAdLink }: HeaderAdProps) {
  const ad = useAdvertisement(service);
  const picture = ad === null ? null : pictureOf(ad);
  if (ad === null || picture === null) return null;

  const { width, height } = adBoxSize(ad);
  const style: CSSProperties = { width: `${width}px`, height: height === null ? undefined : `${height}px` };
  return (
    <button
      type="button"
      className={`header-ad ${height === null ? "header-ad--natural" : ""}`}
      style={style}
      title="点击查看详情"
      onClick={() => void openLink(ad.target_url)}
    >
      <img
        className="header-ad-picture"
        src={picture}
        alt="广告"
        draggable={false}
        referrerPolicy="no-referrer"
      />
      <span className="header-ad-band" aria-hidden="true">
        点击查看
      </span>
    </button>
  );
}
