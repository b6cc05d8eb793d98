/*
 * Exercises the house-ads server over real HTTP, then `EventTokens` on its own. Creatives go in
 * through the console before a cloud starts; fills then hand out tokens, events spend them, and
 * the counts are read back from the catalog database. Most route tests share one cloud and the ids
 * set up in `beforeAll`, while cases that need tighter limits or a moved clock start their own.
 * The clock is shared by everything in the process, so it is put back after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adFill, clock, type AdFill, type AdFormat } from '../../protocol';
import { runConsole } from '../admin/cli';
import { startTestCloud, type TestCloud } from '../testing';
import { AdCatalog } from './catalog';
import { EVENT_TOKEN_LIFETIME_MS, EventTokens } from './event-tokens';
import { creativeFiles, writeCreativeFiles } from './test-creatives';

/**
 * The PNG headers carry their sizes, so 320×50 is stored as a banner and 600×400 as an ordinary
 * picture without any flags. A video's size is not read from its bytes, which is why each video
 * added below passes `--width` and `--height`.
 */
const files = writeCreativeFiles({
  banner: creativeFiles.png(320, 50),
  picture: creativeFiles.png(600, 400),
  video: creativeFiles.mp4(),
});

/** Adds a creative through the console (the cloud must be stopped); answers its id. */
async function add(dataDir: string, unit: string, file: keyof typeof files, size: string[] = []) {
  const result = await runConsole(
    ['ads', 'add', '--unit', unit, '--file', files[file], '--link', `https://${unit}.example/`, ...size],
    dataDir,
    async () => '',
  );
  // The console's output doubles as the failure message, so a refused creative shows its reason
  // and not just a wrong exit code.
  expect(result.code, result.output).toBe(0);
  // Depends on the console's wording: "Added", one word, then the id. If that wording changes the
  // match is null and this helper throws, failing every test that adds a creative.
  return /^Added \w+ (\w+) /.exec(result.output)![1]!;
}

/**
 * A unit with nothing suitable still answers 200, with a null creative, so callers check
 * `creative` and not the status. The `no-store` check matters because a cached answer would hand
 * the same event token out twice.
 */
