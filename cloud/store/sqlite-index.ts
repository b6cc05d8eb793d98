import type Database from 'better-sqlite3';
import { decodeData, getField, ProtocolError, type DocumentData, type Value } from '../../protocol';
import { tupleKey } from './keys';
import { groupOf } from './sqlite-schema';

/** What an index shape keys documents by: equality fields in canonical order, then the ordered field. */
export interface ShapeFields {
  equal: string[][];
  order: string[] | null;
}

export interface Shape extends ShapeFields {
  id: number;
  group: string;
  /** The canonical JSON of the fields, unique within the group. */
  name: string;
}

/** The index key of a document: the tuple of its shape fields, or null when it lacks one of them. */
export function entryKey(fields: ShapeFields, data: DocumentData): Buffer | null {
  const values: Value[] = [];
  for (const field of fields.order ? [...fields.equal, fields.order] : fields.equal) {
    const value = getField(data, field);
    if (value === undefined) return null;
    values.push(value);
  }
  return tupleKey(values);
}

const BACKFILL_PAGE = 1000;

/**
 * The index shapes of the store. A shape is created the first time a query needs it, filled from
 * the documents already in its group in the same transaction, and from then on kept up to date by
 * every commit that touches the group. Shapes are capped per group because each one adds work to
 * every write of the group and queries come from clients; and per creator within a group, so that
 * one client cannot take a group's whole allowance from everyone. A creator's count lasts while
 * the engine runs (creators are clients, which the database does not record); shapes that exist
 * already, and shapes made for no creator (the operator's), count against nobody.
 */
export class ShapeIndex {
  private readonly byGroup = new Map<string, Shape[]>();
  /** Shapes created per group and creator, keyed by group and creator. */
  private readonly created = new Map<string, number>();
  private readonly insertShape;
  private readonly insertEntry;
  private readonly deleteEntry;
  private readonly groupPage;

  constructor(
    private readonly db: Database.Database,
    private readonly caps: { perGroup: number; perCreator: number },
  ) {
    this.insertShape = db.prepare<[string, string]>('INSERT INTO shapes (grp, fields) VALUES (?, ?)');
    this.insertEntry = db.prepare<[number, string, Buffer, string]>(
      'INSERT INTO entries (shape, collection, key, id) VALUES (?, ?, ?, ?)',
    );
    this.deleteEntry = db.prepare<[number, string, Buffer, string]>(
      'DELETE FROM entries WHERE shape = ? AND collection = ? AND key = ? AND id = ?',
    );
    this.groupPage = db.prepare<
      { grp: string; collection: string; id: string; limit: number },
      { collection: string; id: string; data: string }
    >(
      `SELECT collection, id, data FROM documents
       WHERE grp = @grp AND (collection, id) > (@collection, @id)
       ORDER BY collection, id LIMIT @limit`,
    );
    const rows = db.prepare<[], { id: number; grp: string; fields: string }>(
      'SELECT id, grp, fields FROM shapes',
    );
    for (const row of rows.all()) {
      this.remember({
        id: row.id,
        group: row.grp,
        name: row.fields,
        ...(JSON.parse(row.fields) as ShapeFields),
      });
    }
  }

  private remember(shape: Shape): void {
    const shapes = this.byGroup.get(shape.group);
    if (shapes) shapes.push(shape);
    else this.byGroup.set(shape.group, [shape]);
  }

  /** The shape of these fields in `group`, created and filled on first use (counted against `creator`). */
  ensure(group: string, fields: ShapeFields, creator?: string): Shape {
    const name = JSON.stringify({ equal: fields.equal, order: fields.order });
    const shapes = this.byGroup.get(group) ?? [];
    const known = shapes.find((shape) => shape.name === name);
    if (known) return known;
    if (shapes.length >= this.caps.perGroup) {
      throw new ProtocolError(
        'resource-exhausted',
        `The collections ${group} already have ${shapes.length} query shapes, the most allowed.`,
      );
    }
    const counter = JSON.stringify([group, creator]);
    const created = this.created.get(counter) ?? 0;
    if (creator !== undefined && created >= this.caps.perCreator) {
      throw new ProtocolError(
        'resource-exhausted',
        `This client has created ${created} new query shapes for the collections ${group}, the most allowed; use a query shape that exists already.`,
      );
    }
    const id = this.db
      .transaction(() => {
        const shapeId = Number(this.insertShape.run(group, name).lastInsertRowid);
        this.backfill(shapeId, group, fields);
        return shapeId;
      })
      .immediate();
    const shape: Shape = { id, group, name, equal: fields.equal, order: fields.order };
    this.remember(shape);
    if (creator !== undefined) this.created.set(counter, created + 1);
    return shape;
  }

  // Pages through the group by key, because the connection cannot run other statements while
  // one is being iterated.
  private backfill(shapeId: number, group: string, fields: ShapeFields): void {
    let after = { collection: '', id: '' };
    for (;;) {
      const page = this.groupPage.all({ grp: group, ...after, limit: BACKFILL_PAGE });
      for (const row of page) {
        const key = entryKey(fields, decodeData(JSON.parse(row.data)));
        if (key) this.insertEntry.run(shapeId, row.collection, key, row.id);
      }
      if (page.length < BACKFILL_PAGE) return;
      const last = page[page.length - 1]!;
      after = { collection: last.collection, id: last.id };
    }
  }

  /** Brings every shape of the document's group up to date with one change; runs inside the commit. */
  maintain(collection: string, id: string, before: DocumentData | null, after: DocumentData | null): void {
    for (const shape of this.byGroup.get(groupOf(collection)) ?? []) {
      const oldKey = before && entryKey(shape, before);
      const newKey = after && entryKey(shape, after);
      if (oldKey && newKey && oldKey.equals(newKey)) continue;
      if (oldKey) this.deleteEntry.run(shape.id, collection, oldKey, id);
      if (newKey) this.insertEntry.run(shape.id, collection, newKey, id);
    }
  }
}
