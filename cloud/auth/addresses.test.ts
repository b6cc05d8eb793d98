/*
 * Runs e-mail spellings through the auth endpoints over HTTP. Addresses with hidden or unpaired
 * characters must be refused, while composed and decomposed forms of one address, in any case,
 * must lead to one account. One server serves all the tests, so an account made in one of them is
 * still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveAuth, type ServedAuth } from './test-server';

let served: ServedAuth;
const password = 'correct horse';

async function post(path: string, json: unknown) {
  const response = await fetch(`${served.url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(json),
  });
  return {
    status: response.status,
    body: (await response.json()) as { user?: { uid: string; email: string }; error?: { code: string } },
  };
}

beforeAll(async () => {
  served = await serveAuth();
  // The plain address is registered first, so a look-alike that was merely stripped of its hidden
  // character would hit a real account: signUp would answer 409 and signIn 200, and neither would
  // pass for the expected 400.
  expect((await post('signUp', { email: 'victim@example.com', password })).status).toBe(200);
});
afterAll(() => served.close());

/** Spellings that look like victim@example.com, or nearly, but are another string. */
const spellings: [string, string][] = [
  ['a zero-width space', 'victim\u200b@example.com'],
  ['a zero-width joiner in the domain', 'victim@exa\u200dmple.com'],
  ['a right-to-left override at the end', 'victim@example.com\u202e'],
  ['directional isolates', '\u2066victim\u2069@example.com'],
  ['a soft hyphen', 'vic\u00adtim@example.com'],
  ['a lone high surrogate', 'victim\ud800@example.com'],
  ['a lone low surrogate', 'victim@example.com\udc00'],
];

const requests: [string, (email: string) => unknown][] = [
  ['signUp', (email) => ({ email, password })],
  ['signIn', (email) => ({ email, password })],
  ['sendPasswordResetEmail', (email) => ({ email })],
];

describe('e-mail addresses', () => {
  // Crosses every spelling with every request, 7 times 3, giving 21 cases. The title uses only the
  // path and the spelling's name, since the raw address would print invisibly.
  it.each(
    spellings.flatMap(([name, email]) => requests.map(([path, body]) => [path, name, email, body] as const)),
  )('%s refuses an address with %s', async (path, _name, email, body) => {
    expect(await post(path, body(email))).toMatchObject({
      status: 400,
      body: { error: { code: 'invalid-email' } },
    });
  });

  it('takes the composed and decomposed spellings of an address, in any case, for one account', async () => {
    const composed = 'jos\u00e9@example.com';
    const created = await post('signUp', { email: 'jose\u0301@example.com', password });
    expect(created.body.user?.email).toBe(composed);
    for (const email of [composed, 'JOSE\u0301@EXAMPLE.COM']) {
      expect((await post('signIn', { email, password })).body.user?.uid, email).toBe(created.body.user?.uid);
    }
    expect((await post('signUp', { email: composed, password })).body.error?.code).toBe(
      'email-already-in-use',
    );
    expect(await post('sendPasswordResetEmail', { email: 'jose\u0301@example.com' })).toEqual({
      status: 200,
      body: {},
    });
  });
});
