// Backend "edge": the online neural voices of Microsoft Edge's read-aloud
// service, one WebSocket connection per request. A request that yields no
// audio, or whose connection drops, is tried again (three attempts in all);
// each attempt is bounded by a connect, an idle and an overall time limit so
// a stalled service cannot hold the engine forever. A refused handshake is
// tried again only with the service's own clock; every final failure says in
// Chinese what the likely cause is (network, clock, the service's refusal).

import type { RawData, WebSocket as WebSocketClient } from "ws";
import {
  NoAudioReceivedError,
  OnlineVoiceUnavailableError,
  ServiceUnreachableError,
} from "./engineErrors.js";
import {
  audioDurationMs,
  buildSsml,
  connectionUrl,
  EDGE_SPEECH_ENDPOINT,
  handshakeHeaders,
  messageTimestamp,
  newIdentifier,
  parseBinaryMessage,
  parseTextMessage,
  parseWordBoundaries,
  secMsGec,
  speechConfigMessage,
  ssmlMessage,
} from "./edgeProtocol.js";
import type { WordBoundary } from "../common/speechEngine.js";
import type { TextPart } from "./engineText.js";
import { mp3Fault, wordsEndMs, type Mp3Fault } from "../common/node/audioCompleteness.js";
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
  /** How far the service's clock is ahead of ours, as learned before. */
  clockSkewMs: number;
  /** Receives the clock difference learned from a refused handshake. */
  onClockCorrected: (skewMs: number) => void;
  /** Called whenever audio of a turn arrives: the service speaks. */
  onSpeaking: () => void;
  /** Receives one line for every attempt that is tried again. */
  onRetry: (note: string) => void;
}

export const DEFAULT_EDGE_OPTIONS: EdgeOptions = {
  endpoint: EDGE_SPEECH_ENDPOINT,
  attempts: 3,
  // The service answers within a second when it works; a stalled one must not
  // keep the offline voices waiting: two stalls of 3.5 s, the pause between
  // them and the offline voices stay under 10 s.
  connectTimeoutMs: 3_500,
  idleTimeoutMs: 3_500,
  attemptTimeoutMs: 120_000,
  retryDelayMs: 1_000,
  maxRequestTextBytes: 4_096,
  clockSkewMs: 0,
  onClockCorrected: () => {},
  onSpeaking: () => {},
  onRetry: () => {},
};

/** The service address: `TAVRELO_EDGE_TTS_URL` when set (a local stand-in in tests), else the real one. */
export function edgeEndpoint(env: NodeJS.ProcessEnv): string {
  const configured = env.TAVRELO_EDGE_TTS_URL?.trim();
  return configured ? configured : EDGE_SPEECH_ENDPOINT;
}

/** What the online voices said: the MP3 bytes and the words with their times in them. */
export interface EdgeSpeech {
  audio: Buffer;
  words: WordBoundary[];
}

type FailureKind = "unreachable" | "rejected" | "dropped" | "no-audio" | "incomplete";

class AttemptFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** The service's Date header of a refused handshake, to correct the token clock. */
    readonly serviceDate?: string,
    readonly status?: number,
    /** The service went silent (no connection, or no answer in time), as opposed to answering badly. */
    readonly stalled = false,
  ) {
    super(message);
  }
}

/** A stalled service is tried once more, not until every attempt has waited its time out. */
const MAX_STALLS = 2;

/** A clock off by more than this is named as the likely cause of a refusal. */
const NOTABLE_CLOCK_SKEW_MS = 60_000;

export async function synthesizeWithEdge(
  request: SpeechRequest,
  overrides: Partial<EdgeOptions> = {},
): Promise<EdgeSpeech> {
  const options = { ...DEFAULT_EDGE_OPTIONS, ...overrides };
  const clock = { skewMs: options.clockSkewMs };
  const audio: Buffer[] = [];
  const words: WordBoundary[] = [];
  let spokenMs = 0;
  for (const chunk of splitIntoChunks(request.text.parts, options.maxRequestTextBytes)) {
    const turn = await synthesizeChunk(request, chunk, options, clock);
    audio.push(turn.audio);
    // The joined file is one stream: later chunks' words move by the audio before them.
    for (const word of turn.words) words.push({ ...word, offsetMs: word.offsetMs + spokenMs });
    spokenMs += audioDurationMs(turn.audio);
  }
  if (audio.length === 0) throw new NoAudioReceivedError("没有可朗读的文本");
  return { audio: Buffer.concat(audio), words };
}

