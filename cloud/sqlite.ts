import Database from 'better-sqlite3';

export interface VersionedSchema {
  /** What the file holds, for error messages ("account", "file"). */
  name: string;
  /** The schema of a new file. */
  create: string;
  version: number;
  /** `upgrades[v]` turns version v into v + 1; a file of an older version is brought up to date. */
  upgrades?: Readonly<Record<number, string>>;
}

/**
 * Opens (creating when needed) a SQLite file whose acknowledged writes survive a crash (WAL,
 * synchronous FULL), with its schema at `schema.version`: a new file gets `create`, an older one
 * its upgrades in one transaction, and a newer one is refused rather than misread.
 */
export function openVersionedDatabase(file: string, schema: VersionedSchema): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const found = db.pragma('user_version', { simple: true }) as number;
  const upgrades = schema.upgrades ?? {};
  if (found === schema.version) return db;
  const upgradable = Array.from({ length: schema.version - found }, (_, i) => found + i).every(
    (v) => v in upgrades,
  );
  if (found !== 0 && (found > schema.version || !upgradable)) {
    db.close();
    throw new Error(
      `${file} has ${schema.name} schema ${found}; this version of the cloud reads ${schema.version}.`,
    );
  }
  // Upgrades may rebuild tables that others refer to; references are checked once at the end.
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    if (found === 0) db.exec(schema.create);
    else for (let version = found; version < schema.version; version++) db.exec(upgrades[version]!);
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
      throw new Error(`${file} has rows that refer to missing ones.`);
    }
    db.pragma(`user_version = ${schema.version}`);
  })();
  return db;
}
