import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addCreative, openAdCatalog } from '../ads';
import { privateDirectory } from '../auth/keys';
import { FileCatalog } from '../files/catalog';
import { newObjectName } from '../files/receive';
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

export interface SeedFile {
  /** The object's path in the file store. */
  path: string;
  bytes: Buffer;
  contentType: string;
  /** The token of its download address, so documents of the seed can carry that address. */
  token: string;
  /** Whose upload it stands for, by e-mail address of an account of the seed. */
  owner: string;
}

export interface Seed {
  accounts?: readonly SeedAccount[];
  /** Documents written as the operator would, given the new accounts' ids by e-mail address. */
  writes?: (uids: Readonly<Record<string, string>>) => readonly Write[];
  /** House-ad creatives, added as the operator's console adds them. */
  creatives?: readonly SeedCreative[];
  /** Objects of the file store, kept as an upload leaves them. */
  files?: readonly SeedFile[];
}

function addFiles(dataDir: string, files: readonly SeedFile[], uids: Readonly<Record<string, string>>): void {
  const root = join(dataDir, 'files');
  const objects = join(root, 'objects');
  privateDirectory(root);
  privateDirectory(objects);
  const ownerOf = (file: SeedFile): string => {
    const uid = uids[file.owner];
    if (uid === undefined) throw new Error(`The seed has no account ${file.owner} to own ${file.path}.`);
    return uid;
  };
  const catalog = new FileCatalog(join(root, 'files.db'));
  try {
    for (const file of files) {
      const objectName = newObjectName();
      writeFileSync(join(objects, objectName), file.bytes);
      catalog.put(
        {
          path: file.path,
          objectName,
          contentType: file.contentType,
          size: file.bytes.length,
          token: file.token,
          ownerUid: ownerOf(file),
          updated: clock.now(),
        },
        () => true,
      );
    }
  } finally {
    catalog.close();
  }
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
    if (seed.files?.length) addFiles(dataDir, seed.files, uids);
    return uids;
  } finally {
    await console.close();
  }
}
