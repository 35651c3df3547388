// CPU and memory of a process tree from /proc: the host, its worker threads (which share its
// figures) and the processes it started (query processes), live or already reaped.
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;

function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces; the fields follow the last ")".
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (text) found.push(...text.split(" ").map(Number));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return found;
}

/** Every live process of the tree under `pid`, itself included. */
export function treeOf(pid: number): number[] {
  const all = [pid];
  for (let index = 0; index < all.length; index += 1) all.push(...childrenOf(all[index]!));
  return all;
}

/**
 * CPU seconds (user + system) the tree has used: each live process's own time and the time of
 * the children it reaped (fields 14-17 of /proc/<pid>/stat, after the name: 11-14 here).
 */
export function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  for (const each of treeOf(pid)) {
    const fields = statFields(each);
    if (!fields) continue;
    for (const index of [11, 12, 13, 14]) ticks += Number(fields[index]);
  }
  return ticks / TICKS_PER_SECOND;
}

/** Resident memory of the tree now, in bytes. */
export function treeRss(pid: number): number {
  let bytes = 0;
  for (const each of treeOf(pid)) {
    try {
      const kib = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${each}/status`, "utf8"))?.[1] ?? 0);
      bytes += kib * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return bytes;
}

/** Samples the tree's resident memory every few milliseconds and keeps the peak. */
export class TreePeak {
  peak = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly pid: number) {}

  start(): void {
    this.peak = treeRss(this.pid);
    this.timer = setInterval(() => {
      this.peak = Math.max(this.peak, treeRss(this.pid));
    }, 10);
  }

  stop(): number {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.peak = Math.max(this.peak, treeRss(this.pid));
    return this.peak;
  }
}

/** CPU ticks of each thread of the tree, by "pid/tid name", for a look at where the time goes. */
export function threadTicks(pid: number): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const each of treeOf(pid)) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${each}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const text = readFileSync(`/proc/${each}/task/${task}/stat`, "utf8");
        const name = text.slice(text.indexOf("(") + 1, text.lastIndexOf(")"));
        const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
        ticks.set(`${each}/${task} ${name}`, Number(fields[11]) + Number(fields[12]));
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return ticks;
}

/** The threads that used the most CPU between two readings, as "name seconds" texts. */
export function busiestThreads(before: Map<string, number>, after: Map<string, number>, count = 8): string[] {
  return [...after]
    .map(([thread, ticks]) => [thread, (ticks - (before.get(thread) ?? 0)) / TICKS_PER_SECOND] as const)
    .filter(([, seconds]) => seconds > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([thread, seconds]) => `${thread} ${seconds.toFixed(2)} s`);
}
