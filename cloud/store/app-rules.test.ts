/*
 * Runs the application's access rules through an authorizer, with no database behind it, and pins
 * down who may read or write profiles, read states and notification items. Each table row names an
 * identity, an operation and its data; `attempt` turns them into the states before and after the
 * write and reduces the answer to 'allowed', 'denied' or the sorted names of the readable fields.
 * Reads go through `read` and `applyMask`, writes through `checkCommit`, where a refusal arrives
 * as a thrown error. Rows share the fixtures below but never alter them, because `merged` works on
 * a copy, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FieldSentinel, ProtocolError, Timestamp, type DocumentData, type WriteData } from '../../protocol';
import { defaultSettings, type Settings } from '../settings';
import { appRules } from './app-rules';
import { applyMask, createAuthorizer, type Getter } from './authorizer';
import type { Change, StoredDoc } from './engine';
import type { Identity } from './rules';

/**
 * 'boss' must equal the uid of the `official` identity below, and `uploadedAvatar` must start with
 * this `publicUrl`, or the rows that rely on them would test something else.
 */
const settings: Settings = {
  ...defaultSettings,
  officialAccountUid: 'boss',
  publicUrl: 'https://files.example',
};
/** A download address of the cloud's file store at `publicUrl`. */
const uploadedAvatar = 'https://files.example/files/v1/o/users%2Fu1%2Favatar.jpg?token=t0k';
/**
 * One time serves twice: `merged` writes it where a client asked for the server's time, and
 * `attempt` passes it to `checkCommit`. A rule that compares a field with the commit time
 * therefore sees equal values.
 */
const commitTime = new Timestamp(1_700_000_000, 0);
/**
 * A rule that looks up another document finds it missing. `isAppAdmin`, for example, would find no
 * role here and answer false, so no row gains access by being an administrator.
 */
const nothingStored: Getter = () => Promise.resolve(null);

type Who = 'guest' | 'owner' | 'other' | 'official';
/**
 * The names are relative to u1: `owner` owns the documents of u1, while `official` is a stranger
 * to them and owns only `users/boss`. A guest is null, the state of not being signed in, rather
 * than an identity with empty fields.
 */
const identities: Record<Who, Identity | null> = {
  guest: null,
  owner: { uid: 'u1', email: 'u1@example.com' },
  other: { uid: 'u2', email: 'u2@example.com' },
  official: { uid: 'boss', email: 'support@example.com' },
};

/** u1's profile as stored: every field the document can hold, the operator's ones included. */
const profile: DocumentData = {
  displayName: 'Ada',
  photoUrl: 'https://files.example/avatar.jpg',
  avatarType: 'photo',
  avatarEmoji: '',
  role: 'member',
  name: 'Ada L.',
  email: 'u1@example.com',
  fcmToken: 'device-token',
  fcmUpdatedAt: new Timestamp(1_600_000_000, 0),
  updatedAt: new Timestamp(1_600_000_000, 0),
};

/**
 * Sorted because `attempt` sorts the names it returns and `toEqual` compares arrays position by
 * position.
 */
const allFields = Object.keys(profile).sort();
/**
 * Filtering keeps the order, so 7 of the 10 names remain, still sorted. The private names are
 * written out here, so a change to `privateProfileFields` shows up as a failing row.
 */
const withoutPrivate = allFields.filter((f) => !['fcmToken', 'fcmUpdatedAt', 'email'].includes(f));
/**
 * The appended 'email' lands at the end and has to move between 'displayName' and 'name', hence
 * the second sort.
 */
const withEmail = [...withoutPrivate, 'email'].sort();

const now = FieldSentinel.serverTimestamp();
const remove = FieldSentinel.deleteField();

