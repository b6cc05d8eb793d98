import { createHmac, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { loadOrCreateSigningKey, privateDirectory } from '../auth/keys';

/**
 * Signs the picture addresses the cloud vouches for, so that its picture proxy fetches only those
 * and is nobody's open relay. The key lives in `<dataDir>/secrets/picture-proxy.key` and never
 * leaves the cloud; a signature holds as long as the key does, as stored previews keep their addresses.
 */
export class PictureSigner {
  private constructor(private readonly key: Uint8Array) {}

  static open(dataDir: string): PictureSigner {
    const secrets = join(dataDir, 'secrets');
    privateDirectory(secrets);
    return new PictureSigner(loadOrCreateSigningKey(join(secrets, 'picture-proxy.key')));
  }

  sign(url: string): string {
    return createHmac('sha256', this.key).update(`picture\n${url}`).digest('base64url');
  }

  verifies(url: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(url));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
