/*
 * Checks an authorizer against small rule sets, with plain functions supplying the committed
 * documents and counts. A read answers with the list of fields to leave out, or null when denied;
 * a query check answers with the same kind of list but rejects when refused; a commit check
 * resolves to nothing or rejects for the whole batch. Each group builds an authorizer from its own
 * rules, and helpers turn before and after data into the changes a commit is made of. The mask
 * function is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolError, Timestamp, type DocumentData } from '../../protocol';
import { defaultSettings } from '../settings';
import { applyMask, createAuthorizer, openRules, type Getter } from './authorizer';
import type { Change, StoredDoc } from './engine';
import type { Query } from './query';
import type { Identity, ListContext, PathRule, Rules, WriteContext } from './rules';

const alice: Identity = { uid: 'alice', email: 'alice@example.com' };
const commitTime = new Timestamp(1_700_000_000, 0);
/**
 * A committed state without documents: any lookup resolves to null.
 */
const nothingStored: Getter = () => Promise.resolve(null);

/**
 * Version, times and size are the same for each document, since the assertions here turn on paths
 * and data.
 */
function stored(path: string, data: DocumentData): StoredDoc {
  return { path, data, version: 1, createTime: commitTime, updateTime: commitTime, size: 0 };
}

/**
 * A null side stays null, which is how a create or a delete is expressed. An empty document {} is
 * truthy and so still counts as present.
 */
function change(path: string, before: DocumentData | null, after: DocumentData | null): Change {
  return { path, before: before && stored(path, before), after: after && stored(path, after) };
}

/**
 * A path that is not listed resolves to null, just as a missing document does.
 */
function getterOf(docs: Record<string, DocumentData>): Getter {
  return (path) => Promise.resolve(docs[path] ?? null);
}

/**
 * Turns a rejection into a value and hands it back, so that callers can go on to check the
 * message. A promise that resolves yields null and fails the instance check, so an allowed commit
 * cannot pass for a denial.
 */
async function denialOf(promise: Promise<unknown>): Promise<ProtocolError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ProtocolError);
  expect((error as ProtocolError).code).toBe('permission-denied');
  return error as ProtocolError;
}

