import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  AUTH_PATH_PREFIX,
  clock,
  credentials,
  googleSignIn,
  passwordResetRequest,
  profileChanges,
  ProtocolError,
  refresh,
  type GoogleNonceReply,
  type PublicUser,
  type RefreshReply,
  type SessionReply,
  type UserReply,
} from '../../protocol';
import type { HttpComponent } from '../component';
import { createMailer, type Mailer } from '../mail';
import type { Settings } from '../settings';
import type { Identity } from '../store/rules';
import { AccountStore, DuplicateEmail, type Account } from './accounts';
import { DeviceTokens } from './device-tokens';
import { AuthFailure } from './errors';
import { accountForGoogle, GoogleSignIn } from './google';
import { serveGoogleCallback } from './google-callback';
import { bearerToken, readJson, sendFailure, sendJson } from './http';
import { loadOrCreateSigningKey, privateDirectory } from './keys';
import { clientAddress, TrustedProxies } from '../client-address';
import { isVouchedPictureAddress } from '../picture-addresses';
import { admit, AuthLimits } from './limiter';
import { hashPassword, verifyPassword } from './passwords';
import { PASSWORD_RESET_PAGE_PATH, PasswordResets } from './reset';
import type { SessionLifetimes } from './sessions';
import { familyKeyOf, IdTokens, newRefreshToken, randomId, refreshTokenHashes } from './tokens';
import { emailOf, isStrongEnough, parseBody } from './validation';

/** The e-mail accounts service: its HTTP endpoints plus the ID-token check the store relies on. */
export interface AuthService extends HttpComponent {
  /** The identity an ID token proves; `unauthenticated` when it is malformed, forged, expired or signed out. */
  verifyIdToken(token: string): Promise<Identity>;
}

export interface AuthServiceOptions {
  dataDir: string;
  settings: Settings;
  /**
   * The address users reach the cloud at, for links in e-mails (never taken from a request's Host
   * header, which anyone can set). Without it, password reset e-mails are refused.
   */
  baseUrl?(): string;
}

type Method = 'GET' | 'POST' | 'PATCH';
type Action = (req: IncomingMessage) => Promise<unknown>;

const MAX_ID_TOKEN_LENGTH = 8192;

const publicUser = (account: Account): PublicUser => ({
  uid: account.uid,
  email: account.email,
  displayName: account.displayName,
  photoURL: account.photoURL,
});

/**
 * Keeps accounts in `<dataDir>/auth/accounts.db` and the keys signing ID tokens and device tokens in
 * `<dataDir>/secrets/id-token.key` and `device-token.key`; both folders are owner-only.
 *
 * Endpoints (JSON in and out; failures as `{ error: { code, message } }`):
 * - `POST signUp`, `POST signIn` `{ email, password, deviceTokens? }` →
 *   `{ user, idToken, refreshToken, expiresIn, deviceToken }` (device-tokens.ts)
 * - `POST token` `{ refreshToken }` → `{ user, idToken, refreshToken, expiresIn }`: the refresh
 *   token is used up and the answer carries its successor (rotation, sessions.ts); a session unused
 *   for `sessionIdleDays` or older than `sessionMaxDays` has ended
 * - `POST signOut` `{ refreshToken }` → `{}`; the session ends: every refresh token and ID token of
 *   it stops working, wherever it is held
 * - `GET user`, `PATCH user` `{ displayName?, photoURL? }` with `Authorization: Bearer <ID token>` → `{ user }`
 * - `POST google/nonce` `{}` → `{ nonce, expiresIn }`; `POST google/signIn` `{ idToken }` → like `signIn`
 *   (see google.ts); `GET google/callback` is the page of the sign-in pop-up (google-callback.ts)
 * - `POST sendPasswordResetEmail` `{ email, language? }` → `{}` once the reset link is mailed;
 *   `GET|POST password-reset` is the page the link opens (reset.ts)
 *
 * Sign-in failures, sign-ups, reset e-mails and Google nonces are rate-limited per client address
 * and account (limiter.ts), sign-in failures of a device that signed in to the account before per
 * device instead of per account; a refusal is `too-many-requests` with `Retry-After`. E-mail
 * addresses are normalised, and refused when they hold hidden characters (validation.ts).
 */
export function createAuthService(options: AuthServiceOptions): AuthService {
  return new EmailPasswordAuth(options);
}

