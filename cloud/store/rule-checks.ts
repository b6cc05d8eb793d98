import {
  MAX_DISPLAY_NAME_LENGTH,
  MAX_PHOTO_URL_LENGTH,
  Timestamp,
  valuesEqual,
  type DocumentData,
  type DocumentShape,
  type FieldOf,
  type Value,
} from '../../protocol';
import { isVouchedPictureAddress } from '../picture-addresses';
import type { Identity, ListContext, RuleContext, WriteContext } from './rules';

/*
 * What the access rules ask of a request: who is asking, what a query keeps, and whether a write's
 * fields have their types and limits. Shared by the rules of every collection.
 */

// ---- Who is asking

export function isSignedIn(ctx: RuleContext): ctx is RuleContext & { auth: Identity } {
  return ctx.auth !== null;
}

export function isOwner(ctx: RuleContext, uid: string | undefined): boolean {
  return isSignedIn(ctx) && ctx.auth.uid === uid;
}

/** The configured official account; an empty setting means there is none, not a user with an empty id. */
export function isOfficialAccount(ctx: RuleContext): boolean {
  const official = ctx.settings.officialAccountUid;
  return official !== '' && isSignedIn(ctx) && ctx.auth.uid === official;
}

// ---- What a query asks for

/** The query keeps only documents whose top-level `field` equals `value`. */
export function filtersOn(ctx: ListContext, field: string, value: Value): boolean {
  return ctx.where.some((filter) => filter.field === field && valuesEqual(filter.value, value));
}

// ---- What a write does

/**
 * The longest text users write, in characters (code points: an emoji counts once however it is
 * encoded), each fitting the place its text is shown. Longer values are refused, naming the field.
 */
export const maxLength = {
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
  /**
   * A chat message's text: several screens of a phone, far more than a chat line needs, so that a
   * message cannot fill a document's megabyte and every reader's listener with it.
   */
  message: 4000,
  /** A message's preview: its text, or a poll's question behind the poll sign. */
  preview: 4016,
  /** A kind or state word: a message's type, a report's status. */
  word: 16,
  /** A notification's headline, or a report's reason. */
  headline: 200,
  /** A notification's sentence: a name, a chat's title and the words around them. */
  sentence: 1024,
  /** What a link preview shows of the page: its title and description. */
  pageTitle: 300,
  pageDescription: 1000,
};

/** Checks one field's value: true when it is acceptable, else what is wrong ("is longer than …"). */
export type FieldType = (value: Value) => true | string;

export const isText: FieldType = (value) => typeof value === 'string' || 'must be text';
export const isTimestamp: FieldType = (value) => value instanceof Timestamp || 'must be a time';

/** Code points, counted only when the UTF-16 length leaves the answer open. */
function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  let count = 0;
  for (const _ of text) if (++count > max) return true;
  return false;
}

/** Text of at most `max` characters. */
export function textUpTo(max: number): FieldType {
  return (value) => {
    if (typeof value !== 'string') return 'must be text';
    return !longerThan(value, max) || `is longer than ${max} characters`;
  };
}

/** The check of every field of `_shape` and of no other: a field the shape gains needs its check here. */
export function checksFor<S extends DocumentShape>(
  _shape: S,
  checks: { readonly [F in FieldOf<S>]: FieldType },
): ReadonlyMap<string, FieldType> {
  return new Map(Object.entries(checks));
}

/** The field's value passes its type, or the write is refused naming the field and what is wrong. */
export function fieldPasses(
  ctx: WriteContext,
  field: string,
  type: FieldType | undefined,
  value: Value,
): boolean {
  const verdict = type ? type(value) : 'is not a field written here';
  return verdict === true || ctx.refuse(`${field} ${verdict}`);
}

/** The write touches no top-level field outside `allowed`. */
export function onlyChanges(ctx: WriteContext, allowed: ReadonlyMap<string, FieldType>): boolean {
  const other = ctx.changedKeys.find((field) => !allowed.has(field));
  return other === undefined || ctx.refuse(`${other} is not a field written here`);
}

/**
 * Every field the write sets has its declared type. A field the write removes has no value to
 * check: removing one of the writer's own fields leaves the document as valid as before.
 */
export function changesHaveTypes(ctx: WriteContext, types: ReadonlyMap<string, FieldType>): boolean {
  const after = ctx.after ?? {};
  return ctx.changedKeys.every(
    (field) => !Object.hasOwn(after, field) || fieldPasses(ctx, field, types.get(field), after[field]!),
  );
}

// ---- Picture addresses

/** A picture address users write: empty (no picture) or one the cloud vouches for. */
export function isVouchedPicture(ctx: RuleContext): FieldType {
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

/** A time the cloud gave this commit: the client writes server time and may not date a document itself. */
export const isCommitTime =
  (ctx: WriteContext): FieldType =>
  (value) =>
    (value instanceof Timestamp && value.isEqual(ctx.requestTime)) || 'must be the server time of the write';

/** The checks of some fields of `_shape`: a field the shape lacks is refused by the compiler. */
export function checksForSome<S extends DocumentShape>(
  _shape: S,
  checks: { readonly [F in FieldOf<S>]?: FieldType },
): ReadonlyMap<string, FieldType> {
  return new Map(Object.entries(checks) as [string, FieldType][]);
}

/** A value equal to `expected` (primitives only). */
export const isExactly =
  (expected: string | number | boolean): FieldType =>
  (value) =>
    value === expected || `must be ${JSON.stringify(expected)}`;

/** Every field of `required` is present, and each field of `doc` is one of `types` with its type. */
export function holdsOnly(
  ctx: WriteContext,
  doc: DocumentData,
  types: ReadonlyMap<string, FieldType>,
  required: readonly string[],
): boolean {
  const missing = required.find((field) => !Object.hasOwn(doc, field));
  if (missing !== undefined) return ctx.refuse(`${missing} is missing`);
  return Object.keys(doc).every((field) => fieldPasses(ctx, field, types.get(field), doc[field]!));
}

/** Every field of `types` is present with its type, and the document holds nothing else. */
export function holdsExactly(
  ctx: WriteContext,
  doc: DocumentData,
  types: ReadonlyMap<string, FieldType>,
): boolean {
  const missing = [...types.keys()].find((field) => !Object.hasOwn(doc, field));
  if (missing !== undefined) return ctx.refuse(`${missing} is missing`);
  return Object.keys(doc).every((field) => fieldPasses(ctx, field, types.get(field), doc[field]!));
}