async function fill(cloud: TestCloud, unit: string, format: AdFormat): Promise<AdFill> {
  const response = await fetch(`${cloud.url}/ads/v1/fill?unit=${unit}&format=${format}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('cache-control')).toBe('no-store');
  return adFill.parse(await response.json());
}

/**
 * A string body is sent untouched, which lets the tests post broken JSON or a form; anything else
 * is serialised first.
 */
const postEvent = (cloud: TestCloud, body: unknown, contentType = 'application/json') =>
  fetch(`${cloud.url}/ads/v1/events`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** A fill asked from `from`, one of the loopback addresses (all of 127/8 is this machine). */
function fillFrom(
  on: TestCloud,
  from: string,
  unit: string,
): Promise<{ status: number; retryAfter?: string; body: unknown }> {
  // Uses `node:http` because `localAddress` picks the source address of the connection, and that
  // address is what the allowance and the token bound count by.
  return new Promise((resolve, reject) => {
    const url = `${on.url}/ads/v1/fill?unit=${unit}&format=banner`;
    get(url, { localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const retryAfter = res.headers['retry-after'];
        resolve({ status: res.statusCode!, retryAfter, body: JSON.parse(Buffer.concat(chunks).toString()) });
      });
    }).on('error', reject);
  });
}

/** Read beside the running cloud, as the table is only ever moved by increments. */
const counters = (on: TestCloud, id: string) => {
  // A second connection to the same database file, at the path `adsPaths` gives for the catalog.
  // It is closed even when the id is unknown and the lookup below throws.
  const catalog = new AdCatalog(join(on.dataDir, 'ads', 'ads.db'));
  try {
    const { impressions, clicks } = catalog.get(id)!;
    return { impressions, clicks };
  } finally {
    catalog.close();
  }
};

let cloud: TestCloud;
/**
 * The tables below refer to these keys and not to ids, because `it.each` rows are built while
 * tests are collected, before `beforeAll` has filled this in.
 */
let ids: Record<'banner' | 'picture' | 'video' | 'bannerVideo' | 'onlyBanner', string>;

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-ads-'));
  ids = {
    banner: await add(dataDir, 'mixed', 'banner'),
    picture: await add(dataDir, 'mixed', 'picture'),
    video: await add(dataDir, 'mixed', 'video', ['--width', '640', '--height', '360']),
    // A video of the banner's size is no banner, and no interstitial either.
    bannerVideo: await add(dataDir, 'banner-video', 'video', ['--width', '320', '--height', '50']),
    onlyBanner: await add(dataDir, 'only-banner', 'banner'),
  };
  // The tables below ask for many fills from one address.
  cloud = await startTestCloud({ dataDir, settings: { adCloseDelaySeconds: 7, adFillsPerMinute: 10_000 } });
});

afterAll(async () => {
  await cloud.dispose();
  // The parent of one creative file is the folder to remove; `force` keeps a folder that is
  // already gone from failing the teardown.
  rmSync(join(files.banner, '..'), { recursive: true, force: true });
});

// Runs after failed tests too, so a clock frozen by one test cannot leak into the allowances and
// expiry times of the next.
afterEach(() => clock.reset());

describe('fills', () => {
  // Each row gives unit, format and every creative that may come back; an empty list means the
  // fill must carry none. Eleven rows of 40 draws make 440 fills from one address, hence the
  // raised `adFillsPerMinute` of the shared cloud.
  it.each<[string, AdFormat, (keyof typeof ids)[]]>([
    ['mixed', 'banner', ['banner']],
    ['mixed', 'interstitial', ['picture', 'video']],
    ['mixed', 'app-open', ['picture', 'video']],
    ['mixed', 'rewarded', ['video']],
    ['banner-video', 'banner', []],
    ['banner-video', 'interstitial', []],
    ['banner-video', 'rewarded', ['bannerVideo']],
    ['only-banner', 'banner', ['onlyBanner']],
    ['only-banner', 'interstitial', []],
    ['only-banner', 'rewarded', []],
    ['no-such-unit', 'interstitial', []],
  ])('of %s as %s pick among %j', async (unit, format, suitable) => {
    const expected = new Set(suitable.map((name) => ids[name]));
    const seen = new Set<string | null>();
    // Enough draws to see each of two candidates with a chance of missing one below 1e-11.
    for (let draw = 0; draw < 40; draw++) {
      const answer = await fill(cloud, unit, format);
      // The 7 seconds set in `beforeAll`, in milliseconds; it is present even when no creative is.
      expect(answer.closeDelayMs).toBe(7000);
      seen.add(answer.creative?.creativeId ?? null);
    }
    // Comparing whole sets checks both directions: nothing unsuitable was drawn, and no suitable
    // creative was left out.
    expect(seen).toEqual(expected.size === 0 ? new Set([null]) : expected);
  });

  it('describe the creative and give a fresh token each time', async () => {
    const [first, second] = [
      await fill(cloud, 'only-banner', 'banner'),
      await fill(cloud, 'only-banner', 'banner'),
    ];
    expect(first.creative).toEqual({
      creativeId: ids.onlyBanner,
      kind: 'picture',
      mediaPath: `/ads/v1/media/${ids.onlyBanner}`,
      clickUrl: 'https://only-banner.example/',
      width: 320,
      height: 50,
    });
    // 24 random bytes in base64url make exactly 32 characters with no padding, drawn from letters,
    // digits, `_` and `-`.
    expect(first.eventToken).toMatch(/^[\w-]{32}$/);
    expect(second.eventToken).not.toBe(first.eventToken);
    const none = await fill(cloud, 'no-such-unit', 'banner');
    expect(none.eventToken).toMatch(/^[\w-]{32}$/);
  });

  it.each([
    ['no unit', 'format=banner'],
    ['an empty unit', 'unit=&format=banner'],
    ['no format', 'unit=mixed'],
    ['an unknown format', 'unit=mixed&format=popup'],
    ['a format of another case', 'unit=mixed&format=Banner'],
  ])('refuse %s with invalid-argument', async (_name, query) => {
    const response = await fetch(`${cloud.url}/ads/v1/fill?${query}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'invalid-argument' });
  });

  it('answer only GET, and nothing past the known routes', async () => {
    const post = await fetch(`${cloud.url}/ads/v1/fill?unit=mixed&format=banner`, { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET');
    const elsewhere = await fetch(`${cloud.url}/ads/v1/creatives`);
    expect(elsewhere.status).toBe(404);
    expect(await elsewhere.json()).toMatchObject({ code: 'not-found' });
  });
});

