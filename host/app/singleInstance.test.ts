import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SOCKET_FILE, socketPathFor } from "./singleInstance.js";

let dir: string;
const savedTmp = process.env.TMPDIR;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-instance-"));
  process.env.TMPDIR = dir;
});

afterEach(() => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("socketPathFor", () => {
  const long = () => path.join(dir, "x".repeat(120));
  const uid = process.getuid?.() ?? 0;

  it("puts the socket in the user data folder, or in the user's runtime folder when that path is too long", () => {
    expect(socketPathFor(path.join(dir, "data"), {})).toBe(path.join(dir, "data", SOCKET_FILE));
    expect(socketPathFor(long(), { XDG_RUNTIME_DIR: "/run/user/1000" })).toMatch(
      /^\/run\/user\/1000\/tavrelo-[0-9a-f]{16}\.sock$/,
    );
  });

  it("without a runtime folder, uses a folder of the temporary folder that only this user may enter", () => {
    const socket = socketPathFor(long(), {});
    expect(path.dirname(socket)).toBe(path.join(dir, `tavrelo-${uid}`));
  });

  it("refuses a folder there that others may enter, as another user could have made it for us", () => {
    const folder = path.join(dir, `tavrelo-${uid}`);
    mkdirSync(folder);
    chmodSync(folder, 0o777);
    expect(() => socketPathFor(long(), {})).toThrow(/不是本用户专用的文件夹/);
  });
});