describe('pattern matching and precedence', () => {
  // Each rule reveals through its read mask which pattern governed the path and with what params.
  const reporting = (pattern: string): PathRule => ({
    read: (ctx) => ({ omit: [pattern, JSON.stringify({ ...ctx.params })] }),
  });
  // The patterns overlap, and users/{uid} stands before users/admin, so picking the first match in
  // the order written would choose the wrong rule for users/admin.
  const patterns = [
    'users/{uid}',
    'users/admin',
    '{collection}/{id}',
    'files/{rest=**}',
    'files/public/{name}',
    'chats/{chatId}/members/{uid}',
    '{collection}/{id}/{rest=**}',
  ];
  const authorizer = createAuthorizer(
    Object.fromEntries(patterns.map((p) => [p, reporting(p)])),
    defaultSettings,
  );

  // At the first segment where two matching patterns differ, a literal beats a param: users/u1
  // also fits {collection}/{id}, and files/x goes to the rest pattern under files although
  // {collection}/{id} has the exact length. A longer path falls back: files/public/logo/big has
  // one segment too many for files/public/{name}, so the rest pattern takes it with rest set to
  // public/logo/big.
  it.each([
    ['users/u1', 'users/{uid}', { uid: 'u1' }],
    ['users/admin', 'users/admin', {}],
    ['users/u2', 'users/{uid}', { uid: 'u2' }],
    ['games/g1', '{collection}/{id}', { collection: 'games', id: 'g1' }],
    ['games/admin', '{collection}/{id}', { collection: 'games', id: 'admin' }],
    ['files/x', 'files/{rest=**}', { rest: 'x' }],
    ['files/a/b/c', 'files/{rest=**}', { rest: 'a/b/c' }],
    ['files/public/logo', 'files/public/{name}', { name: 'logo' }],
    ['files/public/admin', 'files/public/{name}', { name: 'admin' }],
    ['files/public/logo/big', 'files/{rest=**}', { rest: 'public/logo/big' }],
    ['chats/c1/members/u1', 'chats/{chatId}/members/{uid}', { chatId: 'c1', uid: 'u1' }],
    [
      'chats/c1/messages/m1',
      '{collection}/{id}/{rest=**}',
      { collection: 'chats', id: 'c1', rest: 'messages/m1' },
    ],
    [
      'chats/c1/members/u1/x',
      '{collection}/{id}/{rest=**}',
      { collection: 'chats', id: 'c1', rest: 'members/u1/x' },
    ],
  ])('%s is governed by %s', async (path, pattern, params) => {
    // The document is null, so the rule is consulted even when nothing is stored. Comparing params
    // as JSON also fixes their order to the order in the pattern.
    expect(await authorizer.read(alice, path, null, nothingStored)).toEqual([
      pattern,
      JSON.stringify(params),
    ]);
  });

  // A rest pattern needs at least one segment, so files alone does not match files/{rest=**}.
  // Split at the slashes, files//x and files/../users would fit that same pattern, so malformed
  // segments have to be turned down before matching.
  it.each([
    ['a path shorter than every pattern', 'users'],
    ['a path shorter than a rest pattern needs', 'files'],
    ['an empty segment', 'files//x'],
    ['a trailing slash', 'games/'],
    ['a dot-dot segment', 'files/../users'],
  ])('denies %s (%s)', async (_, path) => {
    expect(await authorizer.read(alice, path, null, nothingStored)).toBeNull();
  });

  // These are refused while the authorizer is built, before a path is checked. Two patterns such
  // as users/{a} and users/{b} match the same paths, so neither could take precedence, and a
  // repeated name would leave one param with two values.
  it.each([
    ['a rest segment before the end', { '{rest=**}/x': {} }],
    ['an empty segment', { 'users//x': {} }],
    ['an unclosed brace', { 'users/{uid': {} }],
    ['an empty name', { 'users/{}': {} }],
    ['a repeated name', { 'a/{x}/b/{x}': {} }],
    ['two patterns of the same shape', { 'users/{a}': {}, 'users/{b}': {} }],
  ])('refuses rules with %s', (_, rules: Rules) => {
    expect(() => createAuthorizer(rules, defaultSettings)).toThrow(Error);
  });

  // Setting __proto__ to a string on an ordinary object is silently ignored, so params kept that
  // way would lose the value v and the rule would see no entries.
  it('gives a param named like an object built-in its own value', async () => {
    const rules: Rules = {
      'x/{__proto__}': { read: (ctx) => ({ omit: [Object.entries(ctx.params).join()] }) },
    };
    const read = await createAuthorizer(rules, defaultSettings).read(alice, 'x/v', null, nothingStored);
    expect(read).toEqual(['__proto__,v']);
  });
});

describe('deny by default', () => {
  const rules: Rules = {
    'readOnly/{id}': { read: () => true },
    'createOnly/{id}': { create: () => true },
  };
  const authorizer = createAuthorizer(rules, defaultSettings);

  // A rule that matches the path grants nothing by itself: createOnly/x is covered by a pattern,
  // yet its read is denied because that operation has no function.
  it.each([
    ['no pattern matches', 'elsewhere/x'],
    ['the rule has no read', 'createOnly/x'],
  ])('denies a read when %s', async (_, path) => {
    expect(await authorizer.read(alice, path, { a: 1 }, nothingStored)).toBeNull();
  });

  // The operation follows from the two sides of the change: null to data is a create, data to data
  // an update, data to null a delete. The message must name it along with the path, which tells a
  // client with a batch which write was refused.
  it.each([
    ['no pattern matches', change('elsewhere/x', null, { a: 1 }), /create of "elsewhere\/x"/],
    ['the rule has no create', change('readOnly/x', null, { a: 1 }), /create of "readOnly\/x"/],
    ['the rule has no update', change('createOnly/x', { a: 1 }, { a: 2 }), /update of "createOnly\/x"/],
    ['the rule has no delete', change('createOnly/x', { a: 1 }, null), /delete of "createOnly\/x"/],
  ])('denies a write when %s, naming the operation and path', async (_, refused, message) => {
    const error = await denialOf(authorizer.checkCommit(alice, [refused], commitTime, nothingStored));
    expect(error.message).toMatch(message);
  });

  // An empty list means nothing is left out. Callers must tell it from null, which means denied.
  it('passes a read of a missing document to the rule, and allows whole on true', async () => {
    expect(await authorizer.read(null, 'readOnly/x', null, nothingStored)).toEqual([]);
  });
});

