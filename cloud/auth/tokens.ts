import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { clock, ProtocolError } from '../../protocol';
import type { Account } from './accounts';

const ISSUER = 'korvex-cloud/auth';
const AUDIENCE = 'korvex-app';
const ALGORITHM = 'HS256';

export interface IssuedIdToken {
  idToken: string;
  /** Seconds until the token expires. */
  expiresIn: number;
}

/** What a verified ID token says: whose it is and which session (sign-in) issued it. */
export interface IdTokenSubject {
  uid: string;
  sessionId: string;
}

/**
 * Signs and checks ID tokens: short-lived JWTs (HS256) carrying the account's uid, e-mail, name and
 * picture as they were when the token was issued, and the id of the session that asked for it.
 * Times come from the shared clock, so expiry follows it.
 */
export class IdTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly lifetimeSeconds: number,
  ) {}

  async issue(account: Account, sessionId: string): Promise<IssuedIdToken> {
    const now = Math.floor(clock.now() / 1000);
    const claims: Record<string, string> = { email: account.email, sid: sessionId };
    if (account.displayName !== null) claims.name = account.displayName;
    if (account.photoURL !== null) claims.picture = account.photoURL;
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(account.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this.lifetimeSeconds)
      .sign(this.key);
    return { idToken, expiresIn: this.lifetimeSeconds };
  }

  /** Checks signature, issuer, audience and expiry; throws `unauthenticated` on any failure. */
  async verify(token: string): Promise<IdTokenSubject> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['sub', 'sid', 'iat', 'exp'],
        currentDate: new Date(clock.now()),
      });
      if (typeof payload.sid !== 'string') throw new Error('sid is not a string');
      return { uid: payload.sub!, sessionId: payload.sid };
    } catch {
      throw new ProtocolError('unauthenticated', 'The ID token is invalid or has expired.');
    }
  }
}

/** The hashes under which the cloud knows a refresh token: its own, and that of its session family. */
export interface RefreshTokenHashes {
  hash: Buffer;
  /** Null for a token from before families, which names none. */
  familyHash: Buffer | null;
}

/**
 * A refresh token is `<family key>.<secret>`: the family key is the same for every token one sign-in
 * is given, the secret new at each rotation. The cloud keeps only hashes of both, so a leaked data
 * folder yields no usable token; the family key lets it recognise a retired token of a live family
 * (a reuse) without keeping a record of every token it ever retired.
 */
export function newRefreshToken(
  familyKey = randomBytes(16).toString('base64url'),
): { token: string } & RefreshTokenHashes {
  const token = `${familyKey}.${randomBytes(32).toString('base64url')}`;
  return { token, ...refreshTokenHashes(token) };
}

export function refreshTokenHashes(token: string): RefreshTokenHashes {
  const familyKey = familyKeyOf(token);
  return {
    hash: hashRefreshToken(token),
    familyHash: familyKey === null ? null : hashRefreshToken(familyKey),
  };
}

/** The family key a refresh token carries, or null when it carries none. */
export function familyKeyOf(token: string): string | null {
  const dot = token.indexOf('.');
  return dot > 0 ? token.slice(0, dot) : null;
}

/** SHA-256: refresh tokens and family keys are random enough that a slow hash would add nothing. */
export function hashRefreshToken(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A crypto-random alphanumeric id: 28 characters (about 166 bits) for uids. */
export function randomId(length = 28): string {
  let id = '';
  while (id.length < length) {
    // 248 = 4 × 62: rejecting larger bytes keeps every character equally likely.
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && id.length < length) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
