import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clock, MAX_LINK_URL_LENGTH } from '../../protocol';
import { demoPicture } from '../admin/png';
import { eventually, startTestCloud, type TestCloud } from '../testing';
import { MAX_FETCHES_PER_USER, PREVIEW_CACHE_MS } from './service';

const PER_MINUTE = 20;
const picture = demoPicture(4, 4, [0, 0, 0], [255, 255, 255]);
let cloud: TestCloud;
let pages: Server;
let pageBase: string;
let idToken: string;

/** Responses the page server keeps back until a test answers them. */
const held: ServerResponse[] = [];
/** How many times the page server was asked for each path. */
const asked = new Map<string, number>();
const answer = (res: ServerResponse) =>
  res
    .writeHead(200, { 'content-type': 'text/html' })
    .end(
      '<head><meta property="og:title" content="Local page"><meta property="og:image" content="/p.png"></head>',
    );

async function signUp(email: string): Promise<string> {
  const response = await fetch(`${cloud.url}/auth/v1/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'links-password' }),
  });
  return ((await response.json()) as { idToken: string }).idToken;
}

function post(body: string, headers: Record<string, string> = {}, path = 'preview'): Promise<Response> {
  return fetch(`${cloud.url}/links/v1/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
}

const ask = (url: string, token = idToken) =>
  post(JSON.stringify({ url }), { Authorization: `Bearer ${token}` });

async function failure(response: Response): Promise<[number, string]> {
  const { error } = (await response.json()) as { error: { code: string } };
  return [response.status, error.code];
}

beforeAll(async () => {
  pages = createServer((req, res) => {
    const times = (asked.get(req.url ?? '') ?? 0) + 1;
    asked.set(req.url ?? '', times);
    if (req.url?.startsWith('/held/')) held.push(res);
    else if (req.url === '/flaky' && times === 1) res.writeHead(500).end();
    else if (req.url === '/p.png') res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    else answer(res);
  });
  await new Promise<void>((done) => pages.listen(0, '127.0.0.1', done));
  pageBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  cloud = await startTestCloud({
    settings: { linkPreviewAllowLoopback: true, linkPreviewsPerMinute: PER_MINUTE },
  });
  idToken = await signUp('reader@example.com');
});

afterAll(async () => {
  await cloud.dispose();
  await new Promise((done) => pages.close(done));
});

afterEach(() => clock.reset());

describe('POST /links/v1/preview', () => {
  it('answers the preview of a page to a signed-in user', async () => {
    const response = await ask(`${pageBase}/article`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const preview = (await response.json()) as { image: string };
    expect(preview).toEqual({
      url: `${pageBase}/article`,
      title: 'Local page',
      description: '',
      image: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/links\/v1\/picture\?/) as unknown,
      siteName: '',
    });
  });

  it("gives the page's picture as the cloud's own address, which serves that picture", async () => {
    const { image } = (await (await ask(`${pageBase}/with-picture`)).json()) as { image: string };
    const address = new URL(image);
    expect(address.origin).toBe(cloud.url);
    expect(address.searchParams.get('url')).toBe(`${pageBase}/p.png`);
    const picture = await fetch(image);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it.each([
    ['no token', {}],
    ['a forged token', { Authorization: 'Bearer not.a.token' }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
  ])('refuses a guest with %s as unauthenticated', async (_name, headers) => {
    const response = await post(JSON.stringify({ url: `${pageBase}/` }), headers);
    expect(await failure(response)).toEqual([401, 'unauthenticated']);
  });

  it.each([
    ['a body that is not JSON', 'url=x', 400],
    ['a body without url', '{}', 400],
    ['an empty url', '{"url":""}', 400],
    [
      'an over-long url',
      JSON.stringify({ url: `${'http://a.example/'}${'a'.repeat(MAX_LINK_URL_LENGTH)}` }),
      400,
    ],
    ['an ftp url', '{"url":"ftp://example.com/"}', 400],
  ])('refuses %s as invalid-argument', async (_name, body, status) => {
    const response = await post(body, { Authorization: `Bearer ${idToken}` });
    expect(await failure(response)).toEqual([status, 'invalid-argument']);
  });

  it('refuses a body that is not application/json', async () => {
    const response = await post(JSON.stringify({ url: pageBase }), {
      Authorization: `Bearer ${idToken}`,
      'Content-Type': 'text/plain',
    });
    expect(await failure(response)).toEqual([415, 'invalid-argument']);
  });

  it('refuses a private address even with loopback allowed', async () => {
    expect(await failure(await ask('http://10.0.0.1/'))).toEqual([403, 'address-refused']);
  });

  it('answers other methods with 405 and other paths with 404', async () => {
    const get = await fetch(`${cloud.url}/links/v1/preview`, {
      headers: { Authorization: `Bearer ${idToken}` },
    });
    expect(await failure(get)).toEqual([405, 'invalid-argument']);
    expect(get.headers.get('allow')).toBe('POST');
    expect(await failure(await post('{}', {}, 'fetch'))).toEqual([404, 'not-found']);
  });

  it('allows each user a number of previews per minute, refilled over the minute', async () => {
    let now = Date.now();
    clock.set(() => now);
    const busy = await signUp('busy@example.com');
    for (let i = 0; i < PER_MINUTE; i++) expect((await ask(`${pageBase}/${i}`, busy)).status).toBe(200);
    const refused = await ask(`${pageBase}/again`, busy);
    expect(await failure(refused)).toEqual([429, 'too-many-requests']);
    expect(refused.headers.get('retry-after')).toBe(String(60 / PER_MINUTE));
    // Another user's allowance is their own.
    expect((await ask(`${pageBase}/other`)).status).toBe(200);
    now += (60 / PER_MINUTE) * 1000;
    expect((await ask(`${pageBase}/later`, busy)).status).toBe(200);
    expect((await ask(`${pageBase}/later`, busy)).status).toBe(429);
  });

  it('allows each user only a few fetches under way at once', async () => {
    const eager = await signUp('eager@example.com');
    const first = Array.from({ length: MAX_FETCHES_PER_USER }, (_, i) => ask(`${pageBase}/held/${i}`, eager));
    await eventually(() => expect(held).toHaveLength(MAX_FETCHES_PER_USER));
    expect(await failure(await ask(`${pageBase}/now`, eager))).toEqual([429, 'too-many-requests']);
    expect((await ask(`${pageBase}/now`)).status).toBe(200);
    held.splice(0).forEach(answer);
    for (const response of await Promise.all(first)) expect(response.status).toBe(200);
    expect((await ask(`${pageBase}/now`, eager)).status).toBe(200);
  });

  describe('kept previews', () => {
    it('asks the site once for a page several readers preview, and again once the kept one is old', async () => {
      let now = Date.now();
      clock.set(() => now);
      const second = await signUp('second-reader@example.com');
      const first = (await (await ask(`${pageBase}/shared`)).json()) as unknown;
      expect(await (await ask(`${pageBase}/shared`, second)).json()).toEqual(first);
      expect(asked.get('/shared')).toBe(1);
      now += PREVIEW_CACHE_MS;
      // An hour on, the readers' tokens have lapsed too.
      expect((await ask(`${pageBase}/shared`, await signUp('later-reader@example.com'))).status).toBe(200);
      expect(asked.get('/shared')).toBe(2);
    });

    it('shares one fetch among readers who ask for the same page meanwhile', async () => {
      const second = await signUp('meanwhile@example.com');
      const both = Promise.all([ask(`${pageBase}/held/same`), ask(`${pageBase}/held/same`, second)]);
      await eventually(() => expect(held).toHaveLength(1));
      held.splice(0).forEach(answer);
      const [one, two] = await Promise.all((await both).map((response) => response.json()));
      expect(two).toEqual(one);
      expect(asked.get('/held/same')).toBe(1);
    });

    it('keeps no failure: a page that failed once is fetched again', async () => {
      expect(await failure(await ask(`${pageBase}/flaky`))).toEqual([502, 'fetch-failed']);
      expect(await (await ask(`${pageBase}/flaky`)).json()).toMatchObject({ title: 'Local page' });
      expect(asked.get('/flaky')).toBe(2);
    });
  });
});