describe('rule outcomes', () => {
  // The text of this error serves as a marker: a later test checks that it does not reach the
  // message the client gets.
  const failing = new Error('rule bug');
  // Only true or a well-formed mask lets a read through, so a failure or an odd value in a rule
  // denies access. The casts produce values that the types forbid but plain JavaScript could
  // return, such as 'yes' or an omit that is a string instead of a list.
  it.each<[string, PathRule['read']]>([
    [
      'throws',
      () => {
        throw failing;
      },
    ],
    ['rejects', () => Promise.reject(failing)],
    ['returns false', () => false],
    ['returns a truthy non-decision', () => 'yes' as unknown as boolean],
    ['returns nothing', () => undefined as unknown as boolean],
    ['returns a malformed mask', () => ({ omit: 'email' }) as unknown as boolean],
    ['fails in a get', async (ctx) => (await ctx.get('broken/x')) !== null],
  ])('a read rule that %s is a denial', async (_, read) => {
    // Matters to the last case alone, whose rule awaits a lookup that rejects; the other rules do
    // not read the committed state.
    const broken: Getter = () => Promise.reject(failing);
    const authorizer = createAuthorizer({ 'docs/{id}': { read } }, defaultSettings);
    expect(await authorizer.read(alice, 'docs/a', { a: 1 }, broken)).toBeNull();
  });

  // The last rule throws by itself: before is null on a create, so reading owner from it is a
  // TypeError. The number 1 is truthy but is not true, and is refused as well.
  it.each<[string, PathRule['create']]>([
    [
      'throws',
      () => {
        throw failing;
      },
    ],
    ['rejects', () => Promise.reject(failing)],
    ['returns a truthy non-boolean', () => 1 as unknown as boolean],
    ['reads a field of a missing document', (ctx) => (ctx.before as DocumentData).owner === 'alice'],
  ])('a write rule that %s is a denial', async (_, create) => {
    const authorizer = createAuthorizer({ 'docs/{id}': { create } }, defaultSettings);
    const error = await denialOf(
      authorizer.checkCommit(alice, [change('docs/a', null, { a: 1 })], commitTime, nothingStored),
    );
    // The client learns that the write was denied but not what went wrong inside the rule.
    expect(error.message).not.toContain('rule bug');
  });

  it('hands a read rule the identity, the document and the committed state', async () => {
    // Access needs three things together: the identity, an open document and an entry for its id
    // in acl/a. The first read meets them all, and each of the next three breaks one: d2 has no
    // entry, open is false, or nobody is signed in.
    const rules: Rules = {
      'docs/{id}': {
        read: async (ctx) =>
          ctx.auth?.uid === 'alice' &&
          ctx.doc?.open === true &&
          (await ctx.get('acl/a'))?.[ctx.params.id!] === true,
      },
    };
    const authorizer = createAuthorizer(rules, defaultSettings);
    const acl = getterOf({ 'acl/a': { d1: true } });
    expect(await authorizer.read(alice, 'docs/d1', { open: true }, acl)).toEqual([]);
    expect(await authorizer.read(alice, 'docs/d2', { open: true }, acl)).toBeNull();
    expect(await authorizer.read(alice, 'docs/d1', { open: false }, acl)).toBeNull();
    expect(await authorizer.read(null, 'docs/d1', { open: true }, acl)).toBeNull();
  });
});

