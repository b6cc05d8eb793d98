/*
 * Carries out the operator's commands on a data folder. The work starts from a context of folder,
 * engine and account store, which `openConsole` builds for a stopped folder and a running cloud
 * supplies from its own parts. A command takes its options through `required`, `oneOf` and
 * `optional`, looks accounts up by address, then writes through the engine, the account store, the
 * ad catalog or the settings file. It resolves with the text to print, and reports a mistake by
 * throwing `UsageError`. The ad commands open the catalog for one run only.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { adFormats, clock, FieldSentinel, parsePath } from '../../protocol';
import { AdInputError, addCreative, openAdCatalog, removeCreative, type AdCatalog } from '../ads';
import { suits } from '../ads/formats';
import { AccountStore, DuplicateEmail, type Account } from '../auth/accounts';
import { privateDirectory } from '../auth/keys';
import { hashPassword } from '../auth/passwords';
import { randomId } from '../auth/tokens';
import { emailLookalike, isStrongEnough, normalizeEmail } from '../auth/validation';
import { ensureSpecialChats } from '../first-start';
import { loadSettings, type Settings } from '../settings';
import type { Engine } from '../store';
import { countReads, createSqliteEngine } from '../store';
import { seedDemo } from './seed-demo';

/** A mistake in what the operator typed: shown as it is, without a stack. */
export class UsageError extends Error {}

/**
 * What a command works on. Commands borrow the engine and the account store and must not close
 * them: whoever made the context does that, for a stopped folder through the `close` that
 * `openConsole` adds.
 */
export interface ConsoleContext {
  dataDir: string;
  /** In a running cloud, its own engine: writes reach its listeners and its rules at once. */
  engine: Engine;
  accounts: AccountStore;
  /** Reads the password given on standard input (only `create-user --password-stdin` asks). */
  readPassword(): Promise<string>;
}

/** The e-mail accounts in the data folder, which the cloud's auth service keeps. */
export function openAccounts(dataDir: string): AccountStore {
  // The folder comes first, since the database file lies inside it.
  privateDirectory(join(dataDir, 'auth'));
  return new AccountStore(join(dataDir, 'auth', 'accounts.db'));
}

/**
 * Opens what the commands work on in a data folder no cloud runs on (a running cloud answers on
 * its console socket instead, see console-server.ts).
 */
export async function openConsole(
  dataDir: string,
  readPassword: () => Promise<string>,
): Promise<ConsoleContext & { close(): Promise<void> }> {
  // The mode counts only for folders created here; one that exists already keeps its permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The result is dropped. Placed before the engine starts, a failure here leaves nothing open
  // behind it.
  loadSettings(dataDir);
  const engine = createSqliteEngine({ dataDir, derive: countReads });
  try {
    await engine.start();
  } catch (error) {
    // The cause is read from the engine's message text, so the words "in use" there must stay in
    // step with this pattern. Otherwise the operator gets the general message without the advice
    // to stop the cloud.
    const inUse = /in use/.test((error as Error).message);
    throw new UsageError(
      inUse
        ? `A cloud that does not serve the console is running on the data folder ${dataDir}. Stop the cloud first.`
        : `Cannot open the data folder ${dataDir}: ${(error as Error).message}`,
    );
  }
  // Needs the started engine, and runs at each opening, whichever command follows.
  await ensureSpecialChats(engine);
  const accounts = openAccounts(dataDir);
  return {
    dataDir,
    engine,
    accounts,
    readPassword,
    async close() {
      accounts.close();
      await engine.stop();
    },
  };
}

/**
 * Parsed options by name: text for an option with a value, true for a flag, undefined for one not
 * given.
 */
export type Options = Record<string, string | boolean | undefined>;

/**
 * Returns the trimmed text. A missing option, a bare flag and a value of blanks only are all
 * refused alike.
 */