describe('fill allowance', () => {
  it('refuses fills past the per-address allowance until it refills, and only for that address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-ads-allowance-'));
    await add(dataDir, 'allowance', 'banner');
    const limited = await startTestCloud({ dataDir, settings: { adFillsPerMinute: 2 } });
    try {
      const start = Date.now();
      clock.set(() => start);
      // Two fills a minute means one comes back every 30 seconds. The first two use up the
      // allowance, so the third must wait 30; 10 seconds later 20 remain, which also shows that a
      // refused fill does not push the wait back. At 30 seconds one fill is available and is spent
      // at once. The steps build on each other, so their order matters.
      const steps: { from: string; at: number; status: number; retryAfter?: string }[] = [
        { from: '127.0.0.2', at: 0, status: 200 },
        { from: '127.0.0.2', at: 0, status: 200 },
        { from: '127.0.0.2', at: 0, status: 429, retryAfter: '30' },
        { from: '127.0.0.3', at: 0, status: 200 },
        { from: '127.0.0.2', at: 10_000, status: 429, retryAfter: '20' },
        { from: '127.0.0.2', at: 30_000, status: 200 },
        { from: '127.0.0.2', at: 30_000, status: 429, retryAfter: '30' },
      ];
      for (const { from, at, status, retryAfter } of steps) {
        clock.set(() => start + at);
        const answer = await fillFrom(limited, from, 'allowance');
        // `from` and `at` are included only so that a failure names its step. `toEqual` treats a
        // missing `retryAfter` as undefined, so the 200 steps also check that the header is
        // absent.
        expect({ from, at, status: answer.status, retryAfter: answer.retryAfter }).toEqual({
          from,
          at,
          status,
          retryAfter,
        });
        if (status === 429) expect(answer.body).toMatchObject({ code: 'too-many-requests' });
      }
    } finally {
      await limited.dispose();
    }
  });

  // With room for 5 tokens, the real fill and four flood fills reach the bound. From another
  // address, the fifth flood fill makes the flooder, holding 4, lose its own oldest token, and the
  // real one survives. From the same address, the oldest token held is the real one, so it goes.
  it.each<[string, string, number]>([
    ['another address leaves the first fill countable', '127.0.0.3', 1],
    ['the same address pushes out its own first fill', '127.0.0.2', 0],
  ])('a flood of fills from %s', async (_name, flooder, counted) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-ads-flood-'));
    const id = await add(dataDir, 'flood', 'banner');
    const flooded = await startTestCloud({ dataDir, settings: { adEventTokensKept: 5 } });
    try {
      const real = adFill.parse((await fillFrom(flooded, '127.0.0.2', 'flood')).body);
      for (let i = 0; i < 20; i++) expect((await fillFrom(flooded, flooder, 'flood')).status).toBe(200);
      // Posted from whatever address `fetch` uses: `redeem` looks at the token alone. The answer
      // is 204 whether or not the event counted, so only the counters tell the two cases apart.
      expect((await postEvent(flooded, { eventToken: real.eventToken, type: 'impression' })).status).toBe(
        204,
      );
      expect(counters(flooded, id)).toEqual({ impressions: counted, clicks: 0 });
    } finally {
      await flooded.dispose();
    }
  });
});

