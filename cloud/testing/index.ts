import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type Cloud, type CloudOptions } from '../main';

export interface TestCloud extends Cloud {
  dataDir: string;
  /** Closes the cloud and removes its data folder. */
  dispose(): Promise<void>;
}

/**
 * Store workers of the clouds tests start: none (sockets served in the test's own process) unless
 * the run asks for some with `KORVEX_TEST_STORE_WORKERS`, or the test itself does.
 */
export function testStoreWorkers(): number {
  return Number(process.env.KORVEX_TEST_STORE_WORKERS ?? 0);
}

/** A real cloud on a free port with a fresh temporary data folder, for tests and benchmarks. */
export async function startTestCloud(
  options: Omit<CloudOptions, 'dataDir'> & { dataDir?: string } = {},
): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvex-cloud-'));
  const settings = { storeWorkers: testStoreWorkers(), ...options.settings };
  const cloud = await startCloud({ ...options, settings, port: options.port ?? 0, dataDir });
  return {
    ...cloud,
    dataDir,
    dispose: async () => {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `check` passes (re-tried on every macrotask turn), or rejects with its last failure. */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** Collects callback values in order; `next()` waits for the next one not yet taken. */
export class Recorder<T> {
  readonly all: T[] = [];
  private taken = 0;
  private waiting: ((value: T) => void) | null = null;

  readonly push = (value: T): void => {
    this.all.push(value);
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve(this.all[this.taken++]!);
    }
  };

  next(timeoutMs = 5000): Promise<T> {
    if (this.taken < this.all.length) return Promise.resolve(this.all[this.taken++]!);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No value arrived in time.')), timeoutMs);
      this.waiting = (value) => {
        clearTimeout(timer);
        resolve(value);
      };
    });
  }

  /** Values pushed but not taken yet. */
  get unread(): number {
    return this.all.length - this.taken;
  }
}
