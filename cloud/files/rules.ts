import type { DocumentData } from '../../protocol';
import type { Settings } from '../settings';
import { isAppAdmin } from '../store/app-rules';
import type { Identity } from '../store/rules';
import { chatUploads } from './chat-uploads';

/** Which size limit of the settings an accepted type counts against. */
export type SizeClass = 'picture' | 'video';

export const sizeLimit: Record<SizeClass, (settings: Settings) => number> = {
  picture: (settings) => settings.maxPictureBytes,
  video: (settings) => settings.maxVideoBytes,
};

export interface FileRuleContext {
  auth: Identity | null;
  /** Values of the pattern's `{name}` segments. */
  params: Record<string, string>;
  path: string;
  /** Who stored the object now at this path; null when there is none. */
  existing: { ownerUid: string } | null;
  /** The committed state of a store document (null when it does not exist). */
  get(path: string): Promise<DocumentData | null>;
  settings: Settings;
}

type Verdict = boolean | Promise<boolean>;

export interface FileRule {
  /**
   * The media types an upload may have, as recognised from its first bytes (never as declared),
   * each with the size limit it counts against.
   */
  accept: Readonly<Record<string, SizeClass>>;
  /** May the caller look up the download address of the object at this path? */
  read?(ctx: FileRuleContext): Verdict;
  /**
   * May the caller upload, replace or delete the object at this path? An upload is asked before
   * its bytes stream and again just before it is kept, with the documents of that moment.
   */
  write?(ctx: FileRuleContext): Verdict;
  /**
   * Bytes one account may keep under `folder` (a path prefix, which may span several rules), its
   * objects there counted together; an upload that would pass it is refused. The object an upload
   * replaces no longer counts.
   */
  perAccount?: { folder: string; bytes(settings: Settings): number };
}

/**
 * Rules by path pattern (segments literal or `{name}`). A path no pattern matches, or an
 * operation its rule lacks, is denied. Downloading needs no rule: the token in a download
 * address is the permission, and only `read` or an upload hands it out.
 */
export type FileRules = Record<string, FileRule>;

const ownerOnly = ({ auth, params }: FileRuleContext) => auth !== null && auth.uid === params.uid;

const pictures = { 'image/jpeg': 'picture', 'image/png': 'picture', 'image/webp': 'picture' } as const;

/**
 * Catalogue media: the administration screens upload them and write their download addresses into
 * the catalogue's documents, which is how everyone else reaches them.
 */
const catalogueMedia = (accept: FileRule['accept']): FileRule => ({
  accept,
  read: isAppAdmin,
  write: isAppAdmin,
});

export const appFileRules: FileRules = {
  // The profile picture. The app re-encodes pictures to JPEG, but any common still format is fine
  // to serve. Only the owner looks its address up: after switching to an emoji avatar the old
  // picture stays stored, and nobody else should find it by its well-known path.
  'users/{uid}/avatar.jpg': {
    accept: pictures,
    read: ownerOnly,
    write: ownerOnly,
  },
  // A category's icon, in a folder named after its slug.
  'game_categories/{folder}/{name}': catalogueMedia(pictures),
  // A game's logo and its looping video, sent as the device's gallery gives it.
  'games/{gameId}/{name}': catalogueMedia({ ...pictures, 'video/mp4': 'video', 'video/webm': 'video' }),
  'games/{gameId}/gallery/{name}': catalogueMedia(pictures),
  'chat_uploads/{chatId}/{name}': chatUploads,
};

export interface MatchedRule {
  rule: FileRule;
  params: Record<string, string>;
}

const PARAM = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/;

/** The rule governing `segments` (a checked path), preferring literals over `{name}` from the left. */
export function matchFileRule(rules: FileRules, segments: readonly string[]): MatchedRule | null {
  let best: { rule: FileRule; params: Record<string, string>; rank: number[] } | null = null;
  for (const [pattern, rule] of Object.entries(rules)) {
    const parts = pattern.split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const rank: number[] = [];
    const matches = parts.every((part, i) => {
      const param = PARAM.exec(part);
      rank.push(param ? 1 : 0);
      if (param) params[param[1]!] = segments[i]!;
      return param !== null || part === segments[i];
    });
    if (matches && (!best || moreSpecific(rank, best.rank))) best = { rule, params, rank };
  }
  return best && { rule: best.rule, params: best.params };
}

function moreSpecific(a: number[], b: number[]): boolean {
  const differs = a.findIndex((rank, i) => rank !== b[i]);
  return differs !== -1 && a[differs]! < b[differs]!;
}

/** The largest size limit among accepted types: it bounds an upload before its type is known. */
export function largestLimit(accept: FileRule['accept'], settings: Settings): number {
  return Math.max(0, ...Object.values(accept).map((size) => sizeLimit[size](settings)));
}
