// `tavrelo services`: runs the stand-in for the maker's web services on this
// machine and prints the settings that point the studio at it.
import path from "node:path";
import { parseCommandLine, runCommand, UsageError } from "../app/commandLine.js";
import { SERVICES_COMMAND } from "../app/commandDefinitions.js";
import {
  startStandInServices,
  type StandInAdvertisement,
  type StandInOptions,
  type StandInServices,
  type StandInUpdate,
} from "./standInServices.js";

/** A command line the stand-in cannot run with. */
export { UsageError as ServicesUsageError };

/**
 * Returns undefined for an option that was not given, which lets the caller choose the default
 * with `??`. Both bounds are inclusive, so 65535 is a valid port and 70000 is a usage error.
 */
function integerOption(
  value: string | undefined,
  name: string,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  // The blank check is needed because Number("") is 0, which would pass as a port. Text such as
  // "wide" becomes NaN and fails the integer test.
  if (value.trim() === "" || !Number.isInteger(number) || number < min || number > max) {
    throw new UsageError(`${name} 的值无效: ${value}（应为 ${min} 到 ${max} 之间的整数）`);
  }
  return number;
}

/**
 * Null means no advertisement at all and wins over the other advertisement options, whose values
 * are then not even checked. Otherwise an advertisement is made even when no option is given, 280
 * by 50.
 */
function advertisementOption(
  values: Record<string, string | boolean | undefined>,
): StandInAdvertisement | null {
  if (values["no-ad"] === true) return null;
  const text = (name: string) => (typeof values[name] === "string" ? (values[name] as string) : undefined);
  return {
    width: integerOption(text("ad-width"), "--ad-width", 1, 4000) ?? 280,
    height: integerOption(text("ad-height"), "--ad-height", 1, 1000) ?? 50,
    targetUrl: text("ad-link"),
  };
}

/**
 * The version decides whether there is an update; one of spaces only counts as not given.
 */
function updateOption(values: Record<string, string | boolean | undefined>): StandInUpdate | null {
  const version = values["update-version"];
  if (typeof version !== "string" || version.trim() === "") {
    // A log or package without a version would otherwise be dropped silently. Comparing with
    // undefined also catches an empty log.
    if (values["update-log"] !== undefined || values["update-package"] !== undefined) {
      throw new UsageError("--update-log 和 --update-package 需要与 --update-version 一起使用");
    }
    return null;
  }
  const packageFile = values["update-package"];
  return {
    version: version.trim(),
    updateLog: typeof values["update-log"] === "string" ? values["update-log"] : "",
    packageFile: typeof packageFile === "string" ? path.resolve(packageFile) : undefined,
  };
}

/**
 * Throws a usage error for values out of range, so a result can be handed straight to the start of
 * the services.
 */
export function parseServicesArguments(argv: string[]): StandInOptions {
  const { values } = parseCommandLine(SERVICES_COMMAND, argv);
  const text = (name: string) => (typeof values[name] === "string" ? (values[name] as string) : undefined);
  return {
    port: integerOption(text("port"), "--port", 0, 65535) ?? 0,
    signingKey: text("signing-key"),
    productNumber: text("product-number"),
    nickname: text("nickname"),
    advertisement: advertisementOption(values),
    update: updateOption(values),
  };
}

/** What the command prints once the stand-in listens. */
export function describeServices(services: StandInServices): string {
  const exports = Object.entries(services.env())
    .map(([name, value]) => `  export ${name}=${value}`)
    .join("\n");
  return `Tavrelo 替身服务已启动: ${services.baseUrl}
在启动工作室的终端中设置以下环境变量，再运行 npm start:
${exports}
按 Ctrl-C 结束。
`;
}

/**
 * Resolves to the exit code: 1 when the services cannot start, 0 after a signal has stopped them.
 */
export function runServices(argv: string[]): Promise<number> {
  return runCommand(SERVICES_COMMAND, argv, async () => {
    // Parsed outside the try block, so a usage error goes on to `runCommand` and is not reported
    // as a failed start.
    const options = parseServicesArguments(argv);
    let services: StandInServices;
    try {
      services = await startStandInServices(options);
    } catch (error) {
      process.stderr.write(`替身服务无法启动: ${error instanceof Error ? error.message : String(error)}\n`);
      return 1;
    }
    process.stdout.write(describeServices(services));
    // Holds the command open until the first of the two signals; only then are the services
    // closed.
    await new Promise<void>((resolve) => {
      process.once("SIGINT", resolve);
      process.once("SIGTERM", resolve);
    });
    await services.close();
    return 0;
  });
}
