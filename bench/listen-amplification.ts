/**
 * listen-amplification: twenty guest connections, each from a loopback address of its own
 * (127.0.0.3 … 127.0.0.22), each send 1,000 `listen` frames on the whole query of a collection of
 * 20 reviews of 500 kB, while a bystander on 127.0.0.2 reads one small document every 50 ms. Run
 * twice, on a fresh cloud each time: clients that never read their socket (the worst case: the
 * cloud's answers pile up) and clients that read. The cloud, with the application's rules and
 * default settings, runs in a process of its own and samples its memory (the resident memory of
 * its whole process tree); the clients run in another, and the bystander in this one.
 * value = the cloud's larger peak RSS growth over its idle RSS, in MiB; baseline = the most the
 * memory budget lets twenty connections make the cloud hold (20 × 2 × storeConnectionMemoryBytes),
 * in MiB; ratio = value / baseline; goal: ratio ≤ 1, with the cloud up and every bystander read
 * answered in both runs.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { defaultSettings } from '../cloud/settings';
import type { Write } from '../cloud/store';
import { seedDataDir } from '../cloud/testing/seed';
import type { AmplifyCounts, AmplifyOptions, AmplifyReport } from './amplification-clients';
import type { CloudReport, Memory } from './amplification-cloud';
import {
  deferred,
  openReader,
  percentile,
  progress,
  sleep,
  within,
  withTempDir,
  type Benchmark,
  type Reader,
} from './support';

const SOCKETS = 20;
const FRAMES = 1000;
const REVIEWS = 20;
const REVIEW_BYTES = 500_000;
const COLLECTION = 'game_reviews';
const GAME = 'games/amplified';
const READ_EVERY_MS = 50;
/** A bystander's read not answered by then counts as failed. */
const READ_TIMEOUT_MS = 10_000;
const QUIET_MS = 1000;
/** How long clients that do not read keep their answers piling up. */
const HOLD_MS = 10_000;
/** The longest clients that read may take to have every listener answered. */
const ANSWER_DEADLINE_MS = 20_000;
const START_TIMEOUT_MS = 30_000;
const MIB = 1024 * 1024;

function seedWrites(): Write[] {
  const reviews = Array.from({ length: REVIEWS }, (_, i): Write => ({
    op: 'set',
    path: `${COLLECTION}/amplified_u${i}`,
    merge: false,
    data: {
      gameId: 'amplified',
      userId: `u${i}`,
      userName: `Player ${i}`,
      rating: 1 + (i % 5),
      comment: String.fromCharCode(97 + (i % 26)).repeat(REVIEW_BYTES),
    },
  }));
  return [
    ...reviews,
    { op: 'set', path: GAME, merge: false, data: { title: 'Amplified', isPublished: true } },
  ];
}

function forkTs(file: string, arg: string, flags: string[] = []): ChildProcess {
  return fork(fileURLToPath(new URL(file, import.meta.url)), [arg], {
    execArgv: ['--import', 'tsx', ...flags],
  });
}

/** Reads `path` every READ_EVERY_MS until stopped, keeping the delays and failures of the reads since the last `reset`. */
function readEvery(reader: Reader, path: string) {
  let running = true;
  let delays: number[] = [];
  let failures: string[] = [];
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      try {
        delays.push(await reader.read(path, READ_TIMEOUT_MS));
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
      await sleep(Math.max(0, READ_EVERY_MS - (performance.now() - started)));
    }
  })();
  return {
    reset(): void {
      delays = [];
      failures = [];
    },
    async stop(): Promise<{ delays: number[]; failures: string[] }> {
      running = false;
      await loop;
      return { delays, failures };
    },
  };
}

interface Outcome {
  idle: Memory;
  peak: Memory;
  cloudUp: boolean;
  counts: AmplifyCounts;
  delays: number[];
  failures: string[];
}

/** The cloud's process, with the reports it has posted. */
function startCloudProcess(dataDir: string) {
  const child = forkTs('./amplification-cloud.ts', dataDir, ['--expose-gc']);
  const ready = deferred<string>();
  const idle = deferred<Memory>();
  const stopped = deferred<Memory>();
  const exited = deferred<number | null>();
  const peak: Memory = { rss: 0, heapUsed: 0 };
  // Rejected when the process ends, which is a result once nothing waits for them any more.
  for (const report of [ready, idle, stopped]) report.promise.catch(() => undefined);
  child.on('message', (report: CloudReport) => {
    if (report.type === 'ready') ready.resolve(report.url);
    else if (report.type === 'idle') idle.resolve(report);
    else {
      peak.rss = Math.max(peak.rss, report.rss);
      peak.heapUsed = Math.max(peak.heapUsed, report.heapUsed);
      if (report.type === 'stopped') stopped.resolve(peak);
    }
  });
  child.once('exit', (code) => {
    const error = new Error(`The cloud's process ended (code ${code}).`);
    ready.reject(error);
    idle.reject(error);
    stopped.reject(error);
    exited.resolve(code);
  });
  return { child, ready, idle, stopped, exited, peak };
}

