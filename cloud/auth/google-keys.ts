import { createRemoteJWKSet, errors, type JWTVerifyGetKey } from 'jose';
import { clock, discoveryUrl, issuerUrl, openIdConfiguration } from '../../protocol';

/** A discovery document is read again after this long, in case the issuer moved its key set. */
const DISCOVERY_LIFETIME_MS = 24 * 60 * 60 * 1000;
const DISCOVERY_TIMEOUT_MS = 5000;
const MAX_DISCOVERY_BYTES = 64 * 1024;

/** The issuer could not be asked for its keys (unreachable, or it answered nonsense). */
export class IssuerUnavailable extends Error {}

interface Discovered {
  keys: JWTVerifyGetKey;
  until: number;
}

/**
 * The key sets of the accepted issuers, found through each issuer's discovery document. Both are
 * cached: the key set by jose (which fetches again when a token names a key it does not hold), the
 * discovery document for a day. A failed discovery is not cached, so the next sign-in tries again.
 */
export class IssuerKeys {
  private readonly cached = new Map<string, Discovered>();
  private readonly pending = new Map<string, Promise<Discovered>>();

  /** `issuer` is canonical (see `issuerUrl`) and one of the accepted issuers. */
  async keySet(issuer: string): Promise<JWTVerifyGetKey> {
    const cached = this.cached.get(issuer);
    if (cached && cached.until > clock.now()) return cached.keys;
    let pending = this.pending.get(issuer);
    if (!pending) {
      pending = this.discover(issuer).finally(() => this.pending.delete(issuer));
      this.pending.set(issuer, pending);
    }
    const discovered = await pending;
    this.cached.set(issuer, discovered);
    return discovered.keys;
  }

  private async discover(issuer: string): Promise<Discovered> {
    let text: string;
    try {
      const response = await fetch(discoveryUrl(issuer), {
        redirect: 'error',
        signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      text = await readLimited(response, MAX_DISCOVERY_BYTES);
    } catch (error) {
      throw new IssuerUnavailable(`The discovery document of ${issuer} could not be read: ${String(error)}`);
    }
    let parsed: ReturnType<typeof openIdConfiguration.safeParse>;
    try {
      parsed = openIdConfiguration.safeParse(JSON.parse(text));
    } catch {
      throw new IssuerUnavailable(`The discovery document of ${issuer} is not JSON.`);
    }
    if (!parsed.success) throw new IssuerUnavailable(`The discovery document of ${issuer} lacks its fields.`);
    // A document naming another issuer is not this issuer's, whatever address served it.
    if (issuerUrl(parsed.data.issuer) !== issuer) {
      throw new IssuerUnavailable(`The discovery document of ${issuer} names ${parsed.data.issuer}.`);
    }
    const jwksUri = URL.canParse(parsed.data.jwks_uri) ? new URL(parsed.data.jwks_uri) : null;
    if (!jwksUri || issuerUrl(jwksUri.origin) === null) {
      throw new IssuerUnavailable(`The key set address of ${issuer} is not a trusted https address.`);
    }
    return {
      keys: reachable(issuer, createRemoteJWKSet(jwksUri)),
      until: clock.now() + DISCOVERY_LIFETIME_MS,
    };
  }
}

/** Failures of choosing a key that are the token's doing; any other failure is the issuer's. */
const TOKEN_FAULTS = new Set([
  errors.JWKSNoMatchingKey.code,
  errors.JWKSMultipleMatchingKeys.code,
  errors.JOSEAlgNotAllowed.code,
  errors.JOSENotSupported.code,
]);

/** The key set, with its fetch failures (timeout, HTTP error, not a key set) told apart as `IssuerUnavailable`. */
function reachable(issuer: string, keys: JWTVerifyGetKey): JWTVerifyGetKey {
  return async (header, token) => {
    try {
      return await keys(header, token);
    } catch (error) {
      if (error instanceof errors.JOSEError && TOKEN_FAULTS.has(error.code)) throw error;
      throw new IssuerUnavailable(`The key set of ${issuer} could not be read: ${String(error)}`);
    }
  };
}

async function readLimited(response: Response, maxBytes: number): Promise<string> {
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) throw new Error('too large');
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error('too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
