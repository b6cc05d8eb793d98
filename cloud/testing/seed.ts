import { openConsole } from '../admin/commands';
import { hashPassword } from '../auth/passwords';
import { randomId } from '../auth/tokens';
import { clock } from '../../protocol';
import type { Write } from '../store';

export interface SeedAccount {
  email: string;
  password: string;
  displayName?: string;
}

export interface Seed {
  accounts?: readonly SeedAccount[];
  /** Documents written as the operator would, given the new accounts' ids by e-mail address. */
  writes?: (uids: Readonly<Record<string, string>>) => readonly Write[];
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
    return uids;
  } finally {
    await console.close();
  }
}
