import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStoreDatabase } from '../cloud/store/sqlite-schema';
import {
  jsonLine,
  median,
  openRawDatabase,
  percentile,
  runBenchmarks,
  table,
  withTempDir,
  type Benchmark,
  type BenchResult,
} from './support';

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

describe('median and percentile', () => {
  it.each([
    { values: [5], median: 5 },
    { values: [3, 1, 2], median: 2 },
    { values: [4, 1, 3, 2], median: 2.5 },
    { values: [10, -1, 7, 7, 0], median: 7 },
  ])('median of $values is $median', ({ values, median: expected }) => {
    expect(median(values)).toBe(expected);
  });

  it.each([
    { n: 10, p: 50, expected: 5 },
    { n: 20, p: 95, expected: 19 },
    { n: 100, p: 99, expected: 99 },
    { n: 1000, p: 95, expected: 950 },
    { n: 7, p: 100, expected: 7 },
    { n: 7, p: 1, expected: 1 },
    { n: 3, p: 50, expected: 2 },
  ])('the nearest-rank p$p of 1..$n is $expected', ({ n, p, expected }) => {
    expect(percentile(range(n).reverse(), p)).toBe(expected);
  });

  it('leaves its input in the order it was given', () => {
    const values = [3, 1, 2];
    median(values);
    percentile(values, 95);
    expect(values).toEqual([3, 1, 2]);
  });

  it.each([
    { what: 'the median of nothing', call: () => median([]) },
    { what: 'a percentile of nothing', call: () => percentile([], 50) },
    { what: 'the 0th percentile', call: () => percentile([1, 2], 0) },
    { what: 'a percentile above 100', call: () => percentile([1, 2], 101) },
    { what: 'a NaN percentile', call: () => percentile([1, 2], Number.NaN) },
  ])('refuses $what', ({ call }) => {
    expect(call).toThrow();
  });
});

const measured: BenchResult = {
  name: 'batch-500',
  value: 12.345678,
  unit: 'ms',
  baseline: 1.5,
  ratio: 8.230452,
  goal: 'ratio ≤ 2',
  met: false,
};
const failed: BenchResult = {
  name: 'fanout-1000',
  value: null,
  unit: 'ms',
  baseline: null,
  ratio: null,
  goal: 'ratio ≤ 3',
  met: null,
};

describe('output', () => {
  it('writes exactly the six published fields, figures to four significant digits', () => {
    const line = jsonLine(measured);
    expect(line).not.toContain('\n');
    expect(Object.keys(JSON.parse(line))).toEqual(['name', 'value', 'unit', 'baseline', 'ratio', 'goal']);
    expect(JSON.parse(line)).toEqual({
      name: 'batch-500',
      value: 12.35,
      unit: 'ms',
      baseline: 1.5,
      ratio: 8.23,
      goal: 'ratio ≤ 2',
    });
    expect(JSON.parse(jsonLine({ ...measured, value: 123_456.7 })).value).toBe(123_500);
  });

  it('keeps the figures of a benchmark that could not run as null', () => {
    expect(JSON.parse(jsonLine(failed))).toMatchObject({ value: null, baseline: null, ratio: null });
  });

  it('prints a table with a column per field and whether each goal was met', () => {
    const met: BenchResult = {
      name: 'query-scale',
      value: 1.1,
      unit: 'ms',
      baseline: 1,
      ratio: 1.1,
      goal: 'ratio ≤ 3',
      met: true,
    };
    expect(table([measured, met, failed]).split('\n')).toEqual([
      'name         value  unit  baseline  ratio  goal       met?',
      '-----------  -----  ----  --------  -----  ---------  ----',
      'batch-500    12.35  ms    1.5       8.23   ratio ≤ 2  NO',
      'query-scale  1.1    ms    1         1.1    ratio ≤ 3  yes',
      'fanout-1000  -      ms    -         -      ratio ≤ 3  -',
    ]);
  });
});

describe('runBenchmarks', () => {
  beforeEach(() => {
    vi.spyOn(process.stderr, 'write').mockReturnValue(true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const fake = (name: string, run: Benchmark['run']): Benchmark & { run: ReturnType<typeof vi.fn> } => ({
    name,
    unit: 'ms',
    goal: 'ratio ≤ 2',
    run: vi.fn(run),
  });
  const passing = () => fake('a', async () => ({ value: 4, baseline: 2, ratio: 2, met: true }));
  const throwing = () =>
    fake('b', async () => {
      throw new Error('no sockets left');
    });

  async function capture(benchmarks: Benchmark[], args: string[]) {
    let text = '';
    const code = await runBenchmarks(benchmarks, args, (chunk) => (text += chunk));
    return { code, text };
  }

  it('prints one JSON object per line and nothing else with --json, going on after a failure', async () => {
    const a = passing();
    const b = throwing();
    const c = fake('c', async () => ({ value: 1, baseline: null, ratio: null, met: false }));
    const { code, text } = await capture([a, b, c], ['--json']);
    expect(code).toBe(1);
    expect(text.endsWith('\n')).toBe(true);
    const lines = text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toEqual([
      { name: 'a', value: 4, unit: 'ms', baseline: 2, ratio: 2, goal: 'ratio ≤ 2' },
      { name: 'b', value: null, unit: 'ms', baseline: null, ratio: null, goal: 'ratio ≤ 2' },
      { name: 'c', value: 1, unit: 'ms', baseline: null, ratio: null, goal: 'ratio ≤ 2' },
    ]);
  });

  it('prints a table without --json and succeeds when every benchmark ran, met or not', async () => {
    const { code, text } = await capture(
      [passing(), fake('c', async () => ({ value: 9, baseline: 1, ratio: 9, met: false }))],
      [],
    );
    expect(code).toBe(0);
    expect(text.split('\n')[0]).toMatch(/^name\s+value\s+unit\s+baseline\s+ratio\s+goal\s+met\?$/);
    expect(text).toMatch(/^c .* NO$/m);
  });

  it('runs only the benchmarks named', async () => {
    const a = passing();
    const b = throwing();
    const { code, text } = await capture([a, b], ['--json', 'a']);
    expect(code).toBe(0);
    expect(b.run).not.toHaveBeenCalled();
    expect(text.trimEnd().split('\n')).toHaveLength(1);
  });

  it('refuses an unknown name before running anything', async () => {
    const a = passing();
    const { code, text } = await capture([a], ['a', 'nope']);
    expect(code).toBe(2);
    expect(text).toBe('');
    expect(a.run).not.toHaveBeenCalled();
  });
});

describe('withTempDir', () => {
  it('removes the folder when the body fails', async () => {
    let seen = '';
    await expect(
      withTempDir('test', async (dir) => {
        seen = dir;
        expect(existsSync(dir)).toBe(true);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(seen).not.toBe('');
    expect(existsSync(seen)).toBe(false);
  });
});

describe('the raw baseline database', () => {
  it('has the durability and locking settings of the store it is compared with', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvex-bench-test-'));
    try {
      const store = openStoreDatabase(mkdtempSync(join(dir, 'store-')));
      const { db: raw } = openRawDatabase(dir);
      for (const pragma of ['journal_mode', 'synchronous', 'locking_mode']) {
        expect([pragma, raw.pragma(pragma, { simple: true })]).toEqual([
          pragma,
          store.pragma(pragma, { simple: true }),
        ]);
      }
      store.close();
      raw.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
