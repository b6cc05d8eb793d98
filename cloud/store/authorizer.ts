import {
  ProtocolError,
  splitDocumentPath,
  valuesEqual,
  type DocumentData,
  type Timestamp,
} from '../../protocol';
import type { Settings } from '../settings';
import type { Change, Counter } from './engine';
import { valueKey } from './keys';
import { matchesFilters, type Query } from './query';
import type { Getter, Identity, ListContext, PathRule, Rules, WriteContext } from './rules';

export type { Getter } from './rules';

export interface Authorizer {
  /**
   * null = read denied; otherwise the top-level fields to leave out of what this reader gets.
   * Answered at once when the rule answers at once (a listener's fan-out asks for every change).
   */
  read(
    auth: Identity | null,
    path: string,
    doc: DocumentData | null,
    get: Getter,
  ): readonly string[] | null | Promise<readonly string[] | null>;
  /**
   * Checks every change of a batch (create: before null; update: both; delete: after null; a change
   * with both null — deleting a missing document — is checked as delete); throws
   * ProtocolError('permission-denied', <readable reason naming the path and operation, and what the
   * rule refused when it said>) on the first refused one. Rules that throw count as refusals (never
   * crash the cloud). Without `count`, a rule that counts documents is refused.
   */
  checkCommit(
    auth: Identity | null,
    changes: readonly Change[],
    commitTime: Timestamp,
    get: Getter,
    count?: Counter,
  ): Promise<void>;
  /**
   * Judges a query by its constraints before it runs, so that its answer never depends on a
   * document the reader may not read: every rule that governs some document id of the collection
   * must allow it through `list`, and it may not filter or order on a field any of them omits.
   * Returns the top-level fields to leave out of every document of the answer; throws
   * ProtocolError('permission-denied', <readable reason>) otherwise.
   */
  checkQuery(auth: Identity | null, query: Query, get: Getter): Promise<readonly string[]>;
}

type Segment =
  { kind: 'literal'; value: string } | { kind: 'param'; name: string } | { kind: 'rest'; name: string };

interface CompiledRule {
  pattern: string;
  segments: Segment[];
  rule: PathRule;
}

type WriteOperation = 'create' | 'update' | 'delete';

/** Stands for every id of a collection that no pattern names literally (no pattern names this one). */
const ANY_ID = '\u0000any';

/** Collections whose governing pattern an authorizer remembers; past this it starts again. */
const MAX_CACHED_COLLECTIONS = 10_000;
/** Paths whose match an authorizer remembers; past this it starts again. */
const MAX_CACHED_PATHS = 4096;

const PARAM = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/;
const REST = /^\{([A-Za-z_][A-Za-z0-9_]*)=\*\*\}$/;

/** Lower is more specific; patterns are compared segment by segment with these ranks. */
const RANK: Record<Segment['kind'], number> = { literal: 0, param: 1, rest: 2 };

function compileSegment(pattern: string, raw: string, isLast: boolean): Segment {
  const param = PARAM.exec(raw);
  if (param) return { kind: 'param', name: param[1]! };
  const rest = REST.exec(raw);
  if (rest) {
    if (!isLast) throw new Error(`Rule pattern "${pattern}": "${raw}" may only be the last segment.`);
    return { kind: 'rest', name: rest[1]! };
  }
  if (raw === '' || /[{}]/.test(raw))
    throw new Error(`Rule pattern "${pattern}": malformed segment "${raw}".`);
  return { kind: 'literal', value: raw };
}

function compilePattern(pattern: string, rule: PathRule): CompiledRule {
  const raws = pattern.split('/');
  const segments = raws.map((raw, i) => compileSegment(pattern, raw, i === raws.length - 1));
  const names = segments.flatMap((s) => (s.kind === 'literal' ? [] : [s.name]));
  if (new Set(names).size !== names.length) throw new Error(`Rule pattern "${pattern}" repeats a name.`);
  return { pattern, segments, rule };
}

/** Two patterns with the same shape would match exactly the same paths, and neither could win. */
function shapeOf(compiled: CompiledRule): string {
  return compiled.segments
    .map((s) => (s.kind === 'literal' ? `=${s.value}` : s.kind === 'param' ? '{}' : '{**}'))
    .join('/');
}