describe('write contexts', () => {
  // Gives each case its own rules and its own record of what they were called with, so nothing
  // carries over between cases. Entries are keyed by path, so a second call for the same document
  // would overwrite the first.
  function capture(): { rules: Rules; seen: Map<string, { op: string; ctx: WriteContext }> } {
    const seen = new Map<string, { op: string; ctx: WriteContext }>();
    // The operation name is bound when the rules are built, since the test has to learn which of
    // the three functions was called. Returning true lets the check run to its end.
    const record = (op: string) => (ctx: WriteContext) => {
      seen.set(ctx.path, { op, ctx });
      return true;
    };
    return {
      seen,
      rules: {
        'docs/{id}': { create: record('create'), update: record('update'), delete: record('delete') },
      },
    };
  }

  // A null after makes the change a delete even when before is null too, so deleting a missing
  // document goes to the delete rule and not to create.
  it.each([
    ['a new document', null, { a: 1 }, 'create'],
    ['an existing document', { a: 1 }, { a: 2 }, 'update'],
    ['a removed document', { a: 1 }, null, 'delete'],
    ['a missing document deleted', null, null, 'delete'],
  ])('checks %s as %s', async (_, before, after, op) => {
    const { rules, seen } = capture();
    await createAuthorizer(rules, defaultSettings).checkCommit(
      alice,
      [change('docs/a', before, after)],
      commitTime,
      nothingStored,
    );
    expect(seen.get('docs/a')?.op).toBe(op);
    expect(seen.get('docs/a')?.ctx).toMatchObject({
      before,
      after,
      requestTime: commitTime,
      params: { id: 'a' },
    });
  });

  // Keys are top-level names, so a change at m.x.y is listed as m. Values are compared by content:
  // the order of keys in a map does not count, and two separate Timestamp objects with equal parts
  // are equal. With null on one side, each field of the other side is listed.
  it.each([
    ['nothing', { a: 1, m: { x: 1, y: [1, 2] } }, { m: { y: [1, 2], x: 1 }, a: 1 }, []],
    ['an added field', { a: 1 }, { a: 1, b: 2 }, ['b']],
    ['a removed field', { a: 1, b: 2 }, { a: 1 }, ['b']],
    ['a changed field', { a: 1, b: 2 }, { a: 1, b: 3 }, ['b']],
    ['a field changed to null', { a: 1 }, { a: null }, ['a']],
    ['a change deep inside a map', { m: { x: { y: 1 } } }, { m: { x: { y: 2 } } }, ['m']],
    ['a changed type', { a: 1 }, { a: '1' }, ['a']],
    ['an equal time', { t: new Timestamp(5, 1) }, { t: new Timestamp(5, 1) }, []],
    ['a later time', { t: new Timestamp(5, 1) }, { t: new Timestamp(5, 2) }, ['t']],
    ['every field of a create', null, { a: 1, b: 2 }, ['a', 'b']],
    ['every field of a delete', { a: 1, b: 2 }, null, ['a', 'b']],
  ])('changedKeys lists %s', async (_, before, after, keys) => {
    const { rules, seen } = capture();
    await createAuthorizer(rules, defaultSettings).checkCommit(
      alice,
      [change('docs/a', before, after)],
      commitTime,
      nothingStored,
    );
    // Sorting both allows any iterable and leaves the order of the keys open.
    expect([...seen.get('docs/a')!.ctx.changedKeys].sort()).toEqual(keys);
  });
});