const NO_NETWORK = /ENOTFOUND|EAI_AGAIN|ENETUNREACH/;

async function synthesizeChunk(
  request: SpeechRequest,
  parts: readonly TextPart[],
  options: EdgeOptions,
  clock: { skewMs: number },
): Promise<EdgeSpeech> {
  const ssml = buildSsml(request.voice, request, parts);
  let reachedService = false;
  let lastFailure: AttemptFailure | undefined;
  let stalls = 0;
  let tried = 0;
  for (let attempt = 1; attempt <= options.attempts; attempt++) {
    if (attempt > 1) await delay(options.retryDelayMs);
    tried = attempt;
    try {
      return await requestTurn(ssml, options, Date.now() + clock.skewMs);
    } catch (error) {
      if (!(error instanceof AttemptFailure)) throw error;
      lastFailure = error;
      reachedService ||= error.kind !== "unreachable";
      // A refused token is tried again only when the service's clock gives
      // another one; with the same token the answer would be the same. Other
      // refusals (busy, failing) may pass.
      if (error.kind === "rejected" && refusesToken(error.status) && !correctClock(clock, error, options))
        break;
      // A name that does not resolve means no network at all: trying again a
      // second later only delays the offline voices.
      if (error.kind === "unreachable" && NO_NETWORK.test(error.message)) break;
      if (error.stalled && ++stalls >= MAX_STALLS) break;
      if (attempt < options.attempts) {
        options.onRetry(`online voice attempt ${attempt} of ${options.attempts} failed (${error.message})`);
      }
    }
  }
  throw finalError(lastFailure, tried, reachedService, clock.skewMs);
}

function refusesToken(status: number | undefined): boolean {
  return status === 401 || status === 403;
}

/**
 * A refused handshake often means our clock is off: the next token uses the
 * service's time. True when that changes the token.
 */
function correctClock(clock: { skewMs: number }, failure: AttemptFailure, options: EdgeOptions): boolean {
  const serviceTime = failure.serviceDate ? Date.parse(failure.serviceDate) : Number.NaN;
  if (!Number.isFinite(serviceTime)) return false;
  const now = Date.now();
  const learnedSkewMs = serviceTime - now;
  const changesToken = secMsGec(now + learnedSkewMs) !== secMsGec(now + clock.skewMs);
  clock.skewMs = learnedSkewMs;
  options.onClockCorrected(learnedSkewMs);
  return changesToken;
}

function finalError(
  failure: AttemptFailure | undefined,
  attempts: number,
  reachedService: boolean,
  skewMs: number,
): Error {
  const detail = failure?.message ?? "no attempt was made";
  if (failure?.kind === "no-audio") {
    return new NoAudioReceivedError(`在线语音服务未返回音频（已尝试 ${attempts} 次）`);
  }
  if (failure?.kind === "incomplete") {
    return new OnlineVoiceUnavailableError(
      "no-audio",
      `在线语音服务返回的音频不完整（已尝试 ${attempts} 次: ${detail}）`,
    );
  }
  if (failure?.kind === "rejected") return refusal(failure.status, skewMs);
  if (!reachedService) return new ServiceUnreachableError(detail);
  return new OnlineVoiceUnavailableError(
    "network",
    `在线语音服务的连接多次中断，请检查网络连接（已尝试 ${attempts} 次: ${detail}）`,
  );
}