describe('media', () => {
  it('serve each creative’s bytes with its type, no sniffing and long immutable caching', async () => {
    for (const [name, file, type] of [
      ['picture', 'picture', 'image/png'],
      ['video', 'video', 'video/mp4'],
    ] as const) {
      const response = await fetch(`${cloud.url}/ads/v1/media/${ids[name]}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(readFileSync(files[file]));
    }
  });

  it('serve byte ranges of a video', async () => {
    const whole = creativeFiles.mp4();
    // Range ends are inclusive, so `4-11` is eight bytes, while `subarray` excludes its end, hence
    // 12 below.
    const part = await fetch(`${cloud.url}/ads/v1/media/${ids.video}`, { headers: { range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(4, 12));
    // The last byte is at `whole.length - 1`, so a range starting at the length has nothing to
    // serve.
    const past = await fetch(`${cloud.url}/ads/v1/media/${ids.video}`, {
      headers: { range: `bytes=${whole.length}-` },
    });
    expect(past.status).toBe(416);
  });

  // `..%2Fads.db` points at the catalog, which sits one folder above the media. `fetch` itself
  // resolves `%2e%2e` as a parent segment, so that request leaves the media route before it is
  // sent; the empty id asks for the bare route.
  it.each(['nope', '..%2Fads.db', '%2e%2e', `${'a'.repeat(65)}`, ''])('answer 404 for "%s"', async (id) => {
    const response = await fetch(`${cloud.url}/ads/v1/media/${id}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'not-found' });
  });
});

describe('events', () => {
  it('count one impression and one click per token; replays and unknown tokens count nothing', async () => {
    // Other tests use this creative too, so the check is on the difference and not on absolute
    // counts.
    const before = counters(cloud, ids.onlyBanner);
    const { eventToken } = await fill(cloud, 'only-banner', 'banner');
    // A fill alone counts nothing: the ad may never reach the screen.
    await fill(cloud, 'only-banner', 'banner');
    // This unit has no video, so the fill is empty; its token is well formed but has no creative
    // to count for.
    const noFill = await fill(cloud, 'only-banner', 'rewarded');
    for (const body of [
      { eventToken, type: 'impression' },
      { eventToken, type: 'impression' },
      { eventToken, type: 'click' },
      { eventToken, type: 'click' },
      { eventToken: 'made-up-token', type: 'impression' },
      { eventToken: noFill.eventToken, type: 'click' },
    ]) {
      const response = await postEvent(cloud, body);
      expect(response.status).toBe(204);
      expect(await response.text()).toBe('');
    }
    expect(counters(cloud, ids.onlyBanner)).toEqual({
      impressions: before.impressions + 1,
      clicks: before.clicks + 1,
    });
  });

  it('count nothing once the token has expired', async () => {
    // A cloud of its own: moving the clock forward and back again would upset the shared one's allowance.
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-ads-expiry-'));
    const id = await add(dataDir, 'expiry', 'banner');
    const expiring = await startTestCloud({ dataDir });
    try {
      const issued = Date.now();
      clock.set(() => issued);
      const { eventToken } = await fill(expiring, 'expiry', 'banner');
      clock.set(() => issued + EVENT_TOKEN_LIFETIME_MS - 1);
      expect((await postEvent(expiring, { eventToken, type: 'click' })).status).toBe(204);
      // Expiry is inclusive: `redeem` refuses once the clock reaches `expiresAt`, so the last
      // countable moment is one millisecond earlier. The two posts use different event types, so
      // the second is refused for its age and not as a replay.
      clock.set(() => issued + EVENT_TOKEN_LIFETIME_MS);
      expect((await postEvent(expiring, { eventToken, type: 'impression' })).status).toBe(204);
      expect(counters(expiring, id)).toEqual({ impressions: 0, clicks: 1 });
    } finally {
      await expiring.dispose();
    }
  });

  it.each<[string, unknown, string, number]>([
    ['a type out of the list', { eventToken: 'x', type: 'view' }, 'application/json', 400],
    ['no token', { type: 'click' }, 'application/json', 400],
    ['an empty token', { eventToken: '', type: 'click' }, 'application/json', 400],
    ['an overlong token', { eventToken: 'x'.repeat(201), type: 'click' }, 'application/json', 400],
    ['not JSON', '{"eventToken":', 'application/json', 400],
    ['a form', 'eventToken=x&type=click', 'application/x-www-form-urlencoded', 415],
    [
      'a body past the limit',
      { eventToken: 'x', type: 'click', pad: 'x'.repeat(20_000) },
      'application/json',
      413,
    ],
  ])('refuse %s with invalid-argument', async (_name, body, contentType, status) => {
    const response = await postEvent(cloud, body, contentType);
    expect(response.status).toBe(status);
    // The code stays the same while the status varies between 400, 413 and 415, so a client that
    // needs the exact cause must look at the status.
    expect(await response.json()).toMatchObject({ code: 'invalid-argument' });
  });

  it('are refused past the per-address allowance until it refills', async () => {
    const limited = await startTestCloud({ settings: { adEventsPerMinute: 3 } });
    try {
      const start = Date.now();
      clock.set(() => start);
      // An unknown token is enough here, since it is answered 204 and still uses up allowance.
      // Three events a minute means one comes back every 20 seconds.
      const event = { eventToken: 'anything', type: 'impression' };
      for (let i = 0; i < 3; i++) expect((await postEvent(limited, event)).status).toBe(204);
      const refused = await postEvent(limited, event);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('20');
      expect(await refused.json()).toMatchObject({ code: 'too-many-requests' });
      // Malformed events count against the allowance too, before their body is read.
      expect((await postEvent(limited, 'not json')).status).toBe(429);
      clock.set(() => start + 20_000);
      expect((await postEvent(limited, event)).status).toBe(204);
      expect((await postEvent(limited, event)).status).toBe(429);
    } finally {
      await limited.dispose();
    }
  });
});

