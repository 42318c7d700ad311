// A connection to an X display through the x11 package (the X protocol in
// JavaScript, no program of x11-utils needed), and the few requests the studio
// makes with it.
import { createRequire } from "node:module";

const CONNECT_TIMEOUT_MS = 3000;

// The x11 package has no type declarations: these are the calls used here.
export interface XEvent {
  name: string;
  wid: number;
  atom?: number;
  overrideRedirect?: boolean;
}
export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}
export interface XClient {
  InternAtom(
    onlyIfExists: boolean,
    name: string,
    callback: (error: Error | null, atom: number) => void,
  ): void;
  ChangeWindowAttributes(
    window: number,
    values: Record<string, number>,
    callback?: (error: Error | null) => void,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    name: number,
    type: number,
    format: number,
    data: number[],
  ): void;
  GetProperty(
    remove: number,
    window: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    callback: (error: Error | null, property: XProperty) => void,
  ): void;
  GetWindowAttributes(
    window: number,
    callback: (error: Error | null, attributes: { mapState: number }) => void,
  ): void;
  QueryTree(window: number, callback: (error: Error | null, tree: { children: number[] }) => void): void;
  MapWindow(window: number): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
  UnmapWindow(window: number): void;
  sync(): Promise<void>;
  close(callback?: () => void): void;
  /** Drops the connection at once. */
  terminate(): void;
  on(event: "event", listener: (event: XEvent) => void): void;
  on(event: "error" | "end", listener: (error?: Error) => void): void;
}
export interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}
interface X11Module {
  createClient(
    options: { display: string; shm: boolean },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;
}

// The package is CommonJS; the package script finds it by this require. It is loaded at the
// first connection: a start without a display never needs it.
const require = createRequire(import.meta.url);
let x11Module: X11Module | null = null;
function x11(): X11Module {
  x11Module ??= require("x11") as X11Module;
  return x11Module;
}

/** Connects to `display` ("host:0", ":1"); fails when it cannot be reached or refuses us in time. */
export function connectX(display: string, timeoutMs = CONNECT_TIMEOUT_MS): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    let client: XClient | null = null;
    const drop = () => {
      try {
        client?.terminate();
      } catch {
        // Never connected: nothing to close.
      }
    };
    const timer = setTimeout(() => {
      drop();
      reject(new Error(`X 显示 ${display} 无响应`));
    }, timeoutMs);
    try {
      // No shared memory: its descriptor passing reaches into Node's internal bindings, and nothing here draws.
      client = x11().createClient({ display, shm: false }, (error, connected) => {
        clearTimeout(timer);
        if (error) {
          drop();
          reject(error);
        } else resolve(connected);
      });
      // Errors of requests without a callback (a window that went away meanwhile) are expected.
      client.on("error", () => {});
    } catch (error) {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** A request with a callback, as a promise. */
export function call<T>(start: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

/** Whether an X display answers: a connection is made and closed again. */
export async function xDisplayAnswers(display: string, timeoutMs = CONNECT_TIMEOUT_MS): Promise<boolean> {
  try {
    const connected = await connectX(display, timeoutMs);
    connected.client.terminate();
    return true;
  } catch {
    return false;
  }
}
