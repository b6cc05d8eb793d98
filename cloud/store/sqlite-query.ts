import type Database from 'better-sqlite3';
import type { ReadOptions, ReadResult, StoredDoc } from './engine';
import { KEY_HIGH, valueKey } from './keys';
import { canonicalFilters } from './pending-counts';
import type { Query } from './query';
import { tooLarge } from './read-limit';
import type { Shape, ShapeIndex } from './sqlite-index';
import { scanCollection, type ScanRange } from './sqlite-scan';
import type { Slices } from './slices';
import { docColumns, groupOf, rowToDoc, type DocRow } from './sqlite-schema';

const docs = docColumns
  .split(', ')
  .map((column) => `d.${column}`)
  .join(', ');

/**
 * A query over an index shape is one range scan of `entries` within the prefix of its equality
 * values, started after the cursor with a row-value bound, joined to the documents by primary key.
 * The prefix bounds one side of the range and the cursor (or the prefix when there is none) the
 * other, so the scan touches only the rows it returns.
 */
const sql = {
  scan: `SELECT ${docColumns} FROM documents
    WHERE grp = @grp AND collection = @collection AND id > @after
    ORDER BY id LIMIT @limit`,
  asc: `SELECT ${docs} FROM entries e
    JOIN documents d ON d.grp = @grp AND d.collection = e.collection AND d.id = e.id
    WHERE e.shape = @shape AND e.collection = @collection AND e.key < @bound AND (e.key, e.id) > (@key, @id)
    ORDER BY e.key, e.id LIMIT @limit`,
  /** Counts run on the shape of their equality fields alone, whose keys are exactly the filters' values. */
  countAll: `SELECT COUNT(*) AS n FROM documents WHERE grp = @grp AND collection = @collection`,
  countKey: `SELECT COUNT(*) AS n FROM entries WHERE shape = @shape AND collection = @collection AND key = @key`,
  desc: `SELECT ${docs} FROM entries e
    JOIN documents d ON d.grp = @grp AND d.collection = e.collection AND d.id = e.id
    WHERE e.shape = @shape AND e.collection = @collection AND e.key >= @bound AND (e.key, e.id) < (@key, @id)
    ORDER BY e.key DESC, e.id DESC LIMIT @limit`,
};

/** The same reads, giving only each document's size: SQLite answers it without loading the document. */
const sizeOnly = (read: string): string =>
  read.replace(/^SELECT .*? FROM (documents|entries e)/s, (_, from: string) =>
    from === 'documents'
      ? 'SELECT octet_length(data) AS size FROM documents'
      : 'SELECT octet_length(d.data) AS size FROM entries e',
  );

type Params = Record<string, string | number | Buffer>;
/** How to run a query: a statement, and for one on an index shape the shape and its range. */
type Plan = { sql: 'scan' | 'asc' | 'desc'; params: Params; shape?: Shape; range?: ScanRange } | null;

/**
 * Runs queries on their index shapes; a query on a shape still being filled is answered by a scan
 * of its collection (`scanCollection`) with the same documents in the same order. `seq` is the
 * last commit the database holds.
 */
export class QueryRunner {
  private readonly statements;
  private readonly sizeStatements;
  private readonly getDoc;

  constructor(
    private readonly db: Database.Database,
    private readonly shapes: ShapeIndex,
    private readonly slices: Slices,
    private readonly seq: () => number,
  ) {
    this.getDoc = db.prepare<[string, string, string], DocRow>(
      `SELECT ${docColumns} FROM documents WHERE grp = ? AND collection = ? AND id = ?`,
    );
    this.statements = {
      scan: db.prepare<Params, DocRow>(sql.scan),
      asc: db.prepare<Params, DocRow>(sql.asc),
      desc: db.prepare<Params, DocRow>(sql.desc),
      countAll: db.prepare<Params, { n: number }>(sql.countAll),
      countKey: db.prepare<Params, { n: number }>(sql.countKey),
    };
    this.sizeStatements = {
      scan: db.prepare<Params, { size: number }>(sizeOnly(sql.scan)),
      asc: db.prepare<Params, { size: number }>(sizeOnly(sql.asc)),
      desc: db.prepare<Params, { size: number }>(sizeOnly(sql.desc)),
    };
  }

