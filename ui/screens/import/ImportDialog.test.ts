// @vitest-environment happy-dom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type {
  DesktopApi,
  DialogOptions,
  DroppedFileDescriptor,
  OpenDialogResult,
} from "../../../common/bridge.js";
import { mountForTest, type TestRoot } from "../../../test/ui/testRoot.js";
import { ToastProvider } from "../../services/toast.js";
import { DialogProvider } from "../../services/dialogs.js";
import { answerDialogs } from "../../../test/ui/dialogTestKit.js";
import { useAppStore } from "../../state/appStore.js";
import { ImportDialog } from "./ImportDialog.js";

// Drives the import dialog through the page with a stubbed host, along its two ways in: a click
// that opens the host's file dialog and yields a path, and a drop that yields file contents.
// Outcomes are read from the real app store's script, the toasts on the page, the question put to
// the user and the calls to onClose. Each test gets new stubs and an empty script, and may
// override a stub's next answer before it acts.
vi.mock("../../platform/bootData.js", () => ({ getBootData: () => ({}) }));

/**
 * The host methods the plain text imports use. The SSML tests spread this object and add the one
 * method they need; the spread copies references, so answers set on `host` afterwards still apply.
 */
interface FakeHost {
  showOpenDialog: Mock<(options: DialogOptions) => Promise<OpenDialogResult>>;
  importTextFile: Mock<(filePath: string) => Promise<string>>;
  importDroppedFile: Mock<(dropped: DroppedFileDescriptor) => Promise<string>>;
}

let host: FakeHost;
let root: TestRoot | null = null;
let onClose: Mock<() => void>;
let confirm: Mock<(message: string) => boolean>;
let stopAnswering: () => void;

/**
 * Waits one turn of the real timer queue, by which time the chain of promises behind a stubbed
 * host call has run, and lets React apply the resulting state inside act.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The dialog sits inside both providers because its toasts and its append question are shown
 * through them. onClose is only a stub, so `open` keeps its value and the dialog stays on the page
 * after asking to be closed.
 */
function mountDialog(open = true): void {
  root = mountForTest(
    createElement(
      ToastProvider,
      null,
      createElement(DialogProvider, null, createElement(ImportDialog, { open, onClose })),
    ),
  );
}

function dropArea(): HTMLElement {
  const area = document.querySelector<HTMLElement>(".import-dialog-drop-area");
  if (!area) throw new Error("no drop area");
  return area;
}

function toasts(): string[] {
  // Reduces each toast to its kind and text: a class ending in "toast-item--error" with the text
  // "X" becomes "error: X".
  return Array.from(document.querySelectorAll(".toast-item")).map(
    (toast) => `${toast.className.replace(/.*toast-item--(\w+).*/, "$1")}: ${toast.textContent}`,
  );
}

async function clickDropArea(): Promise<void> {
  await act(async () => dropArea().click());
  await settle();
}

/** A drop as the page gets it: a drag event carrying the files. */
async function dropFiles(files: File[]): Promise<void> {
  const event = new Event("drop", { bubbles: true, cancelable: true });
  // A plain Event has no dataTransfer, so one is defined on it with just the files and types.
  Object.defineProperty(event, "dataTransfer", { value: { files, types: ["Files"] } });
  await act(async () => {
    dropArea().dispatchEvent(event);
  });
  await settle();
}

function setScript(text: string): void {
  act(() => useAppStore.getState().setText(text));
}

beforeEach(() => {
  host = {
    showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ["/docs/稿件.docx"] })),
    importTextFile: vi.fn(async () => "导入的正文。"),
    // The host's reading of a dropped file, as far as these tests need it.
    importDroppedFile: vi.fn(async ({ buffer }: DroppedFileDescriptor) =>
      new TextDecoder().decode(new Uint8Array(buffer)),
    ),
  };
  window.desktopApi = host as unknown as DesktopApi;
  onClose = vi.fn();
  // Yes by default, which means append; a test that wants the script replaced answers no once.
  confirm = vi.fn(() => true);
  stopAnswering = answerDialogs(confirm);
  // With an empty script an import asks nothing. The limit of 5000 is set here because the
  // question and the warning both quote it.
  useAppStore.setState({ text: "", maxLength: 5000 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Keeps expected failures out of the test output and also records them, as the failure tests
  // check what was logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  stopAnswering();
  root?.unmount();
  root = null;
  vi.restoreAllMocks();
});

