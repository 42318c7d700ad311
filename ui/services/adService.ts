// The title bar's advertisement from the maker's web API. Asking never fails:
// whatever goes wrong, there is simply no advertisement. Only failures of the
// connection itself are worth another attempt; an error answer would only be
// answered the same way again.
import { isSuccess, readEnvelope, type ApiEnvelope } from "./apiEnvelope.js";
import { DEFAULT_TIMEOUT_MS, timedFetch } from "../../common/timedFetch.js";
import { readWebServiceSettings, webApiAddress, type WebServiceSettings } from "./webServiceSettings.js";

export const AD_PATH = "/soft_desktop/get_adv";
export const DEFAULT_AD_POSITION = "adv_position_01";
export const DEFAULT_AD_ATTEMPTS = 3;
/** The wait after failed attempt n is n times this. */
export const AD_RETRY_STEP_MS = 1000;

/** One advertisement as the API describes it; the fields the title bar reads. */
export interface Advertisement {
  adv_url?: string;
  target_url?: string;
  width?: number | string;
  height?: number | string;
  [field: string]: unknown;
}

/** A request that never reached an answer: no connection, a refused or broken one, the time-out. */
class ConnectionFailure extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = "ConnectionFailure";
  }
}

function isAdvertisement(value: unknown): value is Advertisement {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface AdServiceOptions {
  settings?: () => WebServiceSettings;
}

export class AdService {
  private readonly settings: () => WebServiceSettings;

  constructor(options: AdServiceOptions = {}) {
    this.settings = options.settings ?? readWebServiceSettings;
  }

  /** One advertisement for `position`, or null. */
  async getAd(
    position: string = DEFAULT_AD_POSITION,
    attempts: number = DEFAULT_AD_ATTEMPTS,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ): Promise<Advertisement | null> {
    const { webApiBaseUrl, productNumber } = this.settings();
    // A studio without the web API shows no advertisement; there is nobody to ask.
    if (webApiBaseUrl === null) return null;
    const url = webApiAddress(webApiBaseUrl, AD_PATH);
    const body = new URLSearchParams({ soft_number: productNumber ?? "", adv_position: position }).toString();

    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        return await this.askOnce(url, body, timeoutMs);
      } catch (error) {
        if (!(error instanceof ConnectionFailure)) {
          console.error("[广告服务] 请求错误（不重试）:", error);
          return null;
        }
        if (attempt >= attempts) {
          console.error(`[广告服务] 获取失败（已重试 ${attempts} 次）:`, error.reason);
          console.error("[广告服务] 提示: 请检查网络连接或代理设置");
          return null;
        }
        const delay = attempt * AD_RETRY_STEP_MS;
        console.warn(`[广告服务] 获取失败，${delay}ms 后重试 (${attempt}/${attempts}):`, error.reason);
        await wait(delay);
      }
    }
    return null;
  }

  private async askOnce(url: string, body: string, timeoutMs: number): Promise<Advertisement | null> {
    let response: Response;
    try {
      response = await timedFetch(
        url,
        { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body },
        timeoutMs,
      );
    } catch (error) {
      throw new ConnectionFailure(error);
    }
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
    let envelope: ApiEnvelope;
    try {
      envelope = await readEnvelope(response);
    } catch (error) {
      // A body that is no JSON is an answer; a body that stopped arriving is a lost connection.
      if (error instanceof SyntaxError) throw error;
      throw new ConnectionFailure(error);
    }
    if (!isSuccess(envelope)) {
      console.warn(`广告接口返回错误: code=${String(envelope.code)}, msg=${envelope.msg || "未知错误"}`);
      return null;
    }
    const list = envelope.data;
    if (Array.isArray(list) && list.length > 0 && isAdvertisement(list[0])) return list[0];
    return null;
  }
}

/** The UI process's advertisement service. */
export const adService = new AdService();
