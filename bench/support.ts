import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { GROUP_LIMITS } from '../cloud/store/sqlite-engine';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import { seedDataDir } from '../cloud/testing/seed';
import { openRules } from '../cloud/store/authorizer';
import type { Settings } from '../cloud/settings';
import { encodeData, type DocumentData, type ServerMessage } from '../protocol';
import { openAuth, signInWithEmailAndPassword, type Auth } from '../platform/auth';
import { openStore, terminate, type Store } from '../platform/store';

/** What one run of a benchmark measured; `met` says whether the benchmark's goal was reached. */
export interface Measurement {
  value: number;
  baseline: number | null;
  ratio: number | null;
  met: boolean;
}

export interface Benchmark {
  name: string;
  unit: string;
  /** The goal as read by a person, naming what `ratio` (or `value`) must be. */
  goal: string;
  run(): Promise<Measurement>;
}

/** A benchmark's line of output; the measured fields are null when it could not run. */
export type BenchResult = Pick<Benchmark, 'name' | 'unit' | 'goal'> & {
  [K in keyof Measurement]: Measurement[K] | null;
};

/** Progress for the person watching; stdout carries only results. */
export function progress(message: string): void {
  process.stderr.write(`${message}\n`);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('The median of no values is undefined.');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Nearest-rank percentile: the smallest value with at least p % of the values at or below it. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('The percentile of no values is undefined.');
  if (!(p > 0 && p <= 100)) throw new Error(`A percentile lies in (0, 100], not ${p}.`);
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil((p / 100) * sorted.length) - 1]!;
}

/** A measurement whose ratio is value / baseline and whose goal is a bound on that ratio. */
export function compared(value: number, baseline: number, met: (ratio: number) => boolean): Measurement {
  const ratio = value / baseline;
  return { value, baseline, ratio, met: met(ratio) };
}

/** Four significant digits: enough to compare runs, few enough to read. */
function rounded(n: number | null): number | null {
  return n === null ? null : Number(n.toPrecision(4));
}

export function jsonLine(result: BenchResult): string {
  const { name, value, unit, baseline, ratio, goal } = result;
  return JSON.stringify({
    name,
    value: rounded(value),
    unit,
    baseline: rounded(baseline),
    ratio: rounded(ratio),
    goal,
  });
}

