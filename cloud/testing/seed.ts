import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addCreative, openAdCatalog } from '../ads';
import { openConsole } from '../admin/commands';
import { loadSettings } from '../settings';
import { hashPassword } from '../auth/passwords';
import { randomId } from '../auth/tokens';
import { clock } from '../../protocol';
import type { Write } from '../store';

export interface SeedAccount {
  email: string;
  password: string;
  displayName?: string;
}

export interface SeedCreative {
  unitId: string;
  /** The picture's or video's bytes, and the file name it is added from (its extension matters not). */
  bytes: Buffer;
  link: string;
  width?: number;
  height?: number;
}

export interface Seed {
  accounts?: readonly SeedAccount[];
  /** Documents written as the operator would, given the new accounts' ids by e-mail address. */
  writes?: (uids: Readonly<Record<string, string>>) => readonly Write[];
  /** House-ad creatives, added as the operator's console adds them. */
  creatives?: readonly SeedCreative[];
}

async function addCreatives(dataDir: string, creatives: readonly SeedCreative[]): Promise<void> {
  const files = mkdtempSync(join(tmpdir(), 'korvex-creatives-'));
  const catalog = openAdCatalog(dataDir);
  const settings = loadSettings(dataDir);
  try {
    for (const [index, creative] of creatives.entries()) {
      const file = join(files, `creative-${index}`);
      writeFileSync(file, creative.bytes);
      await addCreative(catalog, dataDir, settings, {
        unitId: creative.unitId,
        file,
        link: creative.link,
        width: creative.width === undefined ? undefined : String(creative.width),
        height: creative.height === undefined ? undefined : String(creative.height),
      });
    }
  } finally {
    catalog.close();
    rmSync(files, { recursive: true, force: true });
  }
}

/**
 * Fills a data folder before a cloud starts on it: accounts and documents that no user could
 * write through the access rules (read counters, notifications of others, roles). Gives the
 * accounts' ids by e-mail address.
 */
export async function seedDataDir(dataDir: string, seed: Seed): Promise<Record<string, string>> {
  const console = await openConsole(dataDir, async () => '');
  try {
    const uids: Record<string, string> = {};
    for (const account of seed.accounts ?? []) {
      uids[account.email] = console.accounts.create({
        uid: randomId(),
        email: account.email.toLowerCase(),
        passwordHash: await hashPassword(account.password),
        displayName: account.displayName ?? null,
        photoURL: null,
        createdAt: clock.now(),
      }).uid;
    }
    const writes = seed.writes?.(uids) ?? [];
    if (writes.length > 0) await console.engine.commit(writes);
    if (seed.creatives?.length) await addCreatives(dataDir, seed.creatives);
    return uids;
  } finally {
    await console.close();
  }
}
