import { createHash } from "node:crypto";
import { createServer } from "node:net";
import { silentFrames } from "../common/node/mp3Frames.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { edgeEndpoint, synthesizeWithEdge, type EdgeOptions } from "./edge.js";
import { EDGE_SPEECH_ENDPOINT, TRUSTED_CLIENT_TOKEN } from "./edgeProtocol.js";
import {
  startEdgeStandIn,
  type EdgeStandIn,
  type RecordedConnection,
  type StandInAnswer,
  type StandInOptions,
} from "../test/fixtures/edgeStandIn.js";
import { EDGE_USER_AGENT } from "./edgeClientVersion.js";
import {
  NoAudioReceivedError,
  OnlineVoiceUnavailableError,
  ServiceUnreachableError,
} from "./engineErrors.js";
import { parseEngineText } from "./engineText.js";
import type { SpeechRequest } from "./speechRequest.js";

/** Real MP3 frames (silence), sent in pieces that do not follow frame edges, as the service does. */
const SPEECH = silentFrames(30);
const FRAMES = [SPEECH.subarray(0, 100), SPEECH.subarray(100, 2000), SPEECH.subarray(2000)];

function request(text: string, overrides: Partial<SpeechRequest> = {}): SpeechRequest {
  return {
    text: parseEngineText(text),
    voice: "zh-CN-XiaoxiaoNeural",
    ratePercent: 50,
    volumePercent: -45,
    pitchHz: -10,
    ...overrides,
  };
}

let standIn: EdgeStandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});

async function serve(
  answer: (connection: number) => StandInAnswer,
  standInOptions: StandInOptions = {},
): Promise<EdgeStandIn> {
  standIn = await startEdgeStandIn(answer, standInOptions);
  return standIn;
}

function options(service: { url: string }, extra: Partial<EdgeOptions> = {}): Partial<EdgeOptions> {
  return { endpoint: service.url, retryDelayMs: 0, ...extra };
}

function ssmlOf(connection: RecordedConnection): string {
  const message = connection.messages.find((text) => text.includes("Path:ssml\r\n")) ?? "";
  return message.slice(message.indexOf("\r\n\r\n") + 4);
}

/** The token for the five-minute window of `ms`, computed here independently. */
function expectedToken(ms: number): string {
  const seconds = Math.floor(ms / 1000) + 11_644_473_600;
  const ticks = BigInt(seconds - (seconds % 300)) * 10_000_000n;
  return createHash("sha256").update(`${ticks}${TRUSTED_CLIENT_TOKEN}`).digest("hex").toUpperCase();
}

async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `ws://127.0.0.1:${port}/v1`;
}

