/**
 * Where a benchmark's processes run: the cloud (or the baseline server standing in for it) on half
 * of the cores this process may use, its clients on the rest, each process pinned with `taskset`
 * so that neither side takes the other's cores. Without `taskset` everything runs unpinned.
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

/** The cores of a Linux CPU list such as `0-3,8,10-11`, in order. */
export function parseCpuList(list: string): number[] {
  return list
    .trim()
    .split(',')
    .filter(Boolean)
    .flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      if (!Number.isInteger(from) || !Number.isInteger(to) || to! < from!) {
        throw new Error(`Not a CPU list: ${list}`);
      }
      return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
    });
}

export interface Placement {
  /** The cores as `taskset -c` takes them; null when the processes run unpinned. */
  cloud: string | null;
  clients: string | null;
  /** What a person reads about it. */
  summary: string;
}

/** Splits `cores` into the cloud's half (rounded down, at least one) and the clients' rest. */
export function splitCores(cores: readonly number[]): { cloud: number[]; clients: number[] } {
  if (cores.length < 2) return { cloud: [...cores], clients: [...cores] };
  const half = Math.floor(cores.length / 2);
  return { cloud: cores.slice(0, half), clients: cores.slice(half) };
}

function allowedCores(): number[] {
  const status = readFileSync('/proc/self/status', 'utf8');
  const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1];
  return list ? parseCpuList(list) : Array.from({ length: availableParallelism() }, (_, i) => i);
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function placement(): Placement {
  const cores = allowedCores();
  const { cloud, clients } = splitCores(cores);
  if (!hasTaskset()) {
    return {
      cloud: null,
      clients: null,
      summary: `taskset is missing: cloud and clients run unpinned on ${cores.length} cores`,
    };
  }
  return {
    cloud: cloud.join(','),
    clients: clients.join(','),
    summary: `cloud pinned to cores ${cloud.join(',')} (${cloud.length}), clients to ${clients.join(',')} (${clients.length}) of ${cores.length}`,
  };
}

/**
 * Starts the TypeScript module `file` in a Node process of its own with an IPC channel, on `cores`
 * (`taskset` replaces itself with Node, so the child's pid is Node's and its threads and
 * children inherit the cores), or unpinned when `cores` is null.
 */
export function startPinned(file: URL, cores: string | null, args: readonly string[] = []): ChildProcess {
  const script = fileURLToPath(file);
  if (cores === null) return fork(script, args, { execArgv: ['--import', 'tsx'] });
  return spawn('taskset', ['-c', cores, process.execPath, '--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}
