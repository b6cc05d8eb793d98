import { runInNewContext } from 'node:vm';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BASELINE_RAN_ID, baselineScript, fittedBaselineScript } from './baseline-script';

const encoders: Record<string, (script: string) => number> = {
  brotli: (script) =>
    brotliCompressSync(script, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length,
  gzip: (script) => gzipSync(script, { level: constants.Z_BEST_COMPRESSION }).length,
};

describe('the baseline script', () => {
  it.each([
    ['brotli', 5_000],
    ['brotli', 211_800],
    ['gzip', 5_000],
    ['gzip', 250_000],
  ] as const)('compresses with %s to %i bytes within 1 %', (encoding, target) => {
    const size = encoders[encoding]!(fittedBaselineScript(target, encoders[encoding]!));
    expect(Math.abs(size - target) / target).toBeLessThanOrEqual(0.01);
  });

  it('is the same script on every call', () => {
    expect(baselineScript(1000)).toBe(baselineScript(1000));
  });

  it('marks the page once it has run', () => {
    const appended: { id: string; textContent: string }[] = [];
    const document = {
      createElement: () => ({ id: '', textContent: '' }),
      body: { append: (element: { id: string; textContent: string }) => appended.push(element) },
    };
    runInNewContext(baselineScript(300), { document });
    expect(appended).toEqual([{ id: BASELINE_RAN_ID, textContent: '300' }]);
  });

  it('refuses a size no script has', () => {
    expect(() => fittedBaselineScript(0, encoders.brotli!)).toThrow(/0 bytes/);
  });
});
