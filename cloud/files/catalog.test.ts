import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { FileCatalog, type StoredObject } from './catalog';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function catalogFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvex-catalog-'));
  folders.push(folder);
  return join(folder, 'files.db');
}

const object = (path: string, ownerUid: string, size: number): StoredObject => ({
  path,
  objectName: `bytes-of-${path.replaceAll('/', '-')}`,
  contentType: 'image/jpeg',
  size,
  token: 't',
  ownerUid,
  updated: 1,
});

describe('the bytes an account stores under a folder', () => {
  it('sums its own objects under the folder only, but for the path being replaced', () => {
    const catalog = new FileCatalog(catalogFile());
    try {
      for (const stored of [
        object('chat_uploads/a/1_u1.jpg', 'u1', 100),
        object('chat_uploads/b/2_u1.mp4', 'u1', 20),
        object('chat_uploads/a/3_u2.jpg', 'u2', 4),
        object('users/u1/avatar.jpg', 'u1', 1000),
        // A path that starts like the folder without being in it.
        object('chat_uploadsx/a/4_u1.jpg', 'u1', 7000),
      ])
        catalog.put(stored, () => true);
      expect(catalog.bytesOwned('u1', 'chat_uploads/', '')).toBe(120);
      expect(catalog.bytesOwned('u1', 'chat_uploads/', 'chat_uploads/a/1_u1.jpg')).toBe(20);
      expect(catalog.bytesOwned('u3', 'chat_uploads/', '')).toBe(0);
    } finally {
      catalog.close();
    }
  });

  it('is counted in a catalog written before it was, which keeps its objects', () => {
    const file = catalogFile();
    const old = new Database(file);
    old.exec(`
      CREATE TABLE objects (
        path TEXT PRIMARY KEY, object_name TEXT NOT NULL UNIQUE, content_type TEXT NOT NULL,
        size INTEGER NOT NULL, token TEXT NOT NULL, owner_uid TEXT NOT NULL, updated INTEGER NOT NULL
      ) STRICT;
      INSERT INTO objects VALUES ('chat_uploads/a/1_u1.jpg', 'n1', 'image/jpeg', 55, 't', 'u1', 1);
      PRAGMA user_version = 1;
    `);
    old.close();
    const catalog = new FileCatalog(file);
    try {
      expect(catalog.get('chat_uploads/a/1_u1.jpg')?.size).toBe(55);
      expect(catalog.bytesOwned('u1', 'chat_uploads/', '')).toBe(55);
    } finally {
      catalog.close();
    }
  });
});
