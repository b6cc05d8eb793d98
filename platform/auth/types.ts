/** A signed-in account as the app sees it; a new object replaces it whenever its fields change. */
export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface UserCredential {
  user: User;
}

/** One connection to the cloud's accounts; `currentUser` is null until a stored session is restored. */
export interface Auth {
  readonly currentUser: User | null;
  /**
   * The language of the messages the cloud sends for this client (the password reset e-mail):
   * a tag such as 'fr' or 'fr-CA' picks French, anything else or null English. The app sets it.
   */
  languageCode: string | null;
}

export interface AuthOptions {
  /** The cloud's http(s) base address. */
  url: string;
  /** 'local' (default) keeps the session in localStorage where there is one, so a reload stays signed in. */
  persistence?: 'local' | 'memory';
  /**
   * With true, a stored session's user is the first state at once, before the cloud has confirmed
   * the session: a start need not wait for the network. The confirmation follows at once, and a
   * session the cloud no longer honours then ends (the state becomes signed out). With false (the
   * default), the first state waits for that confirmation.
   */
  trustStoredUser?: boolean;
}

/** Fields to change; null or '' clears one, an absent field stays as it is. */
export interface ProfileChanges {
  displayName?: string | null;
  photoURL?: string | null;
}

export type Unsubscribe = () => void;

export interface AuthApi {
  openAuth(options: AuthOptions): Auth;
  /** `next` gets the state once it is known (after restoration), then on every sign-in and sign-out. */
  onAuthStateChanged(auth: Auth, next: (user: User | null) => void): Unsubscribe;
  /** `next` gets the token once the state is known, then on every sign-in, sign-out and refresh. */
  onIdTokenChanged(auth: Auth, next: (token: string | null) => void): Unsubscribe;
  /** A valid ID token, refreshed first when it is close to expiry; null when signed out. */
  getIdToken(auth: Auth): Promise<string | null>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential>;
  /**
   * Signs in with an ID token from Google sign-in (`platform/google_signin`), whose nonce the cloud
   * issued; the first sign-in creates the account. A token that does not verify: 'invalid-credential'.
   */
  signInWithGoogleIdToken(auth: Auth, idToken: string): Promise<UserCredential>;
  /**
   * Asks the cloud to mail the account of `email` a single-use link to choose a new password, in
   * `auth.languageCode`'s language first. An address without an account: 'user-not-found'.
   */
  sendPasswordResetEmail(auth: Auth, email: string): Promise<void>;
  /** Signs out on this device and ends the session in the cloud. */
  signOut(auth: Auth): Promise<void>;
  /** Changes the profile in the cloud, then `auth.currentUser`. */
  updateProfile(user: User, changes: ProfileChanges): Promise<void>;
  /** Reads the user again from the cloud into `auth.currentUser`. */
  reload(user: User): Promise<void>;
}
