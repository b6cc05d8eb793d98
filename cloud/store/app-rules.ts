import {
  downloadEventShape,
  ownProfileShape,
  reviewShape,
  type DocumentData,
  type FieldOf,
  type operatorProfileShape,
} from '../../protocol';
import { chatRules } from './chat-rules';
import {
  checksFor,
  changesHaveTypes,
  filtersOn,
  holdsExactly,
  isCommitTime,
  isOfficialAccount,
  isOwner,
  isSignedIn,
  isText,
  isTimestamp,
  isVouchedPicture,
  maxLength,
  onlyChanges,
  textUpTo,
  type FieldType,
} from './rule-checks';
import type { Identity, ListContext, PathRule, ReadContext, RuleContext, Rules, WriteContext } from './rules';

/*
 * The application's access rules. Every path not listed here is denied, and so is every operation
 * a listed rule leaves out: a collection becomes reachable only when its rule is written.
 */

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
  ...chatRules,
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