  /** How many documents of `collection` pass every equality filter of `where`. */
  async count(collection: string, where: Query['where']): Promise<number> {
    const grp = groupOf(collection);
    if (where.length === 0) return this.statements.countAll.get({ grp, collection })!.n;
    const filters = canonicalFilters(where);
    if (!filters) return 0;
    const fields = { equal: filters.fields, order: null };
    const shape = this.shapes.ensure(grp, fields);
    const key = Buffer.from(filters.key, 'latin1');
    if (shape.ready) return this.statements.countKey.get({ shape: shape.id, collection, key })!.n;
    const range = {
      grp,
      collection,
      fields,
      prefix: key,
      cursor: { key, id: '' },
      descending: false,
      limit: -1,
    };
    return scanCollection(this.db, this.shapes, this.slices, range, (matches) => matches.count);
  }

  /**
   * Throws when the documents come to more than `maxBytes`, judged from their sizes before any of
   * them is loaded, so a refusal costs next to nothing (no document is read into memory).
   */
  async run(
    query: Query,
    { maxBytes = Infinity, creator }: ReadOptions = {},
  ): Promise<ReadResult<StoredDoc[]>> {
    const plan = this.plan(query, creator);
    if (!plan) return { seq: this.seq(), docs: [] };
    const { shape, range } = plan;
    if (!shape || !range || shape.ready) {
      if (maxBytes !== Infinity) {
        let bytes = 0;
        for (const { size } of this.sizeStatements[plan.sql].iterate(plan.params)) {
          bytes += size;
          if (bytes > maxBytes) throw tooLarge(maxBytes);
        }
      }
      return { seq: this.seq(), docs: this.statements[plan.sql].all(plan.params).map(rowToDoc) };
    }
    // A shape still being filled: the scan reads each matching document once, counting as it goes.
    const rows: DocRow[] = [];
    let bytes = 0;
    return scanCollection(this.db, this.shapes, this.slices, range, (matches) => {
      for (const id of matches.ids()) {
        const row = this.getDoc.get(range.grp, range.collection, id)!;
        bytes += Buffer.byteLength(row.data);
        if (bytes > maxBytes) throw tooLarge(maxBytes);
        rows.push(row);
      }
      return { seq: this.seq(), docs: rows.map(rowToDoc) };
    });
  }

  /** SQLite's plan for the query, one line per step (none when the filters contradict each other). */
  explain(query: Query): string[] {
    const plan = this.plan(query);
    if (!plan) return [];
    const rows = this.db
      .prepare<Params, { detail: string }>(`EXPLAIN QUERY PLAN ${sql[plan.sql]}`)
      .all(plan.params);
    return rows.map((row) => row.detail);
  }

  /** Null when two equality filters on one field ask for different values, so nothing can match. */
  private plan(query: Query, creator?: string): Plan {
    const grp = groupOf(query.collection);
    const limit = query.limit ?? -1;
    if (query.where.length === 0 && !query.orderBy) {
      return {
        sql: 'scan',
        params: { grp, collection: query.collection, after: query.startAfter?.id ?? '', limit },
      };
    }
    const filters = canonicalFilters(query.where);
    if (!filters) return null;
    const fields = { equal: filters.fields, order: query.orderBy?.field ?? null };
    const shape = this.shapes.ensure(grp, fields, creator);
    const prefix = Buffer.from(filters.key, 'latin1');
    const high = Buffer.concat([prefix, Buffer.from([KEY_HIGH])]);
    const descending = query.orderBy?.direction === 'desc';
    let cursor: { key: Buffer; id: string };
    if (query.startAfter) {
      const key = query.orderBy ? Buffer.concat([prefix, valueKey(query.startAfter.value ?? null)]) : prefix;
      cursor = { key, id: query.startAfter.id };
    } else {
      // Document ids are never empty, so these bounds leave out no document.
      cursor = descending ? { key: high, id: '' } : { key: prefix, id: '' };
    }
    return {
      sql: descending ? 'desc' : 'asc',
      shape,
      range: { grp, collection: query.collection, fields, prefix, cursor, descending, limit },
      params: {
        grp,
        shape: shape.id,
        collection: query.collection,
        bound: descending ? prefix : high,
        key: cursor.key,
        id: cursor.id,
        limit,
      },
    };
  }
}
