// @vitest-environment happy-dom
import { act, createElement, useState } from "react";
import { afterEach, describe, expect, it, vi, type Mock } from "vitest";
import { mountForTest, type TestRoot } from "../../../test/ui/testRoot.js";
import { PickerRow, PickerShell, PickerUploadArea, useFileChooser, type PickerView } from "./PickerShell.js";
import { find, press, pressKey, texts } from "../../../test/ui/pickerTestKit.js";

/**
 * Held outside the tests so that the cleanup can reach whatever the last one mounted.
 */
let root: TestRoot | null = null;

afterEach(() => {
  root?.unmount();
  root = null;
});

/**
 * Call counters for a row's choice, the opening of the file chooser and the shell's request to
 * close.
 */
interface Spies {
  chose: Mock<() => void>;
  opened: Mock<() => void>;
  closed: Mock<() => void>;
}

/** A picker in the shell with one row (with a button of its own) and, in the import view, the upload area. */
function mountPicker(options: { title?: string; uploading?: boolean }): Spies {
  const spies: Spies = {
    chose: vi.fn<() => void>(),
    opened: vi.fn<() => void>(),
    closed: vi.fn<() => void>(),
  };
  // Owns the view state because PickerShell only reports a switch through onViewChange and draws
  // the view it is given.
  function Picker() {
    const [view, setView] = useState<PickerView>("list");
    const chooser = useFileChooser(options.uploading ?? false);
    // The row's button stops clicks but not key presses, so a keydown on it still bubbles to the
    // row. The control in the upload area stops neither.
    const body =
      view === "list"
        ? createElement(
            "ul",
            null,
            createElement(PickerRow, {
              picker: "test-picker",
              onChoose: spies.chose,
              children: createElement(
                "button",
                { className: "own-button", onClick: (event: Event) => event.stopPropagation() },
                "▶",
              ),
            }),
          )
        : createElement(PickerUploadArea, {
            picker: "test-picker",
            uploading: options.uploading ?? false,
            onChoose: chooser.choose,
            children: createElement("button", { className: "inner-control" }, "×"),
          });
    return createElement(PickerShell, {
      picker: "test-picker",
      label: "测试",
      listLabel: "音乐列表",
      title: options.title,
      position: { x: 100, y: 40 },
      onClose: spies.closed,
      view,
      onViewChange: setView,
      chooser: chooser.input,
      // No file is ever delivered in these tests; they go only as far as the chooser being opened.
      onFileChosen: () => undefined,
      children: body,
    });
  }
  root = mountForTest(createElement(Picker));
  // useFileChooser opens the chooser by calling click() on the hidden input, so this mock counts
  // the openings. Only inputs are affected, and buttons keep their own click.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(spies.opened);
  return spies;
}

/**
 * The event bubbles, as a real key press does, so a key on an inner button reaches the handler of
 * the row or area around it. Wrapping it in act lets React apply the resulting updates before the
 * test goes on.
 */
async function keyOn(element: Element, key: string): Promise<void> {
  await act(async () => {
    element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  });
}

describe("the picker shell", () => {
  // The third column is the list of titles expected on the page: one entry with a header, an empty
  // list without.
  it.each([
    ["with a title", "特效音", ["特效音"]],
    ["without one", undefined, []],
  ])("draws a header with its close button only %s", async (_case, title, titles) => {
    const { closed } = mountPicker({ title });
    expect(texts(".picker-shell-title")).toEqual(titles);
    // The dialog's accessible name comes from label, so it stays the same whether or not a title
    // is drawn.
    expect(find(".test-picker").getAttribute("aria-label")).toBe("测试");
    if (title !== undefined) {
      await press(find(".test-picker-close"));
      expect(closed).toHaveBeenCalledTimes(1);
    }
  });

  it("switches between the list and the local import, and closes on Escape", async () => {
    const { closed } = mountPicker({});
    expect(texts(".test-picker-view--active")).toEqual(["音乐列表"]);
    // There are two views, so the button that is not active is the other one.
    await press(find(".test-picker-view:not(.test-picker-view--active)"));
    expect(texts(".test-picker-view--active")).toEqual(["本地导入"]);
    expect(find<HTMLInputElement>(".test-picker-file").accept).toBe(".mp3,audio/mpeg");
    await pressKey("Escape");
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("chooses a row by Enter on the row itself, never by a key on its buttons", async () => {
    const { chose } = mountPicker({});
    // The row ignores this key because the event's target is the button and not the row itself.
    await keyOn(find(".test-picker-item .own-button"), "Enter");
    expect(chose).not.toHaveBeenCalled();
    await keyOn(find(".test-picker-item"), "Enter");
    await press(find(".test-picker-item"));
    // One call from Enter on the row and one from the press; the key on the button added none.
    expect(chose).toHaveBeenCalledTimes(2);
  });

  // Columns after the case name: the element receiving the key, the key, whether an upload runs,
  // and the expected openings. The two zeros have different causes: the area ignores keys from
  // inner controls, while during an upload it does call onChoose and useFileChooser declines to
  // click the input.
  it.each([
    ["Enter on the area", ".test-picker-upload", "Enter", false, 1],
    ["Space on the area", ".test-picker-upload", " ", false, 1],
    ["Enter on a control inside it", ".inner-control", "Enter", false, 0],
    ["Enter while an upload runs", ".test-picker-upload", "Enter", true, 0],
  ])("opens the file chooser by %s: %s", async (_case, target, key, uploading, times) => {
    const { opened } = mountPicker({ uploading });
    // The upload area exists only in the import view, and the picker starts in the list.
    await press(find(".test-picker-view:not(.test-picker-view--active)"));
    await keyOn(find(target), key);
    expect(opened).toHaveBeenCalledTimes(times);
    // The busy modifier follows the uploading flag alone, whichever key was sent.
    expect(find(".test-picker-upload").classList.contains("test-picker-upload--busy")).toBe(uploading);
  });
});
