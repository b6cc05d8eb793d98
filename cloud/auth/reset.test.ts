/*
 * Drives the password reset over HTTP, as an app and a browser would, and checks the replies, the
 * pages, the mails in the outbox and what is left on disk. Most tests share the server started in
 * `beforeAll`, so they create accounts under fresh addresses and look at the newest message or at
 * the change in the message count. Tests that need other settings or an outbox of their own start
 * a separate server. The clock is shared with the server and is put back after each test.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clock } from '../../protocol';
import { startTestCloud } from '../testing';
import { readOutbox, resetLinks } from '../testing/outbox';
import { preferredLanguage } from './reset-texts';
import { serveAuth, type ServedAuth } from './test-server';

/**
 * One shape for errors and sessions alike, hence the optional fields. Replies are cast to it
 * without a check.
 */
interface Reply {
  status: number;
  body: { error?: { code: string }; refreshToken?: string; idToken?: string };
}

/**
 * Assigned in `beforeAll`, so the helpers that read it may run inside tests but not while the
 * tests are being declared.
 */
let served: ServedAuth;
let counter = 0;
/**
 * The counter gives each account its own address, so tests on the shared server do not meet each
 * other's passwords or links.
 */
const freshEmail = () => `resetter${++counter}@example.com`;
const oldPassword = 'correct horse';
const newPassword = 'battery staple';

/**
 * Passing `undefined` as `json` turns the call into a GET, which is how the signed-in user is
 * read. The reply is parsed as JSON whatever its status, so this helper does not suit the HTML
 * page.
 */
