// Backend "edge": the online neural voices of Microsoft Edge's read-aloud
// service, one WebSocket connection per request. A request that yields no
// audio, or whose connection drops, is tried again (three attempts in all);
// each attempt is bounded by a connect, an idle and an overall time limit so
// a stalled service cannot hold the engine forever.

import WebSocket, { type RawData } from "ws";
import { EngineError, NoAudioReceivedError, ServiceUnreachableError } from "./engineErrors.js";
import {
  buildSsml,
  connectionUrl,
  EDGE_SPEECH_ENDPOINT,
  handshakeHeaders,
  messageTimestamp,
  newIdentifier,
  parseBinaryMessage,
  parseTextMessage,
  speechConfigMessage,
  ssmlMessage,
} from "./edgeProtocol.js";
import type { TextPart } from "./engineText.js";
import type { SpeechRequest } from "./speechRequest.js";
import { splitIntoChunks } from "./textChunks.js";

export interface EdgeOptions {
  /** WebSocket address of the service; the token parameters are appended. */
  endpoint: string;
  attempts: number;
  connectTimeoutMs: number;
  /** Longest silence of the service within a turn. */
  idleTimeoutMs: number;
  /** Longest time of one attempt from connecting to the end of the turn. */
  attemptTimeoutMs: number;
  retryDelayMs: number;
  /** Largest escaped text of one request, in UTF-8 bytes. */
  maxRequestTextBytes: number;
  /** Receives one line for every attempt that is tried again. */
  onRetry: (note: string) => void;
}

export const DEFAULT_EDGE_OPTIONS: EdgeOptions = {
  endpoint: EDGE_SPEECH_ENDPOINT,
  attempts: 3,
  connectTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  attemptTimeoutMs: 120_000,
  retryDelayMs: 1_000,
  maxRequestTextBytes: 4_096,
  onRetry: () => {},
};

/** The service address: `TAVRELO_EDGE_TTS_URL` when set (a local stand-in in tests), else the real one. */
export function edgeEndpoint(env: NodeJS.ProcessEnv): string {
  const configured = env.TAVRELO_EDGE_TTS_URL?.trim();
  return configured ? configured : EDGE_SPEECH_ENDPOINT;
}

type FailureKind = "unreachable" | "rejected" | "dropped" | "no-audio";

class AttemptFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** The service's Date header of a refused handshake, to correct the token clock. */
    readonly serviceDate?: string,
  ) {
    super(message);
  }
}

export async function synthesizeWithEdge(
  request: SpeechRequest,
  overrides: Partial<EdgeOptions> = {},
): Promise<Buffer> {
  const options = { ...DEFAULT_EDGE_OPTIONS, ...overrides };
  const clock = { skewMs: 0 };
  const audio: Buffer[] = [];
  for (const chunk of splitIntoChunks(request.text.parts, options.maxRequestTextBytes)) {
    audio.push(await synthesizeChunk(request, chunk, options, clock));
  }
  if (audio.length === 0) throw new NoAudioReceivedError("there was no text to speak");
  return Buffer.concat(audio);
}

const NO_NETWORK = /ENOTFOUND|EAI_AGAIN|ENETUNREACH/;

async function synthesizeChunk(
  request: SpeechRequest,
  parts: readonly TextPart[],
  options: EdgeOptions,
  clock: { skewMs: number },
): Promise<Buffer> {
  const ssml = buildSsml(request.voice, request, parts);
  let reachedService = false;
  let lastFailure: AttemptFailure | undefined;
  for (let attempt = 1; attempt <= options.attempts; attempt++) {
    if (attempt > 1) await delay(options.retryDelayMs);
    try {
      return await requestTurn(ssml, options, Date.now() + clock.skewMs);
    } catch (error) {
      if (!(error instanceof AttemptFailure)) throw error;
      lastFailure = error;
      reachedService ||= error.kind !== "unreachable";
      correctClock(clock, error);
      // A name that does not resolve means no network at all: trying again a
      // second later only delays the offline voices.
      if (error.kind === "unreachable" && NO_NETWORK.test(error.message)) break;
      if (attempt < options.attempts) {
        options.onRetry(`online voice attempt ${attempt} of ${options.attempts} failed (${error.message})`);
      }
    }
  }
  throw finalError(lastFailure, options.attempts, reachedService);
}