describe('batches', () => {
  // A member may be added only to a chat that exists once the batch has committed.
  const rules: Rules = {
    'chats/{chatId}': { create: () => true, delete: () => true },
    'chats/{chatId}/members/{uid}': {
      // Must ask getAfter and not get: when one batch creates both the chat and its first member,
      // the chat is not yet in the committed state.
      create: async (ctx) => (await ctx.getAfter(`chats/${ctx.params.chatId}`)) !== null,
    },
    'log/{id}': {
      // Passes only while chats/c1 is absent from the committed state, which lets a test tell get
      // apart from getAfter.
      create: async (ctx) => (await ctx.get('chats/c1')) === null,
    },
  };
  const authorizer = createAuthorizer(rules, defaultSettings);
  const member = change('chats/c1/members/alice', null, { role: 'owner' });

  // The second call puts the member before its chat. It passes only if getAfter looks at the whole
  // batch and not just at the changes already checked.
  it('lets getAfter see a document the same batch creates, in either order', async () => {
    const chat = change('chats/c1', null, { title: 'x' });
    await expect(
      authorizer.checkCommit(alice, [chat, member], commitTime, nothingStored),
    ).resolves.toBeUndefined();
    await expect(
      authorizer.checkCommit(alice, [member, chat], commitTime, nothingStored),
    ).resolves.toBeUndefined();
  });

  // The batch does not touch chats/c1, so the answer comes from the committed state: a chat stored
  // there lets the member in, and an empty store refuses the same change.
  it('falls back to the committed state outside the batch', async () => {
    const committed = getterOf({ 'chats/c1': { title: 'x' } });
    await expect(authorizer.checkCommit(alice, [member], commitTime, committed)).resolves.toBeUndefined();
    await denialOf(authorizer.checkCommit(alice, [member], commitTime, nothingStored));
  });

  // A null left by the batch is an answer, not a sign that the batch leaves the path alone.
  // Falling back to the committed state on null would find the old chat and wrongly admit the
  // member.
  it('lets getAfter see a deletion in the same batch over the committed state', async () => {
    const committed = getterOf({ 'chats/c1': { title: 'x' } });
    const removal = change('chats/c1', { title: 'x' }, null);
    await denialOf(authorizer.checkCommit(alice, [removal, member], commitTime, committed));
  });

  // If get saw the batch it would find the new chat, and the log entry would be refused.
  it('keeps get on the committed state while the batch creates the document', async () => {
    const chat = change('chats/c1', null, { title: 'x' });
    const entry = change('log/l1', null, {});
    await expect(
      authorizer.checkCommit(alice, [chat, entry], commitTime, nothingStored),
    ).resolves.toBeUndefined();
  });

  // The refused change stands between two that pass, so neither the first nor the last outcome may
  // decide for the batch. It fails because chats/c1 exists neither in the store nor in the batch.
  it('refuses the whole batch for one refused change, naming that change', async () => {
    const allowed = change('chats/c2', null, { title: 'y' });
    const refused = change('chats/c1/members/bob', null, { role: 'member' });
    const error = await denialOf(
      authorizer.checkCommit(alice, [allowed, refused, allowed], commitTime, nothingStored),
    );
    expect(error.message).toContain('create of "chats/c1/members/bob"');
  });
});