class EmailPasswordAuth implements AuthService {
  private accounts: AccountStore | undefined;
  private tokens: IdTokens | undefined;
  private devices: DeviceTokens | undefined;
  private google: GoogleSignIn | undefined;
  private mailer: Mailer | undefined;
  private resets: PasswordResets | undefined;
  private stopping = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly limits: AuthLimits;
  private readonly proxies: TrustedProxies;
  private readonly lifetimes: SessionLifetimes;
  private readonly routes: Record<string, Partial<Record<Method, Action>>> = {
    signUp: { POST: (req) => this.signUp(req) },
    signIn: { POST: (req) => this.signIn(req) },
    token: { POST: (req) => this.refresh(req) },
    signOut: { POST: (req) => this.signOut(req) },
    user: { GET: (req) => this.getUser(req), PATCH: (req) => this.updateUser(req) },
    'google/nonce': { POST: (req) => this.googleNonce(req) },
    'google/signIn': { POST: (req) => this.signInWithGoogle(req) },
    sendPasswordResetEmail: { POST: (req) => this.sendPasswordResetEmail(req) },
  };

  constructor(private readonly options: AuthServiceOptions) {
    this.limits = new AuthLimits(options.settings);
    this.proxies = new TrustedProxies(options.settings.trustedProxies);
    const day = 24 * 60 * 60 * 1000;
    this.lifetimes = {
      idleMs: options.settings.sessionIdleDays * day,
      maxMs: options.settings.sessionMaxDays * day,
    };
  }

  async start(): Promise<void> {
    if (this.accounts) throw new Error('The auth service is already started.');
    this.google = new GoogleSignIn(this.options.settings);
    const dir = join(this.options.dataDir, 'auth');
    const secrets = join(this.options.dataDir, 'secrets');
    privateDirectory(dir);
    privateDirectory(secrets);
    const key = loadOrCreateSigningKey(join(secrets, 'id-token.key'));
    const mailer = createMailer({ dataDir: this.options.dataDir, settings: this.options.settings });
    await mailer.start();
    this.mailer = mailer;
    this.accounts = new AccountStore(join(dir, 'accounts.db'));
    this.tokens = new IdTokens(key, this.options.settings.idTokenLifetimeSeconds);
    this.devices = new DeviceTokens(loadOrCreateSigningKey(join(secrets, 'device-token.key')));
    this.resets = new PasswordResets({
      accounts: this.accounts,
      mailer,
      baseUrl: this.options.baseUrl,
      // Whoever changed the password proved they read the account's mail: guesses no longer matter.
      onReset: (account) => this.limits.signInFailuresByAccount.clear(account.uid),
    });
    this.stopping = false;
  }

