import { Timestamp, type Value } from '../../protocol';
import type { Identity, RuleContext, Rules, WriteContext } from './rules';

/*
 * The application's access rules. Every path not listed here is denied, and so is every operation
 * a listed rule leaves out: a collection becomes reachable only when its rule is written.
 */

// ---- Who is asking

function isSignedIn(ctx: RuleContext): ctx is RuleContext & { auth: Identity } {
  return ctx.auth !== null;
}

function isOwner(ctx: RuleContext, uid: string | undefined): boolean {
  return isSignedIn(ctx) && ctx.auth.uid === uid;
}

/** The configured official account; an empty setting means there is none, not a user with an empty id. */
function isOfficialAccount(ctx: RuleContext): boolean {
  const official = ctx.settings.officialAccountUid;
  return official !== '' && isSignedIn(ctx) && ctx.auth.uid === official;
}

// ---- What a write does

type FieldType = (value: Value) => boolean;

const isString: FieldType = (value) => typeof value === 'string';
const isTimestamp: FieldType = (value) => value instanceof Timestamp;

/** The write touches no top-level field outside `allowed`. */
function onlyChanges(ctx: WriteContext, allowed: ReadonlyMap<string, FieldType>): boolean {
  return ctx.changedKeys.every((field) => allowed.has(field));
}

/**
 * Every field the write sets has its declared type. A field the write removes has no value to
 * check: removing one of the writer's own fields leaves the document as valid as before.
 */
function changesHaveTypes(ctx: WriteContext, types: ReadonlyMap<string, FieldType>): boolean {
  const after = ctx.after ?? {};
  return ctx.changedKeys.every(
    (field) => !Object.hasOwn(after, field) || types.get(field)?.(after[field]!) === true,
  );
}

// ---- users/{uid}

/**
 * What a user's own devices write: the profile editor's name and avatar, the push token with its
 * time, and the profile's time. `role`, `name` and `email` are set by the operator only, so they are
 * absent here: a role written by its own user would make anyone an administrator.
 */
const profileFields: ReadonlyMap<string, FieldType> = new Map([
  ['displayName', isString],
  ['photoUrl', isString],
  ['avatarType', isString],
  ['avatarEmoji', isString],
  ['fcmToken', isString],
  ['fcmUpdatedAt', isTimestamp],
  ['updatedAt', isTimestamp],
]);

/** Nobody else's business: the push token and its time, and the e-mail address. */
const privateProfileFields = ['fcmToken', 'fcmUpdatedAt', 'email'];

/** The official account answers support conversations and may need the address of the user it answers. */
const hiddenFromOfficialAccount = ['fcmToken', 'fcmUpdatedAt'];

function writesOwnProfile(ctx: WriteContext): boolean {
  return (
    isOwner(ctx, ctx.params.uid) && onlyChanges(ctx, profileFields) && changesHaveTypes(ctx, profileFields)
  );
}

// ---- chats/{chatId}/reads/{uid} and notifications/{uid}/items/{itemId}

/** What a user's own device writes to its read state when it opens a chat: the counter back to 0. */
const readStateFields: ReadonlyMap<string, FieldType> = new Map([
  ['unreadCount', (value) => value === 0],
  ['lastSeenAt', isTimestamp],
  ['updatedAt', isTimestamp],
]);

function resetsOwnReadState(ctx: WriteContext): boolean {
  return (
    isOwner(ctx, ctx.params.uid) &&
    onlyChanges(ctx, readStateFields) &&
    changesHaveTypes(ctx, readStateFields)
  );
}

export const appRules: Rules = {
  'users/{uid}': {
    // Chat rooms, member lists and fan-outs show every signed-in user the others' names and avatars;
    // guests see no profile. The private fields stay with their owner, so a reader of the whole
    // collection never sees another user's token or address.
    read: (ctx) => {
      if (!isSignedIn(ctx)) return false;
      if (isOwner(ctx, ctx.params.uid)) return true;
      return { omit: isOfficialAccount(ctx) ? hiddenFromOfficialAccount : privateProfileFields };
    },
    // The document comes into being with its owner's first merge-write (a token or a profile change).
    create: writesOwnProfile,
    // Only the owner edits a profile, and only its own fields with their own types.
    update: writesOwnProfile,
    // The application never deletes a profile; removing one is the operator's work.
    delete: () => false,
  },
  'chats/{chatId}/reads/{uid}': {
    // A user's unread counters are that user's alone: the home shell's badges read them.
    read: (ctx) => isOwner(ctx, ctx.params.uid),
    // Opening a chat resets the counter to 0; raising other members' counters comes with sending
    // messages, and nothing else may write here.
    create: resetsOwnReadState,
    update: resetsOwnReadState,
    delete: () => false,
  },
  'notifications/{uid}/items/{itemId}': {
    // The in-app notifications of a user are read by that user only.
    read: (ctx) => isOwner(ctx, ctx.params.uid),
  },
};