describe('queries, judged before they run (R18)', () => {
  /** A query of `collection` with equality filters on the given dotted fields, and an order. */
  function queryOf(collection: string, where: Record<string, unknown> = {}, order?: string): Query {
    // Dotted names become segment lists, so 'meta.tag' is ['meta', 'tag']. Without an order the
    // orderBy key is left out altogether, not set to undefined.
    return {
      collection,
      where: Object.entries(where).map(([field, value]) => ({
        field: field.split('.'),
        value: value as Query['where'][number]['value'],
      })),
      ...(order ? { orderBy: { field: order.split('.'), direction: 'asc' as const } } : {}),
    };
  }

  /** What the query's rules answer: the omitted fields, or the refusal's message. */
  async function judged(rules: Rules, query: Query): Promise<readonly string[] | string> {
    // An accepted query gives an array and a refused one a string, so a table can expect either a
    // list or a pattern. The checks in the handler make an error of another kind fail the test
    // instead of passing as a refusal.
    return createAuthorizer(rules, defaultSettings)
      .checkQuery(alice, query, nothingStored)
      .catch((error: unknown) => {
        expect(error).toBeInstanceOf(ProtocolError);
        expect((error as ProtocolError).code).toBe('permission-denied');
        return (error as ProtocolError).message;
      });
  }

  const listed: PathRule = { read: () => true, list: () => true };
  const readOnly: PathRule = { read: () => true };

  // A query may return any document of its collection, so each rule that could govern one has a
  // say. With docs/special lacking list, the listing is refused although docs/{id} allows it; when
  // both list, their masks add up to a and b. A rule for docs/special alone does not cover the
  // other ids, so that collection counts as having no rule.
  it.each<[string, Rules, string, readonly string[] | RegExp]>([
    ['a collection whose rule has a list', { 'docs/{id}': listed }, 'docs', []],
    ['a collection whose rule has no list', { 'docs/{id}': readOnly }, 'docs', /reads by id only/],
    ['a collection no rule covers', { 'docs/{id}': listed }, 'elsewhere', /no access rule/],
    ['a collection where only named ids have a rule', { 'docs/special': listed }, 'docs', /no access rule/],
    [
      'a collection where a named id has a rule without list',
      { 'docs/{id}': listed, 'docs/special': readOnly },
      'docs',
      /reads by id only/,
    ],
    [
      'a collection where a named id has a rule that lists too',
      {
        'docs/{id}': { ...listed, list: () => ({ omit: ['a'] }) },
        'docs/special': { ...listed, list: () => ({ omit: ['b'] }) },
      },
      'docs',
      ['a', 'b'],
    ],
    ['a named id of another collection', { 'docs/{id}': listed, 'other/special': readOnly }, 'docs', []],
    ['a collection under a rest pattern', { 'files/{rest=**}': listed }, 'files/a/b', []],
  ])('%s', async (_, rules, collection, expected) => {
    const answer = await judged(rules, queryOf(collection));
    if (expected instanceof RegExp) expect(answer).toMatch(expected);
    else expect(answer).toEqual(expected);
  });

  it('hands list the collection, its params, the top-level filters and every field queried', async () => {
    const seen: ListContext[] = [];
    const rules: Rules = {
      'notes/{uid}/items/{itemId}': { list: (ctx) => (seen.push(ctx), true) },
      'files/{rest=**}': { list: (ctx) => (seen.push(ctx), true) },
    };
    // Of these filters, where passes on kind and kind2 but not meta.tag, which lies inside a map;
    // a null value is still a filter. The fields list has the first segment of each filter and of
    // the order: kind, meta, kind2, due. Only uid is a param, because itemId has no value while a
    // whole collection is being asked for, and for the same reason a rest param is missing in the
    // second query.
    await judged(
      rules,
      queryOf('notes/alice/items', { kind: 'todo', 'meta.tag': 'x', kind2: null }, 'due.day'),
    );
    await judged(rules, queryOf('files/a'));
    expect(seen.map((ctx) => [ctx.path, { ...ctx.params }, ctx.where, ctx.fields, ctx.auth])).toEqual([
      [
        'notes/alice/items',
        { uid: 'alice' },
        [
          { field: 'kind', value: 'todo' },
          { field: 'kind2', value: null },
        ],
        ['kind', 'meta', 'kind2', 'due'],
        alice,
      ],
      ['files/a', {}, [], [], alice],
    ]);
  });

  const failing = new Error('rule bug');
  // Listing fails closed just as reading does, except that the refusal arrives as an error with a
  // message. That message is the same for these cases and does not carry the rule's own error.
  it.each<[string, PathRule['list']]>([
    [
      'throws',
      () => {
        throw failing;
      },
    ],
    ['rejects', () => Promise.reject(failing)],
    ['returns false', () => false],
    ['returns a truthy non-decision', () => 'yes' as unknown as boolean],
    ['returns a malformed mask', () => ({ omit: 'email' }) as unknown as boolean],
  ])('a list rule that %s is a refusal', async (_, list) => {
    const answer = await judged({ 'docs/{id}': { list } }, queryOf('docs'));
    expect(answer).toMatch(/could match documents this reader may not read/);
    expect(answer).not.toContain('rule bug');
  });

  const masking: Rules = { 'docs/{id}': { list: () => ({ omit: ['secret'] }) } };

  // Which documents match a filter, or the order they come in, would reveal a field the mask
  // hides, so such a query is refused instead of merely having the field left out. Paths are
  // judged by their first segment: secret.x and secret.at lie inside secret and are refused with
  // it. A query on other fields goes ahead, and its mask still names secret.
  it.each<[string, Query, readonly string[] | RegExp]>([
    ['filters on another field', queryOf('docs', { name: 'a' }, 'order'), ['secret']],
    ['filters on the hidden field', queryOf('docs', { secret: 's' }), /filter or order on "secret"/],
    ['filters inside the hidden field', queryOf('docs', { 'secret.x': 's' }), /"secret"/],
    ['orders on the hidden field', queryOf('docs', {}, 'secret'), /"secret"/],
    ['orders inside the hidden field', queryOf('docs', {}, 'secret.at'), /"secret"/],
  ])('a query that %s', async (_, query, expected) => {
    const answer = await judged(masking, query);
    if (expected instanceof RegExp) expect(answer).toMatch(expected);
    else expect(answer).toEqual(expected);
  });
});