function bySpecificity(a: CompiledRule, b: CompiledRule): number {
  const shared = Math.min(a.segments.length, b.segments.length);
  for (let i = 0; i < shared; i++) {
    const diff = RANK[a.segments[i]!.kind] - RANK[b.segments[i]!.kind];
    if (diff !== 0) return diff;
  }
  return a.segments.length - b.segments.length;
}

/** The pattern governing a path, with the values its named segments take there. */
interface Match {
  entry: CompiledRule;
  params: Record<string, string>;
}

const isBadSegment = (segment: string): boolean => segment === '' || segment === '.' || segment === '..';

/** Params of the match, or null. Null-prototype so that any `{name}` becomes an own entry. */
function matchPattern(compiled: CompiledRule, segments: readonly string[]): Record<string, string> | null {
  const pattern = compiled.segments;
  const endsWithRest = pattern[pattern.length - 1]!.kind === 'rest';
  if (endsWithRest ? segments.length < pattern.length : segments.length !== pattern.length) return null;
  const params = Object.create(null) as Record<string, string>;
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    if (part.kind === 'literal') {
      if (part.value !== segments[i]) return null;
    } else if (part.kind === 'param') {
      params[part.name] = segments[i]!;
    } else {
      params[part.name] = segments.slice(i).join('/');
    }
  }
  return params;
}

/**
 * The params of a pattern's segments within a collection's path: what a query's rule may know
 * before any document is at hand. A `{name=**}` reaching into the document id is left out.
 */
function collectionParams(compiled: CompiledRule, collection: readonly string[]): Record<string, string> {
  const params = Object.create(null) as Record<string, string>;
  for (const [i, value] of collection.entries()) {
    const part = compiled.segments[i]!;
    if (part.kind === 'rest') break;
    if (part.kind === 'param') params[part.name] = value;
  }
  return params;
}

/** Top-level fields added, removed or changed between two states of a document. */
function changedKeysBetween(before: DocumentData | null, after: DocumentData | null): string[] {
  if (before === null) return after === null ? [] : Object.keys(after);
  if (after === null) return Object.keys(before);
  const from = before;
  const to = after;
  const keys = new Set([...Object.keys(from), ...Object.keys(to)]);
  return [...keys].filter((key) => {
    const inFrom = Object.hasOwn(from, key);
    const inTo = Object.hasOwn(to, key);
    return inFrom !== inTo || !valuesEqual(from[key]!, to[key]!);
  });
}

function operationOf(change: Change): WriteOperation {
  if (change.after === null) return 'delete';
  return change.before === null ? 'create' : 'update';
}

