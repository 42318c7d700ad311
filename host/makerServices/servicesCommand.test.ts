import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ServicesUsageError, describeServices, parseServicesArguments } from "./servicesCommand.js";
import { startStandInServices, type StandInServices } from "./standInServices.js";

describe("parseServicesArguments", () => {
  // Three values differ from what was typed: the height falls back to 50, the package path becomes
  // absolute, and the empty log is kept as a given text.
  it("reads the port, the keys, the update and the advertisement", () => {
    expect(
      parseServicesArguments([
        "--port",
        "8123",
        "--signing-key",
        "0123456789abcdef0123456789abcdef",
        "--product-number",
        "42",
        "--update-version",
        "9.9.9",
        "--update-log",
        "",
        "--update-package",
        "pkg.tar.gz",
        "--ad-width",
        "400",
        "--ad-link",
        "example.com",
      ]),
    ).toEqual({
      port: 8123,
      signingKey: "0123456789abcdef0123456789abcdef",
      productNumber: "42",
      nickname: undefined,
      advertisement: { width: 400, height: 50, targetUrl: "example.com" },
      update: { version: "9.9.9", updateLog: "", packageFile: path.resolve("pkg.tar.gz") },
    });
  });

  it("offers no update unless a version is given, and no advertisement with --no-ad", () => {
    expect(parseServicesArguments(["--no-ad"])).toMatchObject({ port: 0, update: null, advertisement: null });
  });

  it.each([
    [["--port", "70000"], "--port"],
    [["--ad-width", "wide"], "--ad-width"],
    [["--update-log", "x"], "--update-version"],
    [["--colour"], "--colour"],
  ])("refuses %j", (argv, named) => {
    // Parsed twice because each matcher checks one thing: the error class, then that the message
    // contains the option. For a lone `--update-log`, that is the missing `--update-version`.
    expect(() => parseServicesArguments(argv)).toThrow(ServicesUsageError);
    expect(() => parseServicesArguments(argv)).toThrow(named);
  });
});

describe("describeServices", () => {
  let services: StandInServices | null = null;

  afterEach(async () => {
    await services?.close();
  });

  it("prints the base address and every setting to export", async () => {
    // Assigned before the expectations, so the hook can close the server even when one of them
    // fails.
    services = await startStandInServices({ productNumber: "42", log: () => {} });
    const text = describeServices(services);
    expect(text).toContain(`Tavrelo 替身服务已启动: ${services.baseUrl}`);
    for (const [name, value] of Object.entries(services.env()))
      expect(text).toContain(`export ${name}=${value}`);
    expect(text).toContain("TAVRELO_PRODUCT_NUMBER=42");
  });
});
