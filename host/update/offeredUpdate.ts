// The one update the studio may start: the package that the host's own latest
// check was offered. A page can only say "start it"; whatever address or hash
// it sends must be that offer's, so no caller can make the updater fetch a
// package of its own choosing.
import type { UpdateAnswer, UpdateInformation } from "../../common/update.js";

export const NOT_OFFERED_MESSAGE = "更新信息与最近一次检查更新的结果不一致";

function textField(record: unknown, field: keyof UpdateInformation): string | null {
  const value =
    typeof record === "object" && record !== null ? (record as Record<string, unknown>)[field] : undefined;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

export class OfferedUpdate {
  #offer: UpdateInformation | null = null;

  /** Keeps the package of a check's answer; an answer without one (or a failed check) leaves none. */
  remember(answer: UpdateAnswer | null): void {
    const downloadUrl = textField(answer, "download_url");
    const packageHash = textField(answer, "package_hash");
    this.#offer =
      answer?.has_update === true && downloadUrl !== null && packageHash !== null
        ? { download_url: downloadUrl, package_hash: packageHash }
        : null;
  }

  /**
   * The host's own copy of the offer when `info` names exactly that package.
   * Information that lacks a field is handed on as it is, so that the start
   * names the missing field; anything else fails with "更新信息与最近一次检查更新的结果不一致".
   */
  accept(info: unknown): unknown {
    const downloadUrl = textField(info, "download_url");
    const packageHash = textField(info, "package_hash");
    if (downloadUrl === null || packageHash === null) return info;
    const offer = this.#offer;
    if (offer === null || offer.download_url !== downloadUrl || offer.package_hash !== packageHash) {
      throw new Error(NOT_OFFERED_MESSAGE);
    }
    return { ...offer };
  }
}
