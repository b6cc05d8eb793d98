import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import type { PublicSettings } from '../protocol';
import { parseProxyEntry } from './client-address';

const featuredVideo = z.strictObject({
  titleEn: z.string(),
  titleFr: z.string(),
  videoId: z.string(),
  url: z.string(),
});

/**
 * The operator's settings, each with its default, so that the cloud runs with no settings at all.
 * Secrets are never settings: they live in the data folder's `secrets/` (the token signing key,
 * the SMTP password) or come from the environment (`SMTP_PASSWORD`).
 */
export const settingsSchema = z.strictObject({
  // What the app is told (served publicly by `publicSettings`).
  /** The official account: counterpart of every support conversation. */
  officialAccountUid: z.string().default(''),
  interstitialAdUnitId: z.string().default('korvex-interstitial'),
  rewardedAdUnitId: z.string().default('korvex-rewarded'),
  appOpenAdUnitId: z.string().default('korvex-app-open'),
  bannerAdUnitId: z.string().default('korvex-banner'),
  mainChannelUrl: z.string().default(''),
  secondaryChannelUrl: z.string().default(''),
  featuredVideos: z.array(featuredVideo).default([]),
  supportEmailAddress: z.string().default(''),
  /** The video service: its short-link domain, main domain and the host of its thumbnails. */
  videoShortDomain: z.string().default('youtu.be'),
  videoMainDomain: z.string().default('youtube.com'),
  videoThumbnailHost: z.string().default('img.youtube.com'),
  /** Google sign-in: the OAuth client id (empty: Google sign-in is off) and the accepted issuers. */
  googleClientId: z.string().default(''),
  googleIssuers: z.array(z.string().url()).min(1).default(['https://accounts.google.com']),
  /**
   * Hosts of the sign-in provider's profile pictures: besides the file store's own addresses, the
   * only pictures users may name as their photo (every reader's browser loads them).
   */
  signInPictureHosts: z.array(z.string()).default(['lh3.googleusercontent.com']),
  /**
   * Further hosts (say, the operator's own picture CDN for catalogue art) whose pictures viewers'
   * browsers load directly; pictures anywhere else are drawn only through the cloud's picture proxy.
   */
  pictureHosts: z.array(z.string()).default([]),
  /** Whether the app asks each device for consent to advertising before any ad may be requested. */
  consentRequired: z.boolean().default(true),

  // The cloud's own.
  /** The address users reach the cloud at (links in e-mails); empty: the address it listens on. */
  publicUrl: z.string().default(''),
  /** Origins whose pages may open the store's WebSocket; empty: the cloud's own origin only. */
  allowedOrigins: z.array(z.string()).default([]),
  /**
   * Reverse proxies in front of the cloud (addresses or CIDR blocks): only from these is the
   * X-Forwarded-For header believed, so per-address limits see the real clients behind them.
   */
  trustedProxies: z
    .array(
      z.string().refine((entry) => parseProxyEntry(entry) !== null, 'must be an IP address or CIDR block'),
    )
    .default([]),
  /** E-mail and password sign-in and sign-up; off makes them fail with `operation-not-allowed`. */
  emailSignInEnabled: z.boolean().default(true),
  /**
   * Wrong passwords tried on one account within 15 minutes from devices that never signed in to it
   * (no device token) before such devices are refused for the rest of them; devices that did sign
   * in there are judged by `signInFailuresPerDevice` instead, so these guesses never lock them out.
   */
  signInFailuresPerAccount: z.number().int().positive().default(100),
  /** Wrong passwords one device that signed in to an account before may try on it within 15 minutes. */
  signInFailuresPerDevice: z.number().int().positive().default(10),
  /** Failed sign-ins (wrong password, unknown address) one client address may make within 15 minutes. */
  signInFailuresPerAddress: z.number().int().positive().default(300),
  /** Sign-up attempts one client address may make per hour. */
  signUpsPerAddressPerHour: z.number().int().positive().default(20),
  /** Password reset e-mails one client address may ask for per hour. */
  resetEmailsPerAddressPerHour: z.number().int().positive().default(5),
  /** Password reset e-mails sent to one account per hour. */
  resetEmailsPerAccountPerHour: z.number().int().positive().default(3),
  /** Google sign-in nonces one client address may ask for per minute (one per sign-in attempt). */
  googleNoncesPerAddressPerMinute: z.number().int().positive().default(30),
  /** Lifetime of an ID token, in seconds. */
  idTokenLifetimeSeconds: z.number().int().min(60).default(3600),
  /** Days a session lives without a refresh (a device left unused); each refresh starts them again. */
  sessionIdleDays: z.number().positive().default(30),
  /** Days a session lives at most from its sign-in, however much it is used; then the user signs in again. */
  sessionMaxDays: z.number().positive().default(180),
  /** SMTP for outgoing mail; without a host, mail is written to the data folder's outbox. */
  smtpHost: z.string().default(''),
  smtpPort: z.number().int().positive().default(587),
  smtpSecure: z.boolean().default(false),
  smtpUser: z.string().default(''),
  mailFrom: z.string().default('Korvex Gaming <no-reply@localhost>'),
  /** Upload size limits, in bytes. */
  maxPictureBytes: z
    .number()
    .int()
    .positive()
    .default(10 * 1024 * 1024),
  maxVideoBytes: z
    .number()
    .int()
    .positive()
    .default(200 * 1024 * 1024),
  /**
   * Bytes of chat pictures and videos one account may keep stored, over all chats together; an
   * upload that would pass it is refused (`resource-exhausted`). Replacing one's own file counts
   * the new size only.
   */
  chatUploadBytesPerAccount: z
    .number()
    .int()
    .positive()
    .default(1024 * 1024 * 1024),
  /** Messages one store connection may send per second on average, and in a burst; more are refused. */
  storeMessagesPerSecond: z.number().positive().default(2000),
  storeMessageBurst: z.number().int().positive().default(4000),
  /** Download events one account may have stored; a tap past it is not recorded (the download still opens). */
  downloadEventsPerAccount: z.number().int().positive().default(1000),
  /**
   * Messages all store connections of one client address (an IPv6 /64 as one) may send per second
   * on average, and in a burst; more are refused. Sized for carrier NAT: many phones share one address.
   */
  storeMessagesPerAddressPerSecond: z.number().positive().default(5000),
  storeMessageBurstPerAddress: z.number().int().positive().default(10000),
  /** Store connections one client address may hold open at once; more are refused (HTTP 429). */
  storeConnectionsPerAddress: z.number().int().positive().default(500),
  /**
   * Bytes of documents and output one store connection may make the cloud hold: its listeners'
   * results, results being read and sent, frames not yet handled and output not yet taken. Past
   * it the connection is slowed until its output drains; a result that cannot fit is refused.
   */
  storeConnectionMemoryBytes: z
    .number()
    .int()
    .min(1024 * 1024)
    .default(32 * 1024 * 1024),
  /**
   * Commits from all store clients taken and not yet answered; past it a commit waits for room,
   * and one that waited `storeCommitWaitMs` is refused with `resource-exhausted`.
   */
  storeCommitsInFlight: z.number().int().positive().default(4096),
  storeCommitWaitMs: z.number().int().positive().default(5000),
  /**
   * Processes that serve the store's sockets (parsing, access rules, encoding, fan-out) beside the
   * one that owns the database; 0 serves them in the main process. One client address is always
   * served by one of them, so its allowances hold as in one process.
   */
  storeWorkers: z
    .number()
    .int()
    .nonnegative()
    .max(64)
    .default(Math.min(16, availableParallelism() - 1)),
  /** New index shapes one client (a signed-in account, or a guest's address) may create per collection group. */
  storeIndexShapesPerClient: z.number().int().nonnegative().default(8),
  /** Lets link previews fetch loopback addresses: for tests only, never in production. */
  linkPreviewAllowLoopback: z.boolean().default(false),
  /** Link previews one user may ask for per minute; more are refused with `too-many-requests`. */
  linkPreviewsPerMinute: z.number().int().positive().default(60),
  /**
   * Pictures of other sites the picture proxy may fetch per minute for one client address; more are
   * refused with `too-many-requests`. Pictures it already keeps are served without counting.
   */
  linkPicturesPerMinute: z.number().int().positive().default(120),
  /** Seconds a full-screen house ad stays up before its close button appears. */
  adCloseDelaySeconds: z.number().int().nonnegative().max(60).default(5),
  /** Ad impressions and clicks one client address may report per minute; more are refused with `too-many-requests`. */
  adEventsPerMinute: z.number().int().positive().default(120),
  /** Ad fills one client address may ask for per minute (a few per screen change); more are refused with `too-many-requests`. */
  adFillsPerMinute: z.number().int().positive().default(60),
  /** Event tokens of recent fills kept in memory; at the bound, the address holding the most loses its oldest. */
  adEventTokensKept: z.number().int().positive().default(100_000),
});

