// The studio's loopback HTTP server: the built page, the `app` and `media`
// addresses, and the bridge's WebSocket at /bridge. It listens on 127.0.0.1 at
// a port the system picks, and answers only the page that opened one of its
// one-time launch addresses (see accessGate.ts).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocketServer } from "ws";
import { attachBridge, broadcastBridgeEvent, MAX_MESSAGE_BYTES } from "../bridge/transport.js";
import type { CommandTable } from "../bridge/types.js";
import { createAccessGate, type AccessGate } from "./accessGate.js";
import { defaultAppLocations, handleAppRequest, type AppLocations } from "./appAddress.js";
import { getUiFolder } from "./locations.js";
import { defaultMediaRoots, handleMediaRequest } from "./mediaAddress.js";
import {
  FILE_CONTENT_SECURITY_POLICY,
  pageContentSecurityPolicy,
  type PagePolicySettings,
} from "./pageSecurity.js";
import { rawRequestPath } from "./requestPath.js";
import { readSettings } from "./settings.js";
import { handleUiRequest, type BootData } from "./uiPage.js";

export type { BootData } from "./uiPage.js";

const HOST = "127.0.0.1";
const BRIDGE_PATH = "/bridge";
const APP_PREFIX = "/app/";
const MEDIA_PREFIX = "/media/";
const TOKEN_PARAMETER = "token";
const PREFIX = "[Server]";

export interface StudioServerOptions {
  /** The bridge commands served on /bridge. */
  table: CommandTable;
  /** What the page receives at load; a function is asked again on every load (the storage changes). */
  bootData: BootData | (() => BootData | Promise<BootData>);
  /** The outside services the page may reach; read from the environment when absent. */
  settings?: PagePolicySettings;
  /** The built page; dist/ of the application folder when absent. */
  uiFolder?: string;
  /** Where `app` resources are looked up; the program's own folders when absent. */
  appLocations?: AppLocations;
  /** The folders `media` may serve from; user data, UI folder and resources directory when absent. */
  mediaRoots?: readonly string[];
  /** Files outside those folders `media` may serve: those the user picked in an open dialog. */
  openedFiles?: (filePath: string) => boolean;
}

export interface StudioServer {
  /** The origin, http://127.0.0.1:PORT. */
  readonly url: string;
  /**
   * A fresh address that opens the page once: its first request sets the
   * session cookie, and every later one is refused.
   */
  issueLaunchUrl(): string;
  readonly port: number;
  /** Sends an event to every connected page; answers how many received it. */
  broadcast(event: string, payload: unknown): number;
  /** How many pages are connected to the bridge. */
  readonly connectionCount: number;
  /** Disconnects every page and stops listening. */
  close(): Promise<void>;
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(text);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function launchToken(target: string): string | null {
  const query = target.indexOf("?");
  return query === -1 ? null : new URLSearchParams(target.slice(query + 1)).get(TOKEN_PARAMETER);
}

/**
 * Whether the browser says a request comes from the studio's own page (or was
 * typed by the user). Another server on 127.0.0.1 is "same-site" and its pages
 * carry the session cookie too; they must not read the user's files through it.
 * A client that sends no such header is not a browser page of another site.
 */
function fromOwnPage(request: IncomingMessage): boolean {
  const site = request.headers["sec-fetch-site"];
  return site === undefined || site === "same-origin" || site === "none";
}

interface Routes {
  gate: AccessGate;
  uiFolder: string;
  appLocations: AppLocations;
  mediaRoots: readonly string[];
  openedFiles: (filePath: string) => boolean;
  bootData: () => BootData | Promise<BootData>;
  pageHeaders: Readonly<Record<string, string>>;
}

async function route(routes: Routes, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const { gate } = routes;
  response.setHeader("X-Content-Type-Options", "nosniff");
  // The launch address carries the token; no page should learn it as a referrer.
  response.setHeader("Referrer-Policy", "no-referrer");
  if (!gate.allowsHost(request.headers.host)) return answer(response, 403, "Forbidden");

  const target = request.url ?? "/";
  const rawPath = rawRequestPath(target);
  const token = rawPath === "/" ? launchToken(target) : null;
  if (token !== null) {
    if (!gate.opensSession(token)) return answer(response, 403, "Forbidden");
    response.writeHead(302, {
      "Set-Cookie": gate.sessionCookie(),
      Location: "/",
      "Cache-Control": "no-store",
    });
    response.end();
    return;
  }
  if (!gate.hasSession(request.headers.cookie)) return answer(response, 403, "Forbidden");
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.setHeader("Allow", "GET, HEAD");
    return answer(response, 405, "Method Not Allowed");
  }

