import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AUTH_PATH_PREFIX, clock, type PasswordResetLanguage } from '../../protocol';
import type { Mailer } from '../mail';
import type { Account, AccountStore } from './accounts';
import { AuthFailure } from './errors';
import { readForm, sendFailure } from './http';
import { HOUR_MS } from './limiter';
import { hashPassword } from './passwords';
import { preferredLanguage, resetMessage, resetPage, type ResetPageView } from './reset-texts';
import { isStrongEnough } from './validation';

/** The page a reset link opens: GET shows the form, the form POSTs the new password back here. */
export const PASSWORD_RESET_PAGE_PATH = `${AUTH_PATH_PREFIX}password-reset`;

const RESET_LINK_LIFETIME_MS = HOUR_MS;

/** Random bytes in a link's token: 256 bits, written as 43 base64url characters. */
const TOKEN_BYTES = 32;
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** Largest form the page accepts: the token and two passwords fit with room to spare. */
const MAX_FORM_BYTES = 4096;

/**
 * The page's scripts: none. Styles are inline; the form may post only to this origin; no framing
 * (nobody may overlay it to steal clicks) and no referrer (the token is in the address).
 */
const pageHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  Vary: 'Accept-Language',
};

export interface PasswordResetsOptions {
  accounts: AccountStore;
  mailer: Mailer;
  /** The address users reach the cloud at; links are built on it, never on the request's Host header. */
  baseUrl: (() => string) | undefined;
  /** Told once a password was changed through a link, e.g. to lift a sign-in cool-down. */
  onReset(account: Account): void;
}

/**
 * Reset links: a random token mailed to the account's address and kept only as its SHA-256 hash,
 * usable once within an hour. Opening the link (GET) changes nothing, so mail scanners that fetch
 * links do not spend it; posting the page's form with a strong enough password sets it, ends every
 * session of the account and voids its other links.
 */
export class PasswordResets {
  constructor(private readonly options: PasswordResetsOptions) {}

  /** Mails a new link to the account; the link is forgotten again when the mail cannot be sent. */
  async sendLink(account: Account, language: PasswordResetLanguage): Promise<void> {
    const { accounts, mailer, baseUrl } = this.options;
    if (!baseUrl) {
      throw new AuthFailure(
        'operation-not-allowed',
        'Password reset is off: the cloud has no address for links.',
      );
    }
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const tokenHash = hashToken(token);
    const now = clock.now();
    accounts.createReset({ tokenHash, uid: account.uid, expiresAt: now + RESET_LINK_LIFETIME_MS }, now);
    try {
      await mailer.send(resetMessage(account.email, linkFor(baseUrl(), token), language));
    } catch (error) {
      accounts.deleteReset(tokenHash);
      // The mail error names the server's answer, never the message's content.
      console.error(`auth: the password reset e-mail could not be sent: ${(error as Error).message}`);
      throw new AuthFailure('internal', 'The password reset e-mail could not be sent; try again later.');
    }
  }

  /** Answers the reset page in the browser's language; a request that is not the page's own gets a JSON failure. */
  async servePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const language = preferredLanguage(req.headers['accept-language']);
    const send = (status: number, view: ResetPageView) => {
      const html = resetPage(view, language);
      res.writeHead(status, { ...pageHeaders, 'Content-Length': Buffer.byteLength(html) });
      res.end(req.method === 'HEAD' ? undefined : html);
    };
    if (req.method === 'GET' || req.method === 'HEAD') {
      const token = new URL(req.url ?? '/', 'http://localhost').searchParams.get('token') ?? '';
      const account = this.openLink(token);
      if (account) send(200, { kind: 'form', token, email: account.email });
      else send(410, { kind: 'invalid' });
      return;
    }
    if (req.method !== 'POST') {
      sendFailure(
        res,
        new AuthFailure('invalid-argument', `${req.method} is not allowed here.`, 405, {
          Allow: 'GET, HEAD, POST',
        }),
      );
      return;
    }
    const form = await readForm(req, MAX_FORM_BYTES);
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    const account = this.openLink(token);
    if (!account) return send(410, { kind: 'invalid' });
    const refused = !isStrongEnough(password) ? 'weak' : password !== form.get('confirm') ? 'mismatch' : null;
    if (refused) return send(400, { kind: 'form', token, email: account.email, error: refused });
    const passwordHash = await hashPassword(password);
    // The link may have been used (or expired) while the password was hashing: consumeReset re-checks.
    const changed = this.options.accounts.consumeReset(hashToken(token), passwordHash, clock.now());
    if (!changed) return send(410, { kind: 'invalid' });
    this.options.onReset(changed);
    send(200, { kind: 'done' });
  }

  /** The account of a link that is well-formed, known, unused and unexpired. */
  private openLink(token: string): Account | null {
    if (!TOKEN_FORMAT.test(token)) return null;
    return this.options.accounts.findReset(hashToken(token), clock.now());
  }
}

/** The page's address under the base address, keeping a path the base may have (a proxy's prefix). */
function linkFor(base: string, token: string): string {
  const link = new URL(PASSWORD_RESET_PAGE_PATH.slice(1), base.endsWith('/') ? base : `${base}/`);
  link.searchParams.set('token', token);
  return link.href;
}

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}