describe("synthesizeWithEdge against a stand-in service", () => {
  it("returns exactly the audio of the frames and speaks the protocol", async () => {
    const service = await serve(() => ({ kind: "audio", frames: FRAMES }));
    const started = Date.now();
    const { audio } = await synthesizeWithEdge(request("你好 <世界> & 朋友"), options(service));
    expect(audio).toEqual(Buffer.concat(FRAMES));

    expect(service.connections).toHaveLength(1);
    const [connection] = service.connections;
    expect(connection.query.get("TrustedClientToken")).toBe(TRUSTED_CLIENT_TOKEN);
    expect([expectedToken(started), expectedToken(Date.now())]).toContain(connection.query.get("Sec-MS-GEC"));
    expect(connection.query.get("Sec-MS-GEC-Version")).toBe("1-143.0.3650.75");
    expect(connection.query.get("ConnectionId")).toMatch(/^[0-9a-f]{32}$/);
    expect(connection.headers.origin).toBe("chrome-extension://jdiccldimpdaibmpdkjnbmckianbfold");
    expect(connection.headers["user-agent"]).toBe(EDGE_USER_AGENT);
    expect(EDGE_USER_AGENT).toMatch(/ Chrome\/143\.0\.0\.0 Safari\/537\.36 Edg\/143\.0\.0\.0$/);
    expect(connection.headers.cookie).toMatch(/^muid=[0-9A-F]{32};$/);

    const [config, ssmlRequest] = connection.messages;
    expect(config).toMatch(
      /^X-Timestamp:.+\r\nContent-Type:application\/json; charset=utf-8\r\nPath:speech.config\r\n\r\n/,
    );
    expect(config).toContain('"outputFormat":"audio-24khz-48kbitrate-mono-mp3"');
    expect(config).toContain('"wordBoundaryEnabled":"true"');
    expect(ssmlRequest).toMatch(
      /^X-RequestId:[0-9a-f]{32}\r\nContent-Type:application\/ssml\+xml\r\nX-Timestamp:.+Z\r\nPath:ssml\r\n\r\n/,
    );
    expect(ssmlOf(connection)).toContain(
      "<voice name='Microsoft Server Speech Text to Speech Voice (zh-CN, XiaoxiaoNeural)'>" +
        "<prosody pitch='-10Hz' rate='+50%' volume='-45%'>你好 &lt;世界&gt; &amp; 朋友</prosody></voice>",
    );
  });

  it("passes the pauses of a speak document on as SSML breaks", async () => {
    const service = await serve(() => ({ kind: "audio", frames: FRAMES }));
    await synthesizeWithEdge(
      request('<speak>欢迎<break time="500ms"/>使用 a<b <break time="1200ms"/></speak>'),
      options(service),
    );
    expect(ssmlOf(service.connections[0])).toContain(
      `<prosody pitch='-10Hz' rate='+50%' volume='-45%'>欢迎<break time="500ms"/>使用 a&lt;b <break time="1200ms"/></prosody>`,
    );
  });

  it("reports NoAudioReceived after three turns without audio", async () => {
    const service = await serve(() => ({ kind: "no-audio" }));
    const onRetry = vi.fn();
    const failure = synthesizeWithEdge(request("你好"), options(service, { onRetry }));
    await expect(failure).rejects.toThrow(NoAudioReceivedError);
    await expect(failure).rejects.toThrow("NoAudioReceived: 在线语音服务未返回音频（已尝试 3 次）");
    expect(service.connections).toHaveLength(3);
    expect(onRetry.mock.calls.map(([note]) => note)).toEqual([
      "online voice attempt 1 of 3 failed (no audio received)",
      "online voice attempt 2 of 3 failed (no audio received)",
    ]);
  });

  it("tries again after a dropped connection", async () => {
    const service = await serve((connection) =>
      connection === 0 ? { kind: "drop" } : { kind: "audio", frames: FRAMES },
    );
    const onRetry = vi.fn();
    expect((await synthesizeWithEdge(request("你好"), options(service, { onRetry }))).audio).toEqual(
      Buffer.concat(FRAMES),
    );
    expect(service.connections).toHaveLength(2);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onRetry.mock.calls[0][0]).toMatch(/attempt 1 of 3 failed \(the connection closed/);
  });

  it("names the network when the service stops answering, after trying a stalled service only twice", async () => {
    const service = await serve(() => ({ kind: "silent" }));
    const failure = synthesizeWithEdge(request("你好"), options(service, { idleTimeoutMs: 50 }));
    await expect(failure).rejects.toMatchObject({ trouble: "network" });
    await expect(failure).rejects.toThrow(
      /^在线语音服务的连接多次中断，请检查网络连接（已尝试 2 次: no answer/,
    );
    expect(service.connections).toHaveLength(2);
  });

  it.each<[string, StandInAnswer]>([
    ["bytes that are no MP3", { kind: "audio", frames: [Buffer.from("<html>busy</html>")] }],
    [
      "part of the audio its words need",
      {
        kind: "audio",
        frames: [silentFrames(10)],
        words: [{ text: "你好", offsetTicks: 1_000_000, durationTicks: 20_000_000 }],
      },
    ],
    ["a frame cut off", { kind: "audio", frames: [SPEECH.subarray(0, 1000)] }],
  ])("tries again, then gives up for the offline voices, when a turn ends with %s", async (_case, answer) => {
    const service = await serve(() => answer);
    const failure = synthesizeWithEdge(request("你好"), options(service));
    await expect(failure).rejects.toThrow(OnlineVoiceUnavailableError);
    await expect(failure).rejects.toMatchObject({ trouble: "no-audio" });
    expect(service.connections).toHaveLength(3);
  });

  it("takes a whole turn after an incomplete one", async () => {
    const service = await serve((connection) =>
      connection === 0
        ? { kind: "audio", frames: [SPEECH.subarray(0, 1000)] }
        : { kind: "audio", frames: FRAMES },
    );
    const { audio } = await synthesizeWithEdge(request("你好"), options(service));
    expect(audio.equals(SPEECH)).toBe(true);
  });

  it("stops at a refusal its clock cannot explain and names the service", async () => {
    const service = await serve(() => ({ kind: "refuse", status: 403 }));
    const failure = synthesizeWithEdge(request("你好"), options(service));
    await expect(failure).rejects.toThrow(OnlineVoiceUnavailableError);
    await expect(failure).rejects.toMatchObject({ trouble: "refused" });
    await expect(failure).rejects.toThrow(/^在线语音服务拒绝了连接（HTTP 403）: 服务可能已变更/);
    expect(service.connections).toHaveLength(1);
  });

  it("tries a busy service again and names its refusal", async () => {
    const service = await serve((connection) =>
      connection === 0 ? { kind: "refuse", status: 503 } : { kind: "refuse", status: 429 },
    );
    const failure = synthesizeWithEdge(request("你好"), options(service));
    await expect(failure).rejects.toMatchObject({ trouble: "refused" });
    await expect(failure).rejects.toThrow(/^在线语音服务拒绝了连接（HTTP 429）/);
    expect(service.connections).toHaveLength(3);
  });

  // Three hours ahead, in the middle of a five-minute token window.
  const threeHoursAhead = (): number =>
    Math.floor((Date.now() + 3 * 3600_000) / 300_000) * 300_000 + 150_000 - Date.now();

  it("takes the service's clock after a refused handshake and hands the correction on", async () => {
    const offset = threeHoursAhead();
    const service = await serve(() => ({ kind: "audio", frames: FRAMES }), { clockOffsetMs: offset });
    const corrected = vi.fn();
    const spoken = await synthesizeWithEdge(
      request("你好"),
      options(service, { onClockCorrected: corrected }),
    );
    expect(spoken.audio).toEqual(Buffer.concat(FRAMES));
    expect(service.connections).toHaveLength(2);
    expect(corrected).toHaveBeenCalledTimes(1);
    expect(Math.abs(corrected.mock.calls[0][0] - offset)).toBeLessThan(5_000);

    // A run that starts from the learned clock pays no refusal.
    const next = await synthesizeWithEdge(request("你好"), options(service, { clockSkewMs: offset }));
    expect(next.audio).toEqual(Buffer.concat(FRAMES));
    expect(service.connections).toHaveLength(3);
  });

  it("names the clock when the service refuses even the corrected clock", async () => {
    const serviceTime = new Date(Date.now() + 3 * 3600_000);
    const service = await serve(() => ({ kind: "refuse", status: 403, serviceTime }));
    const failure = synthesizeWithEdge(request("你好"), options(service));
    await expect(failure).rejects.toMatchObject({ trouble: "clock" });
    await expect(failure).rejects.toThrow(/本机时钟与服务器相差约 180 分钟.*请校准系统时间/);
    expect(service.connections).toHaveLength(2);
  });

  it("tells an unreachable service apart", async () => {
    const failure = synthesizeWithEdge(request("你好"), { endpoint: await closedPortUrl(), retryDelayMs: 0 });
    await expect(failure).rejects.toThrow(ServiceUnreachableError);
    await expect(failure).rejects.toMatchObject({ trouble: "network" });
    await expect(failure).rejects.toThrow(/^无法连接在线语音服务，请检查网络连接（ECONNREFUSED/);
  });

  it("sends a long text as several requests and joins their audio in order", async () => {
    const service = await serve((connection) => ({
      kind: "audio",
      frames: [silentFrames(connection + 1)],
    }));
    const text = "第一句话。第二句话。第三句话。";
    const { audio } = await synthesizeWithEdge(request(text), options(service, { maxRequestTextBytes: 18 }));
    expect(audio.equals(Buffer.concat([silentFrames(1), silentFrames(2), silentFrames(3)]))).toBe(true);
    expect(
      service.connections.map((connection) => /prosody[^>]*>([^<]*)</.exec(ssmlOf(connection))?.[1]),
    ).toEqual(["第一句话。", "第二句话。", "第三句话。"]);
  });
});

