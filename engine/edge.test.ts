import { createHash } from "node:crypto";
import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { edgeEndpoint, synthesizeWithEdge, type EdgeOptions } from "./edge.js";
import { EDGE_SPEECH_ENDPOINT, TRUSTED_CLIENT_TOKEN } from "./edgeProtocol.js";
import {
  startEdgeStandIn,
  type EdgeStandIn,
  type RecordedConnection,
  type StandInAnswer,
} from "./edgeStandIn.js";
import { EngineError, NoAudioReceivedError, ServiceUnreachableError } from "./engineErrors.js";
import { parseEngineText } from "./engineText.js";
import type { SpeechRequest } from "./speechRequest.js";

const FRAMES = [Buffer.from("ID3-first-frame"), Buffer.from([0xff, 0xf3, 0x01, 0x02]), Buffer.from("tail")];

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

async function serve(answer: (connection: number) => StandInAnswer): Promise<EdgeStandIn> {
  standIn = await startEdgeStandIn(answer);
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
    const audio = await synthesizeWithEdge(request("你好 <世界> & 朋友"), options(service));
    expect(audio).toEqual(Buffer.concat(FRAMES));

    expect(service.connections).toHaveLength(1);
    const [connection] = service.connections;
    expect(connection.query.get("TrustedClientToken")).toBe(TRUSTED_CLIENT_TOKEN);
    expect([expectedToken(started), expectedToken(Date.now())]).toContain(connection.query.get("Sec-MS-GEC"));
    expect(connection.query.get("Sec-MS-GEC-Version")).toMatch(/^1-\d+\.\d+\.\d+\.\d+$/);
    expect(connection.query.get("ConnectionId")).toMatch(/^[0-9a-f]{32}$/);
    expect(connection.headers.origin).toBe("chrome-extension://jdiccldimpdaibmpdkjnbmckianbfold");
    expect(connection.headers["user-agent"]).toMatch(/Edg\/\d+/);

    const [config, ssmlRequest] = connection.messages;
    expect(config).toMatch(
      /^X-Timestamp:.+\r\nContent-Type:application\/json; charset=utf-8\r\nPath:speech.config\r\n\r\n/,
    );
    expect(config).toContain('"outputFormat":"audio-24khz-48kbitrate-mono-mp3"');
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
    await expect(failure).rejects.toThrow(/^NoAudioReceived: .*\(3 attempts\)/);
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
    expect(await synthesizeWithEdge(request("你好"), options(service, { onRetry }))).toEqual(
      Buffer.concat(FRAMES),
    );
    expect(service.connections).toHaveLength(2);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onRetry.mock.calls[0][0]).toMatch(/attempt 1 of 3 failed \(the connection closed/);
  });

  it("gives up on a service that stops answering", async () => {
    const service = await serve(() => ({ kind: "silent" }));
    const failure = synthesizeWithEdge(request("你好"), options(service, { idleTimeoutMs: 50 }));
    await expect(failure).rejects.toThrow(EngineError);
    await expect(failure).rejects.toThrow("failed after 3 attempts: no answer for 0.05 s");
    await expect(failure).rejects.not.toThrow(ServiceUnreachableError);
  });

  it("counts a refused handshake as a failure of a reachable service", async () => {
    const service = await serve(() => ({ kind: "refuse", status: 403 }));
    const failure = synthesizeWithEdge(request("你好"), options(service));
    await expect(failure).rejects.toThrow(
      "failed after 3 attempts: the service refused the connection (HTTP 403)",
    );
    await expect(failure).rejects.not.toThrow(ServiceUnreachableError);
    expect(service.connections).toHaveLength(3);
  });

  it("takes the service's clock after a refused handshake", async () => {
    // Three hours ahead, in the middle of a five-minute token window.
    const serviceTime = new Date(Math.floor((Date.now() + 3 * 3600_000) / 300_000) * 300_000 + 150_000);
    const service = await serve((connection) =>
      connection === 0 ? { kind: "refuse", status: 403, serviceTime } : { kind: "audio", frames: FRAMES },
    );
    expect(await synthesizeWithEdge(request("你好"), options(service))).toEqual(Buffer.concat(FRAMES));
    const [refused, accepted] = service.connections;
    expect(refused.query.get("Sec-MS-GEC")).not.toBe(accepted.query.get("Sec-MS-GEC"));
    expect(accepted.query.get("Sec-MS-GEC")).toBe(expectedToken(serviceTime.getTime()));
  });

  it("tells an unreachable service apart", async () => {
    const failure = synthesizeWithEdge(request("你好"), { endpoint: await closedPortUrl(), retryDelayMs: 0 });
    await expect(failure).rejects.toThrow(ServiceUnreachableError);
    await expect(failure).rejects.toThrow(/^cannot reach the online voice service: ECONNREFUSED/);
  });

  it("sends a long text as several requests and joins their audio in order", async () => {
    const service = await serve((connection) => ({
      kind: "audio",
      frames: [Buffer.from(`part${connection};`)],
    }));
    const text = "第一句话。第二句话。第三句话。";
    const audio = await synthesizeWithEdge(request(text), options(service, { maxRequestTextBytes: 18 }));
    expect(audio.toString()).toBe("part0;part1;part2;");
    expect(
      service.connections.map((connection) => /prosody[^>]*>([^<]*)</.exec(ssmlOf(connection))?.[1]),
    ).toEqual(["第一句话。", "第二句话。", "第三句话。"]);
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
