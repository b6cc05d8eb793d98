import {
  downloadEventShape,
  MAX_DISPLAY_NAME_LENGTH,
  MAX_PHOTO_URL_LENGTH,
  ownProfileShape,
  readStateShape,
  reviewShape,
  Timestamp,
  valuesEqual,
  type DocumentData,
  type DocumentShape,
  type FieldOf,
  type operatorProfileShape,
  type Value,
} from '../../protocol';
import { isVouchedPictureAddress } from '../picture-addresses';
import type { Identity, ListContext, PathRule, ReadContext, RuleContext, Rules, WriteContext } from './rules';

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

// ---- What a query asks for

/** The query keeps only documents whose top-level `field` equals `value`. */
function filtersOn(ctx: ListContext, field: string, value: Value): boolean {
  return ctx.where.some((filter) => filter.field === field && valuesEqual(filter.value, value));
}

// ---- What a write does

/**
 * The longest text users write, in characters (code points: an emoji counts once however it is
 * encoded), each fitting the place its text is shown. Longer values are refused, naming the field.
 */
const maxLength = {
  /** A person's name: as long as the sign-in service lets an account's name be, so every name fits. */
  name: MAX_DISPLAY_NAME_LENGTH,
  /** A picture address: as long as the sign-in service lets an account's picture address be. */
  address: MAX_PHOTO_URL_LENGTH,
  /** A review's comment: a full card of text, far more than the dialog's four lines invite. */
  comment: 2000,
  /** One emoji, the longest sequences (a family in skin tones) included. */
  emoji: 16,
  /** The avatar's kind: "photo", "emoji" or "". */
  avatarType: 16,
  /** A device's push token or subscription. */
  token: 4096,
  /** The id of another document a document names. */
  id: 128,
};

/** Checks one field's value: true when it is acceptable, else what is wrong ("is longer than …"). */
type FieldType = (value: Value) => true | string;

const isText: FieldType = (value) => typeof value === 'string' || 'must be text';
const isTimestamp: FieldType = (value) => value instanceof Timestamp || 'must be a time';

/** Code points, counted only when the UTF-16 length leaves the answer open. */
function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  let count = 0;
  for (const _ of text) if (++count > max) return true;
  return false;
}

/** Text of at most `max` characters. */
function textUpTo(max: number): FieldType {
  return (value) => {
    if (typeof value !== 'string') return 'must be text';
    return !longerThan(value, max) || `is longer than ${max} characters`;
  };
}

/** The check of every field of `_shape` and of no other: a field the shape gains needs its check here. */
function checksFor<S extends DocumentShape>(
  _shape: S,
  checks: { readonly [F in FieldOf<S>]: FieldType },
): ReadonlyMap<string, FieldType> {
  return new Map(Object.entries(checks));
}

/** The field's value passes its type, or the write is refused naming the field and what is wrong. */
function fieldPasses(ctx: WriteContext, field: string, type: FieldType | undefined, value: Value): boolean {
  const verdict = type ? type(value) : 'is not a field written here';
  return verdict === true || ctx.refuse(`${field} ${verdict}`);
}

/** The write touches no top-level field outside `allowed`. */
function onlyChanges(ctx: WriteContext, allowed: ReadonlyMap<string, FieldType>): boolean {
  const other = ctx.changedKeys.find((field) => !allowed.has(field));
  return other === undefined || ctx.refuse(`${other} is not a field written here`);
}

/**
 * Every field the write sets has its declared type. A field the write removes has no value to
 * check: removing one of the writer's own fields leaves the document as valid as before.
 */
function changesHaveTypes(ctx: WriteContext, types: ReadonlyMap<string, FieldType>): boolean {
  const after = ctx.after ?? {};
  return ctx.changedKeys.every(
    (field) => !Object.hasOwn(after, field) || fieldPasses(ctx, field, types.get(field), after[field]!),
  );
}

// ---- Picture addresses

/** A picture address users write: empty (no picture) or one the cloud vouches for. */
function isVouchedPicture(ctx: RuleContext): FieldType {
  const bounded = textUpTo(maxLength.address);
  return (value) => {
    const text = bounded(value);
    if (text !== true || value === '') return text;
    return (
      isVouchedPictureAddress(value as string, {
        baseUrl: ctx.baseUrl,
        signInPictureHosts: ctx.settings.signInPictureHosts,
      }) || "is not a picture of this cloud's file store or of the sign-in provider"
    );
  };
}

// ---- users/{uid}

/**
 * What a user's own devices write: the profile editor's name and avatar, the push token with its
 * time, and the profile's time. `role`, `name` and `email` are set by the operator only, so they are
 * absent here: a role written by its own user would make anyone an administrator.
 */
