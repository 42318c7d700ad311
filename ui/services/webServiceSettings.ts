// The settings of the maker's web services as the host handed them to the page.
// None of them is a constant of the program: a service that is not configured
// is simply absent.
import { getBootData } from "../platform/bootData.js";

export interface WebServiceSettings {
  /** Base address of the maker's web API; null when not configured. */
  webApiBaseUrl: string | null;
  /** The product's number on the maker's servers. */
  productNumber: string | null;
  /** The key that signs the login nonce; a secret, never logged. */
  loginSigningKey: string | null;
  /** Whether the host can ask an update service at all. */
  updateServiceConfigured: boolean;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** Reads the settings out of a boot data record, tolerating anything missing or mistyped. */
export function webServiceSettingsFrom(bootData: Record<string, unknown>): WebServiceSettings {
  const raw = bootData.settings;
  const settings = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    webApiBaseUrl: text(settings.webApiBaseUrl),
    productNumber: text(settings.productNumber),
    loginSigningKey: text(settings.loginSigningKey),
    updateServiceConfigured: settings.updateServiceConfigured === true,
  };
}

/** The page's settings, from the boot data the host wrote into it. */
export function readWebServiceSettings(): WebServiceSettings {
  return webServiceSettingsFrom(getBootData());
}

/** The address of `path` below the web API's base address (without doubled slashes). */
export function webApiAddress(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, "") + path;
}
