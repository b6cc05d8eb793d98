import type Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { decodeData, getField, ProtocolError, type DocumentData, type Value } from '../../protocol';
import { tupleKey } from './keys';
import type { Slices } from './slices';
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
  /** True once every document of the group is in the shape's entries. */
  ready: boolean;
}

function nameOf(fields: ShapeFields): string {
  return JSON.stringify({ equal: fields.equal, order: fields.order });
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

/** A shape the operator declares ahead of the queries that need it. */
export interface DeclaredShape extends ShapeFields {
  group: string;
}

/** Documents read per page of a back-fill's first pass; a slice reads pages until its time is up. */
const GATHER_PAGE = 100;
/** Keys moved per page of a back-fill's second pass. */
const MOVE_PAGE = 200;

/** Equality fields in the order queries give them (canonicalFilters): by their JSON form. */
function canonical(fields: ShapeFields): ShapeFields {
  const equal = [...fields.equal].sort((a, b) => {
    const [x, y] = [JSON.stringify(a), JSON.stringify(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return { equal, order: fields.order };
}

/**
 * The index shapes of the store. A shape is created the first time a query needs it (or at start,
 * when the operator declares it), kept up to date from then on by every commit that touches the
 * group, and filled from the documents already in the group in slices that yield to the event loop
 * (see `Slices`); until the fill is done the shape is not `ready` and queries on it scan their
 * collection instead. A fill that a stop cuts short starts again at the next start. A key a
 * commit has already entered is skipped, and a key a commit removes is also dropped from what the
 * fill has gathered, so each document is entered once, as it now is, however commits and the fill
 * interleave.
 * Shapes are capped per group because each one adds work to every write of the group and queries
 * come from clients; and per creator within a group, so that one client cannot take a group's whole
 * allowance from everyone. A creator's count lasts while the engine runs (creators are clients,
 * which the database does not record); shapes that exist already, and shapes made for no creator
 * (the operator's, declared ones among them), count against nobody.
 */
export class ShapeIndex {
  private readonly byGroup = new Map<string, Shape[]>();
  /** Shapes created per group and creator, keyed by group and creator. */
  private readonly created = new Map<string, number>();
  /** Who wants to hear of every document a commit changes, by collection (see `watch`). */
  private readonly watchers = new Map<string, Set<(id: string) => void>>();
  private filling = 0;
  private readonly filled: (() => void)[] = [];
  private readonly insertShape;
  private readonly insertEntry;
  private readonly fillEntry;
  private readonly deleteEntry;
  private readonly groupPage;
  private readonly gatherEntry;
  private readonly gatheredPage;
  private readonly dropGathered;
  private readonly startFill;
  private readonly endFill;

  constructor(
    private readonly db: Database.Database,
    private readonly caps: { perGroup: number; perCreator: number },
    private readonly slices: Slices,
  ) {
    this.insertShape = db.prepare<[string, string]>('INSERT INTO shapes (grp, fields) VALUES (?, ?)');
    this.insertEntry = db.prepare<[number, string, Buffer, string]>(
      'INSERT INTO entries (shape, collection, key, id) VALUES (?, ?, ?, ?)',
    );
    this.fillEntry = db.prepare<[number, string, Buffer, string]>(
      'INSERT OR IGNORE INTO entries (shape, collection, key, id) VALUES (?, ?, ?, ?)',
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
    // The keys a back-fill has gathered and not moved yet (see `fill`); lost with the connection.
    db.pragma('temp_store = MEMORY');
    db.exec(`CREATE TEMP TABLE fill_entries (
      shape INTEGER NOT NULL, collection TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
      PRIMARY KEY (shape, collection, key, id)) WITHOUT ROWID`);
    this.gatherEntry = db.prepare<[number, string, Buffer, string]>(
      'INSERT OR IGNORE INTO fill_entries (shape, collection, key, id) VALUES (?, ?, ?, ?)',
    );
    this.gatheredPage = db.prepare<[number, number], { collection: string; key: Buffer; id: string }>(
      'SELECT collection, key, id FROM fill_entries WHERE shape = ? ORDER BY collection, key, id LIMIT ?',
    );
    this.dropGathered = db.prepare<[number, string, Buffer, string]>(
      'DELETE FROM fill_entries WHERE shape = ? AND collection = ? AND key = ? AND id = ?',
    );
    this.startFill = db.prepare<[number]>('INSERT INTO shape_fills (shape) VALUES (?)');
    this.endFill = db.prepare<[number]>('DELETE FROM shape_fills WHERE shape = ?');
    const rows = db.prepare<[], { id: number; grp: string; fields: string; filling: number | null }>(
      `SELECT s.id, s.grp, s.fields, f.shape AS filling
       FROM shapes s LEFT JOIN shape_fills f ON f.shape = s.id ORDER BY s.id`,
    );
    for (const row of rows.all()) {
      const shape: Shape = {
        id: row.id,
        group: row.grp,
        name: row.fields,
        ready: row.filling === null,
        ...(JSON.parse(row.fields) as ShapeFields),
      };
      this.remember(shape);
      if (!shape.ready) this.fill(shape);
    }
  }

  private remember(shape: Shape): void {
    const shapes = this.byGroup.get(shape.group);
    if (shapes) shapes.push(shape);
    else this.byGroup.set(shape.group, [shape]);
  }

  private find(group: string, name: string): Shape | undefined {
    return this.byGroup.get(group)?.find((shape) => shape.name === name);
  }

  /**
   * The shape of these fields in `group`, created on first use (counted against `creator`); it may
   * not be `ready` yet.
   */
  ensure(group: string, fields: ShapeFields, creator?: string): Shape {
    const name = nameOf(fields);
    const known = this.find(group, name);
    if (known) return known;
    const count = this.byGroup.get(group)?.length ?? 0;
    if (count >= this.caps.perGroup) {
      throw new ProtocolError(
        'resource-exhausted',
        `The collections ${group} already have ${count} query shapes, the most allowed.`,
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
    const shape = this.create(group, name, fields);
    if (creator !== undefined) this.created.set(counter, created + 1);
    return shape;
  }

  /** Creates the operator's shapes that do not exist yet, beyond every cap and counted against nobody. */
  declare(shapes: readonly DeclaredShape[]): void {
    for (const { group, ...fields } of shapes) {
      const shape = canonical(fields);
      const name = nameOf(shape);
      if (!this.find(group, name)) this.create(group, name, shape);
    }
  }

  private create(group: string, name: string, fields: ShapeFields): Shape {
    const id = this.db
      .transaction(() => {
        const shapeId = Number(this.insertShape.run(group, name).lastInsertRowid);
        this.startFill.run(shapeId);
        return shapeId;
      })
      .immediate();
    const shape: Shape = { id, group, name, ready: false, equal: fields.equal, order: fields.order };
    this.remember(shape);
    this.fill(shape);
    return shape;
  }

  // Two passes, a slice at a time. The group's documents are read by (collection, id), paging by
  // key because the connection cannot run other statements while one is being iterated, and their
  // keys gathered in `fill_entries`, in memory, which sorts them; then the keys are moved into
  // `entries` in key order. Entered in document order, each key would land on its own page of
  // the index and a slice's commit would write megabytes; in key order a slice appends to a few.
  private fill(shape: Shape): void {
    let after = { collection: '', id: '' };
    let gathered = false;
    this.filling += 1;
    const ended = (): void => {
      this.filling -= 1;
      if (this.filling === 0) for (const resolve of this.filled.splice(0)) resolve();
    };
    const gather = this.db.transaction((deadline: number): boolean => {
      for (;;) {
        const page = this.groupPage.all({ grp: shape.group, ...after, limit: GATHER_PAGE });
        for (const row of page) {
          const key = entryKey(shape, decodeData(JSON.parse(row.data)));
          if (key) this.gatherEntry.run(shape.id, row.collection, key, row.id);
        }
        if (page.length < GATHER_PAGE) return true;
        const last = page[page.length - 1]!;
        after = { collection: last.collection, id: last.id };
        if (performance.now() >= deadline) return false;
      }
    });
    const move = this.db.transaction((deadline: number): boolean => {
      for (;;) {
        const page = this.gatheredPage.all(shape.id, MOVE_PAGE);
        for (const row of page) {
          this.fillEntry.run(shape.id, row.collection, row.key, row.id);
          this.dropGathered.run(shape.id, row.collection, row.key, row.id);
        }
        if (page.length < MOVE_PAGE) {
          this.endFill.run(shape.id);
          return true;
        }
        if (performance.now() >= deadline) return false;
      }
    });
    this.slices.add(
      (deadline) => {
        if (!gathered) {
          gathered = gather(deadline);
          return false;
        }
        // A slice is redone when it is lost, so it need not reach the disk before its commit
        // returns; the next durable commit syncs it along with its own. Its pages are copied
        // into the database at once: left to pile up in the log, they would make one commit
        // further on copy a thousand pages while the event loop waits.
        this.db.pragma('synchronous = NORMAL');
        let done: boolean;
        try {
          done = move.immediate(deadline);
          this.db.pragma('wal_checkpoint(PASSIVE)');
        } finally {
          this.db.pragma('synchronous = FULL');
        }
        if (done) {
          shape.ready = true;
          ended();
        }
        return done;
      },
      // A fill stopped with the engine starts again at the next start; what it entered stays.
      ended,
    );
  }

  /** Resolves once no shape is being filled (or the engine stops). */
  whenFilled(): Promise<void> {
    if (this.filling === 0) return Promise.resolve();
    return new Promise((resolve) => this.filled.push(resolve));
  }

  /**
   * Calls `changed` with the id of every document of `collection` that a commit writes, from
   * inside the commit, until the returned function is called.
   */
  watch(collection: string, changed: (id: string) => void): () => void {
    let set = this.watchers.get(collection);
    if (!set) this.watchers.set(collection, (set = new Set()));
    set.add(changed);
    return () => {
      set.delete(changed);
      if (set.size === 0 && this.watchers.get(collection) === set) this.watchers.delete(collection);
    };
  }

  /** Brings every shape of the document's group up to date with one change; runs inside the commit. */
  maintain(collection: string, id: string, before: DocumentData | null, after: DocumentData | null): void {
    for (const changed of this.watchers.get(collection) ?? []) changed(id);
    for (const shape of this.byGroup.get(groupOf(collection)) ?? []) {
      const oldKey = before && entryKey(shape, before);
      const newKey = after && entryKey(shape, after);
      if (oldKey && newKey && oldKey.equals(newKey)) continue;
      if (oldKey) this.deleteEntry.run(shape.id, collection, oldKey, id);
      if (oldKey && !shape.ready) this.dropGathered.run(shape.id, collection, oldKey, id);
      if (newKey) this.insertEntry.run(shape.id, collection, newKey, id);
    }
  }
}