async function call(path: string, json: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${served.url}${path}`, {
    method: json === undefined ? 'GET' : 'POST',
    headers,
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as Reply['body'] };
}

/** A JSON POST to the cloud at `base`. */
const postJson = (base: string, path: string, json: unknown) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(json),
  });

/**
 * Checks the status itself, so that a failed setup shows up here and not as a puzzling failure
 * later in the test.
 */
const signUp = async (email: string) => {
  const reply = await call('/auth/v1/signUp', { email, password: oldPassword });
  expect(reply.status).toBe(200);
  return reply.body as { refreshToken: string; idToken: string };
};
const signIn = (email: string, password: string) => call('/auth/v1/signIn', { email, password });
/**
 * An `undefined` language is left out by `JSON.stringify`, so the server sees a request without
 * that field.
 */
const askReset = (email: string, language?: 'en' | 'fr') =>
  call('/auth/v1/sendPasswordResetEmail', { email, language });

/** Asks for a reset of `email` and returns the link of the message that arrives. */
async function resetLink(email: string, language?: 'en' | 'fr'): Promise<string> {
  // Counting before and after proves that the request added exactly one message, which makes the
  // last one the right one to read. This relies on the tests of this file running one after
  // another.
  const before = readOutbox(served.dataDir).length;
  expect((await askReset(email, language)).status).toBe(200);
  const messages = readOutbox(served.dataDir);
  expect(messages).toHaveLength(before + 1);
  const [link] = resetLinks(messages.at(-1)!);
  return link!;
}

async function openPage(link: string, acceptLanguage = 'en') {
  const response = await fetch(link, { headers: { 'Accept-Language': acceptLanguage } });
  return { status: response.status, headers: response.headers, html: await response.text() };
}

/**
 * Posts what the page's form would: the token from the link plus the given fields. A
 * `URLSearchParams` body makes `fetch` send the form content type. The target takes its origin
 * from the link, so the helper also works for tests that run their own server.
 */
async function submit(link: string, fields: Record<string, string>, acceptLanguage = 'en') {
  const token = new URL(link).searchParams.get('token')!;
  const response = await fetch(new URL('/auth/v1/password-reset', link), {
    method: 'POST',
    headers: { 'Accept-Language': acceptLanguage },
    body: new URLSearchParams({ token, ...fields }),
  });
  return { status: response.status, html: await response.text() };
}

/**
 * Fills both fields alike, so a refusal cannot come from a mismatch.
 */
const choose = (link: string, password: string, acceptLanguage?: string) =>
  submit(link, { password, confirm: password }, acceptLanguage);

beforeAll(async () => {
  // Limits far above what the tests send, so that the shared server does not start refusing resets
  // halfway through the file.
  served = await serveAuth({ resetEmailsPerAddressPerHour: 1000, resetEmailsPerAccountPerHour: 1000 });
});
afterAll(() => served.close());
// Runs after a failed test too, so a pinned time cannot leak into the next one.
afterEach(() => clock.reset());

describe('the reset journey', () => {
  // The order matters: the link is opened, then refused a weak password, then used, then tried
  // again. Each step shows that the one before did or did not use up the link. Two sessions are
  // opened first, one by sign-up and one by sign-in, to show that both end.
  it('mails a link whose page sets a new password once and ends every session of the account', async () => {
    const email = freshEmail();
    const first = await signUp(email);
    const second = (await signIn(email, oldPassword)).body as { refreshToken: string; idToken: string };

    const link = await resetLink(email, 'fr');
    const [message] = readOutbox(served.dataDir).slice(-1);
    expect(message!.headers).toMatchObject({
      to: email,
      subject: 'Réinitialise ton mot de passe Korvex Gaming',
    });
    // Both languages, the asked one first.
    expect(message!.text.indexOf('Bonjour')).toBeLessThan(message!.text.indexOf('Hello'));
    expect(message!.html).toContain(`href="${link}"`);
    // Pins the token to exactly 43 letters, digits, `_` or `-`. None of these changes when
    // escaped, which is why the check above can look for the raw link in the HTML.
    expect(link).toMatch(new RegExp(`^${served.url}/auth/v1/password-reset\\?token=[\\w-]{43}$`));

    // Opens the same link twice, once per language, which also shows that viewing the page does
    // not use it up.
    for (const [acceptLanguage, lang, heading] of [
      ['fr-FR,fr;q=0.9,en;q=0.8', 'fr', 'Choisis un nouveau mot de passe'],
      ['en-GB,en;q=0.9,fr;q=0.5', 'en', 'Choose a new password'],
    ]) {
      const page = await openPage(link, acceptLanguage);
      expect(page.status, acceptLanguage).toBe(200);
      expect(page.html).toContain(`<html lang="${lang}">`);
      expect(page.html).toContain(`<h1>${heading}</h1>`);
      expect(page.html).toContain(email);
    }

    // Three characters against a minimum of six. The refused page must carry the token again, or
    // the user could not retry from it, and the old password must still sign in.
    const weak = await choose(link, 'abc', 'fr');
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('Mot de passe trop faible (6 caractères minimum).');
    expect(weak.html).toContain(`value="${new URL(link).searchParams.get('token')}"`);
    expect(weak.html).toContain('<form method="post" action="password-reset">');
    expect((await signIn(email, oldPassword)).status).toBe(200);

    const done = await choose(link, newPassword);
    expect(done.status).toBe(200);
    expect(done.html).toContain('<h1>Password changed</h1>');

    // Covers each way a session could live on: renewing it with the refresh token, using the ID
    // token over HTTP, and verifying the ID token directly in the service.
    for (const session of [first, second]) {
      expect((await call('/auth/v1/token', { refreshToken: session.refreshToken })).body.error?.code).toBe(
        'unauthenticated',
      );
      expect((await call('/auth/v1/user', undefined, session.idToken)).status).toBe(401);
      await expect(served.service.verifyIdToken(session.idToken)).rejects.toMatchObject({
        code: 'unauthenticated',
      });
    }
    expect((await signIn(email, newPassword)).status).toBe(200);
    // The code `wrong-password` shows that the account is still there and that its password was
    // replaced.
    expect((await signIn(email, oldPassword)).body.error?.code).toBe('wrong-password');

    // Used once, the link is dead: opening it again explains so, and posting it changes nothing.
    const reopened = await openPage(link, 'fr');
    expect(reopened.status).toBe(410);
    expect(reopened.html).toContain('<h1>Ce lien ne fonctionne plus</h1>');
    expect(reopened.html).not.toContain('<form');
    expect((await choose(link, 'a third password')).status).toBe(410);
    expect((await signIn(email, newPassword)).status).toBe(200);
  });

  it('refuses a link once its hour has passed', async () => {
    const hourMs = 60 * 60 * 1000;
    const start = clock.now();
    // Freezes the clock before the link is made, so link and test share the same starting instant.
    // With a running clock the check at the exact millisecond below would be unreliable.
    clock.set(() => start);
    const email = freshEmail();
    await signUp(email);
    const link = await resetLink(email);
    // The limit is exclusive: at an age of 3,599,999 ms the link still opens, at 3,600,000 ms it
    // answers 410.
    clock.set(() => start + hourMs - 1);
    expect((await openPage(link)).status).toBe(200);
    clock.set(() => start + hourMs);
    const page = await openPage(link);
    expect(page.status).toBe(410);
    expect(page.html).toContain('<h1>This link no longer works</h1>');
    // Posting has to be refused as well as viewing, since a form opened in time can be sent too
    // late. The old password then still works.
    expect((await choose(link, newPassword)).status).toBe(410);
    expect((await signIn(email, oldPassword)).status).toBe(200);
  });

  it('voids the other links of the account once one of them is used', async () => {
    const email = freshEmail();
    await signUp(email);
    const older = await resetLink(email);
    // Asking again leaves two different links. Using the newer must also end the older, which
    // would otherwise still open for the rest of its hour.
    const newer = await resetLink(email);
    expect(older).not.toBe(newer);
    expect((await choose(newer, newPassword)).status).toBe(200);
    expect((await openPage(older)).status).toBe(410);
  });

  it('lifts the cool-down of wrong passwords once the password is reset', async () => {
    // A server of its own, because the low limit would disturb the other tests.
    const own = await serveAuth({ signInFailuresPerAccount: 2 });
    try {
      const email = freshEmail();
      const post = (path: string, json: unknown) => postJson(own.url, path, json);
      await post('/auth/v1/signUp', { email, password: oldPassword });
      // Three failures against a limit of two. The 429 for the correct password proves that the
      // cool-down is in force; without that step the final 200 would say nothing about lifting it.
      for (let i = 0; i < 3; i++) await post('/auth/v1/signIn', { email, password: 'a wrong guess' });
      expect((await post('/auth/v1/signIn', { email, password: oldPassword })).status).toBe(429);
      await post('/auth/v1/sendPasswordResetEmail', { email });
      // Index 0 relies on the reset mail being the first message of this server.
      const [link] = resetLinks(readOutbox(own.dataDir)[0]!);
      expect((await choose(link!, newPassword)).status).toBe(200);
      expect((await post('/auth/v1/signIn', { email, password: newPassword })).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('reset requests', () => {
  // Each refusal must also leave the outbox as it was, so the count is taken before and after.
  // `toMatchObject` lets the reply carry further fields, such as a message.
  it.each([
    ['an address without an account', { email: 'nobody@example.com' }, 404, 'user-not-found'],
    ['a malformed address', { email: 'not-an-address' }, 400, 'invalid-email'],
    ['an unknown language', { email: 'nobody@example.com', language: 'de' }, 400, 'invalid-argument'],
    ['a missing address', {}, 400, 'invalid-argument'],
  ])('refuses %s', async (_case, body, status, code) => {
    const before = readOutbox(served.dataDir).length;
    expect(await call('/auth/v1/sendPasswordResetEmail', body)).toMatchObject({
      status,
      body: { error: { code } },
    });
    expect(readOutbox(served.dataDir)).toHaveLength(before);
  });

  it('finds the account whatever the case of the address, and writes English when no language is given', async () => {
    const email = freshEmail();
    await signUp(email);
    // Asks with the address in capitals; the mail must still go to the address as it was signed
    // up.
    await resetLink(email.toUpperCase());
    const [message] = readOutbox(served.dataDir).slice(-1);
    expect(message!.headers).toMatchObject({
      to: email,
      subject: 'Reset your Korvex Gaming password',
    });
    expect(message!.text.indexOf('Hello')).toBeLessThan(message!.text.indexOf('Bonjour'));
  });

  it('fails as internal when the mail cannot be sent, and forgets the link it made', async () => {
    // Finds a port where nothing listens: port 0 lets the system pick a free one, and closing the
    // server frees it again. Connecting to it for mail then fails at once, without waiting for a
    // timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const own = await serveAuth({ smtpHost: '127.0.0.1', smtpPort: port });
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const email = freshEmail();
      const post = (path: string, json: unknown) => postJson(own.url, path, json);
      await post('/auth/v1/signUp', { email, password: oldPassword });
      const reply = await post('/auth/v1/sendPasswordResetEmail', { email });
      expect([reply.status, ((await reply.json()) as Reply['body']).error?.code]).toEqual([500, 'internal']);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('could not be sent'));
      // Looks into the server's database while it is still running, read-only so that the test
      // cannot alter it. Zero rows mean that the link stored for this request was removed when
      // sending failed.
      const db = new Database(join(own.dataDir, 'auth', 'accounts.db'), { readonly: true });
      expect(db.prepare('SELECT count(*) AS n FROM password_resets').get()).toEqual({ n: 0 });
      db.close();
    } finally {
      errors.mockRestore();
      await own.close();
    }
  });

  it('is refused while e-mail sign-in is turned off', async () => {
    // No account is created, yet the answer is 403 and not the 404 of an unknown address, so the
    // setting is decisive before the account is.
    const off = await serveAuth({ emailSignInEnabled: false });
    try {
      const reply = await postJson(off.url, '/auth/v1/sendPasswordResetEmail', {
        email: 'someone@example.com',
      });
      expect([reply.status, ((await reply.json()) as Reply['body']).error?.code]).toEqual([
        403,
        'operation-not-allowed',
      ]);
    } finally {
      await off.close();
    }
  });
});

describe('the reset page', () => {
  // The emoji row shows that characters are counted, not UTF-16 units: `ab😀😀c` has a `length` of
  // 7, which would pass a minimum of 6, but it is five characters and is refused.
  it.each([
    ['a password of five characters', 'abcde', 'abcde', 'en', 'Password too weak (minimum 6 characters).'],
    ['five characters in seven UTF-16 units', 'ab😀😀c', 'ab😀😀c', 'en', 'Password too weak'],
    ['an empty password', '', '', 'fr', 'Mot de passe trop faible (6 caractères minimum).'],
    ['two different passwords', newPassword, `${newPassword}!`, 'en', 'The two passwords differ.'],
    [
      'two different passwords',
      newPassword,
      'something else',
      'fr',
      'Les deux mots de passe sont différents.',
    ],
  ])('keeps the form and says why on %s (%s)', async (_case, password, confirm, language, error) => {
    const email = freshEmail();
    await signUp(email);
    const link = await resetLink(email);
    const page = await submit(link, { password, confirm }, language);
    expect(page.status).toBe(400);
    // The closing tag is left out on purpose, so a row may give just the start of the message.
    expect(page.html).toContain(`<p class="error" role="alert">${error}`);
    expect(page.html).toContain('name="password"');
    // The empty password is skipped because every string contains the empty string, so the check
    // could not hold for it.
    if (password) expect(page.html).not.toContain(password);
    // A refused form must not use up the link.
    expect((await openPage(link)).status).toBe(200);
  });

  it('sends a policy that allows no script and posts only to its own origin', async () => {
    const email = freshEmail();
    await signUp(email);
    const { headers, html } = await openPage(await resetLink(email));
    const policy = headers.get('content-security-policy')!;
    // Looked up one by one, so their order in the header and further directives do not matter. The
    // inline style rule is needed by the page's own `<style>` block.
    for (const directive of ["default-src 'none'", "style-src 'unsafe-inline'", "form-action 'self'"]) {
      expect(policy).toContain(directive);
    }
    expect(headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The page holds a working token in its form and in its address, so it must be neither cached
    // nor passed on as a referrer.
    expect(headers.get('cache-control')).toBe('no-store');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(html).not.toMatch(/<script/i);
  });

  it('shows the account address escaped', async () => {
    // An address made of markup that sign-up still accepts; the slashes stand where an HTML tag
    // would have spaces. It takes its number from the shared counter, like `freshEmail`.
    const email = `<img/src=x/onerror=alert(1)>${++counter}@example.com`;
    await signUp(email);
    const link = await resetLink(email);
    const { html } = await openPage(link);
    expect(html).toContain(`&lt;img/src=x/onerror=alert(1)&gt;${counter}@example.com`);
    expect(html).not.toContain('<img');
    // The mail is built from a template of its own, so its escaping is checked separately from the
    // page's.
    expect(readOutbox(served.dataDir).at(-1)!.html).not.toContain('<img');
  });

  // A missing, misshapen or unknown token gets the same 410 as a used or expired link. The body is
  // left out for GET because `fetch` rejects a GET that has one.
  it.each([
    ['no token', '', 'GET', undefined, 410],
    ['a token of the wrong shape', '?token=abc', 'GET', undefined, 410],
    ['an unknown token', `?token=${'A'.repeat(43)}`, 'GET', undefined, 410],
    ['a JSON body', '', 'POST', { 'Content-Type': 'application/json' }, 415],
    ['another method', '', 'PUT', undefined, 405],
  ])('answers %s', async (_case, query, method, headers, status) => {
    const response = await fetch(`${served.url}/auth/v1/password-reset${query}`, {
      method,
      headers,
      body: method === 'GET' ? undefined : '{}',
    });
    expect(response.status).toBe(status);
  });
});

describe('the link address', () => {
  // The `null` row stands for the server's own address, which is not known until it has started
  // and is filled in at the comparison. The other row has a path, to show that the link keeps such
  // a prefix.
  it.each([
    [
      'the public address when one is set',
      { publicUrl: 'https://play.example/korvex' },
      'https://play.example/korvex',
    ],
    ['the address the cloud listens on otherwise', {}, null],
  ])('is built on %s, never on the Host header', async (_case, settings, base) => {
    const cloud = await startTestCloud({ settings });
    try {
      const body = JSON.stringify({ email: 'host@example.com', password: oldPassword });
      await fetch(`${cloud.url}/auth/v1/signUp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      const { port } = new URL(cloud.url);
      const status = await new Promise<number>((resolve, reject) => {
        // Uses Node's own `request` to connect to the local server while naming another host in
        // the headers. `resume()` discards the reply's body, which frees the connection, and
        // returns the response for its status.
        request(
          {
            host: '127.0.0.1',
            port,
            path: '/auth/v1/sendPasswordResetEmail',
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              Host: 'attacker.example',
              'X-Forwarded-Host': 'attacker.example',
            },
          },
          (res) => resolve(res.resume().statusCode!),
        )
          .on('error', reject)
          .end(JSON.stringify({ email: 'host@example.com' }));
      });
      expect(status).toBe(200);
      const [link] = resetLinks(readOutbox(cloud.dataDir)[0]!);
      // The second argument of `expect` prints the link when the check fails, since a bare `false`
      // would not show which address was used.
      expect(link!.startsWith(`${base ?? cloud.url}/auth/v1/password-reset?token=`), link).toBe(true);
    } finally {
      await cloud.dispose();
    }
  });
});

