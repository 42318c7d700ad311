// What the host wrote into the page for it to start with: the settings the page
// uses and its kept key-value storage, as a JSON script element.

/** Id of the element the host writes the boot data into. */
export const BOOT_ELEMENT_ID = "tavrelo-boot";

export type BootData = Record<string, unknown>;

/** The boot data of a document; an empty record when the element is missing or unreadable. */
export function readBootData(doc: Document): BootData {
  const text = doc.getElementById(BOOT_ELEMENT_ID)?.textContent;
  if (!text) return {};
  try {
    const data: unknown = JSON.parse(text);
    if (typeof data === "object" && data !== null && !Array.isArray(data)) return data as BootData;
  } catch (error) {
    console.error("[Platform] 启动数据无法读取:", error);
  }
  return {};
}

let pageBootData: BootData | null = null;

/** The settings and kept storage the host handed to this page at load (read once, on first use). */
export function getBootData(): BootData {
  pageBootData ??= typeof document === "undefined" ? {} : readBootData(document);
  return pageBootData;
}