  /** Refuses new requests, lets those under way finish, then closes the database. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.allSettled([...this.inFlight]);
    await this.mailer?.stop();
    this.accounts?.close();
    this.accounts = undefined;
    this.tokens = undefined;
    this.devices = undefined;
    this.google = undefined;
    this.mailer = undefined;
    this.resets = undefined;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    if (!pathname.startsWith(AUTH_PATH_PREFIX)) return false;
    if (serveGoogleCallback(pathname, req, res)) return true;
    try {
      if (pathname === PASSWORD_RESET_PAGE_PATH) {
        if (this.stopping || !this.resets)
          throw new AuthFailure('unavailable', 'The auth service is stopped.');
        await this.track(this.resets.servePage(req, res));
        return true;
      }
      const route = this.routes[pathname.slice(AUTH_PATH_PREFIX.length)];
      if (!route) throw new AuthFailure('not-found', `No auth endpoint at ${pathname}.`);
      const action = route[req.method as Method];
      if (!action) {
        throw new AuthFailure('invalid-argument', `${req.method} is not allowed here.`, 405, {
          Allow: Object.keys(route).join(', '),
        });
      }
      if (this.stopping || !this.accounts)
        throw new AuthFailure('unavailable', 'The auth service is stopped.');
      sendJson(res, 200, await this.track(action(req)));
    } catch (error) {
      sendFailure(res, this.asFailure(error));
    }
    return true;
  }

  async verifyIdToken(token: string): Promise<Identity> {
    const { accounts, tokens } = this.running();
    if (token.length > MAX_ID_TOKEN_LENGTH) {
      throw new ProtocolError('unauthenticated', 'The ID token is invalid or has expired.');
    }
    const { uid, sessionId } = await tokens.verify(token);
    const account = accounts.sessions.isLive(sessionId, uid, clock.now(), this.lifetimes)
      ? accounts.findByUid(uid)
      : null;
    if (!account) throw new ProtocolError('unauthenticated', 'The session of this ID token has ended.');
    return { uid: account.uid, email: account.email };
  }

  private async signUp(req: IncomingMessage): Promise<SessionReply> {
    this.requireEmailSignIn();
    const { email: typed, password } = parseBody(credentials, await readJson(req));
    const email = emailOf(typed);
    if (!isStrongEnough(password)) {
      throw new AuthFailure('weak-password', 'The password must have at least 6 characters.');
    }
    // Attempts count whether or not they create an account, so sign-up is no way to probe addresses.
    admit(
      this.limits.signUpsByAddress,
      clientAddress(req, this.proxies),
      'Too many sign-ups from this network; try again later.',
    );
    const { accounts } = this.running();
    if (accounts.findByEmail(email)) throw emailInUse();
    const passwordHash = await hashPassword(password);
    let account: Account;
    try {
      account = accounts.create({
        uid: randomId(),
        email,
        passwordHash,
        displayName: null,
        photoURL: null,
        createdAt: clock.now(),
      });
    } catch (error) {
      // Another sign-up with the same address won the race while this one was hashing.
      if (error instanceof DuplicateEmail) throw emailInUse();
      throw error;
    }
    return this.openSession(account);
  }

  private async signIn(req: IncomingMessage): Promise<SessionReply> {
    this.requireEmailSignIn();
    const { email: typed, password, deviceTokens = [] } = parseBody(credentials, await readJson(req));
    const email = emailOf(typed);
    // Every attempt counts as a failure until its password proves right, so concurrent guesses
    // cannot all slip under a limit before the first of them is judged.
    const address = clientAddress(req, this.proxies);
    const { signInFailuresByAddress, signInFailuresByAccount, signInFailuresByDevice } = this.limits;
    admit(signInFailuresByAddress, address, 'Too many failed sign-ins from this network; try again later.');
    const { accounts, devices } = this.running();
    const found = accounts.findByEmail(email);
    if (!found) throw new AuthFailure('user-not-found', 'There is no account with this e-mail address.');
    const { uid } = found.account;
    // A device that signed in here before answers for its own failures alone. All others share the
    // account's allowance, which a stranger can use up: that refuses only devices new to the account.
    const deviceId = await devices.deviceOf(uid, deviceTokens);
    if (deviceId === null) {
      admit(signInFailuresByAccount, uid, 'Too many wrong passwords for this account; try again later.');
    } else {
      admit(signInFailuresByDevice, deviceId, 'Too many wrong passwords on this device; try again later.');
    }
    if (found.passwordHash === null) {
      throw new AuthFailure('wrong-password', 'This account has no password: it signs in with Google.');
    }
    if (!(await verifyPassword(found.passwordHash, password))) {
      throw new AuthFailure('wrong-password', 'The password is wrong.');
    }
    // The strangers' count stands: one right password does not buy them another round of guesses.
    if (deviceId === null) signInFailuresByAccount.giveBack(uid);
    else signInFailuresByDevice.clear(deviceId);
    signInFailuresByAddress.giveBack(address);
    return this.openSession(found.account, deviceId ?? undefined);
  }

  private async sendPasswordResetEmail(req: IncomingMessage): Promise<unknown> {
    this.requireEmailSignIn();
    const { email: typed, language = 'en' } = parseBody(passwordResetRequest, await readJson(req));
    const email = emailOf(typed);
    admit(
      this.limits.resetEmailsByAddress,
      clientAddress(req, this.proxies),
      'Too many password reset requests from this network; try again later.',
    );
    const { accounts, resets } = this.running();
    const found = accounts.findByEmail(email);
    if (!found) throw new AuthFailure('user-not-found', 'There is no account with this e-mail address.');
    admit(
      this.limits.resetEmailsByAccount,
      found.account.uid,
      'Too many password reset e-mails for this account; try again later.',
    );
    await resets.sendLink(found.account, language);
    return {};
  }

  private async refresh(req: IncomingMessage): Promise<RefreshReply> {
    const { refreshToken } = parseBody(refresh, await readJson(req));
    const { accounts, tokens } = this.running();
    const next = newRefreshToken(familyKeyOf(refreshToken) ?? undefined);
    const session = accounts.sessions.refresh(
      refreshTokenHashes(refreshToken),
      next,
      clock.now(),
      this.lifetimes,
    );
    const account = session && accounts.findByUid(session.uid);
    if (!session || !account)
      throw new AuthFailure('unauthenticated', 'This session has ended; sign in again.');
    return {
      user: publicUser(account),
      refreshToken: next.token,
      ...(await tokens.issue(account, session.id)),
    };
  }

  private async signOut(req: IncomingMessage): Promise<unknown> {
    const { refreshToken } = parseBody(refresh, await readJson(req));
    this.running().accounts.sessions.end(refreshTokenHashes(refreshToken));
    return {};
  }

  private async getUser(req: IncomingMessage): Promise<UserReply> {
    const { uid } = await this.bearer(req);
    return { user: publicUser(this.existing(this.running().accounts.findByUid(uid))) };
  }

  private async updateUser(req: IncomingMessage): Promise<UserReply> {
    const { uid } = await this.bearer(req);
    const body = parseBody(profileChanges, await readJson(req));
    const changes: { displayName?: string | null; photoURL?: string | null } = {};
    if (body.displayName !== undefined) changes.displayName = body.displayName || null;
    if (body.photoURL !== undefined) changes.photoURL = this.vouchedPhoto(body.photoURL);
    return { user: publicUser(this.existing(this.running().accounts.updateProfile(uid, changes))) };
  }

  /**
   * Every reader's browser loads a user's photo, so a user may name only pictures the cloud vouches
   * for (its own files, the sign-in provider's pictures); empty removes the photo.
   */
  private vouchedPhoto(photoURL: string | null): string | null {
    if (!photoURL) return null;
    const { baseUrl, settings } = this.options;
    if (
      !isVouchedPictureAddress(photoURL, {
        baseUrl: baseUrl?.() ?? '',
        signInPictureHosts: settings.signInPictureHosts,
      })
    ) {
      throw new AuthFailure(
        'invalid-argument',
        "photoURL must be a picture of this cloud's file store or of the sign-in provider.",
      );
    }
    return photoURL;
  }