/** A client's merge-write applied to the stored state, top-level fields only (all profile fields are). */
function merged(before: DocumentData | null, write: WriteData): DocumentData {
  // The copy keeps the shared `profile` fixture intact from row to row. Spreading null gives an
  // empty object, so a create starts from nothing.
  const after: DocumentData = { ...before };
  // Fields the write does not name keep their stored values, and a named map or array replaces the
  // old value whole. An empty write therefore yields a state equal to `before`.
  for (const [field, value] of Object.entries(write)) {
    if (value instanceof FieldSentinel) {
      // The key has to disappear rather than hold undefined: `{ displayName: 42 }` with
      // `displayName` removed becomes `{}`, leaving no value whose type could be judged.
      if (value.kind === 'deleteField') delete after[field];
      else after[field] = commitTime;
    } else {
      after[field] = value as DocumentData[string];
    }
  }
  return after;
}

/**
 * Both states of a change get the same version, times and size, so the data alone tells them
 * apart.
 */
function stored(path: string, data: DocumentData): StoredDoc {
  return { path, data, version: 1, createTime: commitTime, updateTime: commitTime, size: 0 };
}

type Operation = 'read' | 'create' | 'update' | 'delete';
/**
 * An empty list is not a refusal: a signed-in user reading the missing `users/u3` is allowed and
 * gets `[]`, whereas a guest gets 'denied'.
 */
type Expected = 'allowed' | 'denied' | string[];

/**
 * Runs one operation. `data` is the stored document for a read (null: missing), the client's write
 * for a create or an update (merged into `before`), unused for a delete of `before`.
 * A read that is allowed answers with the fields its reader gets.
 */
async function attempt(
  who: Who,
  op: Operation,
  path: string,
  data: DocumentData | WriteData | null,
  before: DocumentData | null = profile,
): Promise<Expected> {
  const authorizer = createAuthorizer(appRules, settings);
  const auth = identities[who];
  if (op === 'read') {
    const doc = data as DocumentData | null;
    const omit = await authorizer.read(auth, path, doc, nothingStored);
    // A null mask means the read was refused; otherwise it tells which fields to leave out. For
    // the official account reading u1 it drops the token and its time, leaving 8 of 10 fields. A
    // missing document is masked as an empty object and yields `[]`.
    return omit === null ? 'denied' : Object.keys(applyMask(doc ?? {}, omit)).sort();
  }
  // A create ignores `before`, whose default is `profile`; without this, create rows that leave
  // the argument out would be run as updates of the full profile.
  const prior = op === 'create' ? null : before;
  const after = op === 'delete' ? null : merged(prior, data as WriteData);
  // The operation itself is never passed on: a null `before` makes the change a create and a null
  // `after` a delete. `&&` hands null through, while an emptied document `{}` is truthy and still
  // gets wrapped, so removing the last field stays an update.
  const change: Change = { path, before: prior && stored(path, prior), after: after && stored(path, after) };
  try {
    await authorizer.checkCommit(auth, [change], commitTime, nothingStored);
    return 'allowed';
  } catch (error) {
    // Only this code counts as a refusal. Any other error is rethrown below, so a rule that
    // crashes fails its row instead of passing for 'denied'.
    if (error instanceof ProtocolError && error.code === 'permission-denied') return 'denied';
    throw error;
  }
}

