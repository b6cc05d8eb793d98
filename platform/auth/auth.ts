import { clock } from '../../protocol';
import { Channel } from './channel';
import { deviceTokenStoreFor, type DeviceTokenStore } from './device-tokens';
import { AuthError } from './errors';
import { sessionStorageFor, type SessionStorage } from './persistence';
import { AuthEndpoint, type SessionReply, type TokenReply, type UserReply } from './transport';
import type { Auth, AuthApi, AuthOptions, ProfileChanges, User } from './types';

/** An ID token is renewed this long before it expires (or at half its life, if that is shorter). */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** After a failed background refresh (offline, cloud down), the next try comes this much later. */
const RETRY_MS = 30 * 1000;
/** setTimeout's largest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Session {
  refreshToken: string;
  user: User;
  /** Null until the first refresh succeeds (a restored session whose refresh could not reach the cloud). */
  idToken: string | null;
  /** When `idToken` expires, on the shared clock. */
  expiresAt: number;
  lifetimeMs: number;
  refreshing?: Promise<void>;
}

/** Which instance each user object came from, so `updateProfile(user)` and `reload(user)` find it. */
const owners = new WeakMap<User, AuthInstance>();

const sameUser = (a: User | null, b: User | null) => (a === null ? b === null : a.uid === b?.uid);

class AuthInstance implements Auth {
  private readonly endpoint: AuthEndpoint;
  private readonly storage: SessionStorage;
  private readonly devices: DeviceTokenStore;
  private session: Session | null = null;
  private restored = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  languageCode: string | null = null;
  readonly ready: Promise<void>;
  readonly authState = new Channel<User | null>(
    () => this.currentUser,
    sameUser,
    () => this.restored,
  );
  readonly idTokens = new Channel<string | null>(
    () => this.session?.idToken ?? null,
    (a, b) => a === b,
    () => this.restored,
  );

  constructor(options: AuthOptions) {
    this.endpoint = new AuthEndpoint(options.url);
    this.storage = sessionStorageFor(options.persistence ?? 'local', this.endpoint.address);
    this.devices = deviceTokenStoreFor(options.persistence ?? 'local', this.endpoint.address);
    this.ready = this.restore(options.trustStoredUser ?? false);
  }

  get currentUser(): User | null {
    return this.restored ? (this.session?.user ?? null) : null;
  }

  /** The first state is known: a listener added now gets it at once. */
  get stateKnown(): boolean {
    return this.restored;
  }

  async signUp(email: string, password: string): Promise<User> {
    await this.ready;
    return this.adopt(await this.endpoint.signUp(email, password));
  }

  async signIn(email: string, password: string): Promise<User> {
    await this.ready;
    return this.adopt(await this.endpoint.signIn(email, password, this.devices.tokens()));
  }

  async signInWithGoogle(idToken: string): Promise<User> {
    await this.ready;
    return this.adopt(await this.endpoint.signInWithGoogle(idToken));
  }

  /**
   * Forgets the session on this device at once, then asks the cloud to end it. Signing out succeeds
   * even when the cloud cannot be told: the refresh token has left the device, and the ID tokens of
   * the session expire on their own.
   */
  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    if (!session) return;
    this.end(session);
    try {
      await this.endpoint.signOut(session.refreshToken);
    } catch {
      // The session is already gone from this device, which was its only holder.
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const french = /^fr(?:-|$)/i.test(this.languageCode ?? '');
    await this.endpoint.sendPasswordResetEmail(email, french ? 'fr' : 'en');
  }

