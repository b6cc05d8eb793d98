import type { Settings } from '../settings';
import type { Identity } from '../store/rules';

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
}

export interface FileRule {
  /**
   * The media types an upload may have, as recognised from its first bytes (never as declared),
   * each with the size limit it counts against.
   */
  accept: Readonly<Record<string, SizeClass>>;
  /** May the caller look up the download address of the object at this path? */
  read?(ctx: FileRuleContext): boolean;
  /** May the caller upload, replace or delete the object at this path? */
  write?(ctx: FileRuleContext): boolean;
}

/**
 * Rules by path pattern (segments literal or `{name}`). A path no pattern matches, or an
 * operation its rule lacks, is denied. Downloading needs no rule: the token in a download
 * address is the permission, and only `read` or an upload hands it out.
 */
export type FileRules = Record<string, FileRule>;

const ownerOnly = ({ auth, params }: FileRuleContext) => auth !== null && auth.uid === params.uid;

export const appFileRules: FileRules = {
  // The profile picture. The app re-encodes pictures to JPEG, but any common still format is fine
  // to serve. Only the owner looks its address up: after switching to an emoji avatar the old
  // picture stays stored, and nobody else should find it by its well-known path.
  'users/{uid}/avatar.jpg': {
    accept: { 'image/jpeg': 'picture', 'image/png': 'picture', 'image/webp': 'picture' },
    read: ownerOnly,
    write: ownerOnly,
  },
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
