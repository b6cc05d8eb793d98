/**
 * `npm run bench [-- --json] [-- name ...]`: runs the benchmarks one after another (or only the
 * named ones) and prints a table, or with `--json` one JSON object per benchmark and line.
 * The store's own benchmarks run under open rules and, as `…-app-rules`, under the app's.
 */
import { announce10k } from './announce-10k';
import { batch500 } from './batch-500';
import { bundleSize } from './bundle-size';
import { category500 } from './category-500';
import { coldStart } from './cold-start';
import { discussion10k } from './discussion-10k';
import { fanout1000 } from './fanout-1000';
import { firstVisit } from './first-visit';
import { floodFairness } from './flood-fairness';
import { indexBackfill } from './index-backfill';
import { listenAmplification } from './listen-amplification';
import { listenerLatency } from './listener-latency';
import { overload } from './overload';
import { queryScale } from './query-scale';
import { roomFanout } from './room-fanout';
import { roomOpen } from './room-open';
import { runBenchmarks, type Benchmark } from './support';
import { writeThroughput } from './write-throughput';

const benchmarks: Benchmark[] = [
  ...(['open', 'app'] as const).flatMap((access) => [
    writeThroughput(access),
    batch500(access),
    fanout1000(access),
    queryScale(access),
  ]),
  listenerLatency,
  floodFairness,
  listenAmplification,
  indexBackfill,
  roomFanout,
  discussion10k,
  announce10k,
  overload,
  bundleSize,
  firstVisit,
  coldStart,
  category500,
  roomOpen,
];

process.exitCode = await runBenchmarks(benchmarks, process.argv.slice(2), (text) =>
  process.stdout.write(text),
);