function profileFields(ctx: RuleContext): ReadonlyMap<string, FieldType> {
  return checksFor(ownProfileShape, {
    displayName: textUpTo(maxLength.name),
    photoUrl: isVouchedPicture(ctx),
    avatarType: textUpTo(maxLength.avatarType),
    avatarEmoji: textUpTo(maxLength.emoji),
    fcmToken: textUpTo(maxLength.token),
    fcmUpdatedAt: isTimestamp,
    updatedAt: isTimestamp,
  });
}

type ProfileField = FieldOf<typeof ownProfileShape> | FieldOf<typeof operatorProfileShape>;

/** Nobody else's business: the push token and its time, and the e-mail address. */
const privateProfileFields: ProfileField[] = ['fcmToken', 'fcmUpdatedAt', 'email'];

/** The official account answers support conversations and may need the address of the user it answers. */
const hiddenFromOfficialAccount: ProfileField[] = ['fcmToken', 'fcmUpdatedAt'];

function writesOwnProfile(ctx: WriteContext): boolean {
  const fields = profileFields(ctx);
  return isOwner(ctx, ctx.params.uid) && onlyChanges(ctx, fields) && changesHaveTypes(ctx, fields);
}

// ---- chats/{chatId}/reads/{uid} and notifications/{uid}/items/{itemId}

/** What a user's own device writes to its read state when it opens a chat: the counter back to 0. */
const readStateFields = checksFor(readStateShape, {
  unreadCount: (value) => value === 0 || 'must be 0',
  lastSeenAt: isTimestamp,
  updatedAt: isTimestamp,
});

function resetsOwnReadState(ctx: WriteContext): boolean {
  return (
    isOwner(ctx, ctx.params.uid) &&
    onlyChanges(ctx, readStateFields) &&
    changesHaveTypes(ctx, readStateFields)
  );
}

// ---- The game catalogue

/**
 * An application administrator: the operator set the role "admin" or "owner" on the user's own
 * profile (exact, case-sensitive), which its user can never write. Needs only who asks and a reader
 * of documents, so the file store's rules judge administrators by this same test.
 */
export async function isAppAdmin(ctx: Pick<RuleContext, 'auth' | 'get'>): Promise<boolean> {
  if (ctx.auth === null) return false;
  const role = (await ctx.get(`users/${ctx.auth.uid}`))?.role;
  return role === 'admin' || role === 'owner';
}

const byAppAdmin = (ctx: RuleContext): Promise<boolean> => isAppAdmin(ctx);

type ReadAccess = Pick<PathRule, 'read' | 'list'>;

/**
 * Everyone, guests too, reads the documents whose flag is the boolean true, and a document that does
 * not exist (a page left open on a deleted game learns it is gone); administrators read everything.
 * A query must therefore keep only flagged documents (`where(flag == true)`), unless an
 * administrator asks.
 */
function readableWhen(flag: string): ReadAccess {
  return {
    read: async (ctx: ReadContext) => ctx.doc === null || ctx.doc[flag] === true || (await isAppAdmin(ctx)),
    list: async (ctx: ListContext) => filtersOn(ctx, flag, true) || (await isAppAdmin(ctx)),
  };
}

/** A catalogue collection the administration screens write and everyone reads as `access` allows. */
function catalogue(access: ReadAccess): PathRule {
  return { ...access, create: byAppAdmin, update: byAppAdmin, delete: byAppAdmin };
}

/** A time the cloud gave this commit: the client writes server time and may not date a document itself. */
const isCommitTime =
  (ctx: WriteContext): FieldType =>
  (value) =>
    (value instanceof Timestamp && value.isEqual(ctx.requestTime)) || 'must be the server time of the write';

/** Every field of `types` is present with its type, and the document holds nothing else. */
function holdsExactly(ctx: WriteContext, doc: DocumentData, types: ReadonlyMap<string, FieldType>): boolean {
  const missing = [...types.keys()].find((field) => !Object.hasOwn(doc, field));
  if (missing !== undefined) return ctx.refuse(`${missing} is missing`);
  return Object.keys(doc).every((field) => fieldPasses(ctx, field, types.get(field), doc[field]!));
}

/** What the review dialog writes: the whole review, again on every submission. */
function reviewFields(ctx: WriteContext): ReadonlyMap<string, FieldType> {
  return checksFor(reviewShape, {
    gameId: isText,
    userId: isText,
    userName: textUpTo(maxLength.name),
    userPhotoUrl: isVouchedPicture(ctx),
    rating: (value) =>
      (typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= 5) ||
      'must be a number from 1 to 5',
    comment: textUpTo(maxLength.comment),
    createdAt: isCommitTime(ctx),
    updatedAt: isCommitTime(ctx),
  });
}

