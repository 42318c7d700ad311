// A local stand-in for the online read-aloud service, for tests of the engine
// and of anything that runs it: a WebSocket server on 127.0.0.1 that records
// every connection (query, headers, text messages) and answers each turn as
// scripted: with audio frames, without audio, by dropping the connection, by
// never answering, or by refusing the handshake.

import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";

export type StandInAnswer =
  | { kind: "audio"; frames: readonly Buffer[] }
  | { kind: "no-audio" }
  | { kind: "drop" }
  /** Accepts the turn and never answers. */
  | { kind: "silent" }
  /** Refuses the handshake, telling the client the service's time (default: now). */
  | { kind: "refuse"; status: number; serviceTime?: Date };

export interface RecordedConnection {
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Text messages in the order received. */
  messages: string[];
}

export interface EdgeStandIn {
  /** ws:// address to put into TAVRELO_EDGE_TTS_URL. */
  url: string;
  connections: RecordedConnection[];
  close(): Promise<void>;
}

/** `answer(n)` decides the answer to the n-th connection (counting from 0). */
export async function startEdgeStandIn(answer: (connection: number) => StandInAnswer): Promise<EdgeStandIn> {
  const connections: RecordedConnection[] = [];
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    verifyClient: (info, accept) => {
      const plan = answer(connections.length);
      if (plan.kind !== "refuse") return accept(true);
      connections.push({ query: queryOf(info.req.url), headers: info.req.headers, messages: [] });
      accept(false, plan.status, "refused", { Date: (plan.serviceTime ?? new Date()).toUTCString() });
    },
  });
  server.on("connection", (socket, request) => {
    const index = connections.length;
    const record = { query: queryOf(request.url), headers: request.headers, messages: [] as string[] };
    connections.push(record);
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const text = (Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer)).toString("utf8");
      record.messages.push(text);
      if (text.includes("Path:ssml\r\n")) respond(socket, answer(index), requestIdOf(text));
    });
  });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/consumer/speech/synthesize/readaloud/edge/v1`,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

function queryOf(url: string | undefined): URLSearchParams {
  return new URL(url ?? "/", "ws://stand-in").searchParams;
}

function requestIdOf(message: string): string {
  return /^X-RequestId:(.*)$/m.exec(message)?.[1].trim() ?? "";
}

function respond(socket: WebSocket, plan: StandInAnswer, requestId: string): void {
  if (plan.kind === "drop") {
    socket.terminate();
    return;
  }
  if (plan.kind === "silent") return;
  socket.send(textFrame(requestId, "turn.start", "{}"));
  if (plan.kind === "audio") {
    for (const audio of plan.frames) socket.send(audioFrame(requestId, audio));
  }
  socket.send(textFrame(requestId, "turn.end", "{}"));
}

function textFrame(requestId: string, path: string, body: string): string {
  return `X-RequestId:${requestId}\r\nContent-Type:application/json; charset=utf-8\r\nPath:${path}\r\n\r\n${body}`;
}

/** A binary frame: 2-byte big-endian header length, header lines, audio bytes. */
export function audioFrame(requestId: string, audio: Buffer): Buffer {
  const headers = Buffer.from(
    `X-RequestId:${requestId}\r\nContent-Type:audio/mpeg\r\nPath:audio\r\n`,
    "utf8",
  );
  const prefix = Buffer.alloc(2);
  prefix.writeUInt16BE(headers.length);
  return Buffer.concat([prefix, headers, audio]);
}
