export interface GoogleSignInOptions {
  /** The OAuth client id of the app at the issuer; empty when Google sign-in is not set up. */
  clientId: string;
  /** The issuer to sign in with, `https://accounts.google.com` for Google. */
  issuer: string;
  /**
   * The nonce the cloud issued for this sign-in, or a function that fetches it. The function is
   * called once the pop-up is open: browsers allow a pop-up only during the click that asks for it,
   * not after a network round trip.
   */
  nonce: string | (() => Promise<string>);
}

/** The chosen account's ID token; null when the user cancelled. */
export type GoogleSignInResult = { idToken: string } | null;

export interface GoogleSignInApi {
  /**
   * The standard OpenID Connect sign-in in a pop-up (`response_type=id_token`, answered in the
   * fragment to the cloud's callback page, which must be this page's origin). Resolves null when
   * the user cancels at the provider or closes the pop-up; fails at once without a client id.
   */
  signInWithGoogle(options: GoogleSignInOptions): Promise<GoogleSignInResult>;
  /** Ends a sign-in still under way (it resolves null) and forgets what was learnt of issuers. */
  signOut(): Promise<void>;
}
