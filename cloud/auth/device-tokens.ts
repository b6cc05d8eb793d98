import { jwtVerify, SignJWT } from 'jose';
import { clock } from '../../protocol';
import { randomId } from './tokens';

const ISSUER = 'korvex-cloud/auth';
/** Not the ID tokens' audience: neither kind of token passes for the other, even under one key. */
const AUDIENCE = 'korvex-device';
const ALGORITHM = 'HS256';

/** How long a device stays known without signing in again; every sign-in renews its token. */
export const DEVICE_TOKEN_LIFETIME_SECONDS = 180 * 24 * 60 * 60;

/**
 * Device tokens: proof that a device signed in to an account before. Each is a JWT (HS256, its own
 * key) naming the account (`sub`) and a random device id (`did`), handed out with every session.
 * Sign-in judges a device that presents one by that device's own failures, so a stranger's guesses,
 * which come without one, cannot lock the owner's devices out.
 */
export class DeviceTokens {
  constructor(private readonly key: Uint8Array) {}

  /** A token for `uid` on the device `deviceId` (a new device when absent). */
  async issue(uid: string, deviceId = randomId(24)): Promise<string> {
    const now = Math.floor(clock.now() / 1000);
    return new SignJWT({ did: deviceId })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + DEVICE_TOKEN_LIFETIME_SECONDS)
      .sign(this.key);
  }

  /**
   * The device id of the first of `tokens` that this cloud signed for `uid` and that has not
   * expired, or null: tokens of other accounts, altered, forged or expired ones count as none.
   */
  async deviceOf(uid: string, tokens: readonly string[]): Promise<string | null> {
    for (const token of tokens) {
      const deviceId = await this.verify(token, uid);
      if (deviceId !== null) return deviceId;
    }
    return null;
  }

  private async verify(token: string, uid: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        audience: AUDIENCE,
        subject: uid,
        requiredClaims: ['sub', 'did', 'exp'],
        currentDate: new Date(clock.now()),
      });
      return typeof payload.did === 'string' && payload.did !== '' ? payload.did : null;
    } catch {
      return null;
    }
  }
}
