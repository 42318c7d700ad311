// What the pickers' happy-dom tests do to the page: presses, clicks, typing,
// choosing a file and answering the page's message boxes, each inside act()
// so React has drawn the outcome before the test looks.
import { act } from "react";

/** Lets pending promises, fake audio loads and React updates run to their end. */
export async function settle(rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

export function find<T extends Element = HTMLElement>(selector: string, scope: ParentNode = document): T {
  const found = scope.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

export function texts(selector: string, scope: ParentNode = document): string[] {
  return Array.from(scope.querySelectorAll(selector), (element) => element.textContent ?? "");
}

/** A real press: the mouse button goes down on the element, then the click. */
export async function press(element: Element): Promise<void> {
  await act(async () => {
    element.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
    element.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, cancelable: true }));
    (element as HTMLElement).click();
  });
  await settle();
}

export async function mouseDown(element: Element): Promise<boolean> {
  let event: MouseEvent | null = null;
  await act(async () => {
    event = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    element.dispatchEvent(event);
  });
  return (event as MouseEvent | null)?.defaultPrevented ?? false;
}

export async function pressKey(key: string, target: Element = document.body): Promise<void> {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  });
}

/** Types into a text field the way the browser reports it to React. */
export async function typeInto(field: HTMLInputElement, value: string): Promise<void> {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  await act(async () => {
    setValue?.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** Moves a range input to a value. */
export async function slideTo(slider: HTMLInputElement, value: number): Promise<void> {
  await typeInto(slider, String(value));
  await act(async () => {
    slider.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

/** The user picks this file in the chooser of the given file input. */
export async function chooseFile(input: HTMLInputElement, file: File): Promise<void> {
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  await act(async () => {
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await settle();
}

export function mp3File(name: string, size = 5, type = "audio/mpeg"): File {
  const bytes = new Uint8Array(size);
  bytes.set([0x49, 0x44, 0x33].slice(0, size));
  return new File([bytes], name, { type });
}

export function dialogMessage(): string | null {
  return document.querySelector(".dialog-message")?.textContent ?? null;
}

/** Answers the open message box with 确定 (true) or 取消 (false), pressing its button. */
export async function answerDialog(confirm: boolean): Promise<void> {
  await press(find(confirm ? ".dialog-button--confirm" : ".dialog-button--cancel"));
}