describe('applyMask', () => {
  // The email inside nested survives the mask below, because omit names top-level fields and is
  // not applied deeper.
  const data: DocumentData = { name: 'A', email: 'a@x', token: 't', nested: { email: 'kept' } };

  it.each([
    ['nothing', [], data],
    ['top-level fields only', ['email', 'token'], { name: 'A', nested: { email: 'kept' } }],
    ['fields the document lacks', ['missing'], data],
  ])('omits %s', (_, omit, expected) => {
    expect(applyMask(data, omit)).toEqual(expected);
  });

  // The mask has to work on a copy, since one stored document may be given to readers with
  // different masks.
  it('leaves the stored document untouched', () => {
    applyMask(data, ['email']);
    expect(data.email).toBe('a@x');
  });
});

describe('openRules', () => {
  const authorizer = createAuthorizer(openRules, defaultSettings);

  // A null identity is a guest. The batch holds one create, one update and one delete at different
  // depths, so each kind of write is tried against the open rules.
  it('allows everything on any depth of path, to guests too', async () => {
    expect(await authorizer.read(null, 'a/b/c/d', { x: 1 }, nothingStored)).toEqual([]);
    const query: Query = { collection: 'a/b/c', where: [{ field: ['x'], value: 1 }] };
    expect(await authorizer.checkQuery(null, query, nothingStored)).toEqual([]);
    const batch = [
      change('a/b', null, { x: 1 }),
      change('a/b/c/d', { x: 1 }, { x: 2 }),
      change('e/f', { x: 1 }, null),
    ];
    await expect(authorizer.checkCommit(null, batch, commitTime, nothingStored)).resolves.toBeUndefined();
  });
});

describe('refusal reasons', () => {
  const rules: Rules = {
    'docs/{id}': {
      // A call to refuse notes the reason and gives a falsy result, so it can end a chain of
      // alternatives. With size 'big' the comparison is false, refuse supplies the reason, and the
      // create is denied with it.
      create: (ctx) => ctx.after?.size === 'small' || ctx.refuse('size must be small'),
      // The reason is noted before the alternative is tried, so an admin's update passes with a
      // reason already on record.
      update: (ctx) => ctx.refuse('size must be small') || ctx.after?.by === 'admin',
      // The first refuse is falsy, so && stops there and || goes on to the second and then to the
      // first reason again. Three calls give two distinct reasons, joined in the order first
      // given: first; second.
      delete: (ctx) => (ctx.refuse('first') && true) || ctx.refuse('second') || ctx.refuse('first'),
    },
    'plain/{id}': { create: () => false },
  };
  const authorizer = createAuthorizer(rules, defaultSettings);

  it.each([
    [
      'states the reason a rule gave',
      change('docs/a', null, { size: 'big' }),
      /denied: size must be small\.$/,
    ],
    ['states every reason once', change('docs/a', { a: 1 }, null), /denied: first; second\.$/],
    [
      'says the rules refused when none was given',
      change('plain/a', null, {}),
      /refused by the access rules/,
    ],
  ])('%s', async (_, refused, message) => {
    const error = await denialOf(authorizer.checkCommit(alice, [refused], commitTime, nothingStored));
    expect(error.message).toMatch(message);
  });

  // Reasons explain a denial and do not cause one: what decides is the value the rule returns,
  // here true because by is 'admin'.
  it('lets an alternative that allows win over a reason given before it', async () => {
    await expect(
      authorizer.checkCommit(alice, [change('docs/a', { a: 1 }, { by: 'admin' })], commitTime, nothingStored),
    ).resolves.toBeUndefined();
  });
});