describe("ImportDialog layout", () => {
  it("shows nothing while closed", () => {
    mountDialog(false);
    expect(document.querySelector(".import-dialog-overlay")).toBeNull();
  });

  it("shows its heading, its one tab and the drop area's texts", () => {
    mountDialog();
    expect(document.querySelector(".import-dialog-title")?.textContent).toBe("导入文本");
    expect(document.querySelector(".import-dialog-tab")?.textContent).toBe("上传文档");
    expect(dropArea().textContent).toBe("点击上传支持 txt、doc、docx、ssml 格式, 2M以内");
  });

  it("closes from the background and the close button, not from a click inside", async () => {
    mountDialog();
    await act(async () => document.querySelector<HTMLElement>(".import-dialog-title")?.click());
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => document.querySelector<HTMLElement>(".import-dialog-overlay")?.click());
    expect(onClose).toHaveBeenCalledTimes(1);
    await act(async () => document.querySelector<HTMLElement>(".import-dialog-close")?.click());
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("lights the drop area up while files are dragged over it", async () => {
    mountDialog();
    const over = new Event("dragover", { bubbles: true, cancelable: true });
    // While a drag is still under way a browser announces the type "Files" but keeps the file list
    // empty, so the highlight cannot depend on the files.
    Object.defineProperty(over, "dataTransfer", { value: { files: [], types: ["Files"] } });
    await act(async () => {
      dropArea().dispatchEvent(over);
    });
    // A browser allows a drop only where dragover was cancelled.
    expect(over.defaultPrevented).toBe(true);
    expect(dropArea().classList.contains("import-dialog-drop-area--drag-over")).toBe(true);
    await act(async () => {
      dropArea().dispatchEvent(new Event("dragleave", { bubbles: true }));
    });
    expect(dropArea().classList.contains("import-dialog-drop-area--drag-over")).toBe(false);
  });
});

describe("ImportDialog with the file dialog", () => {
  it("takes an SSML document's script with its marks, and its voice and settings", async () => {
    const script = '你好<pause ms="500"/><polyphone pronunciation="hang2">行</polyphone>';
    const importSsmlFile = vi.fn(async () => ({ script, config: { voice_id: "xiaoyu", speed: 1.2 } }));
    window.desktopApi = { ...host, importSsmlFile } as unknown as DesktopApi;
    // The upper-case extension shows that the choice of the SSML import ignores case.
    host.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: ["/docs/稿件.SSML"] });
    mountDialog();
    await clickDropArea();
    expect(importSsmlFile).toHaveBeenCalledWith("/docs/稿件.SSML");
    expect(host.importTextFile).not.toHaveBeenCalled();
    const state = useAppStore.getState();
    // The marks survive here, whereas tags in an imported text file are stripped.
    expect(state.text).toBe(script);
    // The document gives only a voice id; the name comes from the app's own voice of that id.
    expect([state.currentVoice.id, state.currentVoice.name, state.audioConfig.speed]).toEqual([
      "xiaoyu",
      "晓晓 (女)",
      1.2,
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("asks for one document with its filters, subtitles included, imports it into an empty script and closes", async () => {
    mountDialog();
    await clickDropArea();
    expect(host.showOpenDialog).toHaveBeenCalledWith({
      title: "选择文档",
      filters: [
        { name: "文档文件", extensions: ["txt", "doc", "docx", "srt", "vtt"] },
        { name: "文本文件", extensions: ["txt"] },
        { name: "Word 文档", extensions: ["doc", "docx"] },
        { name: "字幕文件", extensions: ["srt", "vtt"] },
        { name: "SSML 文档", extensions: ["ssml"] },
      ],
      properties: ["openFile"],
    });
    expect(host.importTextFile).toHaveBeenCalledWith("/docs/稿件.docx");
    expect(useAppStore.getState().text).toBe("导入的正文。");
    // There was no text to append to or replace, so the question is skipped.
    expect(confirm).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Both a cancelled dialog and an empty path list count as no choice, so there is neither an
  // import nor a toast.
  it.each([
    ["cancelled", { canceled: true, filePaths: [] }],
    ["answered without a path", { canceled: false, filePaths: [] }],
  ])("does nothing when the file dialog is %s", async (_case, answer) => {
    host.showOpenDialog.mockResolvedValueOnce(answer);
    mountDialog();
    await clickDropArea();
    expect(host.importTextFile).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it("shows the processing state while the file is read", async () => {
    let answer: (text: string) => void = () => {};
    // Hands the promise's resolver to the test, so the read stays unfinished until the test
    // answers it.
    host.importTextFile.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    mountDialog();
    await clickDropArea();
    expect(dropArea().textContent).toBe("正在处理文件...");
    // A second click meanwhile starts nothing.
    await clickDropArea();
    expect(host.showOpenDialog).toHaveBeenCalledTimes(1);
    await act(async () => answer("正文"));
    await settle();
    expect(useAppStore.getState().text).toBe("正文");
  });

  it("tells a failed read and stays open", async () => {
    host.importTextFile.mockRejectedValueOnce(new Error("导入文件大小不能超过 2MB"));
    mountDialog();
    await clickDropArea();
    expect(toasts()).toEqual(["error: 导入文本失败: 导入文件大小不能超过 2MB"]);
    expect(console.error).toHaveBeenCalledWith("导入失败:", expect.any(Error));
    expect(onClose).not.toHaveBeenCalled();
    // The drop area is back to its idle text, so the user can try again.
    expect(dropArea().textContent).toContain("点击上传");
  });

  it("tells a failed file dialog", async () => {
    host.showOpenDialog.mockRejectedValueOnce(new Error("文件对话框出错: 退出码 5"));
    mountDialog();
    await clickDropArea();
    // Unlike a failed read, this toast is a fixed text; the host's own message goes only to the
    // console.
    expect(toasts()).toEqual(["error: 打开文件对话框失败"]);
    expect(console.error).toHaveBeenCalledWith("打开文件对话框失败:", expect.any(Error));
    expect(host.importTextFile).not.toHaveBeenCalled();
  });

  it("stays open after an empty file", async () => {
    // Spaces and line breaks alone count as empty.
    host.importTextFile.mockResolvedValueOnce("  \n ");
    mountDialog();
    await clickDropArea();
    expect(toasts()).toEqual(["warning: 文件内容为空"]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("appends to a script that has text when the user says yes", async () => {
    setScript("原稿");
    mountDialog();
    await clickDropArea();
    // The 6 counts the imported text alone, without the two characters already in the script.
    expect(confirm).toHaveBeenCalledWith(
      '是否追加到当前文本？\n\n导入文本可见字符数：6 / 5000\n点击"确定"追加，点击"取消"覆盖',
    );
    expect(useAppStore.getState().text).toBe("原稿\n导入的正文。");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("replaces a script that has text when the user says no", async () => {
    // No means replace, not abandon: the import still goes ahead.
    confirm.mockReturnValueOnce(false);
    setScript("原稿");
    mountDialog();
    await clickDropArea();
    expect(useAppStore.getState().text).toBe("导入的正文。");
  });

  it("stays open when a full script has no room left", async () => {
    // Exactly at the limit, 5000 of 5000, so not one character can be appended and the script must
    // stay as it was.
    setScript("原".repeat(5000));
    mountDialog();
    await clickDropArea();
    expect(toasts()).toEqual(["warning: 当前文本已达到最大长度（5000 字），无法追加导入内容"]);
    expect(useAppStore.getState().text).toBe("原".repeat(5000));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("ImportDialog with a dropped file", () => {
  it("sends a dropped text file's contents, never a path, to the host and imports its first file only", async () => {
    mountDialog();
    await dropFiles([new File(["\uFEFF拖入的 <b>文本</b>"], "Notes.TXT"), new File(["第二个"], "b.txt")]);
    // The byte order mark is gone because TextDecoder drops it in the stub; the stub leaves the
    // tags in, so those are removed on the page's side.
    expect(useAppStore.getState().text).toBe("拖入的 文本");
    expect(host.importTextFile).not.toHaveBeenCalled();
    expect(host.importDroppedFile).toHaveBeenCalledTimes(1);
    // The bytes travel as a plain array of numbers, byte order mark included, under the file's
    // original name.
    expect(host.importDroppedFile).toHaveBeenCalledWith({
      name: "Notes.TXT",
      buffer: [...new TextEncoder().encode("\uFEFF拖入的 <b>文本</b>")],
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("sends a dropped SSML file's contents to the host and takes its script with its marks", async () => {
    const script = '<reread>重点</reread><pause ms="300"/>';
    // An empty config is allowed: the script is taken even when the document sets no voice or
    // speed.
    const importDroppedSsml = vi.fn(async () => ({ script, config: {} }));
    window.desktopApi = { ...host, importDroppedSsml } as unknown as DesktopApi;
    mountDialog();
    await dropFiles([new File(["<speak>…</speak>"], "稿件.ssml")]);
    expect(importDroppedSsml).toHaveBeenCalledWith({
      name: "稿件.ssml",
      buffer: [...new TextEncoder().encode("<speak>…</speak>")],
    });
    expect(useAppStore.getState().text).toBe(script);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the host's refusal of a dropped file", async () => {
    host.importDroppedFile.mockRejectedValueOnce(new Error("文件数据无效"));
    mountDialog();
    await dropFiles([new File(["x"], "a.txt")]);
    // The host's message follows the same prefix as a failed read by path.
    expect(toasts()).toEqual(["error: 导入文本失败: 文件数据无效"]);
    expect(onClose).not.toHaveBeenCalled();
  });

  // Every refusal follows from the file's name or size. The first file is one byte over the limit,
  // 2,097,153 bytes; the Word files get an info toast pointing to the file dialog, in either
  // letter case.
  it.each([
    [
      "a file over 2 MB",
      new File([new Uint8Array(2 * 1024 * 1024 + 1)], "big.txt"),
      "warning: 文件大小不能超过 2MB",
    ],
    [
      "a file of another format",
      new File(["# 标题"], "notes.md"),
      "warning: 不支持的文件格式，请上传 txt、doc、docx 或 ssml 文件",
    ],
    ["a Word document", new File(["PK"], "稿件.docx"), "info: doc/docx 文件请通过文件对话框选择导入"],
    ["an old Word document", new File(["PK"], "稿件.DOC"), "info: doc/docx 文件请通过文件对话框选择导入"],
  ])("reads nothing of %s and tells why", async (_case, file, toast) => {
    // Watches the file itself, to prove that it is refused before its contents are loaded and not
    // merely before they are sent.
    const read = vi.spyOn(file, "arrayBuffer");
    mountDialog();
    await dropFiles([file]);
    expect(toasts()).toEqual([toast]);
    expect(read).not.toHaveBeenCalled();
    expect(host.importDroppedFile).not.toHaveBeenCalled();
    expect(useAppStore.getState().text).toBe("");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("accepts a text file of exactly 2 MB", async () => {
    mountDialog();
    // Ten three-byte characters and spaces up to 2,097,152 bytes.
    const content = "字".repeat(10) + " ".repeat(2 * 1024 * 1024 - 30);
    await dropFiles([new File([content], "edge.txt")]);
    // The limit is inclusive, and the padding spaces are trimmed, leaving ten characters, well
    // within the script's 5000.
    expect(useAppStore.getState().text).toBe("字".repeat(10));
  });
});