describe('application rules', () => {
  // The fourth column only labels the row. Writes are judged by what differs between the two
  // states, not by the names they mention: sending `role: 'member'` over a stored 'member' is
  // allowed, 'admin' is denied. One forbidden field refuses the whole write, even beside an
  // allowed one.
  it.each<[Who, Operation, string, string, DocumentData | WriteData | null, Expected]>([
    // Reads: signed-in users see profiles, private fields only for their owner (and email for the official account).
    ['guest', 'read', 'users/u1', 'a profile', profile, 'denied'],
    ['guest', 'read', 'users/u1', 'a missing profile', null, 'denied'],
    ['owner', 'read', 'users/u1', 'own profile', profile, allFields],
    ['other', 'read', 'users/u1', "another user's profile", profile, withoutPrivate],
    ['official', 'read', 'users/u1', "a user's profile", profile, withEmail],
    [
      'official',
      'read',
      'users/boss',
      'own profile',
      { ...profile, email: 'support@example.com' },
      allFields,
    ],
    ['other', 'read', 'users/u3', 'a missing profile', null, []],
    ['owner', 'read', 'users/u1/private/p', 'below a profile', { a: 1 }, 'denied'],
    ['owner', 'read', 'games/g1', 'a collection without rules', { a: 1 }, 'denied'],

    // Creates: the owner's first merge-write, any one allowed field.
    ['owner', 'create', 'users/u1', 'displayName', { displayName: 'Ada' }, 'allowed'],
    ['owner', 'create', 'users/u1', 'photoUrl', { photoUrl: uploadedAvatar }, 'allowed'],
    ['owner', 'create', 'users/u1', 'avatarType', { avatarType: 'emoji' }, 'allowed'],
    ['owner', 'create', 'users/u1', 'avatarEmoji', { avatarEmoji: '🎮' }, 'allowed'],
    ['owner', 'create', 'users/u1', 'the token save', { fcmToken: 'tok', fcmUpdatedAt: now }, 'allowed'],
    ['owner', 'create', 'users/u1', 'updatedAt', { updatedAt: now }, 'allowed'],
    ['owner', 'create', 'users/u1', 'a client time', { updatedAt: new Timestamp(1, 0) }, 'allowed'],
    ['owner', 'create', 'users/u1', 'role', { displayName: 'Ada', role: 'admin' }, 'denied'],
    ['owner', 'create', 'users/u1', 'name', { name: 'Ada' }, 'denied'],
    ['owner', 'create', 'users/u1', 'email', { email: 'u1@example.com' }, 'denied'],
    ['owner', 'create', 'users/u1', 'an unknown field', { displayName: 'Ada', banned: false }, 'denied'],
    ['owner', 'create', 'users/u1', 'a number as displayName', { displayName: 5 }, 'denied'],
    ['owner', 'create', 'users/u1', 'null as photoUrl', { photoUrl: null }, 'denied'],
    ['owner', 'create', 'users/u1', 'a map as avatarType', { avatarType: { kind: 'emoji' } }, 'denied'],
    ['owner', 'create', 'users/u1', 'an array as fcmToken', { fcmToken: ['tok'] }, 'denied'],
    ['owner', 'create', 'users/u1', 'a time as avatarEmoji', { avatarEmoji: new Timestamp(1, 0) }, 'denied'],
    [
      'owner',
      'create',
      'users/u1',
      'text as fcmUpdatedAt',
      { fcmToken: 'tok', fcmUpdatedAt: 'now' },
      'denied',
    ],
    ['owner', 'create', 'users/u1', 'a number as updatedAt', { updatedAt: 1_700_000_000 }, 'denied'],
    ['other', 'create', 'users/u1', "another user's profile", { displayName: 'Ada' }, 'denied'],
    ['official', 'create', 'users/u1', "a user's profile", { displayName: 'Ada' }, 'denied'],
    ['guest', 'create', 'users/u1', 'a profile', { displayName: 'Ada' }, 'denied'],
    ['owner', 'create', 'users/u1/private/p', 'below a profile', { displayName: 'Ada' }, 'denied'],
    ['owner', 'create', 'notifications/u1', 'a collection without rules', { displayName: 'Ada' }, 'denied'],

    // Updates of u1's stored profile (role "member", name and email set by the operator).
    [
      'owner',
      'update',
      'users/u1',
      'the emoji pick',
      { displayName: 'Ada', avatarEmoji: '🎮', avatarType: 'emoji', photoUrl: '', updatedAt: now },
      'allowed',
    ],
    [
      'owner',
      'update',
      'users/u1',
      'a token refresh',
      { fcmToken: 'new-token', fcmUpdatedAt: now },
      'allowed',
    ],
    [
      'owner',
      'update',
      'users/u1',
      'removing fcmToken',
      { fcmToken: remove, fcmUpdatedAt: remove },
      'allowed',
    ],
    ['owner', 'update', 'users/u1', 'removing displayName', { displayName: remove }, 'allowed'],
    ['owner', 'update', 'users/u1', 'role unchanged', { role: 'member', displayName: 'Ada B.' }, 'allowed'],
    [
      'owner',
      'update',
      'users/u1',
      'every operator field unchanged',
      { role: 'member', name: 'Ada L.', email: 'u1@example.com' },
      'allowed',
    ],
    ['owner', 'update', 'users/u1', 'role raised', { role: 'admin' }, 'denied'],
    ['owner', 'update', 'users/u1', 'role removed', { role: remove }, 'denied'],
    ['owner', 'update', 'users/u1', 'name changed', { name: 'Someone' }, 'denied'],
    ['owner', 'update', 'users/u1', 'name removed', { name: remove }, 'denied'],
    ['owner', 'update', 'users/u1', 'email changed', { email: 'me@example.com' }, 'denied'],
    ['owner', 'update', 'users/u1', 'email removed', { email: remove }, 'denied'],
    ['owner', 'update', 'users/u1', 'an unknown field', { isAdmin: true }, 'denied'],
    [
      'owner',
      'update',
      'users/u1',
      'an allowed field beside role',
      { displayName: 'Ada', role: 'owner' },
      'denied',
    ],
    ['owner', 'update', 'users/u1', 'text as updatedAt', { updatedAt: '2024-01-01' }, 'denied'],
    ['owner', 'update', 'users/u1', 'a number as avatarEmoji', { avatarEmoji: 1 }, 'denied'],
    ['other', 'update', 'users/u1', "another user's displayName", { displayName: 'Mallory' }, 'denied'],
    ['other', 'update', 'users/u1', "another user's token", { fcmToken: 'stolen' }, 'denied'],
    ['official', 'update', 'users/u1', "a user's displayName", { displayName: 'Support' }, 'denied'],
    ['guest', 'update', 'users/u1', 'a profile', { displayName: 'Guest' }, 'denied'],

    // Deletes: nobody.
    ['owner', 'delete', 'users/u1', 'own profile', null, 'denied'],
    ['other', 'delete', 'users/u1', "another user's profile", null, 'denied'],
    ['official', 'delete', 'users/u1', "a user's profile", null, 'denied'],
    ['guest', 'delete', 'users/u1', 'a profile', null, 'denied'],
  ])('%s %s %s: %s → %j', async (who, op, path, _, data, expected) => {
    // No `before` is passed, so the update and delete rows all run against the full `profile`.
    expect(await attempt(who, op, path, data)).toEqual(expected);
  });

  // These rows bring their own stored state. With `displayName` stored as 42, writing only
  // `photoUrl` passes because the old number is untouched; going from 42 to 43 is a change and the
  // new value is still no text, so it is denied.
  it.each<[string, Who, DocumentData | null, WriteData, Expected]>([
    ['checks only the fields a write changes', 'owner', { displayName: 42 }, { photoUrl: '' }, 'allowed'],
    [
      'lets an owner clear a field of the wrong type',
      'owner',
      { displayName: 42 },
      { displayName: remove },
      'allowed',
    ],
    [
      'refuses a write that names a wrong type over it',
      'owner',
      { displayName: 42 },
      { displayName: 43 },
      'denied',
    ],
    ['allows an owner an update that changes nothing', 'owner', profile, {}, 'allowed'],
  ])('an update %s', async (_, who, before, write, expected) => {
    expect(await attempt(who, 'update', 'users/u1', write, before)).toEqual(expected);
  });

  it('refuses deleting a profile that does not exist', async () => {
    // The explicit null matters: leaving the argument out would bring in the default `profile`.
    // Here both sides of the change are null, and the answer must still be a refusal.
    expect(await attempt('owner', 'delete', 'users/u1', null, null)).toBe('denied');
  });

  // Calls the authorizer directly because `attempt` is tied to `settings`, where 'boss' is the
  // official account. Under the default settings the same uid is an ordinary reader and must lose
  // sight of `email`.
  it.each<[string, Settings, Identity]>([
    ['no official account is configured', defaultSettings, { uid: 'boss', email: null }],
    [
      'an identity with an empty id meets an unset official account',
      defaultSettings,
      { uid: '', email: null },
    ],
  ])('hides email from every other reader when %s', async (_, ruleSettings, auth) => {
    const omit = await createAuthorizer(appRules, ruleSettings).read(
      auth,
      'users/u1',
      profile,
      nothingStored,
    );
    // Both identities are signed in, so the read is expected to yield a mask; the `!` only tells
    // the compiler so and checks nothing at run time.
    expect(Object.keys(applyMask(profile, omit!)).sort()).toEqual(withoutPrivate);
  });
});

