import {
  chatKindOf,
  messageShape,
  pollOptionCount,
  voteShape,
  type DocumentData,
  type Value,
} from '../../protocol';
import {
  authorChecks,
  chatPath,
  messageRequired,
  writerRole,
  isMap,
  isNotBlank,
  isOwnId,
  takesPart,
  writesIn,
} from './chat-rules';
import {
  changesHaveTypes,
  checksFor,
  checksForSome,
  holdsExactly,
  holdsOnly,
  isCommitTime,
  isExactly,
  isOwner,
  isSignedIn,
  onlyChanges,
  textUpTo,
  type FieldType,
} from './rule-checks';
import type { WriteContext } from './rules';

/*
 * Polls: published in the announcement channel by those who write there (its administrators),
 * and voted on by every signed-in user, whatever their ban or activity state, with one vote each
 * (the vote's id is the voter's) for one of the poll's options while the poll is open. Nobody
 * closes a poll from the application: `pollClosed` is the operator's.
 */

/** An option's text: a short answer, as the poll card shows it on one line beside its share. */
const optionTextLength = 200;

const optionText: FieldType = (value) => {
  const text = textUpTo(optionTextLength)(value);
  return text !== true ? text : (value as string).trim() !== '' || 'must not be blank';
};

/** `options`: two to five maps, in order, each its position as `id` and a text, and nothing else. */
const isPollOptions: FieldType = (value) => {
  if (!Array.isArray(value)) return 'must be a list';
  if (value.length < pollOptionCount.min || value.length > pollOptionCount.max)
    return `must hold ${pollOptionCount.min} to ${pollOptionCount.max} options`;
  for (const [index, option] of value.entries()) {
    if (!isMap(option)) return 'must hold maps';
    const fields = Object.keys(option);
    if (fields.length !== 2 || option.id !== String(index))
      return `option ${index} must be its id "${index}" and its text`;
    const text = optionText(option.text ?? null);
    if (text !== true) return `option ${index} ${text}`;
  }
  return true;
};

/**
 * A poll as the poll sheet publishes it: in the announcement channel, by a writer of it, signed
 * with their id and role, its question also its text, open, quoting nothing, with no reaction yet.
 */
export async function postsPoll(ctx: WriteContext): Promise<boolean> {
  const chatId = ctx.params.chatId!;
  if (!isSignedIn(ctx) || ctx.after!.type !== 'poll') return false;
  if (chatKindOf(chatId) !== 'announcements') return ctx.refuse('polls are published in announcements only');
  const poll = ctx.after!;
  const fields = checksForSome(messageShape, {
    type: isExactly('poll'),
    text: isNotBlank,
    question: (value) => value === poll.text || 'must be the text',
    options: isPollOptions,
    pollClosed: isExactly(false),
    ...authorChecks(ctx, await writerRole(ctx, chatId)),
    replyToUid: isExactly(''),
    replyToName: isExactly(''),
    replyToText: isExactly(''),
    replyToType: isExactly(''),
  });
  return (
    holdsOnly(ctx, poll, fields, [...messageRequired, 'text', 'question', 'options', 'pollClosed']) &&
    writesIn(ctx, chatId)
  );
}

function optionIds(poll: DocumentData): Value[] {
  const options = poll.options;
  return Array.isArray(options)
    ? options.flatMap((option) => (isMap(option) ? [option.id ?? null] : []))
    : [];
}

/**
 * The voter's own vote on an open poll of the announcement channel: created whole, then changed
 * only in its option and time. It is never removed.
 */
export async function votes(ctx: WriteContext): Promise<boolean> {
  const { chatId, messageId, uid } = ctx.params;
  if (!isOwner(ctx, uid) || !takesPart(ctx, chatId!)) return false;
  if (chatKindOf(chatId!) !== 'announcements') return ctx.refuse('polls are in announcements only');
  const poll = await ctx.get(`${chatPath(chatId!)}/messages/${messageId!}`);
  if (poll === null || poll.type !== 'poll') return ctx.refuse('the message is not a poll');
  if (poll.pollClosed === true) return ctx.refuse('the poll is closed');
  const offered = optionIds(poll);
  const isOption: FieldType = (value) =>
    (typeof value === 'string' && offered.includes(value)) || "must be one of the poll's options";
  if (ctx.before === null) {
    const fields = checksFor(voteShape, {
      userId: isOwnId(ctx),
      optionId: isOption,
      createdAt: isCommitTime(ctx),
      updatedAt: isCommitTime(ctx),
    });
    return holdsExactly(ctx, ctx.after!, fields);
  }
  const fields = checksForSome(voteShape, { optionId: isOption, updatedAt: isCommitTime(ctx) });
  return (
    onlyChanges(ctx, fields) &&
    changesHaveTypes(ctx, fields) &&
    (ctx.changedKeys.includes('updatedAt') || ctx.refuse('updatedAt must be the server time of the write'))
  );
}
