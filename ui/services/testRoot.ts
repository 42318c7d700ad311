// Mounts React elements into a fresh container for happy-dom tests, with
// React's act() environment switched on so every update is flushed in place.
import { act, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

globalThis.IS_REACT_ACT_ENVIRONMENT = true;

export interface TestRoot {
  container: HTMLElement;
  /** The first error React could not recover from while rendering, if any. */
  uncaughtError(): unknown;
  unmount(): void;
}

export function mountForTest(element: ReactElement): TestRoot {
  const container = document.createElement("div");
  document.body.appendChild(container);
  let uncaught: unknown;
  const root: Root = createRoot(container, {
    onUncaughtError: (error) => {
      uncaught ??= error;
    },
  });
  act(() => root.render(element));
  return {
    container,
    uncaughtError: () => uncaught,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}
