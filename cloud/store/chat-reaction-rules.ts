import { notificationShape, reactionEmoji, valuesEqual, type DocumentData, type Value } from '../../protocol';
import { chatPath, isMap, isOwnId, takesPart } from './chat-rules';
import {
  checksFor,
  holdsExactly,
  isCommitTime,
  isExactly,
  isSignedIn,
  maxLength,
  textUpTo,
  type FieldType,
} from './rule-checks';
import type { WriteContext } from './rules';

/*
 * Reactions: any signed-in user who reads a room reacts to its messages, whatever their ban or
 * activity state, by writing their own entry of the message's `reactions` and nothing else. The
 * item that tells the message's author comes in the same batch as the reaction it tells of.
 */

const isReaction: FieldType = (value) =>
  (reactionEmoji as readonly Value[]).includes(value) || 'must be one of the six reactions';

function reactionsOf(message: DocumentData | null): DocumentData {
  const reactions = message?.reactions;
  return reactions !== undefined && isMap(reactions) ? reactions : {};
}

/** The entries of a message's `reactions` that differ between before and after the batch. */
function changedReactions(before: DocumentData | null, after: DocumentData | null): string[] {
  const was = reactionsOf(before);
  const is = reactionsOf(after);
  return [...new Set([...Object.keys(was), ...Object.keys(is)])].filter(
    (uid) => !(Object.hasOwn(was, uid) && Object.hasOwn(is, uid) && valuesEqual(was[uid]!, is[uid]!)),
  );
}

/** A message's update that sets or removes the writer's own reaction, and changes nothing else. */
export async function reacts(ctx: WriteContext): Promise<boolean> {
  if (!takesPart(ctx, ctx.params.chatId!)) return ctx.refuse('the writer does not read this chat');
  const other = ctx.changedKeys.find((field) => field !== 'reactions');
  if (other !== undefined) return ctx.refuse(`${other} is not a field written here`);
  const after = ctx.after!.reactions;
  if (after === undefined || !isMap(after)) return ctx.refuse('reactions must be a map');
  const changed = changedReactions(ctx.before, ctx.after);
  if (changed.some((uid) => uid !== ctx.auth.uid))
    return ctx.refuse("reactions may change only in the writer's own entry");
  const mine = after[ctx.auth.uid];
  return mine === undefined || isReaction(mine) === true || ctx.refuse('reactions must be one of the six');
}

/** A reaction item's id: the message's id, this word, and a part the device makes up. */
const reactionItemId = /^(.+)-reaction-[A-Za-z0-9]+$/;

/**
 * The item that tells a message's author of a reaction: from its writer, unread, dated by the
 * cloud, named after the message, and written in the batch that sets the writer's reaction on
 * that message of the author's, so no one is told of a reaction that was not made.
 */
export async function notifiesReaction(ctx: WriteContext): Promise<boolean> {
  const target = ctx.params.uid!;
  if (!isSignedIn(ctx) || ctx.auth.uid === target) return false;
  const fields = checksFor(notificationShape, {
    type: isExactly('reaction'),
    title: textUpTo(maxLength.headline),
    body: textUpTo(maxLength.sentence),
    messageText: textUpTo(maxLength.preview),
    chatId: textUpTo(maxLength.id),
    chatTitle: textUpTo(maxLength.name),
    senderUid: isOwnId(ctx),
    createdAt: isCommitTime(ctx),
    isRead: isExactly(false),
  });
  const item = ctx.after!;
  if (item.type !== 'reaction' || !holdsExactly(ctx, item, fields)) return false;
  const chatId = item.chatId as string;
  const messageId = reactionItemId.exec(ctx.params.itemId!)?.[1];
  if (messageId === undefined) return ctx.refuse("a reaction item is named after its message's id");
  if (chatId === '' || chatId.includes('/') || !takesPart(ctx, chatId))
    return ctx.refuse('the writer does not read this chat');
  const path = `${chatPath(chatId)}/messages/${messageId}`;
  const [before, after] = await Promise.all([ctx.get(path), ctx.getAfter(path)]);
  if (after === null || after.uid !== target) return ctx.refuse("the item goes to the message's author");
  return (
    (changedReactions(before, after).includes(ctx.auth.uid) &&
      isReaction(reactionsOf(after)[ctx.auth.uid] ?? '') === true) ||
    ctx.refuse('the item comes with the reaction it tells of')
  );
}
