import { decodeJwt, errors, jwtVerify, type JWTPayload } from 'jose';
import {
  clock,
  issuerUrl,
  MAX_DISPLAY_NAME_LENGTH,
  MAX_PHOTO_URL_LENGTH,
  type GoogleNonceReply,
} from '../../protocol';
import type { Settings } from '../settings';
import { DuplicateEmail, type Account, type AccountStore, type ProviderIdentity } from './accounts';
import { AuthFailure } from './errors';
import { IssuerKeys, IssuerUnavailable } from './google-keys';
import { GoogleNonces } from './google-nonces';
import { randomId } from './tokens';
import { normalizeEmail } from './validation';

/** Asymmetric algorithms only: a shared-secret or unsigned token proves nothing about its issuer. */
const ALGORITHMS = ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES384', 'EdDSA'];
/** Seconds of disagreement between our clock and the issuer's that expiry checks forgive. */
const CLOCK_TOLERANCE_SECONDS = 30;

/** What a verified Google ID token says about its holder. */
export interface GoogleProfile {
  identity: ProviderIdentity;
  /**
   * Normalised like every address (validation.ts); null when the token has none, or one that is not
   * plausible or holds hidden characters: such an address is no address to link to or mail.
   */
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

const invalid = (message: string) => new AuthFailure('invalid-credential', message);

/**
 * Google sign-in on the cloud's side: hands out nonces and verifies ID tokens against the accepted
 * issuers (`googleIssuers`), the client id (`googleClientId`, empty: sign-in is off) and each
 * issuer's published keys. A token passes only with a valid signature, our client as audience, an
 * accepted issuer, a time within its validity and a nonce this cloud issued and nobody used yet.
 */
export class GoogleSignIn {
  private readonly issuers = new Set<string>();
  private readonly keys = new IssuerKeys();
  private readonly nonces = new GoogleNonces();

  /** Throws when an accepted issuer is not an https address (http is allowed on loopback only). */
  constructor(private readonly settings: Pick<Settings, 'googleClientId' | 'googleIssuers'>) {
    for (const issuer of settings.googleIssuers) {
      const canonical = issuerUrl(issuer);
      if (!canonical) {
        throw new Error(
          `googleIssuers: "${issuer}" is not an https address without query (http: loopback only).`,
        );
      }
      this.issuers.add(canonical);
    }
  }

  issueNonce(): GoogleNonceReply {
    this.clientId();
    return this.nonces.issue();
  }

  /** The holder of a valid ID token; the token's nonce is used up. */
  async verify(idToken: string): Promise<GoogleProfile> {
    const clientId = this.clientId();
    let claimed: JWTPayload;
    try {
      claimed = decodeJwt(idToken);
    } catch {
      throw invalid('The Google ID token is malformed.');
    }
    // The issuer named in the token picks the key set; the signature then proves the name.
    const issuer = typeof claimed.iss === 'string' ? issuerUrl(claimed.iss) : null;
    if (!issuer || !this.issuers.has(issuer))
      throw invalid('The ID token comes from an issuer not accepted here.');
    let payload: JWTPayload;
    try {
      const keys = await this.keys.keySet(issuer);
      ({ payload } = await jwtVerify(idToken, keys, {
        algorithms: ALGORITHMS,
        issuer: claimed.iss,
        audience: clientId,
        requiredClaims: ['sub', 'iat', 'exp'],
        currentDate: new Date(clock.now()),
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
      }));
    } catch (error) {
      throw rejection(error);
    }
    // With several audiences, the party the token was issued to must be us (OpenID Connect, 3.1.3.7).
    const audiences = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    if ((audiences.length > 1 || payload.azp !== undefined) && payload.azp !== clientId) {
      throw invalid('The ID token was issued to another client.');
    }
    if (typeof payload.nonce !== 'string') {
      throw invalid('The ID token carries no nonce; sign-in must ask the cloud for one first.');
    }
    const nonce = this.nonces.consume(payload.nonce);
    if (nonce === 'unknown') throw invalid('The nonce of the ID token was not issued by this cloud.');
    if (nonce === 'used') throw invalid('The nonce of the ID token was already used: the token is a replay.');
    if (nonce === 'expired') throw invalid('The nonce of the ID token has expired; sign in again.');
    return profileOf(issuer, payload);
  }