export type Settings = z.infer<typeof settingsSchema>;

export const defaultSettings: Settings = settingsSchema.parse({});

/** The part of the settings the app fetches at start-up. */
export function publicSettings(settings: Settings): PublicSettings {
  const { officialAccountUid, interstitialAdUnitId, rewardedAdUnitId, appOpenAdUnitId, bannerAdUnitId } =
    settings;
  return {
    officialAccountUid,
    interstitialAdUnitId,
    rewardedAdUnitId,
    appOpenAdUnitId,
    bannerAdUnitId,
    mainChannelUrl: settings.mainChannelUrl,
    secondaryChannelUrl: settings.secondaryChannelUrl,
    featuredVideos: settings.featuredVideos,
    supportEmailAddress: settings.supportEmailAddress,
    videoShortDomain: settings.videoShortDomain,
    videoMainDomain: settings.videoMainDomain,
    videoThumbnailHost: settings.videoThumbnailHost,
    googleClientId: settings.googleClientId,
    googleIssuer: settings.googleIssuers[0]!,
    consentRequired: settings.consentRequired,
    pictureOrigins: pictureOrigins(settings),
    maxPictureBytes: settings.maxPictureBytes,
    maxVideoBytes: settings.maxVideoBytes,
  };
}

/**
 * The origins besides the app's own whose pictures viewers' browsers load directly: the address
 * users reach the cloud at (its file store's download addresses), the video thumbnail host, the
 * sign-in provider's picture hosts and the operator's picture hosts, all over https. The page's
 * policy admits exactly these, and the app draws no picture from anywhere else.
 */