function refusal(status: number | undefined, skewMs: number): OnlineVoiceUnavailableError {
  const answer = `在线语音服务拒绝了连接（HTTP ${status ?? "?"}）`;
  if (refusesToken(status) && Math.abs(skewMs) > NOTABLE_CLOCK_SKEW_MS) {
    const minutes = Math.max(1, Math.round(Math.abs(skewMs) / 60_000));
    return new OnlineVoiceUnavailableError(
      "clock",
      `${answer}: 本机时钟与服务器相差约 ${minutes} 分钟，按服务器时间重试后仍被拒绝，请校准系统时间后再试`,
    );
  }
  return new OnlineVoiceUnavailableError(
    "refused",
    `${answer}: 服务可能已变更或暂时限制了访问，请稍后再试，或改用离线语音（TAVRELO_TTS_BACKEND=espeak）`,
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let webSocketClient: Promise<typeof WebSocketClient> | null = null;

/**
 * The WebSocket client is loaded when the online voices are first asked: it is
 * most of the engine's start-up time and memory, which a run of the offline
 * voices never needs.
 */
function loadWebSocketClient(): Promise<typeof WebSocketClient> {
  webSocketClient ??= import("ws").then((module) => module.default);
  return webSocketClient;
}

/** One connection, one turn: resolves with the audio bytes of the turn. */
async function requestTurn(ssml: string, options: EdgeOptions, nowMs: number): Promise<EdgeSpeech> {
  const WebSocket = await loadWebSocketClient();
  return new Promise((resolve, reject) => {
    const url = connectionUrl(options.endpoint, newIdentifier(), nowMs);
    const socket = new WebSocket(url, {
      headers: handshakeHeaders(),
      handshakeTimeout: options.connectTimeoutMs,
    });
    const audio: Buffer[] = [];
    const words: WordBoundary[] = [];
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
      else resolve({ audio: Buffer.concat(audio), words });
    };
    const fail = (kind: FailureKind, message: string, serviceDate?: string, status?: number): void =>
      settle(new AttemptFailure(kind, message, serviceDate, status));
    const stall = (kind: FailureKind, message: string): void =>
      settle(new AttemptFailure(kind, message, undefined, undefined, true));
    const restartIdleTimer = (): void => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(
        () => stall("dropped", `no answer for ${options.idleTimeoutMs / 1000} s`),
        options.idleTimeoutMs,
      );
    };
    const overallTimer = setTimeout(() => {
      if (opened) fail("dropped", `the turn took longer than ${options.attemptTimeoutMs / 1000} s`);
      else stall("unreachable", `no connection within ${options.attemptTimeoutMs / 1000} s`);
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
        if (message?.headers.get("path") !== "audio" || message.body.length === 0) return;
        if (audio.length === 0) options.onSpeaking();
        audio.push(message.body);
        return;
      }
      const message = parseTextMessage(frame.toString("utf8"));
      const path = message.headers.get("path");
      if (path === "audio.metadata") words.push(...parseWordBoundaries(message.body.toString("utf8")));
      if (path !== "turn.end") return;
      if (audio.length === 0) {
        fail("no-audio", "no audio received");
        return;
      }
      // A turn may end with part of the speech only, or with bytes that are no MP3 at all.
      const fault = mp3Fault(Buffer.concat(audio), wordsEndMs(words));
      if (fault === null) settle();
      else if (fault.kind === "not-audio") fail("no-audio", "the service sent no MP3 audio");
      else fail("incomplete", describeFault(fault));
    });
    socket.on("unexpected-response", (_request, response) => {
      response.resume();
      fail(
        "rejected",
        `the service refused the connection (HTTP ${response.statusCode})`,
        response.headers.date,
        response.statusCode,
      );
    });
    socket.on("error", (error: Error & { code?: string }) => {
      const reason = error.code ? `${error.code}: ${error.message}` : error.message;
      if (!opened && /handshake has timed out/i.test(error.message)) stall("unreachable", reason);
      else fail(opened ? "dropped" : "unreachable", reason);
    });
    socket.on("close", (code: number) => {
      if (opened) fail("dropped", `the connection closed (code ${code}) before the end of the turn`);
      else fail("unreachable", "the connection closed before it was established");
    });
  });
}

function describeFault(fault: Exclude<Mp3Fault, { kind: "not-audio" }>): string {
  if (fault.kind === "short")
    return `${fault.playedMs} ms of audio for words that take ${fault.promisedMs} ms`;
  if (fault.kind === "missing-frames") return `${fault.frames} of ${fault.declared} frames`;
  return "the audio ends inside a frame";
}

function rawBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
