import type Database from 'better-sqlite3';
import type { ReadOptions, StoredDoc } from './engine';
import { KEY_HIGH, valueKey } from './keys';
import { canonicalFilters } from './pending-counts';
import type { Query } from './query';
import { tooLarge } from './read-limit';
import type { ShapeIndex } from './sqlite-index';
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
const sizes = Object.fromEntries(
  Object.entries(sql).map(([name, text]) => [
    name,
    text.replace(/^SELECT .*? FROM (documents|entries e)/s, (_, from: string) =>
      from === 'documents'
        ? 'SELECT octet_length(data) AS size FROM documents'
        : 'SELECT octet_length(d.data) AS size FROM entries e',
    ),
  ]),
) as Record<keyof typeof sql, string>;

type Params = Record<string, string | number | Buffer>;
type Plan = { sql: 'scan' | 'asc' | 'desc'; params: Params } | null;

export class QueryRunner {
  private readonly statements;
  private readonly sizeStatements;

  constructor(
    private readonly db: Database.Database,
    private readonly shapes: ShapeIndex,
  ) {
    this.statements = {
      scan: db.prepare<Params, DocRow>(sql.scan),
      asc: db.prepare<Params, DocRow>(sql.asc),
      desc: db.prepare<Params, DocRow>(sql.desc),
      countAll: db.prepare<Params, { n: number }>(sql.countAll),
      countKey: db.prepare<Params, { n: number }>(sql.countKey),
    };
    this.sizeStatements = {
      scan: db.prepare<Params, { size: number }>(sizes.scan),
      asc: db.prepare<Params, { size: number }>(sizes.asc),
      desc: db.prepare<Params, { size: number }>(sizes.desc),
    };
  }

  /** How many documents of `collection` pass every equality filter of `where`. */
  count(collection: string, where: Query['where']): number {
    const grp = groupOf(collection);
    if (where.length === 0) return this.statements.countAll.get({ grp, collection })!.n;
    const filters = canonicalFilters(where);
    if (!filters) return 0;
    const shape = this.shapes.ensure(grp, { equal: filters.fields, order: null });
    const key = Buffer.from(filters.key, 'latin1');
    return this.statements.countKey.get({ shape: shape.id, collection, key })!.n;
  }

  /**
   * Throws when the documents come to more than `maxBytes`, judged from their sizes before any of
   * them is loaded, so a refusal costs next to nothing (no document is read into memory).
   */
  run(query: Query, { maxBytes = Infinity, creator }: ReadOptions = {}): StoredDoc[] {
    const plan = this.plan(query, creator);
    if (!plan) return [];
    if (maxBytes !== Infinity) {
      let bytes = 0;
      for (const { size } of this.sizeStatements[plan.sql].iterate(plan.params)) {
        bytes += size;
        if (bytes > maxBytes) throw tooLarge(maxBytes);
      }
    }
    return this.statements[plan.sql].all(plan.params).map(rowToDoc);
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
    const shape = this.shapes.ensure(
      grp,
      { equal: filters.fields, order: query.orderBy?.field ?? null },
      creator,
    );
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
