import type Database from 'better-sqlite3';
import { openVersionedDatabase } from '../sqlite';

/** What the cloud knows of one stored object. */
export interface StoredObject {
  path: string;
  /** The random name of its bytes in the objects folder. */
  objectName: string;
  contentType: string;
  size: number;
  /**
   * The permission carried by its download address. Kept as it is: the address is handed to the
   * uploader again on request and ends up in documents other users read, so it is a capability to
   * share, not a credential to hide.
   */
  token: string;
  ownerUid: string;
  /** Milliseconds since the epoch. */
  updated: number;
}

interface ObjectRow {
  path: string;
  object_name: string;
  content_type: string;
  size: number;
  token: string;
  owner_uid: string;
  updated: number;
}

const SCHEMA_VERSION = 2;

/** Sums of an account's bytes under a folder, for the per-account caps. */
const ownerIndex = 'CREATE INDEX objects_by_owner ON objects (owner_uid, path);';

const schema = `
  CREATE TABLE objects (
    path TEXT PRIMARY KEY,
    object_name TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    token TEXT NOT NULL,
    owner_uid TEXT NOT NULL,
    updated INTEGER NOT NULL
  ) STRICT;
  ${ownerIndex}
`;

const toObject = (row: ObjectRow): StoredObject => ({
  path: row.path,
  objectName: row.object_name,
  contentType: row.content_type,
  size: row.size,
  token: row.token,
  ownerUid: row.owner_uid,
  updated: row.updated,
});

/** The metadata of every stored object, by path, in one SQLite file. */
export class FileCatalog {
  private readonly db: Database.Database;
  private readonly selectByPath: Database.Statement<[string], ObjectRow>;
  private readonly upsert: Database.Statement<ObjectRow>;
  private readonly deleteByPath: Database.Statement<[string]>;
  private readonly sumOwned: Database.Statement<[{ owner: string; folder: string; except: string }], number>;

  constructor(file: string) {
    this.db = openVersionedDatabase(file, {
      name: 'file',
      create: schema,
      version: SCHEMA_VERSION,
      upgrades: { 1: ownerIndex },
    });
    this.selectByPath = this.db.prepare('SELECT * FROM objects WHERE path = ?');
    this.upsert = this.db.prepare(
      `INSERT INTO objects (path, object_name, content_type, size, token, owner_uid, updated)
       VALUES (@path, @object_name, @content_type, @size, @token, @owner_uid, @updated)
       ON CONFLICT (path) DO UPDATE SET
         object_name = excluded.object_name, content_type = excluded.content_type, size = excluded.size,
         token = excluded.token, owner_uid = excluded.owner_uid, updated = excluded.updated`,
    );
    this.deleteByPath = this.db.prepare('DELETE FROM objects WHERE path = ?');
    this.sumOwned = this.db
      .prepare<[{ owner: string; folder: string; except: string }], number>(
        `SELECT COALESCE(SUM(size), 0) FROM objects
         WHERE owner_uid = @owner AND substr(path, 1, length(@folder)) = @folder AND path <> @except`,
      )
      .pluck();
  }

  close(): void {
    this.db.close();
  }

  get(path: string): StoredObject | null {
    const row = this.selectByPath.get(path);
    return row ? toObject(row) : null;
  }

  /**
   * Records `object` at its path, durably, if `mayReplace` allows it given the object there now
   * (asked inside the transaction, so nothing changes in between). Answers the object it replaced,
   * whose bytes are now unreferenced, or 'refused'.
   */
  put(
    object: StoredObject,
    mayReplace: (current: StoredObject | null) => boolean,
  ): { replaced: StoredObject | null } | 'refused' {
    return this.db.transaction(() => {
      const current = this.get(object.path);
      if (!mayReplace(current)) return 'refused' as const;
      this.upsert.run({
        path: object.path,
        object_name: object.objectName,
        content_type: object.contentType,
        size: object.size,
        token: object.token,
        owner_uid: object.ownerUid,
        updated: object.updated,
      });
      return { replaced: current };
    })();
  }

  /**
   * Forgets the object at `path` if `mayRemove` allows it given that object (asked inside the
   * transaction). Answers the forgotten object, null when there was none, or 'refused'.
   */
  remove(
    path: string,
    mayRemove: (current: StoredObject | null) => boolean,
  ): StoredObject | null | 'refused' {
    return this.db.transaction(() => {
      const current = this.get(path);
      if (!mayRemove(current)) return 'refused' as const;
      if (current) this.deleteByPath.run(path);
      return current;
    })();
  }

  /** The bytes `ownerUid` stores at paths starting with `folder`, but for the object at `except`. */
  bytesOwned(ownerUid: string, folder: string, except: string): number {
    return this.sumOwned.get({ owner: ownerUid, folder, except })!;
  }

  /** The object names every record refers to. */
  objectNames(): Set<string> {
    const rows = this.db.prepare('SELECT object_name FROM objects').pluck().all() as string[];
    return new Set(rows);
  }
}
