// Mounts React elements into a fresh container for happy-dom tests, with
// React's act() environment switched on so every update is flushed in place.
import { act, type ReactElement } from "react";
import { createRoot } from "react-dom/client";

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

globalThis.IS_REACT_ACT_ENVIRONMENT = true;

export interface TestRoot {
  container: HTMLElement;
  unmount(): void;
}

/** Renders the element; an error thrown while rendering is thrown from here, and nothing is left mounted. */
export function mountForTest(element: ReactElement): TestRoot {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  const unmount = () => {
    act(() => root.unmount());
    container.remove();
  };
  try {
    act(() => root.render(element));
  } catch (error) {
    unmount();
    throw error;
  }
  return { container, unmount };
}