describe('event tokens', () => {
  it('keep at most their bound, forgetting the oldest first', () => {
    const tokens = new EventTokens(2);
    // All three come from one address, so it is the largest holder and the third issue pushes out
    // its first token.
    const [a, b, c] = ['one', 'two', 'three'].map((creative) => tokens.issue(creative, '127.0.0.1'));
    expect([a, b, c].map((token) => tokens.redeem(token!, 'click'))).toEqual([null, 'two', 'three']);
  });

  it('at the bound, take the oldest token of the address holding the most, before and after expiry', () => {
    const start = Date.now();
    clock.set(() => start);
    const tokens = new EventTokens(3);
    const real = tokens.issue('real', 'A');
    // `real` and the first two flood tokens fill the bound of 3. From then on B holds two against
    // A's one, so floods 3, 4 and 5 push out 1, 2 and 3 in turn.
    const flood = [1, 2, 3, 4, 5].map((n) => tokens.issue(`flood${n}`, 'B'));
    expect([real, ...flood].map((token) => tokens.redeem(token, 'click'))).toEqual([
      'real',
      null,
      null,
      null,
      'flood4',
      'flood5',
    ]);
    clock.set(() => start + EVENT_TOKEN_LIFETIME_MS);
    // The first issue drops every expired token, which must also bring the largest-holder count
    // back to zero, or the next eviction would look up a group that no longer exists. C, C, D then
    // fill the bound; the fourth issue takes `late0` and the fifth `late1`, because C holds two
    // both times, even though D is the one asking for the fifth.
    const later = ['C', 'C', 'D', 'C', 'D'].map((address, n) => tokens.issue(`late${n}`, address));
    expect(later.map((token) => tokens.redeem(token, 'click'))).toEqual([
      null,
      null,
      'late2',
      'late3',
      'late4',
    ]);
  });
});