  const fileHeaders = { "Content-Security-Policy": FILE_CONTENT_SECURITY_POLICY };
  const isFile = rawPath.startsWith(APP_PREFIX) || rawPath.startsWith(MEDIA_PREFIX);
  if (isFile && !fromOwnPage(request)) return answer(response, 403, "Forbidden");
  if (rawPath.startsWith(APP_PREFIX)) {
    return handleAppRequest(
      request,
      response,
      rawPath.slice(APP_PREFIX.length),
      routes.appLocations,
      fileHeaders,
    );
  }
  if (rawPath.startsWith(MEDIA_PREFIX)) {
    return handleMediaRequest(
      request,
      response,
      rawPath.slice(MEDIA_PREFIX.length),
      routes.mediaRoots,
      fileHeaders,
      routes.openedFiles,
    );
  }
  if (rawPath === BRIDGE_PATH) return answer(response, 426, "Upgrade Required");
  return handleUiRequest(request, response, rawPath, routes.uiFolder, routes.bootData, routes.pageHeaders);
}

function upgradeRefusal(gate: AccessGate, request: IncomingMessage): string | null {
  const host = request.headers.host;
  if (host === undefined || !gate.allowsHost(host)) return "403 Forbidden";
  if (!gate.hasSession(request.headers.cookie)) return "403 Forbidden";
  if (!gate.allowsOrigin(request.headers.origin, host)) return "403 Forbidden";
  if (rawRequestPath(request.url ?? "") !== BRIDGE_PATH) return "404 Not Found";
  return null;
}

/** Starts the server on a free loopback port and serves the bridge commands of `options.table`. */
export async function startStudioServer(options: StudioServerOptions): Promise<StudioServer> {
  // The socket library is loaded at the first page's connection, not before the server listens.
  let bridge: WebSocketServer | null = null;
  let bridgeLoading: Promise<WebSocketServer> | null = null;
  const bridgeServer = (): Promise<WebSocketServer> =>
    (bridgeLoading ??= import("ws").then(({ WebSocketServer: Server }) => {
      bridge = new Server({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
      attachBridge(bridge, options.table);
      return bridge;
    }));

  let routes: Routes | null = null;
  const server = createServer((request, response) => {
    if (routes === null) return answer(response, 503, "Service Unavailable");
    route(routes, request, response).catch((error: unknown) => {
      console.error(`${PREFIX} 处理请求失败:`, request.url, error);
      if (!response.headersSent) answer(response, 500, "Internal Server Error");
      else response.destroy();
    });
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const refusal = routes === null ? "503 Service Unavailable" : upgradeRefusal(routes.gate, request);
    if (refusal !== null) return refuseUpgrade(socket, refusal);
    bridgeServer().then(
      (server) =>
        server.handleUpgrade(request, socket, head, (webSocket) =>
          server.emit("connection", webSocket, request),
        ),
      () => refuseUpgrade(socket, "500 Internal Server Error"),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });

  // Loaded as soon as the address is out, so the page's connection seldom waits for it.
  setImmediate(() => void bridgeServer().catch(() => {}));
  const port = (server.address() as AddressInfo).port;
  const gate = createAccessGate(port);
  const { bootData } = options;
  routes = {
    gate,
    uiFolder: options.uiFolder ?? getUiFolder(),
    appLocations: options.appLocations ?? defaultAppLocations(),
    mediaRoots: options.mediaRoots ?? defaultMediaRoots(),
    openedFiles: options.openedFiles ?? (() => false),
    bootData: typeof bootData === "function" ? bootData : () => bootData,
    pageHeaders: {
      "Content-Security-Policy": pageContentSecurityPolicy(port, options.settings ?? readSettings()),
    },
  };

  const url = `http://${HOST}:${port}`;
  return {
    url,
    issueLaunchUrl: () => `${url}/?${TOKEN_PARAMETER}=${gate.issueLaunchToken()}`,
    port,
    broadcast: (event, payload) =>
      bridge === null ? 0 : broadcastBridgeEvent(bridge.clients, event, payload),
    get connectionCount() {
      return bridge?.clients.size ?? 0;
    },
    close: async () => {
      const open = bridge ?? (bridgeLoading === null ? null : await bridgeLoading.catch(() => null));
      if (open !== null) {
        for (const client of open.clients) client.terminate();
        await new Promise<void>((resolve) => open.close(() => resolve()));
      }
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