/** What a rule returned or resolved to; a rule that throws or rejects yields undefined, a refusal. */
async function outcome<T>(run: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

/** As `outcome`, but at once when the rule answers at once. */
function outcomeNow<T>(run: () => T | Promise<T>): T | undefined | Promise<T | undefined> {
  try {
    const result = run();
    return result instanceof Promise ? result.catch(() => undefined) : result;
  } catch {
    return undefined;
  }
}

/** Only a well-formed allowance counts: anything else a rule returns is a refusal. */
function omittedFields(decision: unknown): readonly string[] | null {
  if (decision === true) return [];
  if (typeof decision !== 'object' || decision === null) return null;
  const omit = (decision as { omit?: unknown }).omit;
  if (!Array.isArray(omit) || !omit.every((field) => typeof field === 'string')) return null;
  return omit as string[];
}

/**
 * `countAfter` of a batch: the count before it (`count`) plus what the batch's own changes add or
 * remove. Answers are kept for the batch, so its 500 writes ask the engine once.
 */
function batchCounter(changes: readonly Change[], count: Counter | undefined): WriteContext['countAfter'] {
  const answers = new Map<string, Promise<number>>();
  return (collection, values) => {
    const where: Query['where'] = Object.entries(values).map(([field, value]) => ({ field: [field], value }));
    const name = JSON.stringify([
      collection,
      where.map(({ field, value }) => [field[0], valueKey(value).toString('base64')]).sort(),
    ]);
    let answer = answers.get(name);
    if (!answer) {
      if (!count) return Promise.reject(new Error('Documents cannot be counted here.'));
      const query: Query = { collection, where };
      const matches = (data: DocumentData | undefined): number =>
        data !== undefined && matchesFilters(query, data) ? 1 : 0;
      const own = changes
        .filter((change) => splitDocumentPath(change.path).collection === collection)
        .reduce((sum, change) => sum + matches(change.after?.data) - matches(change.before?.data), 0);
      answer = count(collection, where).then((before) => before + own);
      answers.set(name, answer);
    }
    return answer;
  };
}

/**
 * Compiles the rules once and answers every read and commit with them. Throws at creation on a
 * malformed pattern or on two patterns that match the same paths. `baseUrl` is the address users
 * reach the cloud at, read at each check (the listening address is known only once it listens).
 */
export function createAuthorizer(
  rules: Rules,
  settings: Settings,
  baseUrl: () => string = () => settings.publicUrl,
): Authorizer {
  const compiled: CompiledRule[] = [];
  const shapes = new Map<string, string>();
  for (const [pattern, rule] of Object.entries(rules)) {
    const entry = compilePattern(pattern, rule);
    const shape = shapeOf(entry);
    const clash = shapes.get(shape);
    if (clash !== undefined)
      throw new Error(`Rule patterns "${clash}" and "${pattern}" match the same paths.`);
    shapes.set(shape, pattern);
    compiled.push(entry);
  }
  // Sorted most specific first, so the first pattern that matches is the one that governs the path.
  compiled.sort(bySpecificity);

  function firstMatch(segments: readonly string[]): Match | null {
    for (const entry of compiled) {
      const params = matchPattern(entry, segments);
      if (params) return { entry, params };
    }
    return null;
  }

  /** Patterns that name a document id literally (`users/admin`): their ids may have a rule of their own. */
  const literalIds = new Set(
    compiled.flatMap(({ segments }) => {
      const last = segments[segments.length - 1]!;
      return last.kind === 'literal' ? [last.value] : [];
    }),
  );

  /**
   * How the ids of a collection that no pattern names literally are governed, by collection: the
   * pattern, with its params but for the part the id fills. A pattern's literal segment can only
   * meet a document id as its last segment, so every such id of a collection is governed by the
   * same pattern, and a batch's writes to one collection try the patterns once.
   */
  const byCollection = new Map<string, Match | null>();

  function governingIds(collection: string): Match | null {
    let match = byCollection.get(collection);
    if (match === undefined) {
      const segments = [...collection.split('/'), ANY_ID];
      match = segments.some(isBadSegment) ? null : firstMatch(segments);
      if (byCollection.size >= MAX_CACHED_COLLECTIONS) byCollection.clear();
      byCollection.set(collection, match);
    }
    return match;
  }

  /**
   * Paths recently read: a commit's fan-out presents each changed document to every listener
   * that sees it, each presentation asking for the same path's read rule. (The writes of a batch
   * name each path once, and remembering them would cost more than it saves.) Their params are
   * frozen, so that no rule changes what the next read of the path is given.
   */
  const readPaths = new Map<string, Match | null>();

  function resolveRead(path: string): Match | null {
    let match = readPaths.get(path);
    if (match === undefined) {
      match = resolve(path);
      if (match) Object.freeze(match.params);
      if (readPaths.size >= MAX_CACHED_PATHS) readPaths.clear();
      readPaths.set(path, match);
    }
    return match;
  }

  function resolve(path: string): Match | null {
    const cut = path.lastIndexOf('/');
    const id = path.slice(cut + 1);
    if (cut < 0 || literalIds.has(id)) {
      const segments = path.split('/');
      return segments.some(isBadSegment) ? null : firstMatch(segments);
    }
    const governing = isBadSegment(id) ? null : governingIds(path.slice(0, cut));
    if (!governing) return null;
    const { entry } = governing;
    const last = entry.segments[entry.segments.length - 1]!;
    const params = Object.assign(Object.create(null) as Record<string, string>, governing.params);
    if (last.kind === 'param') params[last.name] = id;
    else if (last.kind === 'rest') params[last.name] = params[last.name]!.slice(0, -ANY_ID.length) + id;
    return { entry, params };
  }

  /**
   * The rules governing the documents of a collection: the one for an arbitrary id and those for
   * the ids patterns name. Null when some id has no rule, whose documents nobody may read.
   */
  function governing(collection: string): CompiledRule[] | null {
    const any = resolve(`${collection}/${ANY_ID}`);
    if (!any) return null;
    const entries = new Set([any.entry]);
    for (const id of literalIds) {
      const match = resolve(`${collection}/${id}`);
      if (match) entries.add(match.entry);
    }
    return [...entries];
  }

  function queryDenied(collection: string, reason: string): ProtocolError {
    return new ProtocolError('permission-denied', `Query of "${collection}" denied: ${reason}.`);
  }

  function denied(operation: WriteOperation, path: string, reason: string): ProtocolError {
    return new ProtocolError('permission-denied', `${operation} of "${path}" denied: ${reason}.`);
  }

  return {
    read(auth, path, doc, get) {
      const match = resolveRead(path);
      const check = match?.entry.rule.read;
      if (!match || !check) return null;
      const decision = outcomeNow(() =>
        check({ auth, params: match.params, path, settings, baseUrl: baseUrl(), get, doc }),
      );
      return decision instanceof Promise ? decision.then(omittedFields) : omittedFields(decision);
    },

    async checkQuery(auth, query, get) {
      const collection = query.collection;
      const entries = governing(collection);
      if (!entries) throw queryDenied(collection, 'no access rule covers this collection');
      const segments = collection.split('/');
      const fields = [
        ...new Set([...query.where, ...(query.orderBy ? [query.orderBy] : [])].map((f) => f.field[0]!)),
      ];
      const where = query.where.flatMap(({ field, value }) =>
        field.length === 1 ? [{ field: field[0]!, value }] : [],
      );
      const omitted = new Set<string>();
      for (const entry of entries) {
        const list = entry.rule.list;
        if (!list) throw queryDenied(collection, 'the access rules allow reads by id only here');
        const ctx: ListContext = {
          auth,
          params: collectionParams(entry, segments),
          path: collection,
          settings,
          baseUrl: baseUrl(),
          get,
          where,
          fields,
        };
        const omit = omittedFields(await outcome(() => list(ctx)));
        if (omit === null) {
          throw queryDenied(collection, 'it could match documents this reader may not read');
        }
        for (const field of omit) omitted.add(field);
      }
      const hidden = fields.find((field) => omitted.has(field));
      if (hidden !== undefined) {
        throw queryDenied(collection, `it may not filter or order on "${hidden}"`);
      }
      return [...omitted];
    },

    async checkCommit(auth, changes, commitTime, get, count) {
      const afterBatch = new Map<string, DocumentData | null>();
      for (const change of changes) afterBatch.set(change.path, change.after?.data ?? null);
      const getAfter: Getter = (path) =>
        afterBatch.has(path) ? Promise.resolve(afterBatch.get(path)!) : get(path);
      const countAfter = batchCounter(changes, count);
      const base = baseUrl();
      const reasons: string[] = [];
      const refuse = (reason: string): false => {
        reasons.push(reason);
        return false;
      };

      for (const change of changes) {
        const operation = operationOf(change);
        const match = resolve(change.path);
        if (!match) throw denied(operation, change.path, 'no access rule covers this path');
        const check = match.entry.rule[operation];
        if (!check) throw denied(operation, change.path, `the access rules allow no ${operation} here`);
        const before = change.before?.data ?? null;
        const after = change.after?.data ?? null;
        reasons.length = 0;
        const ctx: WriteContext = {
          auth,
          params: match.params,
          path: change.path,
          settings,
          baseUrl: base,
          get,
          before,
          after,
          changedKeys: changedKeysBetween(before, after),
          requestTime: commitTime,
          getAfter,
          countAfter,
          refuse,
        };
        if ((await outcome(() => check(ctx))) !== true) {
          const reason =
            reasons.length > 0 ? [...new Set(reasons)].join('; ') : 'refused by the access rules';
          throw denied(operation, change.path, reason);
        }
      }
    },
  };
}

/** The document as a reader may see it: without the omitted top-level fields (a copy when any is omitted). */
export function applyMask(data: DocumentData, omit: readonly string[]): DocumentData {
  if (omit.length === 0) return data;
  const hidden = new Set(omit);
  return Object.fromEntries(Object.entries(data).filter(([field]) => !hidden.has(field)));
}

const allow = (): true => true;

/**
 * Everything allowed on every path: for tests and benchmarks of the store itself, never the rules
 * of the running product.
 */
export const openRules: Rules = {
  '{path=**}': { read: allow, list: allow, create: allow, update: allow, delete: allow },
};