/** The review belongs to the signed-in user and sits at its one place: `{gameId}_{uid}`. */
function isOwnReview(ctx: RuleContext, review: DocumentData): boolean {
  return (
    isOwner(ctx, review.userId as string | undefined) &&
    typeof review.gameId === 'string' &&
    ctx.params.reviewId === `${review.gameId}_${review.userId}`
  );
}

/**
 * A submission: the user's own review of a published game, whole, replacing (if any) a review that
 * was already theirs. Reviews of games nobody can see would be stored for nothing: with one review
 * per user and published game, and the text limits, what one account stores here stays bounded.
 */
async function writesOwnReview(ctx: WriteContext): Promise<boolean> {
  const review = ctx.after;
  if (review === null || !isOwnReview(ctx, review) || !holdsExactly(ctx, review, reviewFields(ctx)))
    return false;
  if (ctx.before !== null && !isOwnReview(ctx, ctx.before)) return false;
  const game = await ctx.getAfter(`games/${review.gameId as string}`);
  return game?.isPublished === true || ctx.refuse('gameId names no published game');
}

/**
 * The account holds at most `max` documents of `collection` (those whose `userId` is its id) once
 * the batch is applied: a cap where the rules let a user create documents at will. The store counts
 * inside the commit, seeing every commit before it, so the cap holds exactly under concurrency.
 */
async function withinAccountCap(
  ctx: WriteContext & { auth: Identity },
  collection: string,
  max: number,
  what: string,
): Promise<boolean> {
  const held = await ctx.countAfter(collection, { userId: ctx.auth.uid });
  return held <= max || ctx.refuse(`an account may hold at most ${max} ${what}`);
}

/** A download button's tap, recorded for the signed-in user who tapped it, within the account's cap. */
async function recordsOwnDownload(ctx: WriteContext): Promise<boolean> {
  const fields = checksFor(downloadEventShape, {
    gameId: textUpTo(maxLength.id),
    downloadId: textUpTo(maxLength.id),
    userId: (value) => isOwner(ctx, value as string) || "must be the writer's own id",
    createdAt: isCommitTime(ctx),
  });
  if (!isSignedIn(ctx) || ctx.after === null || !holdsExactly(ctx, ctx.after, fields)) return false;
  return withinAccountCap(
    ctx,
    'game_download_events',
    ctx.settings.downloadEventsPerAccount,
    'download events',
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
    // A query spans other users' profiles, the reader's own among them: it never shows, filters or
    // orders on their private fields (which documents match an e-mail address would reveal it).
    list: (ctx) => {
      if (!isSignedIn(ctx)) return false;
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
    // A user's unread counters are that user's alone: the home shell's badges read them by id. There
    // is no `list`: a query would span every member's read state.
    read: (ctx) => isOwner(ctx, ctx.params.uid),
    // Opening a chat resets the counter to 0; raising other members' counters comes with sending
    // messages, and nothing else may write here.
    create: resetsOwnReadState,
    update: resetsOwnReadState,
    delete: () => false,
  },
  'notifications/{uid}/items/{itemId}': {
    // The in-app notifications of a user are read by that user only; the uid is in the
    // collection's path, so a query of one's own items is answered.
    read: (ctx) => isOwner(ctx, ctx.params.uid),
    list: (ctx) => isOwner(ctx, ctx.params.uid),
  },
  'game_categories/{categoryId}': catalogue(readableWhen('isVisible')),
  'games/{gameId}': catalogue(readableWhen('isPublished')),
  'game_downloads/{downloadId}': catalogue(readableWhen('isVisible')),
  'game_tutorials/{tutorialId}': catalogue(readableWhen('isVisible')),
  // Screenshots have no visibility flag: every entry is shown.
  'game_gallery/{entryId}': catalogue({ read: () => true, list: () => true }),
  'game_reviews/{reviewId}': {
    // Reviews are public, guests included; administrators may remove any of them.
    read: () => true,
    list: () => true,
    create: async (ctx) => (await writesOwnReview(ctx)) || (await isAppAdmin(ctx)),
    update: async (ctx) => (await writesOwnReview(ctx)) || (await isAppAdmin(ctx)),
    delete: async (ctx) => (ctx.before !== null && isOwnReview(ctx, ctx.before)) || (await isAppAdmin(ctx)),
  },
  'game_download_events/{eventId}': {
    // Written by the download buttons and read by nobody but the administrators: who downloaded
    // what is no other user's business.
    read: byAppAdmin,
    list: byAppAdmin,
    create: async (ctx) => (await recordsOwnDownload(ctx)) || (await isAppAdmin(ctx)),
    update: byAppAdmin,
    delete: byAppAdmin,
  },
};