/** A refused handshake often means our clock is off; the next token uses the service's time. */
function correctClock(clock: { skewMs: number }, failure: AttemptFailure): void {
  if (failure.kind !== "rejected" || !failure.serviceDate) return;
  const serviceTime = Date.parse(failure.serviceDate);
  if (Number.isFinite(serviceTime)) clock.skewMs = serviceTime - Date.now();
}

function finalError(failure: AttemptFailure | undefined, attempts: number, reachedService: boolean): Error {
  const detail = failure?.message ?? "no attempt was made";
  if (failure?.kind === "no-audio") {
    return new NoAudioReceivedError(`the online voice service returned no audio (${attempts} attempts)`);
  }
  if (!reachedService) return new ServiceUnreachableError(`cannot reach the online voice service: ${detail}`);
  return new EngineError(`the online voice service failed after ${attempts} attempts: ${detail}`);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One connection, one turn: resolves with the audio bytes of the turn. */
function requestTurn(ssml: string, options: EdgeOptions, nowMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const url = connectionUrl(options.endpoint, newIdentifier(), nowMs);
    const socket = new WebSocket(url, {
      headers: handshakeHeaders(),
      handshakeTimeout: options.connectTimeoutMs,
    });
    const audio: Buffer[] = [];
    let opened = false;
    let settled = false;
    let idleTimer: NodeJS.Timeout | undefined;

    const settle = (failure?: AttemptFailure): void => {
      if (settled) return;
      settled = true;
      clearTimeout(overallTimer);
      clearTimeout(idleTimer);
      socket.terminate();
      if (failure) reject(failure);
      else resolve(Buffer.concat(audio));
    };
    const fail = (kind: FailureKind, message: string, serviceDate?: string): void =>
      settle(new AttemptFailure(kind, message, serviceDate));
    const restartIdleTimer = (): void => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(
        () => fail("dropped", `no answer for ${options.idleTimeoutMs / 1000} s`),
        options.idleTimeoutMs,
      );
    };
    const overallTimer = setTimeout(() => {
      if (opened) fail("dropped", `the turn took longer than ${options.attemptTimeoutMs / 1000} s`);
      else fail("unreachable", `no connection within ${options.attemptTimeoutMs / 1000} s`);
    }, options.attemptTimeoutMs);

    socket.on("open", () => {
      opened = true;
      restartIdleTimer();
      const timestamp = messageTimestamp(new Date(nowMs));
      const onSent = (error?: Error): void => {
        if (error) fail("dropped", `sending failed: ${error.message}`);
      };
      socket.send(speechConfigMessage(timestamp), onSent);
      socket.send(ssmlMessage(newIdentifier(), timestamp, ssml), onSent);
    });
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (settled) return;
      restartIdleTimer();
      const frame = rawBuffer(data);
      if (isBinary) {
        const message = parseBinaryMessage(frame);
        if (message?.headers.get("path") === "audio" && message.body.length > 0) audio.push(message.body);
        return;
      }
      if (parseTextMessage(frame.toString("utf8")).headers.get("path") !== "turn.end") return;
      if (audio.length === 0) fail("no-audio", "no audio received");
      else settle();
    });
    socket.on("unexpected-response", (_request, response) => {
      response.resume();
      fail(
        "rejected",
        `the service refused the connection (HTTP ${response.statusCode})`,
        response.headers.date,
      );
    });
    socket.on("error", (error: Error & { code?: string }) => {
      const reason = error.code ? `${error.code}: ${error.message}` : error.message;
      fail(opened ? "dropped" : "unreachable", reason);
    });
    socket.on("close", (code: number) => {
      if (opened) fail("dropped", `the connection closed (code ${code}) before the end of the turn`);
      else fail("unreachable", "the connection closed before it was established");
    });
  });
}

function rawBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
