import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCloud } from './main';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvex-serve-'));
  folders.push(folder);
  return folder;
}

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Runs the cloud the way `npm start` does, as its own process; once its output shows the address
 * to open (or it exits) it is stopped and what it wrote is given back.
 */
function runCloud(env: Record<string, string>): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STORE_WORKERS: '0', PUBLIC_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { code: null, out: '', err: '' };
  child.stdout.on('data', (chunk: Buffer) => {
    run.out += chunk.toString();
    if (/Open the app at \S+\n/.test(run.out)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (chunk: Buffer) => (run.err += chunk.toString()));
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      run.code = code;
      resolve(run);
    }),
  );
}

describe('npm start', () => {
  it.each([
    { name: 'the listening address', publicUrl: '', opened: (listening: string) => listening },
    {
      name: 'the public address',
      publicUrl: 'https://games.example.com',
      opened: () => 'https://games.example.com',
    },
  ])('prints $name as the one to open the app at', async ({ publicUrl, opened }) => {
    const run = await runCloud({ DATA_DIR: dataFolder(), PUBLIC_URL: publicUrl });

    const listening = /listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(run.out)?.[1];
    expect(listening).toBeDefined();
    expect(run.out).toContain(`Open the app at ${opened(listening!)}\n`);
  });

  it('on a data folder another cloud holds, stops with one line saying so', async () => {
    const dataDir = dataFolder();
    const holder = await startCloud({ dataDir, settings: { storeWorkers: 0 } });
    try {
      const run = await runCloud({ DATA_DIR: dataDir });

      expect(run.code).toBe(1);
      expect(run.out).not.toContain('listening on');
      expect(run.err).toBe(
        `The data folder ${dataDir} is in use by another running cloud: stop it, or set DATA_DIR to another folder.\n`,
      );
    } finally {
      await holder.close();
    }
  });
});