describe("word boundaries", () => {
  it("reports the words of every request on the clock of the joined audio", async () => {
    // 125 frames of 48 kbit/s audio (18000 bytes) last three seconds.
    const seconds = silentFrames(125);
    const service = await serve(() => ({
      kind: "audio",
      frames: [seconds],
      words: [
        { text: "第一", offsetTicks: 1_000_000, durationTicks: 3_000_000 },
        { text: "句", offsetTicks: 4_500_000, durationTicks: 1_250_000 },
      ],
    }));
    const spoken = await synthesizeWithEdge(
      request("第一句。第一句。"),
      options(service, { maxRequestTextBytes: 12 }),
    );
    expect(service.connections).toHaveLength(2);
    expect(spoken.words).toEqual([
      { text: "第一", offsetMs: 100, durationMs: 300 },
      { text: "句", offsetMs: 450, durationMs: 125 },
      { text: "第一", offsetMs: 3100, durationMs: 300 },
      { text: "句", offsetMs: 3450, durationMs: 125 },
    ]);
  });
});

describe("edgeEndpoint", () => {
  it.each([
    [{}, EDGE_SPEECH_ENDPOINT],
    [{ TAVRELO_EDGE_TTS_URL: "  " }, EDGE_SPEECH_ENDPOINT],
    [{ TAVRELO_EDGE_TTS_URL: " ws://127.0.0.1:5/v1 " }, "ws://127.0.0.1:5/v1"],
  ])("reads %j", (env, endpoint) => {
    expect(edgeEndpoint(env)).toBe(endpoint);
  });
});