function required(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required.`);
  return value.trim();
}

/**
 * Matches exactly after trimming, case included: `--role " admin "` passes, `--role Admin` is
 * refused. That check is what makes the cast at the end hold.
 */
function oneOf<T extends string>(options: Options, name: string, allowed: readonly T[]): T {
  const value = required(options, name);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError(`--${name} must be one of ${allowed.join(', ')} (got "${value}").`);
  }
  return value as T;
}

/** Runs `work` on the house ads' catalog, turning the operator's input mistakes into usage errors. */
async function withAds<T>(ctx: ConsoleContext, work: (catalog: AdCatalog) => Promise<T>): Promise<T> {
  const catalog = openAdCatalog(ctx.dataDir);
  try {
    // The `await` matters: without it a rejection would skip the `catch`, and the catalog would be
    // closed while `work` is still using it.
    return await work(catalog);
  } catch (error) {
    // Other errors pass unchanged, among them the `UsageError` that `required` throws inside
    // `work`.
    throw error instanceof AdInputError ? new UsageError(error.message) : error;
  } finally {
    catalog.close();
  }
}

/**
 * Unlike `required`, this lets blank text through as an empty string; undefined means the option
 * was not given as text.
 */
const optional = (options: Options, name: string): string | undefined =>
  typeof options[name] === 'string' ? options[name].trim() : undefined;

/**
 * Used only to tell the operator whether a setting names the unit of a new ad.
 */
const adUnitSettings = (settings: Settings): string[] => [
  settings.interstitialAdUnitId,
  settings.rewardedAdUnitId,
  settings.appOpenAdUnitId,
  settings.bannerAdUnitId,
];

/** An address with every character outside printable ASCII written as `\u{…}`, so hidden ones show. */
function visible(email: string): string {
  return email.replace(/[^\x21-\x7e]/gu, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}

/**
 * Searches by the normal form, so the operator may type another spelling of it. An address without
 * a normal form ends in the same error as an unknown one.
 */
function uidOf(ctx: ConsoleContext, email: string): string {
  const normal = normalizeEmail(email);
  const found = normal === null ? null : ctx.accounts.findByEmail(normal);
  if (!found) throw new UsageError(`No account has the e-mail address ${email}.`);
  return found.account.uid;
}

/**
 * One entry of the command table. `usage` appears in the help text and after an option that cannot
 * be parsed.
 */
export interface Command {
  usage: string;
  /** Why the command refuses to run inside a running cloud; absent: it runs there too. */
  stoppedCloudOnly?: string;
  run(ctx: ConsoleContext, options: Options): Promise<string>;
}

/**
 * Keyed by what the operator types. `commandOf` in cli.ts tries the first two words and then the
 * first, so a key of three words would never match. Parsing there is strict: a new option must
 * also be added to its list, or it is rejected before `run` is called.
 */
export const commands: Record<string, Command> = {
  'create-user': {
    usage: 'create-user --email <address> --display-name <name> [--password-stdin]',
    async run(ctx, options) {
      const typed = required(options, 'email');
      const displayName = required(options, 'display-name');
      const email = normalizeEmail(typed);
      if (email === null) throw new UsageError(`"${visible(typed)}" is not a valid e-mail address.`);
      let password: string;
      if (options['password-stdin']) {
        // Takes off one final line break, as `echo` adds: "secret\n" becomes "secret". Other
        // blanks stay, because they may belong to the password.
        password = (await ctx.readPassword()).replace(/\r?\n$/, '');
        if (!isStrongEnough(password)) throw new UsageError('The password must have at least 6 characters.');
      } else {
        // Nobody knows this one: the user sets a password through the reset e-mail.
        password = randomId(40);
      }
      // A taken address is reported by `create` itself. Looking it up beforehand could go stale
      // while the hash is awaited.
      try {
        const account = ctx.accounts.create({
          uid: randomId(),
          email,
          passwordHash: await hashPassword(password),
          displayName,
          photoURL: null,
          createdAt: clock.now(),
        });
        const how = options['password-stdin']
          ? ''
          : ' (no password yet: the user sets one with "Forgot password?")';
        return `Created ${email} with id ${account.uid}${how}.`;
      } catch (error) {
        if (error instanceof DuplicateEmail) throw new UsageError(`An account with ${email} already exists.`);
        throw error;
      }
    },
  },
  'set-role': {
    usage: 'set-role --email <address> --role admin|owner|none',
    async run(ctx, options) {
      const email = required(options, 'email');
      const role = oneOf(options, 'role', ['admin', 'owner', 'none'] as const);
      const uid = uidOf(ctx, email);
      // The merge is there to leave the user's other fields alone. For `none` the field is
      // deleted, so readers find no role at all and never the text "none".
      await ctx.engine.commit([
        {
          op: 'set',
          path: `users/${uid}`,
          merge: true,
          data: { role: role === 'none' ? FieldSentinel.deleteField() : role },
        },
      ]);
      return role === 'none'
        ? `${email} is an ordinary user now.`
        : `${email} is an application ${role} now.`;
    },
  },
  'chat-role': {
    usage: 'chat-role --chat <chat id> --email <address> --role member|admin|owner',
    async run(ctx, options) {
      const chat = required(options, 'chat');
      const email = required(options, 'email');
      const role = oneOf(options, 'role', ['member', 'admin', 'owner'] as const);
      // The id becomes part of a path, so it is checked before anything is read. With `a/b` the
      // path would be `chats/a/b`, three segments, while a document path has an even number.
      try {
        parsePath(`chats/${chat}`, 'document');
      } catch {
        throw new UsageError(`"${chat}" is not a chat id.`);
      }
      const { docs } = await ctx.engine.getDocs([`chats/${chat}`]);
      // Checked before the write, so that no member is stored under a chat that does not exist.
      if (!docs[0]) throw new UsageError(`There is no chat "${chat}".`);
      const uid = uidOf(ctx, email);
      // The data carries the uid as well as the role, so the same write serves a current member
      // and someone who is not one yet.
      await ctx.engine.commit([
        { op: 'set', path: `chats/${chat}/members/${uid}`, merge: true, data: { uid, role } },
      ]);
      return `${email} is ${role} of ${chat} now.`;
    },
  },
  'ads add': {
    usage:
      'ads add --unit <ad unit id> --file <picture or video> --link <http(s) address> [--width N --height N]',
    run: (ctx, options) =>
      withAds(ctx, async (catalog) => {
        const settings = loadSettings(ctx.dataDir);
        // Width and height go on as typed text or undefined. The file path is already absolute
        // here, since cli.ts resolves it against the operator's folder before handing the command
        // over.
        const creative = await addCreative(catalog, ctx.dataDir, settings, {
          unitId: required(options, 'unit'),
          file: required(options, 'file'),
          link: required(options, 'link'),
          width: optional(options, 'width'),
          height: optional(options, 'height'),
        });
        const fills = adFormats.filter((format) => suits(format, creative));
        const lines = [
          `Added ${creative.kind} ${creative.id} (${creative.width}×${creative.height}, ${creative.mediaType}) ` +
            `to ${creative.unitId}; it can fill: ${fills.join(', ') || 'no format'}.`,
        ];
        // Only a note: the creative has been added by now and stays, even if no setting names its
        // unit.
        if (!adUnitSettings(settings).includes(creative.unitId)) {
          lines.push(`Note: no ad unit setting names ${creative.unitId}, so the app does not ask for it.`);
        }
        return lines.join('\n');
      }),
  },
  'ads list': {
    usage: 'ads list [--unit <ad unit id>]',
    run: (ctx, options) =>
      withAds(ctx, async (catalog) => {
        const unit = optional(options, 'unit');
        const creatives = catalog.list(unit);
        if (creatives.length === 0) return unit ? `No creatives for ${unit}.` : 'No creatives.';
        const rows = [
          ['id', 'unit', 'kind', 'size', 'link', 'impressions', 'clicks'],
          ...creatives.map((c) => [
            c.id,
            c.unitId,
            c.kind,
            `${c.width}×${c.height}`,
            c.clickUrl,
            String(c.impressions),
            String(c.clicks),
          ]),
        ];
        // A column is as wide as its longest cell, heading included. With a `picture` below it,
        // `kind` gets width 7 and three blanks of padding, then the two that separate columns;
        // `trimEnd` drops the padding after the last one.
        const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
        return rows
          .map((row) =>
            row
              .map((cell, column) => cell.padEnd(widths[column]!))
              .join('  ')
              .trimEnd(),
          )
          .join('\n');
      }),
  },
  'ads remove': {
    usage: 'ads remove --id <creative id>',
    run: (ctx, options) =>
      withAds(ctx, async (catalog) => {
        const id = required(options, 'id');
        const removed = removeCreative(catalog, ctx.dataDir, id);
        if (!removed) throw new UsageError(`No creative has the id ${id}.`);
        return `Removed ${removed.kind} ${removed.id} of ${removed.unitId} and its file.`;
      }),
  },
  'email-collisions': {
    usage: 'email-collisions',
    async run(ctx) {
      const groups = new Map<string, Account[]>();
      for (const account of ctx.accounts.all()) {
        // Accounts with the same key gather in one list. A list of one is no collision and is
        // filtered out below.
        const key = emailLookalike(account.email);
        groups.set(key, [...(groups.get(key) ?? []), account]);
      }
      const colliding = [...groups.values()].filter((group) => group.length > 1);
      if (colliding.length === 0) {
        return 'No accounts have addresses that differ only in hidden characters, case or form.';
      }
      const lines = [
        'Accounts whose addresses differ only in hidden characters, case or form (left as they are):',
      ];
      for (const group of colliding) {
        lines.push(`  ${visible(emailLookalike(group[0]!.email))}`);
        for (const account of group) {
          // Sign-in looks up the normal form of what is typed: no other spelling is reachable.
          const form = normalizeEmail(account.email) === account.email ? 'normal form' : 'cannot sign in';
          lines.push(`    ${account.uid}  ${visible(account.email)}  (${form})`);
        }
      }
      return lines.join('\n');
    },
  },
  'seed-demo': {
    usage: 'seed-demo',
    // Seeding opens a file store of its own, which clears the uploads the cloud has under way.
    stoppedCloudOnly: 'it rewrites the file store the cloud is serving',
    run: (ctx) => seedDemo(ctx),
  },
  'official-account': {
    usage: 'official-account --email <address>',
    async run(ctx, options) {
      const email = required(options, 'email');
      const uid = uidOf(ctx, email);
      const file = join(ctx.dataDir, 'settings.json');
      // Starts from the file's own contents, not from the loaded settings, so its other keys are
      // kept. A missing file counts as empty; one that is not JSON throws here, before anything is
      // written.
      const current = existsSync(file)
        ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
        : {};
      const next = { ...current, officialAccountUid: uid };
      // Called for its errors alone: if it throws, settings.json is still untouched.
      loadSettings(ctx.dataDir, { officialAccountUid: uid });
      // Written beside the target and then renamed over it, so a reader finds either the old file
      // or the complete new one, even if the process dies midway.
      writeFileSync(`${file}.tmp`, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
      return `${email} (${uid}) is the official account now; restart the cloud to apply it.`;
    },
  },
};