export function pictureOrigins(settings: Settings): string[] {
  const hosts = [settings.videoThumbnailHost, ...settings.signInPictureHosts, ...settings.pictureHosts]
    .map((host) => host.trim().toLowerCase())
    .filter((host) => /^[a-z0-9.-]+(:\d+)?$/.test(host))
    .map((host) => `https://${host}`);
  const own = publicOrigin(settings);
  return [...new Set([...(own ? [own] : []), ...hosts])];
}

/** The origin of `publicUrl` when it is set to an http(s) address. */
export function publicOrigin(settings: Settings): string | null {
  const url = URL.canParse(settings.publicUrl) ? new URL(settings.publicUrl) : null;
  return url && /^https?:$/.test(url.protocol) ? url.origin : null;
}

const envName = (key: string): string => key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();

/** Environment values are text: booleans and numbers are converted, lists are JSON or comma-separated. */
function fromEnvironment(key: keyof Settings, raw: string): unknown {
  const expected = settingsSchema.shape[key].def.innerType;
  if (expected instanceof z.ZodBoolean) return raw === 'true' || raw === '1';
  if (expected instanceof z.ZodNumber) return Number(raw);
  if (expected instanceof z.ZodArray) {
    return raw.trim().startsWith('[')
      ? (JSON.parse(raw) as unknown)
      : raw
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
  }
  return raw;
}

/**
 * Defaults, then `settings.json` in the data folder, then environment variables in upper snake
 * case (`OFFICIAL_ACCOUNT_UID`), then `overrides`; later sources win. Unknown or malformed
 * settings stop the start with a message naming them.
 */
export function loadSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  const file = join(dataDir, 'settings.json');
  const fromFile = existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
    : {};
  const fromEnv: Record<string, unknown> = {};
  for (const key of Object.keys(settingsSchema.shape) as (keyof Settings)[]) {
    const raw = process.env[envName(key)];
    if (raw !== undefined) fromEnv[key] = fromEnvironment(key, raw);
  }
  const result = settingsSchema.safeParse({ ...fromFile, ...fromEnv, ...overrides });
  if (!result.success) {
    const problems = result.error.issues.map(
      (issue) => `${issue.path.join('.') || '(settings)'}: ${issue.message}`,
    );
    throw new Error(`Invalid settings (${file} or environment): ${problems.join('; ')}`);
  }
  return result.data;
}