describe('countAfter', () => {
  // Alice may hold two items at most.
  const rules: Rules = {
    'items/{id}': {
      // The count includes the document being created, so the cap is tested with <= 2 and not < 2.
      // Since it is taken after the whole batch, two creates in one batch both see the same total.
      create: async (ctx) => (await ctx.countAfter('items', { owner: 'alice' })) <= 2,
      update: () => true,
      delete: () => true,
    },
  };
  const authorizer = createAuthorizer(rules, defaultSettings);
  const mine = (id: string) => change(`items/${id}`, null, { owner: 'alice' });

  /** `stored` items of Alice's are committed; records what the engine is asked. */
  function committed(stored = 1) {
    // The reply is the same number whatever is asked, so any difference between cases comes from
    // what the authorizer adds or takes away for the batch.
    const asked: unknown[] = [];
    const count = (collection: string, where: unknown) => {
      asked.push([collection, where]);
      return Promise.resolve(stored);
    };
    return { asked, count };
  }

  // One item is committed, so b makes 2 and passes, while b and c make 3 and fail. Deleting a
  // brings 3 back to 2, and so does giving it to bob, since its old data matched the filter and
  // its new data does not. Items in another collection or of another owner add nothing.
  it.each([
    ['a batch that reaches the cap', [mine('b')], true],
    ['a batch that would pass it', [mine('b'), mine('c')], false],
    [
      'a batch that passes it in another collection',
      [mine('b'), change('other/c', null, { owner: 'alice' })],
      true,
    ],
    [
      'a batch that makes room first',
      [mine('b'), mine('c'), change('items/a', { owner: 'alice' }, null)],
      true,
    ],
    [
      'a batch that hands an item to someone else',
      [mine('b'), mine('c'), change('items/a', { owner: 'alice' }, { owner: 'bob' })],
      true,
    ],
    ['a batch of items of another owner', [mine('b'), change('items/c', null, { owner: 'bob' })], true],
  ])('adds the changes of %s to the committed count', async (_, batch, allowed) => {
    const { count } = committed();
    // Without a rule for other/{id} the batch would be denied by default, and the case would say
    // nothing about counting.
    const rulesWithOther: Rules = { ...rules, 'other/{id}': { create: () => true } };
    const checking = createAuthorizer(rulesWithOther, defaultSettings).checkCommit(
      alice,
      batch,
      commitTime,
      nothingStored,
      count,
    );
    if (allowed) await expect(checking).resolves.toBeUndefined();
    else await denialOf(checking);
  });

  // Both creates ask for the same count, yet the engine is asked once and the answer is reused
  // within the batch. With none stored, each sees 0 + 2 = 2 and passes. The rule's { owner:
  // 'alice' } reaches the engine as a list of segment paths with values.
  it('asks the engine once per batch, with the filters as field paths', async () => {
    const { asked, count } = committed(0);
    await expect(
      authorizer.checkCommit(alice, [mine('b'), mine('c')], commitTime, nothingStored, count),
    ).resolves.toBeUndefined();
    expect(asked).toEqual([['items', [{ field: ['owner'], value: 'alice' }]]]);
  });

  // No count function is passed here, so the rule cannot get an answer and the write is denied.
  // Treating the committed count as 0 instead would give 1 and let it through.
  it('refuses a rule that counts when the check cannot count', async () => {
    await denialOf(authorizer.checkCommit(alice, [mine('b')], commitTime, nothingStored));
  });
});
