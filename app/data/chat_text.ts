import { pick, type Bilingual } from '../utils/bilingual';

/*
 * Values the chat derives from a message's text and fields, stored into other documents (reply
 * quotes, pins, notifications) or used to decide what a message sets off. Pure, so the room and
 * the send path cannot derive them differently.
 */

const previewTexts = {
  image: ['📷 Image', '📷 Image'],
  video: ['🎬 Video', '🎬 Vidéo'],
  empty: ['Message', 'Message'],
} as const satisfies Record<string, Bilingual>;

/** What stands for a message in a quote or a pin: pictures and videos by a sign, texts by themselves. */
export function _replyPreviewText(message: { type: string; text: string }, french: boolean): string {
  if (message.type === 'image') return pick(previewTexts.image, french);
  if (message.type === 'video') return pick(previewTexts.video, french);
  const text = message.text.trim();
  return text === '' ? pick(previewTexts.empty, french) : text;
}

// Letters and digits of ASCII, "_", the Latin-1 range U+00C0 to U+00FF, "-" and ".".
const mention = /@([A-Za-z0-9_À-ÿ\-.]+)/g;

/** The names a text mentions: after each "@", lower-cased, each once, in order of first mention. */
export function _extractMentionTokens(text: string): string[] {
  const tokens = new Set<string>();
  for (const match of text.matchAll(mention)) {
    const token = match[1]!.trim().toLowerCase();
    if (token !== '') tokens.add(token);
  }
  return [...tokens];
}

/**
 * Whether a user whose display name is `displayName` is among `tokens`: by the whole name lower-
 * cased, or by it with its spaces removed, so a two-word name matches only its joined form.
 */
export function mentionsName(tokens: readonly string[], displayName: string): boolean {
  const lower = displayName.trim().toLowerCase();
  if (lower === '') return false;
  const compact = lower.replaceAll(' ', '');
  return tokens.some((token) => token === lower || token === compact);
}

const link = /((https?:\/\/)|(www\.))[^\s]+/i;

/** The text's first link, a bare "www." one made an https address; null when there is none. */
export function _extractFirstLink(text: string): string | null {
  const found = link.exec(text)?.[0].trim() ?? '';
  if (found === '') return null;
  return /^www\./i.test(found) ? `https://${found}` : found;
}

/** A stretch of a message's text, and whether it is a mention ("@" included). */
export interface TextRun {
  readonly text: string;
  readonly mention: boolean;
}

/** The text cut at its mentions (the expression of `_extractMentionTokens`), in order; none for "". */
export function _mentionRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let from = 0;
  for (const match of text.matchAll(mention)) {
    if (match.index > from) runs.push({ text: text.slice(from, match.index), mention: false });
    runs.push({ text: match[0], mention: true });
    from = match.index + match[0].length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), mention: false });
  return runs;
}
