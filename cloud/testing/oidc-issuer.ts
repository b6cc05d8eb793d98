import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { clock } from '../../protocol';

export interface IssuerAccount {
  sub: string;
  email: string;
  name: string;
  picture: string;
  /** Whether the issuer vouches for the address (`email_verified`); true unless said otherwise. */
  emailVerified?: boolean;
}

export interface OidcIssuerOptions {
  /** The accounts the chooser offers, one button each. */
  accounts: IssuerAccount[];
  /** When set, the only client the issuer signs in for; otherwise any client id is served. */
  clientId?: string;
}

export interface OidcIssuer {
  /** The issuer's address (`http://127.0.0.1:<port>`), which is also the `iss` of its tokens. */
  issuer: string;
  /**
   * Signs an ID token with the issuer's published key, or with `{ foreignKey: true }` a key it does
   * not publish (under the published key's id, so that only the signature gives it away). `iss`,
   * `iat` and `exp` (an hour) are filled in unless given; a claim given as undefined is left out.
   */
  signToken(claims: Record<string, unknown>, options?: { foreignKey?: boolean }): Promise<string>;
  close(): Promise<void>;
}

const TOKEN_LIFETIME_SECONDS = 3600;
const MAX_FORM_BYTES = 16 * 1024;

/**
 * A small OpenID provider on a loopback port, the local counterpart of Google's for tests: discovery,
 * a key set (an RS256 key made at start), and an authorisation endpoint for the implicit flow
 * (`response_type=id_token`, answers in the fragment) whose page is an account chooser with a
 * "Cancel" button. Choosing an account redirects to `redirect_uri#id_token=…&state=…`; Cancel
 * redirects with `#error=access_denied&state=…`.
 */
export async function startOidcIssuer(options: OidcIssuerOptions): Promise<OidcIssuer> {
  const [published, foreign] = await Promise.all([generateKeyPair('RS256'), generateKeyPair('RS256')]);
  const kid = randomBytes(8).toString('hex');
  const jwks = { keys: [{ ...(await exportJWK(published.publicKey)), kid, alg: 'RS256', use: 'sig' }] };
  let issuer = '';

  const signToken: OidcIssuer['signToken'] = async (claims, { foreignKey = false } = {}) => {
    const now = Math.floor(clock.now() / 1000);
    const payload = Object.fromEntries(
      Object.entries({ iss: issuer, iat: now, exp: now + TOKEN_LIFETIME_SECONDS, ...claims }).filter(
        ([, value]) => value !== undefined,
      ),
    );
    const key: CryptoKey = foreignKey ? foreign.privateKey : published.privateKey;
    return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(key);
  };

  const server = createServer((req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', issuer);
    if (req.method === 'GET' && url.pathname === '/.well-known/openid-configuration') {
      return sendPublicJson(res, {
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        jwks_uri: `${issuer}/jwks`,
        response_types_supported: ['id_token'],
        response_modes_supported: ['fragment'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'],
        scopes_supported: ['openid', 'email', 'profile'],
      });
    }
    if (req.method === 'GET' && url.pathname === '/jwks') return sendPublicJson(res, jwks);
    if (url.pathname === '/authorize' && req.method === 'GET') return authorize(url.searchParams, res);
    if (url.pathname === '/authorize' && req.method === 'POST') {
      return choose(new URLSearchParams(await readForm(req)), res);
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found.');
  }

  /** The client and where to send the answer; a bad one is shown, never redirected to. */
  function clientOf(
    params: URLSearchParams,
    res: ServerResponse,
  ): { redirectUri: URL; state: string | null } | null {
    const clientId = params.get('client_id');
    const redirect = params.get('redirect_uri') ?? '';
    const redirectUri = URL.canParse(redirect) ? new URL(redirect) : null;
    let problem: string | null = null;
    if (!clientId || (options.clientId !== undefined && clientId !== options.clientId))
      problem = 'Unknown client.';
    else if (!redirectUri || !/^https?:$/.test(redirectUri.protocol) || redirectUri.hash) {
      problem = 'The redirect_uri must be an absolute http(s) address without a fragment.';
    }
    if (problem) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end(problem);
      return null;
    }
    return { redirectUri: redirectUri!, state: params.get('state') };
  }

  function authorize(params: URLSearchParams, res: ServerResponse): void {
    const client = clientOf(params, res);
    if (!client) return;
    const scopes = (params.get('scope') ?? '').split(' ');
    const mode = params.get('response_mode');
    if (params.get('response_type') !== 'id_token')
      return redirect(res, client, { error: 'unsupported_response_type' });
    if (!scopes.includes('openid')) return redirect(res, client, { error: 'invalid_scope' });
    if (!params.get('nonce') || (mode !== null && mode !== 'fragment')) {
      return redirect(res, client, { error: 'invalid_request' });
    }
    const hidden = ['client_id', 'redirect_uri', 'state', 'nonce']
      .filter((name) => params.has(name))
      .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(params.get(name)!)}">`)
      .join('');
    const buttons = options.accounts
      .map(
        (account) =>
          `<p><button type="submit" name="account" value="${escapeHtml(account.sub)}">` +
          `${escapeHtml(account.name)} (${escapeHtml(account.email)})</button></p>`,
      )
      .join('');
    const html =
      `<!doctype html><html lang="en"><meta charset="utf-8"><title>Choose an account</title>` +
      `<h1>Choose an account</h1><form method="post" action="/authorize">${hidden}${buttons}` +
      `<p><button type="submit" name="cancel" value="1">Cancel</button></p></form></html>`;
    res
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'",
        'Cache-Control': 'no-store',
      })
      .end(html);
  }

  async function choose(params: URLSearchParams, res: ServerResponse): Promise<void> {
    const client = clientOf(params, res);
    if (!client) return;
    if (params.has('cancel')) return redirect(res, client, { error: 'access_denied' });
    const account = options.accounts.find((candidate) => candidate.sub === params.get('account'));
    const nonce = params.get('nonce');
    if (!account || !nonce) return redirect(res, client, { error: 'invalid_request' });
    const clientId = params.get('client_id')!;
    const idToken = await signToken({
      aud: clientId,
      azp: clientId,
      sub: account.sub,
      email: account.email,
      email_verified: account.emailVerified ?? true,
      name: account.name,
      picture: account.picture,
      nonce,
    });
    redirect(res, client, { id_token: idToken });
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    signToken,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function redirect(
  res: ServerResponse,
  client: { redirectUri: URL; state: string | null },
  answer: Record<string, string>,
): void {
  const fragment = new URLSearchParams(answer);
  if (client.state !== null) fragment.set('state', client.state);
  res
    .writeHead(303, { Location: `${client.redirectUri.href}#${fragment}`, 'Cache-Control': 'no-store' })
    .end();
}

/** Discovery and keys are read by browsers on other origins too, as Google's are. */
function sendPublicJson(res: ServerResponse, body: unknown): void {
  res
    .writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' })
    .end(JSON.stringify(body));
}

function readForm(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > MAX_FORM_BYTES) req.destroy(new Error('The form is too large.'));
    });
    req.on('end', () => resolve(body)).on('error', reject);
  });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
