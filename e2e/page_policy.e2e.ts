import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import { Timestamp } from '../protocol';
import { demoPicture } from '../cloud/admin/png';
import { openAuth, signInWithEmailAndPassword } from '../platform/auth';
import { doc, openStore, setDoc, terminate } from '../platform/store';
import { appJourney, openApp, screenshotTo } from './support/app';
import { creatives } from './support/creatives';

const password = 'correct horse';
const player = 'player@example.com';
const admin = 'admin@example.com';

/** Another site on this machine: every request it sees is one a viewer's browser should not have made. */
const seen: string[] = [];
let offsite: Server;
let elsewhere = '';
beforeAll(async () => {
  offsite = createServer((req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' }).end(demoPicture(4, 4, [0, 0, 0], [9, 9, 9]));
  });
  await new Promise<void>((done) => offsite.listen(0, '127.0.0.1', done));
  elsewhere = `http://127.0.0.1:${(offsite.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((done) => offsite.close(done)));

const picture = (n: number) =>
  `data:image/png;base64,${demoPicture(320, 180, [20 * n, 40, 160], [200, 30 * n, 40]).toString('base64')}`;
const set = (path: string, data: Record<string, unknown>): Write =>
  ({ op: 'set', path, merge: false, data }) as Write;
const game = (id: string, title: string, order: number, extra: Record<string, unknown>) =>
  set(`games/${id}`, {
    title: { en: title, fr: title },
    categoryId: 'football',
    shortDescription: { en: `${title} on your phone`, fr: `${title} sur ton téléphone` },
    isPublished: true,
    order,
    rating: 4,
    reviewCount: 2,
    downloadCount: 10,
    ...extra,
  });

const journey = appJourney(
  {
    accounts: [
      { email: player, password, displayName: 'Pat Player' },
      { email: admin, password, displayName: 'Ada Admin' },
    ],
    creatives: [creatives.banner, creatives.appOpen, creatives.interstitial, creatives.rewarded],
    // Addresses of the other site, as hostile writers (or an earlier version) left them in the store.
    writes: (uids) => [
      set(`users/${uids[admin]}`, { role: 'admin' }),
      set(`users/${uids[player]}`, { name: 'Pat Player', photoUrl: `${elsewhere}/profile.png` }),
      set('game_categories/football', {
        name: { en: 'Football', fr: 'Football' },
        iconUrl: `${elsewhere}/category.png`,
        gameCount: 2,
        isVisible: true,
        order: 1,
      }),
      game('fifa19', 'FIFA 19', 1, { mediaMode: 'screenshots', logoUrl: `${elsewhere}/logo.png` }),
      ...[1, 2, 3].map((n) =>
        set(`game_gallery/fifa19_${n}`, {
          gameId: 'fifa19',
          imageUrl: n === 3 ? `${elsewhere}/shot.png` : picture(n),
          order: n,
        }),
      ),
      ...[uids[player]!, uids[admin]!].map((uid, n) =>
        set(`game_reviews/fifa19_${uid}`, {
          gameId: 'fifa19',
          userId: uid,
          userName: n ? 'Ada Admin' : 'Pat Player',
          userPhotoUrl: `${elsewhere}/review-${n}.gif`,
          rating: 4,
          comment: 'Great fun',
          updatedAt: Timestamp.fromMillis(Date.UTC(2025, 2, 4 + n)),
        }),
      ),
    ],
  },
  { adCloseDelaySeconds: 1, googleClientId: 'korvex-journey' },
);

/** The animated preview plays a video of the cloud's own (here, a house ad's). */
beforeAll(async () => {
  const fill = (await (
    await fetch(`${journey.cloud.url}/ads/v1/fill?unit=korvex-rewarded&format=rewarded`)
  ).json()) as { creative: { mediaPath: string } };
  const auth = openAuth({ url: journey.cloud.url, persistence: 'memory' });
  await signInWithEmailAndPassword(auth, admin, password);
  const store = openStore({ url: journey.cloud.url, auth });
  await setDoc(doc(store, 'games/animated'), {
    title: { en: 'Animated', fr: 'Animated' },
    categoryId: 'football',
    isPublished: true,
    order: 2,
    mediaMode: 'gif',
    gifUrl: `${journey.cloud.url}${fill.creative.mediaPath}`,
    gifThumbnailUrl: `${elsewhere}/still.jpg`,
  });
  terminate(store);
});

/**
 * Every report of the page's policy: `securitypolicyviolation` events, collected from before the
 * app's first script, and the console's own words for a refused load.
 */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      true,
    );
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)),
    ...console,
  ];
}

const adOnScreen = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });

/** Closes a full-screen ad if one comes up within a moment, after a look at it. */
async function closeAdIfShown(page: Page, name: string): Promise<void> {
  try {
    await adOnScreen(page).waitFor({ timeout: 4000 });
  } catch {
    return;
  }
  await screenshotTo(page, name);
  await page.getByRole('button', { name: 'Close' }).click();
  await adOnScreen(page).waitFor({ state: 'detached' });
}

describe('the page policy', () => {
  it('holds on every screen without a single violation, and no picture of another site is fetched', async () => {
    let violations: () => Promise<string[]> = async () => [];
    const served: Record<string, string> = {};
    const page = await openApp(journey, {
      beforeLoad: async (page) => {
        violations = await watchPolicy(page);
        page.on('response', (response) => {
          if (response.request().resourceType() === 'document') {
            served[response.url()] = response.headers()['content-security-policy'] ?? '';
          }
        });
      },
    });
    expect(served[`${journey.cloud.url}/`]).toContain("frame-ancestors 'none'");
    // The sign-in screen, then the home shell as a guest, with the app-open ad and the banner.
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await screenshotTo(page, 'policy-sign-in');
    await page.getByRole('button', { name: 'Later' }).click();
    await closeAdIfShown(page, 'policy-app-open-ad');
    for (const tab of ['Discussion', 'Alerts', 'Settings', 'Games']) {
      await page.getByRole('button', { name: new RegExp(`^${tab}`) }).click();
    }
    // The Games tab, a category, a game with its gallery, reviews and the full-screen gallery.
    await page.getByText('Football').click();
    await closeAdIfShown(page, 'policy-interstitial-category');
    await page.getByRole('searchbox', { name: 'Search a game...' }).waitFor();
    await page.getByText('FIFA 19', { exact: true }).click();
    await closeAdIfShown(page, 'policy-interstitial');
    await page.getByText('About this game').waitFor();
    await page.getByRole('article', { name: 'Ada Admin' }).waitFor();
    await screenshotTo(page, 'policy-game');
    await page.getByRole('button', { name: 'Open screenshot 3' }).click();
    await page.getByText('3/3').waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Voir tous les avis' }).click();
    await page.getByRole('article', { name: 'Pat Player' }).waitFor();
    await screenshotTo(page, 'policy-all-reviews');
    await page.goBack();
    await page.goBack();
    // The animated preview: a video of the cloud's own.
    await page.getByText('Animated', { exact: true }).click();
    await closeAdIfShown(page, 'policy-interstitial-2');
    const video = page.getByLabel('Aperçu animé');
    await video.waitFor();
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await screenshotTo(page, 'policy-animated');
    // Signed in, with the profile photo of another site.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(player);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: 'Account' }).waitFor();
    await page.getByRole('button', { name: 'Account' }).click();
    await page.waitForTimeout(500);
    await screenshotTo(page, 'policy-account');

    expect(await violations()).toEqual([]);
    expect(seen).toEqual([]);
    // The other site was there to be reached: the browser gets to it when told to go there.
    const control = await page.context().newPage();
    await control.goto(`${elsewhere}/control`);
    expect(seen).toEqual(['/control']);
  });

  it('cannot be framed by another page', async () => {
    const page = await openApp(journey);
    const framing = await page.context().newPage();
    await framing.route(`${elsewhere}/frame`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<iframe src="${journey.cloud.url}/" style="width:300px;height:300px"></iframe>`,
      }),
    );
    await framing.goto(`${elsewhere}/frame`);
    await framing.waitForTimeout(1000);
    const frame = framing.frames().find((f) => f.url().startsWith(journey.cloud.url));
    const loaded = frame ? await frame.evaluate(() => document.title).catch(() => '') : '';
    expect(loaded).not.toBe('Korvex Gaming');
    await page.close();
  });
});
