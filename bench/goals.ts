// The frame every benchmark line of the synthesis shares: a goal measured as a
// figure (a ratio of paired runs, a peak, an error), printed as met or MISSED,
// and the small tools that measure one fairly: paired rounds with their median,
// the whole process tree's memory, a timed step.
import { readFileSync, readdirSync } from "node:fs";

/** The outcome of one benchmark line. */
export interface GoalResult {
  /** What is measured, e.g. "plain 5000 characters, offline voices: ours / by hand". */
  title: string;
  /** The figure compared with the goal. */
  value: number;
  /** How the figure reads, e.g. "ratio", "MB", "ms". */
  unit: string;
  /** The figure may be at most this. */
  goal: number;
  /** Lines that say how the figure was reached (commands, rounds, parts). */
  details: string[];
}

/** What every line is given: a scratch folder of its own below the run's. */
export interface BenchContext {
  work: string;
}

/** One line of the benchmark: measures, then answers its result. */
export type BenchLine = (context: BenchContext) => Promise<GoalResult>;

/** Figures go straight to standard output: the synthesis's own logging is silenced. */
export function report(line: string): void {
  process.stdout.write(`${line}\n`);
}

function isMet(result: GoalResult): boolean {
  return Number.isFinite(result.value) && result.value <= result.goal;
}

export function printGoal(number: number, result: GoalResult): void {
  const figure = Number.isFinite(result.value) ? result.value.toFixed(3) : "not measured";
  const verdict = isMet(result) ? "met" : "MISSED";
  report(`${number}. ${result.title}`);
  for (const detail of result.details) report(`   ${detail}`);
  report(`   => ${figure} ${result.unit} (goal at most ${result.goal}) ${verdict}`);
}

/**
 * Ends the benchmark with a failing exit code when any goal was missed, naming
 * them, so a script or CI that runs it cannot take a missed goal for a pass.
 */
export function exitOnMissedGoals(results: readonly GoalResult[]): void {
  const missed = results.flatMap((result, i) => (isMet(result) ? [] : [`${i + 1}. ${result.title}`]));
  if (missed.length === 0) {
    report(`all ${results.length} goals met`);
    return;
  }
  report(`MISSED ${missed.length} of ${results.length} goals:`);
  for (const line of missed) report(`   ${line}`);
  process.exitCode = 1;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function timed(step: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export interface PairedTimes {
  /** Seconds of each round, ours and theirs. */
  ours: number[];
  theirs: number[];
  /** The median of the rounds' ratios ours / theirs. */
  ratio: number;
}

/**
 * Times two ways of doing the same work in `rounds` rounds, one right after the
 * other within a round (alternating which goes first), so both see the same
 * state of the machine; answers the median of the rounds' ratios.
 */
export async function pairedRounds(
  rounds: number,
  ours: () => Promise<unknown>,
  theirs: () => Promise<unknown>,
): Promise<PairedTimes> {
  const times: PairedTimes = { ours: [], theirs: [], ratio: NaN };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      times.ours.push(await timed(ours));
      times.theirs.push(await timed(theirs));
    } else {
      times.theirs.push(await timed(theirs));
      times.ours.push(await timed(ours));
    }
  }
  times.ratio = median(times.ours.map((seconds, i) => seconds / times.theirs[i]));
  return times;
}

export function secondsList(values: readonly number[]): string {
  return values.map((value) => value.toFixed(2)).join(", ");
}

/** Sets environment variables (undefined removes one); answers the function that puts them back. */
export function withEnv(values: Record<string, string | undefined>): () => void {
  const saved = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  const apply = (next: Record<string, string | undefined>) => {
    for (const [key, value] of Object.entries(next)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  apply(values);
  return () => apply(saved);
}

/**
 * Waits until every child of this process has ended and been reaped (at most
 * `limitMs`), so that their CPU time counts in this process's figures: a step
 * may answer before a process it started has quite exited.
 */
export async function childrenEnded(limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (childrenOf(process.pid).length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function childrenOf(pid: number): number[] {
  const children: number[] = [];
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return children;
  }
  for (const thread of threads) {
    try {
      const listed = readFileSync(`/proc/${pid}/task/${thread}/children`, "utf8").trim();
      if (listed !== "") children.push(...listed.split(/\s+/).map(Number));
    } catch {
      // The thread or the process ended while it was read.
    }
  }
  return children;
}

/** The number after `field` in a /proc file of kB figures, in bytes; 0 when the process is gone. */
function kilobytesField(file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(file, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The memory a process tree holds in RAM, in bytes, two ways: `rss` adds every
 * process's resident set, so a page that several share (the Node.js and FFmpeg
 * program code every engine run maps) counts once for each of them; `pss`
 * divides each shared page among the processes that share it, so the tree's
 * pages count once, which is what the tree costs the machine.
 */
export interface TreeMemory {
  rss: number;
  pss: number;
}

/** Resident memory of a process and all its descendants (or the descendants alone), read from /proc. */
function processTreeMemory(root: number, withRoot: boolean): TreeMemory {
  const total: TreeMemory = { rss: 0, pss: 0 };
  const pending = withRoot ? [root] : childrenOf(root);
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    total.rss += kilobytesField(`/proc/${pid}/status`, "VmRSS");
    total.pss += kilobytesField(`/proc/${pid}/smaps_rollup`, "Pss");
    pending.push(...childrenOf(pid));
  }
  return total;
}

export interface TreeSampling {
  /** How often the tree is read. */
  everyMs?: number;
  /** Whether this process counts too, or only the processes it starts. */
  withRoot?: boolean;
}

/**
 * Samples the memory of this process and every child it starts every few
 * milliseconds while `work` runs; answers the peak of each figure.
 */
export async function peakTreeMemory(
  work: () => Promise<unknown>,
  { everyMs = 20, withRoot = true }: TreeSampling = {},
): Promise<TreeMemory> {
  const peak: TreeMemory = { rss: 0, pss: 0 };
  const sample = () => {
    const now = processTreeMemory(process.pid, withRoot);
    peak.rss = Math.max(peak.rss, now.rss);
    peak.pss = Math.max(peak.pss, now.pss);
  };
  sample();
  const sampler = setInterval(sample, everyMs);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  sample();
  return peak;
}
