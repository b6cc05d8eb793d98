import type Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { decodeData, ProtocolError } from '../../protocol';
import { entryKey, type ShapeFields, type ShapeIndex } from './sqlite-index';
import type { Slices } from './slices';

/** The part of an index shape a query reads: what the index range scan of `QueryRunner` reads. */
export interface ScanRange {
  grp: string;
  collection: string;
  fields: ShapeFields;
  /** The key of the equality filters' values: every match's key starts with it. */
  prefix: Buffer;
  /** Matches come strictly after this (key, id) position in the query's direction. */
  cursor: { key: Buffer; id: string };
  descending: boolean;
  /** -1 for no limit. */
  limit: number;
}

/** What a scan found, read synchronously in the turn it ends (see `scanCollection`). */
export interface ScanMatches {
  count: number;
  /** The ids of the matches in the range's order, at most its limit. */
  ids(): string[];
}

/** Rows read per page; a slice reads pages until its time is up. */
const SCAN_PAGE = 100;

/**
 * A (key, id) position as a latin1 string whose order under `<` is SQLite's order of the pair
 * (BLOB, then TEXT by its UTF-8 bytes): keys are self-delimiting, so no key is a prefix of
 * another and the id only decides between equal keys.
 */
function position(key: Buffer, id: string): string {
  return key.toString('latin1') + Buffer.from(id, 'utf8').toString('latin1');
}

/** The first `limit` positions in ascending (or descending) order, without sorting them all. */
function first(positions: Map<string, string>, descending: boolean, limit: number): string[] {
  const before = (a: string, b: string): boolean => (descending ? a > b : a < b);
  const all = [...positions.entries()];
  if (limit < 0 || limit >= all.length) {
    return all.sort(([, a], [, b]) => (before(a, b) ? -1 : before(b, a) ? 1 : 0)).map(([id]) => id);
  }
  const best: [string, string][] = [];
  for (const entry of all) {
    if (best.length === limit && !before(entry[1], best[limit - 1]![1])) continue;
    let low = 0;
    let high = best.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (before(best[mid]![1], entry[1])) low = mid + 1;
      else high = mid;
    }
    best.splice(low, 0, entry);
    if (best.length > limit) best.pop();
  }
  return best.map(([id]) => id);
}

/**
 * Answers a range of an index shape that is not filled yet by scanning the collection's documents
 * by id in slices (see `Slices`), computing each one's key as the index would. Commits may land
 * between slices: the documents they change in the collection are read again when the scan ends,
 * so the matches are those of the state at its last slice. `finish` runs inside that slice, before
 * any other commit, so what it reads belongs to that same state.
 */
export function scanCollection<T>(
  db: Database.Database,
  shapes: ShapeIndex,
  slices: Slices,
  range: ScanRange,
  finish: (matches: ScanMatches) => T,
): Promise<T> {
  const page = db.prepare<
    { grp: string; collection: string; after: string; limit: number },
    { id: string; data: string }
  >(
    `SELECT id, data FROM documents WHERE grp = @grp AND collection = @collection AND id > @after
     ORDER BY id LIMIT @limit`,
  );
  const one = db.prepare<[string, string, string], { data: string }>(
    'SELECT data FROM documents WHERE grp = ? AND collection = ? AND id = ?',
  );
  const prefix = range.prefix.toString('latin1');
  const cursor = position(range.cursor.key, range.cursor.id);
  /** Matching documents: id to position. */
  const matches = new Map<string, string>();
  const consider = (id: string, data: string): void => {
    const key = entryKey(range.fields, decodeData(JSON.parse(data)));
    if (!key) return;
    const at = position(key, id);
    if (!at.startsWith(prefix) || (range.descending ? at >= cursor : at <= cursor)) return;
    matches.set(id, at);
  };
  const touched = new Set<string>();
  const unwatch = shapes.watch(range.collection, (id) => touched.add(id));
  let after = '';
  return new Promise<T>((resolve, reject) => {
    slices.add(
      (deadline) => {
        if (!db.open) throw new ProtocolError('unavailable', 'The document store is not running.');
        for (;;) {
          const rows = page.all({ grp: range.grp, collection: range.collection, after, limit: SCAN_PAGE });
          for (const row of rows) consider(row.id, row.data);
          if (rows.length === SCAN_PAGE) after = rows[rows.length - 1]!.id;
          else break;
          if (performance.now() >= deadline) return false;
        }
        unwatch();
        for (const id of touched) {
          matches.delete(id);
          const row = one.get(range.grp, range.collection, id);
          if (row) consider(id, row.data);
        }
        resolve(finish({ count: matches.size, ids: () => first(matches, range.descending, range.limit) }));
        return true;
      },
      (error) => {
        unwatch();
        reject(error);
      },
    );
  });
}
