import Database from 'better-sqlite3';
import { join } from 'node:path';
import { decodeData, Timestamp } from '../../protocol';
import type { StoredDoc } from './engine';

const SCHEMA_VERSION = 2;

/** The documents table, under `name` while an upgrade builds it beside the old one. */
const documentsTable = (name: string): string => `
CREATE TABLE ${name} (
  grp TEXT NOT NULL,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  create_s INTEGER NOT NULL,
  create_ns INTEGER NOT NULL,
  update_s INTEGER NOT NULL,
  update_ns INTEGER NOT NULL,
  PRIMARY KEY (grp, collection, id)
) STRICT, WITHOUT ROWID;`;

/**
 * Steps from each earlier schema version to the next. Version 1 kept documents in a row-id table
 * with a separate unique index on the path.
 */
const upgrades: Readonly<Record<number, string>> = {
  1: `
${documentsTable('documents_next')}
INSERT INTO documents_next
  SELECT grp, collection, id, data, version, create_s, create_ns, update_s, update_ns FROM documents;
DROP TABLE documents;
ALTER TABLE documents_next RENAME TO documents;
`,
};

/**
 * `documents` holds every document as its wire JSON, kept in order of (group, collection, id); the
 * group (the collection path with document ids replaced by `*`) leads the key so that the table's
 * own tree serves point reads, collection scans by id and the backfill of a new index shape, and a
 * write updates that one tree (no row id beside it, no second index to keep).
 * `shapes` lists the index shapes queries have needed; `entries` holds, per shape, one key per
 * document that has all of the shape's fields, ordered as the query reads it.
 * `shape_fills` lists the shapes still being back-filled; it came after version 1 and is added to
 * databases that lack it.
 */
const schema = `
CREATE TABLE state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seq INTEGER NOT NULL,
  time_s INTEGER,
  time_ns INTEGER
) STRICT;
INSERT INTO state (id, seq) VALUES (1, 0);
${documentsTable('documents')}
CREATE TABLE shapes (
  id INTEGER PRIMARY KEY,
  grp TEXT NOT NULL,
  fields TEXT NOT NULL,
  UNIQUE (grp, fields)
) STRICT;
CREATE TABLE entries (
  shape INTEGER NOT NULL,
  collection TEXT NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (shape, collection, key, id)
) STRICT, WITHOUT ROWID;
`;

const fills = `
CREATE TABLE IF NOT EXISTS shape_fills (shape INTEGER PRIMARY KEY) STRICT;
`;

/**
 * Opens (creating when needed) the store's database in `dataDir`. Acknowledged commits survive a
 * crash of the process or the machine (WAL, synchronous FULL). The file is locked for this
 * connection alone: a second engine on the same folder would hand out the same sequence numbers.
 */
export function openStoreDatabase(dataDir: string): Database.Database {
  const file = join(dataDir, 'store.sqlite');
  // No busy timeout: a folder in use fails at once instead of after a wait.
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version === 0) {
        db.exec(schema);
      } else if (version > SCHEMA_VERSION) {
        throw new Error(
          `${file} has schema version ${version}; this engine reads version ${SCHEMA_VERSION}.`,
        );
      } else {
        for (let from = version; from < SCHEMA_VERSION; from++) db.exec(upgrades[from]!);
      }
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      db.exec(fills);
    }).immediate();
  } catch (error) {
    db.close();
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY') {
      throw new Error(`${file} is in use by another process.`, { cause: error });
    }
    throw error;
  }
  return db;
}

// The group of a collection path: its document-id segments replaced by `*`, so that
// `chats/abc/messages` and `chats/xyz/messages` are both in `chats/*/messages`.
export function groupOf(collection: string): string {
  let group = groups.get(collection);
  if (group === undefined) {
    group = collection
      .split('/')
      .map((segment, i) => (i % 2 === 1 ? '*' : segment))
      .join('/');
    if (groups.size >= MAX_CACHED_GROUPS) groups.clear();
    groups.set(collection, group);
  }
  return group;
}

// Writes and reads come in runs on the same collections; remembering their groups saves the
// split and join on every document.
const MAX_CACHED_GROUPS = 10_000;
const groups = new Map<string, string>();

export interface DocRow {
  collection: string;
  id: string;
  data: string;
  version: number;
  create_s: number;
  create_ns: number;
  update_s: number;
  update_ns: number;
}

export const docColumns = 'collection, id, data, version, create_s, create_ns, update_s, update_ns';

export function rowToDoc(row: DocRow): StoredDoc {
  return {
    path: `${row.collection}/${row.id}`,
    data: decodeData(JSON.parse(row.data)),
    version: row.version,
    createTime: new Timestamp(row.create_s, row.create_ns),
    updateTime: new Timestamp(row.update_s, row.update_ns),
    size: Buffer.byteLength(row.data),
  };
}
