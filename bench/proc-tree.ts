/**
 * CPU time and resident memory of a process and all its descendants, read from Linux's /proc, so
 * that a figure measured on a process stays honest when that process hands work to children.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** The fields of a /proc/<pid>/stat line after the command name, which may hold spaces and parentheses. */
function statFields(stat: string): string[] {
  return stat
    .slice(stat.lastIndexOf(')') + 2)
    .trim()
    .split(' ');
}

/**
 * The clock ticks a /proc/<pid>/stat line counts for its process: its own user and system time
 * and that of its children already waited for, so that a child that ends within a measured window
 * keeps counting (its time moves to its parent).
 */
export function statCpuTicks(stat: string): number {
  // After the name: state is field 3 of the line, utime 14, stime 15, cutime 16, cstime 17.
  const fields = statFields(stat);
  const ticks = [11, 12, 13, 14].map((i) => Number(fields[i]));
  if (ticks.some((n) => !Number.isInteger(n))) throw new Error(`Not a /proc stat line: ${stat.slice(0, 80)}`);
  return ticks.reduce((a, b) => a + b, 0);
}

/** The resident set of a /proc/<pid>/status text, in bytes (0 for a process that has none, a zombie). */
export function statusRssBytes(status: string): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // The process or thread ended between listing and reading.
    return null;
  }
}

function childrenOf(pid: number): number[] {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return threads.flatMap((tid) =>
    (read(`/proc/${pid}/task/${tid}/children`) ?? '').split(' ').filter(Boolean).map(Number),
  );
}

/** `root` and every live descendant of it, parents before children. */
export function processTree(root: number): number[] {
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...childrenOf(tree[i]!));
  return tree;
}

let ticksPerSecond: number | undefined;

function clockTicksPerSecond(): number {
  if (ticksPerSecond === undefined) {
    try {
      ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

/** CPU seconds (user and system) spent so far by `root`'s process tree. */
export function treeCpuSeconds(root: number): number {
  const ticks = processTree(root).reduce((sum, pid) => {
    const stat = read(`/proc/${pid}/stat`);
    return sum + (stat ? statCpuTicks(stat) : 0);
  }, 0);
  return ticks / clockTicksPerSecond();
}

/** Resident memory of `root`'s process tree, in bytes. */
export function treeRssBytes(root: number): number {
  return processTree(root).reduce((sum, pid) => {
    const status = read(`/proc/${pid}/status`);
    return sum + (status ? statusRssBytes(status) : 0);
  }, 0);
}
