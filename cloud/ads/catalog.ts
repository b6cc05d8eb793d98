import type Database from 'better-sqlite3';
import type { AdCreativeKind, AdEventType } from '../../protocol';
import { openVersionedDatabase } from '../sqlite';

/** One creative as the operator added it, with what it has counted so far. */
export interface StoredCreative {
  id: string;
  unitId: string;
  kind: AdCreativeKind;
  /** The random name of its bytes in the media folder. */
  mediaName: string;
  mediaType: string;
  mediaSize: number;
  clickUrl: string;
  width: number;
  height: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  impressions: number;
  clicks: number;
}

interface CreativeRow {
  id: string;
  unit_id: string;
  kind: AdCreativeKind;
  media_name: string;
  media_type: string;
  media_size: number;
  click_url: string;
  width: number;
  height: number;
  created_at: number;
  impressions: number;
  clicks: number;
}

const SCHEMA_VERSION = 1;

const schema = `
  CREATE TABLE creatives (
    id TEXT PRIMARY KEY,
    unit_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('picture', 'video')),
    media_name TEXT NOT NULL UNIQUE,
    media_type TEXT NOT NULL,
    media_size INTEGER NOT NULL,
    click_url TEXT NOT NULL,
    width INTEGER NOT NULL CHECK (width > 0),
    height INTEGER NOT NULL CHECK (height > 0),
    created_at INTEGER NOT NULL,
    impressions INTEGER NOT NULL DEFAULT 0,
    clicks INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX creatives_by_unit ON creatives (unit_id, created_at);
`;

const toCreative = (row: CreativeRow): StoredCreative => ({
  id: row.id,
  unitId: row.unit_id,
  kind: row.kind,
  mediaName: row.media_name,
  mediaType: row.media_type,
  mediaSize: row.media_size,
  clickUrl: row.click_url,
  width: row.width,
  height: row.height,
  createdAt: row.created_at,
  impressions: row.impressions,
  clicks: row.clicks,
});

/**
 * The creatives and their counters, in one SQLite file. Counters only move by increments in the
 * database, so the console reads what the cloud has counted up to its last event.
 */
export class AdCatalog {
  private readonly db: Database.Database;
  private readonly selectById: Database.Statement<[string], CreativeRow>;
  private readonly selectByUnit: Database.Statement<[string], CreativeRow>;
  private readonly selectAll: Database.Statement<[], CreativeRow>;
  private readonly insert: Database.Statement<Omit<CreativeRow, 'impressions' | 'clicks'>>;
  private readonly deleteById: Database.Statement<[string]>;
  private readonly countImpression: Database.Statement<[string]>;
  private readonly countClick: Database.Statement<[string]>;

  constructor(file: string) {
    this.db = openVersionedDatabase(file, { name: 'ads', create: schema, version: SCHEMA_VERSION });
    this.selectById = this.db.prepare('SELECT * FROM creatives WHERE id = ?');
    this.selectByUnit = this.db.prepare('SELECT * FROM creatives WHERE unit_id = ? ORDER BY created_at, id');
    this.selectAll = this.db.prepare('SELECT * FROM creatives ORDER BY unit_id, created_at, id');
    this.insert = this.db.prepare(
      `INSERT INTO creatives (id, unit_id, kind, media_name, media_type, media_size, click_url, width, height, created_at)
       VALUES (@id, @unit_id, @kind, @media_name, @media_type, @media_size, @click_url, @width, @height, @created_at)`,
    );
    this.deleteById = this.db.prepare('DELETE FROM creatives WHERE id = ?');
    this.countImpression = this.db.prepare('UPDATE creatives SET impressions = impressions + 1 WHERE id = ?');
    this.countClick = this.db.prepare('UPDATE creatives SET clicks = clicks + 1 WHERE id = ?');
  }

  close(): void {
    this.db.close();
  }

  get(id: string): StoredCreative | null {
    const row = this.selectById.get(id);
    return row ? toCreative(row) : null;
  }

  /** The unit's creatives, oldest first; every creative when no unit is given. */
  list(unitId?: string): StoredCreative[] {
    const rows = unitId === undefined ? this.selectAll.all() : this.selectByUnit.all(unitId);
    return rows.map(toCreative);
  }

  add(creative: Omit<StoredCreative, 'impressions' | 'clicks'>): void {
    this.insert.run({
      id: creative.id,
      unit_id: creative.unitId,
      kind: creative.kind,
      media_name: creative.mediaName,
      media_type: creative.mediaType,
      media_size: creative.mediaSize,
      click_url: creative.clickUrl,
      width: creative.width,
      height: creative.height,
      created_at: creative.createdAt,
    });
  }

  /** Forgets the creative; answers it (its bytes are unreferenced now), or null when there was none. */
  remove(id: string): StoredCreative | null {
    return this.db.transaction(() => {
      const current = this.get(id);
      if (current) this.deleteById.run(id);
      return current;
    })();
  }

  /** Counts one event of the creative; a creative removed in the meantime counts nothing. */
  count(id: string, type: AdEventType): void {
    (type === 'impression' ? this.countImpression : this.countClick).run(id);
  }

  /** The media names every creative refers to. */
  mediaNames(): Set<string> {
    return new Set(this.db.prepare('SELECT media_name FROM creatives').pluck().all() as string[]);
  }
}