/** The clients' process, with the reports it has posted. */
function startClientsProcess(options: AmplifyOptions) {
  const child = forkTs('./amplification-clients.ts', JSON.stringify(options));
  const ready = deferred();
  const answered = deferred();
  const counted = deferred<AmplifyCounts>();
  for (const report of [ready, counted]) report.promise.catch(() => undefined);
  child.on('message', (report: AmplifyReport) => {
    if (report === 'ready') ready.resolve();
    else if (report === 'answered') answered.resolve();
    else counted.resolve(report);
  });
  child.once('exit', (code) => {
    const error = new Error(`The clients' process ended (code ${code}) before it reported.`);
    ready.reject(error);
    counted.reject(error);
  });
  return { child, ready, answered, counted };
}

async function attack(reads: boolean): Promise<Outcome> {
  return withTempDir('amplification', async (dataDir) => {
    await seedDataDir(dataDir, { writes: seedWrites });
    const cloud = startCloudProcess(dataDir);
    let clients: ReturnType<typeof startClientsProcess> | undefined;
    let reader: Reader | undefined;
    try {
      const url = await within(cloud.ready.promise, START_TIMEOUT_MS, 'the cloud to start');
      reader = await openReader(url, '127.0.0.2');
      const bystander = readEvery(reader, GAME);
      await sleep(QUIET_MS);
      cloud.child.send('mark');
      const idle = await within(cloud.idle.promise, START_TIMEOUT_MS, "the cloud's idle memory");
      clients = startClientsProcess({
        url,
        localAddresses: Array.from({ length: SOCKETS }, (_, i) => `127.0.0.${3 + i}`),
        frames: FRAMES,
        reads,
        collection: COLLECTION,
      });
      await within(clients.ready.promise, START_TIMEOUT_MS, 'the amplifying connections to open');
      bystander.reset();
      clients.child.send('go');
      await Promise.race([
        ...(reads ? [clients.answered.promise] : []),
        sleep(reads ? ANSWER_DEADLINE_MS : HOLD_MS),
        cloud.exited.promise,
      ]);
      clients.child.send('stop');
      const counts = await within(clients.counted.promise, START_TIMEOUT_MS, 'the clients to stop');
      const { delays, failures } = await bystander.stop();
      const cloudUp = cloud.child.exitCode === null && cloud.child.signalCode === null;
      if (cloudUp) {
        cloud.child.send('stop');
        await within(cloud.stopped.promise, START_TIMEOUT_MS, 'the cloud to report its peak');
        await within(cloud.exited.promise, START_TIMEOUT_MS, 'the cloud to close');
      }
      return { idle, peak: { ...cloud.peak }, cloudUp, counts, delays, failures };
    } finally {
      reader?.close();
      clients?.child.kill();
      cloud.child.kill();
    }
  });
}

const mib = (bytes: number): string => (bytes / MIB).toFixed(0);

function report(variant: string, reads: boolean, outcome: Outcome): void {
  const { idle, peak, counts, delays, failures } = outcome;
  const answered = reads
    ? `${counts.results} results and ${counts.refused} refusals of ${SOCKETS * FRAMES} listeners read`
    : 'no answer read';
  const closed = Object.entries(counts.closedByCloud).map(([code, n]) => `${n} with code ${code}`);
  progress(
    `listen-amplification (${variant}): cloud ${outcome.cloudUp ? 'up' : 'DOWN'}; peak RSS ${mib(peak.rss)} MiB ` +
      `(+${mib(peak.rss - idle.rss)} over idle ${mib(idle.rss)}), peak heapUsed ${mib(peak.heapUsed)} MiB ` +
      `(idle ${mib(idle.heapUsed)}); ${answered}; closed by the cloud: ${closed.join(', ') || 'none'}`,
  );
  const timing = delays.length
    ? `p99 ${percentile(delays, 99).toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms`
    : 'no read answered';
  progress(
    `listen-amplification (${variant}): bystander ${delays.length} reads answered, ${timing}, ${failures.length} failed` +
      (failures.length ? ` (first: ${failures[0]})` : ''),
  );
}

export const listenAmplification: Benchmark = {
  name: 'listen-amplification',
  unit: 'MiB',
  goal: 'ratio ≤ 1, cloud up, every bystander read answered',
  async run() {
    const outcomes: Outcome[] = [];
    for (const [variant, reads] of [
      ['clients that do not read', false],
      ['clients that read', true],
    ] as const) {
      const outcome = await attack(reads);
      report(variant, reads, outcome);
      outcomes.push(outcome);
    }
    const value = Math.max(...outcomes.map((o) => o.peak.rss - o.idle.rss)) / MIB;
    const baseline = (SOCKETS * 2 * defaultSettings.storeConnectionMemoryBytes) / MIB;
    const ratio = value / baseline;
    const held = outcomes.every((o) => o.cloudUp && o.failures.length === 0 && o.delays.length > 0);
    return { value, baseline, ratio, met: ratio <= 1 && held };
  },
};