  private clientId(): string {
    const { googleClientId } = this.settings;
    if (!googleClientId) throw new AuthFailure('operation-not-allowed', 'Google sign-in is turned off.');
    return googleClientId;
  }
}

/**
 * The account a verified Google identity signs in to: the one it signed in to before; else the
 * account of its e-mail address when Google vouches for that address (which is then linked); else
 * a new account with the token's address, name and picture and no password.
 */
export function accountForGoogle(accounts: AccountStore, profile: GoogleProfile): Account {
  const known = accounts.findByIdentity(profile.identity);
  if (known) return known;
  const { email } = profile;
  if (!email) {
    throw invalid(
      'The Google ID token carries no usable e-mail address (the "email" scope is needed; hidden characters are refused).',
    );
  }
  const now = clock.now();
  const existing = accounts.findByEmail(email)?.account;
  if (existing) {
    if (!profile.emailVerified) {
      throw new AuthFailure(
        'email-already-in-use',
        'An account already uses this e-mail address, and Google has not verified it for this Google account.',
      );
    }
    accounts.takeOverWithIdentity(profile.identity, existing.uid, now);
    const missing: { displayName?: string; photoURL?: string } = {};
    if (existing.displayName === null && profile.name !== null) missing.displayName = profile.name;
    if (existing.photoURL === null && profile.picture !== null) missing.photoURL = profile.picture;
    return accounts.updateProfile(existing.uid, missing) ?? existing;
  }
  try {
    return accounts.create(
      {
        uid: randomId(),
        email,
        passwordHash: null,
        displayName: profile.name,
        photoURL: profile.picture,
        createdAt: now,
      },
      profile.identity,
    );
  } catch (error) {
    if (error instanceof DuplicateEmail) {
      throw new AuthFailure('email-already-in-use', 'An account already uses this e-mail address.');
    }
    throw error;
  }
}

function rejection(error: unknown): AuthFailure {
  if (error instanceof IssuerUnavailable) {
    console.warn(`auth: ${error.message}`);
    return new AuthFailure('unavailable', 'Google sign-in could not reach its provider; try again later.');
  }
  if (error instanceof errors.JWTExpired) return invalid('The Google ID token has expired.');
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.reason === 'missing') return invalid(`The Google ID token has no "${error.claim}" claim.`);
    if (error.claim === 'aud') return invalid('The Google ID token is meant for another client (audience).');
    if (error.claim === 'iss') return invalid('The ID token comes from an issuer not accepted here.');
    return invalid(`The "${error.claim}" claim of the Google ID token is not valid now.`);
  }
  if (error instanceof errors.JWSSignatureVerificationFailed) {
    return invalid('The signature of the Google ID token does not verify.');
  }
  if (error instanceof errors.JWKSNoMatchingKey) {
    return invalid('The Google ID token is signed with a key its issuer does not publish.');
  }
  if (error instanceof errors.JOSEAlgNotAllowed || error instanceof errors.JOSENotSupported) {
    return invalid('The Google ID token is not signed with an accepted algorithm.');
  }
  if (error instanceof errors.JOSEError) return invalid('The Google ID token is malformed.');
  throw error;
}

function profileOf(issuer: string, payload: JWTPayload): GoogleProfile {
  const name = typeof payload.name === 'string' ? payload.name.trim() : '';
  const picture = typeof payload.picture === 'string' ? payload.picture : '';
  if (typeof payload.sub !== 'string' || !payload.sub) throw invalid('The Google ID token names no subject.');
  return {
    identity: { issuer, subject: payload.sub },
    email: typeof payload.email === 'string' ? normalizeEmail(payload.email) : null,
    // Some issuers have sent the flag as the string "true".
    emailVerified: payload.email_verified === true || payload.email_verified === 'true',
    name: name ? [...name].slice(0, MAX_DISPLAY_NAME_LENGTH).join('') : null,
    picture: picture.length <= MAX_PHOTO_URL_LENGTH && isWebAddress(picture) ? picture : null,
  };
}

function isWebAddress(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  return protocol === 'http:' || protocol === 'https:';
}
