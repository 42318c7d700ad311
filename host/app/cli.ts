// The `tavrelo` command line.
// Each command loads only what it needs: rendering a script never loads the window's browser driver.

const USAGE = `用法:
  tavrelo start [--headless | --serve]   打开工作室窗口（没有显示器时只提供服务并打印地址）
  tavrelo serve                          不打开窗口，只提供服务并打印地址
  tavrelo synth SCRIPT -o OUT.mp3 [--voice ID --speed N --pitch N --volume N --bgm FILE --bgm-volume N]
  tavrelo cache clear                    清空语音片段缓存，并说明释放了多少空间
  tavrelo services [--port N]            在本机运行账户、广告和更新服务的替身，并打印要设置的环境变量
`;

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case "synth":
      return (await import("./synthCommand.js")).runSynth(rest);
    case "start":
      return (await import("./startCommand.js")).runStudio(rest);
    case "serve":
      return (await import("./startCommand.js")).runStudio(["--serve", ...rest]);
    case "cache":
      return (await import("./cacheCommand.js")).runCache(rest);
    case "services":
      return (await import("../makerServices/servicesCommand.js")).runServices(rest);
    case undefined:
    case "help":
    case "--help":
    case "-h":
      process.stdout.write(USAGE);
      return command === undefined ? 2 : 0;
    default:
      process.stderr.write(`未知命令: ${command}\n${USAGE}`);
      return 2;
  }
}