// The rules for these paths reach `appRules` through the spread `chatRules`. A rule covers its own
// path depth only: items under `notifications/u1` are readable, while the first table expects a
// create at `notifications/u1` itself to be denied.
describe('read states and notification items', () => {
  const seen = { unreadCount: 0, lastSeenAt: now, updatedAt: now };
  // The times already equal `commitTime`, so applying `seen` to this state changes `unreadCount`
  // alone, from 3 to 0. In the create row all three fields are new.
  const counted: DocumentData = { unreadCount: 3, lastSeenAt: commitTime, updatedAt: commitTime };
  const item: DocumentData = { type: 'mention', title: 'Ada', isRead: false, createdAt: commitTime };
  // Neither `counted` nor `item` holds a user id, so ownership can come only from the `u1` in the
  // path.
  const reads = 'chats/korvex_discussion/reads/u1';
  const items = 'notifications/u1/items/n1';

  // The sixth column is the stored state for updates and deletes; reads and creates do not use it
  // and pass null. Unlike with profiles, the official account gets no exception for a user's
  // notifications.
  it.each<[string, Who, Operation, string, DocumentData | WriteData | null, DocumentData | null, Expected]>([
    [
      'the owner reads its read state',
      'owner',
      'read',
      reads,
      counted,
      null,
      ['lastSeenAt', 'unreadCount', 'updatedAt'],
    ],
    ['the owner reads a read state not written yet', 'owner', 'read', reads, null, null, []],
    ["another user reads someone's read state", 'other', 'read', reads, counted, null, 'denied'],
    ['a guest reads a read state', 'guest', 'read', reads, counted, null, 'denied'],
    ['the owner resets its counter', 'owner', 'update', reads, seen, counted, 'allowed'],
    ['the owner creates its read state at 0', 'owner', 'create', reads, seen, null, 'allowed'],
    ['the owner sets its counter to 5', 'owner', 'update', reads, { unreadCount: 5 }, counted, 'denied'],
    [
      'the owner raises its counter',
      'owner',
      'update',
      reads,
      { unreadCount: FieldSentinel.increment(1) },
      counted,
      'denied',
    ],
    ['the owner writes another field', 'owner', 'update', reads, { muted: true }, counted, 'denied'],
    ["another user resets someone's counter", 'other', 'update', reads, seen, counted, 'denied'],
    ['the owner deletes its read state', 'owner', 'delete', reads, null, counted, 'denied'],
    [
      'the owner reads its notification',
      'owner',
      'read',
      items,
      item,
      null,
      ['createdAt', 'isRead', 'title', 'type'],
    ],
    ["another user reads someone's notification", 'other', 'read', items, item, null, 'denied'],
    ['the official account reads a notification of a user', 'official', 'read', items, item, null, 'denied'],
    ['the owner marks its notification read', 'owner', 'update', items, { isRead: true }, item, 'allowed'],
    ['the owner rewrites its notification', 'owner', 'update', items, { title: 'Bob' }, item, 'denied'],
    ['the owner creates a notification for itself', 'owner', 'create', items, item, null, 'denied'],
  ])('%s', async (_, who, op, path, data, before, expected) => {
    expect(await attempt(who, op, path, data, before)).toEqual(expected);
  });
});