  async getIdToken(): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    if (!this.needsRefresh(session)) return session.idToken;
    try {
      await this.refresh(session);
    } catch (error) {
      if (error instanceof AuthError && error.code === 'unauthenticated') return this.getIdToken();
      // Without a new token, the current one is still good until it expires.
      if (session.idToken !== null && session.expiresAt > clock.now()) return session.idToken;
      throw error;
    }
    return this.session === session ? session.idToken : this.getIdToken();
  }

  async updateProfile(user: User, changes: ProfileChanges): Promise<void> {
    await this.withUser(user, (idToken) => this.endpoint.updateUser(idToken, changes));
  }

  async reload(user: User): Promise<void> {
    await this.withUser(user, (idToken) => this.endpoint.getUser(idToken));
  }

  /** Runs a request as `user`, who must still be the signed-in user, and takes the user it answers with. */
  private async withUser(user: User, request: (idToken: string) => Promise<UserReply>): Promise<void> {
    await this.ready;
    const session = this.session;
    const idToken = session?.user.uid === user.uid ? await this.getIdToken() : null;
    if (!session || this.session !== session || idToken === null) {
      throw new AuthError('unauthenticated', 'This user is no longer signed in.');
    }
    const reply = await request(idToken);
    if (this.session === session) {
      this.setUser(session, reply);
      this.persist(session);
    }
  }

  /**
   * A stored session comes back only if the cloud still honours its refresh token: the first state
   * waits for that answer, or with `atOnce` is the stored user and corrects itself when it comes.
   */
  private async restore(atOnce: boolean): Promise<void> {
    const stored = this.storage.load();
    if (stored) {
      const session: Session = {
        refreshToken: stored.refreshToken,
        user: this.userOf(stored.user),
        idToken: null,
        expiresAt: 0,
        lifetimeMs: 0,
      };
      this.session = session;
      // An ended session is gone then (see refresh); otherwise the cloud was out of reach, and the
      // session stays with a token still to fetch, which the timer keeps trying.
      const confirmed = this.refresh(session).catch(() => {
        if (this.session === session) this.schedule(session, RETRY_MS);
      });
      if (!atOnce) await confirmed;
    }
    this.restored = true;
    this.authState.publish();
    this.idTokens.publish();
  }

  private adopt(reply: SessionReply): User {
    const previous = this.session;
    const session: Session = {
      refreshToken: reply.refreshToken,
      user: this.userOf(reply.user),
      ...this.tokenOf(reply),
    };
    this.session = session;
    this.persist(session);
    this.devices.remember(session.user.uid, reply.deviceToken);
    this.schedule(session);
    this.authState.publish();
    this.idTokens.publish();
    if (previous) {
      // Signing in over another session: that one is no longer reachable from here, so end it too.
      this.endpoint.signOut(previous.refreshToken).catch(() => {});
    }
    return session.user;
  }

  /** Forgets the session here; with `refused`, the stored one only while that token is the one stored. */
  private end(session: Session, refused?: string): void {
    if (this.session !== session) return;
    this.session = null;
    clearTimeout(this.timer);
    this.storage.clear(refused);
    if (this.restored) {
      this.authState.publish();
      this.idTokens.publish();
    }
  }

  /**
   * One refresh at a time per session, and per stored session across the pages sharing it. Each
   * refresh uses up its refresh token for the next one, so it starts from the newest token any of
   * those pages stored. A refresh token the cloud no longer honours ends the session here.
   */
  private refresh(session: Session): Promise<void> {
    session.refreshing ??= this.storage
      .exclusively(async () => {
        const stored = this.storage.load();
        if (stored?.user.uid === session.user.uid) session.refreshToken = stored.refreshToken;
        const presented = session.refreshToken;
        try {
          const reply = await this.endpoint.refresh(presented);
          if (this.session !== session) return;
          Object.assign(session, this.tokenOf(reply), { refreshToken: reply.refreshToken });
          this.setUser(session, reply.user);
          this.persist(session);
          this.schedule(session);
          if (this.restored) this.idTokens.publish();
        } catch (error) {
          // Another page's newer token of the same session may be stored meanwhile: it stays.
          if (error instanceof AuthError && error.code === 'unauthenticated') this.end(session, presented);
          throw error;
        }
      })
      .finally(() => {
        session.refreshing = undefined;
      });
    return session.refreshing;
  }

  private needsRefresh(session: Session): boolean {
    const margin = Math.min(REFRESH_MARGIN_MS, session.lifetimeMs / 2);
    return session.idToken === null || session.expiresAt - clock.now() <= margin;
  }

  /** Refreshes in the background before the token expires; `delay` overrides the computed time. */
  private schedule(session: Session, delay?: number): void {
    clearTimeout(this.timer);
    const margin = Math.min(REFRESH_MARGIN_MS, session.lifetimeMs / 2);
    const wait = delay ?? Math.max(0, session.expiresAt - margin - clock.now());
    this.timer = setTimeout(
      () => {
        if (this.session !== session) return;
        if (!this.needsRefresh(session)) {
          this.schedule(session);
          return;
        }
        this.refresh(session).catch(() => {
          if (this.session === session) this.schedule(session, RETRY_MS);
        });
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    // In Node the timer must not keep the process alive; browsers return a plain number.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private tokenOf(reply: TokenReply): Pick<Session, 'idToken' | 'expiresAt' | 'lifetimeMs'> {
    const lifetimeMs = reply.expiresIn * 1000;
    return { idToken: reply.idToken, expiresAt: clock.now() + lifetimeMs, lifetimeMs };
  }

  /** Keeps the current user object while nothing in it changed, so holders can compare by identity. */
  private setUser(session: Session, reply: UserReply): void {
    const { user } = session;
    if (
      user.email !== reply.email ||
      user.displayName !== reply.displayName ||
      user.photoURL !== reply.photoURL
    ) {
      session.user = this.userOf(reply);
    }
  }

  private userOf(reply: UserReply): User {
    const user: User = Object.freeze({
      uid: reply.uid,
      email: reply.email,
      displayName: reply.displayName,
      photoURL: reply.photoURL,
    });
    owners.set(user, this);
    return user;
  }

  private persist(session: Session): void {
    this.storage.save({ refreshToken: session.refreshToken, user: session.user });
  }
}

function instance(auth: Auth): AuthInstance {
  if (!(auth instanceof AuthInstance))
    throw new AuthError('invalid-argument', 'Not an Auth made by openAuth.');
  return auth;
}

function ownerOf(user: User): AuthInstance {
  const owner = owners.get(user);
  if (!owner) throw new AuthError('invalid-argument', 'Not a user given by this auth client.');
  return owner;
}

/**
 * The sign-in state a listener added now would get first, when the client knows it already (a
 * stored user trusted at once, or nobody stored); undefined while it waits for the cloud.
 */
export function knownAuthState(auth: Auth): { user: User | null } | undefined {
  const client = instance(auth);
  return client.stateKnown ? { user: client.currentUser } : undefined;
}

export const {
  openAuth,
  onAuthStateChanged,
  onIdTokenChanged,
  getIdToken,
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  signInWithGoogleIdToken,
  sendPasswordResetEmail,
  signOut,
  updateProfile,
  reload,
} = {
  openAuth: (options) => new AuthInstance(options),
  onAuthStateChanged: (auth, next) => instance(auth).authState.subscribe(next),
  onIdTokenChanged: (auth, next) => instance(auth).idTokens.subscribe(next),
  getIdToken: async (auth) => instance(auth).getIdToken(),
  createUserWithEmailAndPassword: async (auth, email, password) => ({
    user: await instance(auth).signUp(email, password),
  }),
  signInWithEmailAndPassword: async (auth, email, password) => ({
    user: await instance(auth).signIn(email, password),
  }),
  signInWithGoogleIdToken: async (auth, idToken) => ({
    user: await instance(auth).signInWithGoogle(idToken),
  }),
  sendPasswordResetEmail: async (auth, email) => instance(auth).sendPasswordResetEmail(email),
  signOut: async (auth) => instance(auth).signOut(),
  updateProfile: async (user, changes) => ownerOf(user).updateProfile(user, changes),
  reload: async (user) => ownerOf(user).reload(user),
} satisfies AuthApi;