export function table(results: readonly BenchResult[]): string {
  const header = ['name', 'value', 'unit', 'baseline', 'ratio', 'goal', 'met?'];
  const cell = (n: number | null): string => (n === null ? '-' : String(rounded(n)));
  const rows = results.map((r) => [
    r.name,
    cell(r.value),
    r.unit,
    cell(r.baseline),
    cell(r.ratio),
    r.goal,
    r.met === null ? '-' : r.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (row: string[]): string =>
    row
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/**
 * Runs the benchmarks named in `args` (all when none is named) one after another and writes the
 * results to `out`: a table, or with `--json` one JSON object per line as each finishes. Progress
 * and failures go to stderr. Resolves to the exit code: 1 when a benchmark could not run (its line
 * then has null figures), 2 for an unknown name; a missed goal is a result, not a failure.
 */
export async function runBenchmarks(
  benchmarks: readonly Benchmark[],
  args: readonly string[],
  out: (text: string) => void,
): Promise<number> {
  const json = args.includes('--json');
  const names = args.filter((arg) => !arg.startsWith('--'));
  const unknown = names.filter((name) => !benchmarks.some((b) => b.name === name));
  if (unknown.length) {
    progress(`Unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}.`);
    return 2;
  }
  const chosen = names.length ? benchmarks.filter((b) => names.includes(b.name)) : benchmarks;
  const results: BenchResult[] = [];
  let failed = false;
  for (const benchmark of chosen) {
    const { name, unit, goal } = benchmark;
    const started = performance.now();
    let result: BenchResult;
    try {
      result = { name, unit, goal, ...(await benchmark.run()) };
    } catch (error) {
      failed = true;
      progress(`${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      result = { name, unit, goal, value: null, baseline: null, ratio: null, met: null };
    }
    progress(`${name}: done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    results.push(result);
    if (json) out(`${jsonLine(result)}\n`);
  }
  if (!json) out(`${table(results)}\n`);
  return failed ? 1 : 0;
}

/** Runs `body` with a fresh temporary folder that is removed afterwards, whatever happens. */
export async function withTempDir<T>(prefix: string, body: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `korvex-bench-${prefix}-`));
  try {
    return await body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The access rules a benchmark's cloud judges requests by: `open` allows everything (requests still
 * pass the rules check, but need no identity and no rule reads); `app` is the application's own,
 * where the benchmarks write catalogue documents as an administrator (one rule read of the
 * writer's profile per commit) and read the published ones as guests, as the Games tab does.
 */
export type Access = 'open' | 'app';

/** A benchmark's name under `access`: the open rules keep the plain name. */
export const accessName = (name: string, access: Access): string =>
  access === 'open' ? name : `${name}-app-rules`;

/** A bench cloud and the identity its writing stores present (none under the open rules). */
export type BenchCloud = TestCloud & { writer: Auth | null };

const ADMIN = { email: 'bench-admin@example.com', password: 'bench-admin-pass' };

/**
 * Lifts the allowances of one client address and connection: a benchmark of the store's capacity
 * sends the load of many clients over a few connections from this one address.
 */
export const manyClients: Partial<Settings> = {
  storeMessagesPerSecond: 1_000_000,
  storeMessageBurst: 1_000_000,
  storeConnectionsPerAddress: 10_000,
  storeMessagesPerAddressPerSecond: 1_000_000,
  storeMessageBurstPerAddress: 1_000_000,
};

/** A cloud on a free port and a fresh data folder judging requests by `access`, with `settings`. */
export async function startBenchCloud(
  access: Access = 'open',
  settings: Partial<Settings> = {},
): Promise<BenchCloud> {
  if (access === 'open') return { ...(await startTestCloud({ rules: openRules, settings })), writer: null };
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-bench-cloud-'));
  const uids = await seedDataDir(dataDir, {
    accounts: [ADMIN],
    writes: (ids) => [
      { op: 'set', path: `users/${ids[ADMIN.email]}`, merge: false, data: { role: 'admin' } },
    ],
  });
  const cloud = await startTestCloud({ dataDir, settings });
  const writer = openAuth({ url: cloud.url, persistence: 'memory' });
  const { user } = await signInWithEmailAndPassword(writer, ADMIN.email, ADMIN.password);
  if (user.uid !== uids[ADMIN.email]) throw new Error('The bench administrator signed in as someone else.');
  return { ...cloud, writer };
}

/**
 * Runs `body` with `count` client stores of `cloud`, all terminated afterwards: writers present the
 * cloud's writing identity, readers are guests.
 */
export async function withStores<T>(
  cloud: BenchCloud,
  count: number,
  body: (stores: Store[]) => Promise<T>,
  role: 'writer' | 'reader' = 'writer',
): Promise<T> {
  const auth = role === 'writer' ? (cloud.writer ?? undefined) : undefined;
  const stores: Store[] = [];
  try {
    for (let i = 0; i < count; i++) stores.push(openStore({ url: cloud.url, auth }));
    return await body(stores);
  } finally {
    stores.forEach(terminate);
  }
}

/** A small document (about 100 bytes on the wire), distinct per `i`. */
export function smallDoc(i: number): DocumentData {
  return {
    player: `player-${String(i).padStart(6, '0')}`,
    team: `team-${i % 10}`,
    score: (i * 7919) % 100_000,
    note: 'lorem ipsum dolor sit amet, consectetur',
  };
}

/** The bytes the store keeps for `data`, so that raw baselines store payloads of the same size. */
export function storedJson(data: DocumentData): string {
  return JSON.stringify(encodeData(data));
}

/**
 * A bare SQLite database set up like the store's: WAL, synchronous FULL, exclusive locking; one
 * table keyed by path. Returns the database and its insert statement.
 */
export function openRawDatabase(dir: string) {
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL) STRICT');
  const insert = db.prepare<[string, string]>('INSERT INTO docs (path, data) VALUES (?, ?)');
  return { db, insert };
}

interface QueuedRow {
  path: string;
  data: string;
  durable(): void;
}

/**
 * Bare inserts queued and written in groups, one transaction each, the way the engine takes commits:
 * a group is started after the turn's I/O (`setImmediate`) and bounded like the engine's. `put`
 * resolves once its row's group is durable; `stats` counts rows and groups written.
 */
export function groupedInserts(db: Database.Database, insert: Database.Statement<[string, string]>) {
  const queue: QueuedRow[] = [];
  const writeGroup = db.transaction((rows: readonly QueuedRow[]) => {
    for (const row of rows) insert.run(row.path, row.data);
  });
  let draining = false;
  const stats = { rows: 0, groups: 0 };
  const drain = async (): Promise<void> => {
    while (queue.length > 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const rows = queue.splice(0, GROUP_LIMITS.commits);
      writeGroup(rows);
      stats.rows += rows.length;
      stats.groups += 1;
      for (const row of rows) row.durable();
    }
    draining = false;
  };
  const put = (path: string, data: string): Promise<void> =>
    new Promise((durable) => {
      queue.push({ path, data, durable });
      if (!draining) {
        draining = true;
        void drain();
      }
    });
  return { put, stats };
}

/** A promise with its settle functions outside, for waiting on callbacks. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Rejects with a message naming what did not happen when `promise` takes longer than `ms`. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms waiting for ${what}.`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A raw store connection that reads documents by id (`get`) and pings, timing each answer. */
export interface Reader {
  /** Resolves to the ms the answer took; rejects when it is not `docs`, the socket closes or `timeoutMs` passes. */
  read(path: string, timeoutMs: number): Promise<number>;
  /** Resolves to the ms the `pong` took, rejecting like `read`. */
  ping(timeoutMs: number): Promise<number>;
  /** Whether the socket closed before `close` was called. */
  readonly dropped: boolean;
  close(): void;
}

/** Opens a `Reader` on `url` from the local address `localAddress` (a loopback address of its own). */
export async function openReader(url: string, localAddress: string): Promise<Reader> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/store/v1/ws`, { localAddress });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const waiting = new Map<number, ReturnType<typeof deferred<ServerMessage>>>();
  let closing = false;
  let dropped = false;
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.id !== null) waiting.get(message.id)?.resolve(message);
  });
  ws.on('close', (code) => {
    dropped = !closing;
    for (const answer of waiting.values())
      answer.reject(new Error(`The reader's socket closed (code ${code}).`));
  });
  let id = 0;
  /** Sends `request` with an id of its own (first, as the store client does) and times the answer, which must be of type `expected`. */
  const roundTrip = async (
    request: object,
    expected: ServerMessage['type'],
    what: string,
    timeoutMs: number,
  ): Promise<number> => {
    const own = ++id;
    const answered = deferred<ServerMessage>();
    waiting.set(own, answered);
    const sent = performance.now();
    ws.send(JSON.stringify({ id: own, ...request }));
    try {
      const answer = await within(answered.promise, timeoutMs, what);
      if (answer.type !== expected) throw new Error(`${what} failed: ${JSON.stringify(answer)}`);
      return performance.now() - sent;
    } finally {
      waiting.delete(own);
    }
  };
  return {
    read: (path, timeoutMs) =>
      roundTrip({ type: 'get', paths: [path] }, 'docs', `the read of ${path}`, timeoutMs),
    ping: (timeoutMs) => roundTrip({ type: 'ping' }, 'pong', 'a pong', timeoutMs),
    get dropped() {
      return dropped;
    },
    close: () => {
      closing = true;
      ws.terminate();
    },
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
