// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createKeyValueStorage, type StorageCommand, type StorageCommandSender } from "./storage.js";

// Vitest moves this call above the imports, so storage.js gets the fake boot data although its
// import stands earlier in the text. Only the last test reads it, as the others hand in their own
// values.
vi.mock("./bootData.js", () => ({ getBootData: () => ({ storage: { user: "{}" } }) }));

/**
 * Records each command with its arguments in the order sent. It answers a resolved promise because
 * the storage attaches a `catch` to whatever the sender returns.
 */
function recordingSender() {
  const sent: [StorageCommand, string[]][] = [];
  const sender: StorageCommandSender = (command, args) => {
    sent.push([command, args]);
    return Promise.resolve(undefined);
  };
  return { sent, sender };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("createKeyValueStorage", () => {
  it("reads the text values it was handed, and nothing else", () => {
    // The number 3 is dropped when the values are first read, so "count" answers null just like a
    // key that was never there.
    const storage = createKeyValueStorage(
      () => ({ token: "t-1", user: '{"nickname":"小明"}', count: 3 }),
      () => null,
    );
    expect(storage.getItem("token")).toBe("t-1");
    expect(storage.getItem("user")).toBe('{"nickname":"小明"}');
    expect(storage.getItem("count")).toBeNull();
    expect(storage.getItem("missing")).toBeNull();
  });

  // The key "0" is chosen for the list and the text: both have an entry at index 0, so `["token"]`
  // would answer "token" if lists were not turned away.
  it.each([undefined, null, "text", ["token"]])("starts empty from %j", (initial) => {
    expect(
      createKeyValueStorage(
        () => initial,
        () => null,
      ).getItem("0"),
    ).toBeNull();
  });

  it("reads its values only when first used", () => {
    const readInitial = vi.fn(() => ({ token: "t" }));
    const storage = createKeyValueStorage(readInitial, () => null);
    expect(readInitial).not.toHaveBeenCalled();
    // Two reads but one call: the first read builds the map and the second finds it already there.
    storage.getItem("token");
    storage.getItem("token");
    expect(readInitial).toHaveBeenCalledOnce();
  });

  it("keeps each change and sends it to the host", () => {
    const { sent, sender } = recordingSender();
    const storage = createKeyValueStorage(
      () => ({ token: "old" }),
      () => sender,
    );
    storage.setItem("user", "{}");
    storage.removeItem("token");
    expect(storage.getItem("user")).toBe("{}");
    expect(storage.getItem("token")).toBeNull();
    expect(sent).toEqual([
      ["storage-set-item", ["user", "{}"]],
      ["storage-remove-item", ["token"]],
    ]);
  });

  it("uses the sender that is connected at the time of the change", () => {
    const { sent, sender } = recordingSender();
    // The storage gets a function that reads this variable, so assigning it later changes the
    // sender for the next change.
    let connected: StorageCommandSender | null = null;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const storage = createKeyValueStorage(
      () => ({}),
      () => connected,
    );
    storage.setItem("a", "1");
    storage.setItem("b", "2");
    // Two changes went unsent, yet the warning is given once per storage.
    expect(warn).toHaveBeenCalledOnce();
    connected = sender;
    storage.setItem("c", "3");
    // The changes to "a" and "b" are not sent afterwards when a sender appears. They stay readable
    // in memory, as the next check shows.
    expect(sent).toEqual([["storage-set-item", ["c", "3"]]]);
    expect(storage.getItem("a")).toBe("1");
  });

  it("logs a failed send by its key, never with the value", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The outer function answers the current sender; the inner one is that sender, and it fails
    // every command.
    const storage = createKeyValueStorage(
      () => ({}),
      () => () => Promise.reject(new Error("与主机的连接已断开")),
    );
    storage.setItem("token", "secret-token-value");
    // `setItem` returns before the rejection is handled, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    expect(JSON.stringify(warn.mock.calls)).not.toContain("secret-token-value");
    expect(warn.mock.calls[0].join(" ")).toContain('"token"');
    // A failed send does not undo the change in memory.
    expect(storage.getItem("token")).toBe("secret-token-value");
  });
});

describe("storage", () => {
  it("reads the storage record of the page's boot data", async () => {
    const { storage } = await import("./storage.js");
    expect(storage.getItem("user")).toBe("{}");
  });
});
