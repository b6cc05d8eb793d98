import { getField, splitDocumentPath, type DocumentData } from '../../protocol';
import type { Change } from './engine';
import { valueKey } from './keys';
import type { Query } from './query';

interface Filters {
  /** The filtered fields in canonical order (by their JSON form). */
  fields: string[][];
  /** The filters' values in that order, as one key. */
  key: string;
}

/** The filters with each field once, in canonical order; null when one field is asked two values. */
export function canonicalFilters(where: Query['where']): Filters | null {
  const byField = new Map<string, { field: string[]; key: Buffer }>();
  for (const filter of where) {
    const name = JSON.stringify(filter.field);
    const key = valueKey(filter.value);
    const seen = byField.get(name);
    if (seen && !seen.key.equals(key)) return null;
    byField.set(name, { field: filter.field, key });
  }
  const sorted = [...byField.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, f]) => f);
  return {
    fields: sorted.map((filter) => filter.field),
    key: Buffer.concat(sorted.map((filter) => filter.key)).toString('latin1'),
  };
}

/** The key of the document's values of `fields`, or null when it lacks one of them. */
function keyOf(fields: readonly string[][], data: DocumentData | null): string | null {
  if (data === null) return null;
  const parts: Buffer[] = [];
  for (const field of fields) {
    const value = getField(data, field);
    if (value === undefined) return null;
    parts.push(valueKey(value));
  }
  return Buffer.concat(parts).toString('latin1');
}

interface Step {
  before: DocumentData | null;
  after: DocumentData | null;
}

interface Tally {
  fields: string[][];
  /** Documents gained (or lost, below 0) per key of the fields' values. */
  byKey: Map<string, number>;
}

function record(tally: Tally, step: Step): void {
  const from = keyOf(tally.fields, step.before);
  const to = keyOf(tally.fields, step.after);
  if (from === to) return;
  if (from !== null) tally.byKey.set(from, (tally.byKey.get(from) ?? 0) - 1);
  if (to !== null) tally.byKey.set(to, (tally.byKey.get(to) ?? 0) + 1);
}

/**
 * What the commits accepted so far in a group, and not written yet, add to the counts of matching
 * documents. A kind of count (a collection and the fields it filters on) is tallied from the group's
 * changes the first time a check asks for it and kept up to date as commits join, so a group costs
 * one pass over its changes per kind of count, however many of its commits ask.
 */
export class PendingCounts {
  private readonly steps = new Map<string, Step[]>();
  private readonly tallies = new Map<string, Map<string, Tally>>();

  add(changes: readonly Change[]): void {
    for (const change of changes) {
      const { collection } = splitDocumentPath(change.path);
      const step = { before: change.before?.data ?? null, after: change.after?.data ?? null };
      const steps = this.steps.get(collection);
      if (steps) steps.push(step);
      else this.steps.set(collection, [step]);
      for (const tally of this.tallies.get(collection)?.values() ?? []) record(tally, step);
    }
  }

  /** Documents of `collection` with these filters' values gained by the pending commits (lost, below 0). */
  delta(collection: string, filters: Filters): number {
    const name = JSON.stringify(filters.fields);
    let kinds = this.tallies.get(collection);
    if (!kinds) this.tallies.set(collection, (kinds = new Map()));
    let tally = kinds.get(name);
    if (!tally) {
      tally = { fields: filters.fields, byKey: new Map() };
      for (const step of this.steps.get(collection) ?? []) record(tally, step);
      kinds.set(name, tally);
    }
    return tally.byKey.get(filters.key) ?? 0;
  }
}