  private async googleNonce(req: IncomingMessage): Promise<GoogleNonceReply> {
    await readJson(req);
    // Every nonce takes a place among the outstanding ones (google-nonces.ts): a flood from one
    // network must not push out those of sign-ins under way elsewhere.
    admit(
      this.limits.googleNoncesByAddress,
      clientAddress(req, this.proxies),
      'Too many Google sign-in attempts from this network; try again later.',
    );
    return this.running().google.issueNonce();
  }

  private async signInWithGoogle(req: IncomingMessage): Promise<SessionReply> {
    const { idToken } = parseBody(googleSignIn, await readJson(req));
    const { accounts, google } = this.running();
    return this.openSession(accountForGoogle(accounts, await google.verify(idToken)));
  }

  /** A new session, with a device token renewing `deviceId`'s (a new device's when absent). */
  private async openSession(account: Account, deviceId?: string): Promise<SessionReply> {
    const { accounts, tokens, devices } = this.running();
    const first = newRefreshToken();
    const sessionId = randomId(24);
    accounts.sessions.open({ id: sessionId, uid: account.uid, token: first }, clock.now(), this.lifetimes);
    return {
      user: publicUser(account),
      refreshToken: first.token,
      ...(await tokens.issue(account, sessionId)),
      deviceToken: await devices.issue(account.uid, deviceId),
    };
  }

  private async bearer(req: IncomingMessage): Promise<Identity> {
    const token = bearerToken(req);
    if (!token) throw new AuthFailure('unauthenticated', 'An ID token is required (Authorization: Bearer).');
    return this.verifyIdToken(token);
  }

  private existing(account: Account | null): Account {
    if (!account) throw new AuthFailure('user-not-found', 'The account no longer exists.');
    return account;
  }

  private requireEmailSignIn(): void {
    if (!this.options.settings.emailSignInEnabled) {
      throw new AuthFailure('operation-not-allowed', 'E-mail and password sign-in is turned off.');
    }
  }

  private running(): {
    accounts: AccountStore;
    tokens: IdTokens;
    devices: DeviceTokens;
    google: GoogleSignIn;
    resets: PasswordResets;
  } {
    if (!this.accounts || !this.tokens || !this.devices || !this.google || !this.resets)
      throw new ProtocolError('unavailable', 'The auth service is stopped.');
    return {
      accounts: this.accounts,
      tokens: this.tokens,
      devices: this.devices,
      google: this.google,
      resets: this.resets,
    };
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    return work.finally(() => this.inFlight.delete(work));
  }

  private asFailure(error: unknown): AuthFailure {
    if (error instanceof AuthFailure) return error;
    if (
      error instanceof ProtocolError &&
      (error.code === 'unauthenticated' || error.code === 'unavailable')
    ) {
      return new AuthFailure(error.code, error.message);
    }
    // The message of an unexpected error is not shown to clients; its stack names no secrets.
    console.error('auth: request failed', error);
    return new AuthFailure('internal', 'The auth service failed to answer.');
  }
}

const emailInUse = () =>
  new AuthFailure('email-already-in-use', 'An account already uses this e-mail address.');