describe('secrecy', () => {
  it('logs where a message was written but never its link, and keeps only a hash of the token', async () => {
    const own = await serveAuth();
    const logged: unknown[] = [];
    // Replaces these console methods and collects their arguments, so a link logged at another
    // level would be noticed too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args) => void logged.push(...args)),
    );
    try {
      const email = freshEmail();
      await postJson(own.url, '/auth/v1/signUp', { email, password: oldPassword });
      await postJson(own.url, '/auth/v1/sendPasswordResetEmail', { email });
      const [message] = readOutbox(own.dataDir);
      const [link] = resetLinks(message!);
      const token = new URL(link!).searchParams.get('token')!;
      // Closes the server before its files are read, so that pending writes are done, and keeps
      // the data directory for the checks below.
      await own.close({ keepData: true });

      const text = JSON.stringify(logged);
      expect(text).toContain(message!.file);
      expect(text).not.toContain(token);
      // Reads each file of the directory, not just the database, so a token left in a side file
      // would be found. `latin1` maps each byte to one character, which makes plain ASCII text
      // searchable in binary data.
      const stored = readdirSync(join(own.dataDir, 'auth'))
        .map((f) => readFileSync(join(own.dataDir, 'auth', f)).toString('latin1'))
        .join('\n');
      // Finding the address proves that the search works on these files; without it, the missing
      // token would prove little.
      expect(stored).toContain(email);
      expect(stored).not.toContain(token);
      // The mask strips the file type bits from the mode. What remains must let the owner alone
      // read the message and enter the folder.
      expect(statSync(message!.file).mode & 0o777).toBe(0o600);
      expect(statSync(join(own.dataDir, 'outbox')).mode & 0o777).toBe(0o700);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('preferredLanguage', () => {
  // The rows cover the edges of the parser: no header, a region suffix in another case, a quality
  // of zero, a wildcard, a tie that goes to the first, and `french`, which merely begins like a
  // known tag. In the German row the unsupported language is passed over and `fr` wins with 0.5
  // against 0.3.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['fr', 'fr'],
    ['FR-ca', 'fr'],
    ['fr-FR,fr;q=0.9,en-US;q=0.8,en;q=0.7', 'fr'],
    ['en-US,en;q=0.9,fr;q=0.8', 'en'],
    ['de-DE,de;q=0.9,fr;q=0.5,en;q=0.3', 'fr'],
    ['fr;q=0.2, en;q=0.5', 'en'],
    ['fr;q=0', 'en'],
    ['*', 'en'],
    ['fr-CH;q=0.8, en;q=0.8', 'fr'],
    ['french', 'en'],
  ])('reads %j as %s', (header, language) => {
    expect(preferredLanguage(header)).toBe(language);
  });
});
