import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import { demoPicture } from '../cloud/admin/png';
import { openAuth, signInWithEmailAndPassword } from '../platform/auth';
import { collection, deleteDoc, doc, getDocs, openStore, query, terminate, where } from '../platform/store';
import { appJourney, openApp, screenshotTo } from './support/app';

const password = 'correct horse';
const player = 'player@example.com';
const admin = 'admin@example.com';
const picture = (n: number) =>
  `data:image/png;base64,${demoPicture(320, 180, [20 * n, 40, 160], [200, 30 * n, 40]).toString('base64')}`;
const set = (path: string, data: Record<string, unknown>): Write =>
  ({ op: 'set', path, merge: false, data }) as Write;

const game = (id: string, title: string, order: number, extra: Record<string, unknown> = {}) =>
  set(`games/${id}`, {
    title: { en: title, fr: title },
    categoryId: 'football',
    shortDescription: { en: `${title} on your phone`, fr: `${title} sur ton téléphone` },
    isPublished: true,
    order,
    rating: 4,
    reviewCount: 0,
    downloadCount: 10,
    mediaMode: 'screenshots',
    ...extra,
  });

const journey = appJourney({
  accounts: [
    { email: player, password, displayName: 'Pat Player' },
    { email: admin, password, displayName: 'Ada Admin' },
  ],
  writes: (uids) => [
    set(`users/${uids[admin]}`, { role: 'admin' }),
    set('game_categories/football', {
      name: { en: 'Football', fr: 'Football' },
      description: { en: 'Ball games', fr: 'Jeux de ballon' },
      gameCount: 5,
      isVisible: true,
      order: 1,
    }),
    set('game_categories/hidden', { name: 'Hidden', isVisible: false, order: 2 }),
    game('fifa19', 'FIFA 19', 1),
    game('fifa21', 'FIFA 21 Mobile', 2),
    game('pes21', 'PES 2021', 3),
    game('doomed_en', 'Doomed Game EN', 4),
    game('doomed_fr', 'Doomed Game FR', 5),
    ...[1, 2, 3, 4, 5].map((n) =>
      set(`game_gallery/fifa19_${n}`, { gameId: 'fifa19', imageUrl: picture(n), order: n }),
    ),
    set('game_downloads/fifa19_apk', {
      gameId: 'fifa19',
      title: 'APK',
      fileType: 'apk',
      url: 'https://downloads.example/fifa19.apk',
      size: '45 Mo',
      isVisible: true,
      order: 1,
    }),
  ],
});

async function openCategory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Later' }).click();
  await page.getByRole('button', { name: 'Games', exact: true }).click();
  await page.getByText('Football').click();
  await page.getByRole('searchbox', { name: 'Search a game...' }).waitFor();
}

async function openGame(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).click();
  await page.getByText('About this game').waitFor();
}

const chunkFailure = 'Impossible de charger cette page. Vérifiez votre connexion puis réessayez.';

async function openCategoryInFrench(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Plus tard' }).click();
  await page.getByRole('button', { name: 'Jeux', exact: true }).click();
  await page.getByText('Football').click();
  await page.getByText('FIFA 19', { exact: true }).waitFor();
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(player);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Account' }).waitFor();
  await page.getByRole('button', { name: 'Games', exact: true }).click();
  await page.getByText('Football').click();
}

/** A page on which no service worker takes over, as on a first visit before one did. */
async function withoutServiceWorker(page: Page): Promise<void> {
  await page.addInitScript(() => delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker);
}

describe('the catalogue', () => {
  it('lets a guest search a category, open a game and swipe its gallery from 3/5 to 4/5', async () => {
    const page = await openApp(journey);
    await openCategory(page);
    const search = page.getByRole('searchbox', { name: 'Search a game...' });
    await search.fill('fifa');
    await page.getByText('FIFA 21 Mobile', { exact: true }).waitFor();
    expect(await page.getByText('PES 2021', { exact: true }).count()).toBe(0);
    await search.fill('ifa 1');
    await page.getByText('FIFA 21 Mobile', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('FIFA 19', { exact: true }).waitFor();

    await openGame(page, 'FIFA 19');
    await page.getByRole('button', { name: 'Open screenshot 3' }).click();
    await page.getByText('3/5').waitFor();
    const box = (await page.getByRole('region', { name: 'Galerie' }).boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.getByText('4/5').waitFor();
    await screenshotTo(page, 'gallery');
  });

  it('lets a signed-in user leave a 4-star review, edit it and delete it', async () => {
    const page = await openApp(journey);
    await signIn(page);
    await openGame(page, 'FIFA 21 Mobile');
    await page.getByRole('button', { name: 'Leave a review' }).click();
    await page.getByRole('radio', { name: '4 out of 5' }).click();
    await page.getByRole('textbox', { name: 'Comment' }).fill('Great fun');
    await page.getByRole('button', { name: 'Send' }).click();
    const mine = page.getByRole('article', { name: 'Pat Player' });
    await mine.getByText('Great fun').waitFor();
    expect(await mine.getByLabel('4 out of 5 stars').count()).toBe(1);

    await mine.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('textbox', { name: 'Comment' }).fill('Even better');
    await page.getByRole('button', { name: 'Send' }).click();
    await mine.getByText('Even better').waitFor();
    await screenshotTo(page, 'review');

    await mine.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('No reviews yet.').waitFor();
  });

  it('records a download tap and opens the link', async () => {
    const page = await openApp(journey);
    await signIn(page);
    await openGame(page, 'FIFA 19');
    await page.context().route('https://downloads.example/**', (route) => route.fulfill({ body: 'apk' }));
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'APK • 45 Mo' }).click();
    const download = await opened;
    await download.waitForLoadState();
    expect(download.url()).toBe('https://downloads.example/fifa19.apk');

    const auth = openAuth({ url: journey.cloud.url, persistence: 'memory' });
    await signInWithEmailAndPassword(auth, admin, password);
    const store = openStore({ url: journey.cloud.url, auth });
    const events = await getDocs(
      query(collection(store, 'game_download_events'), where('userId', '==', journey.uids[player]!)),
    );
    terminate(store);
    expect(events.docs.map((event) => event.get('downloadId'))).toEqual(['fifa19_apk']);
  });

  it('says so in French when a game is opened without a network, and "Réessayer" opens it once it is back', async () => {
    // No service worker keeps the app's files for this page (as on a first visit, before one took
    // over), so nothing answers without a network.
    const page = await openApp(journey, {
      locale: 'fr-FR',
      consent: 'Accepter',
      beforeLoad: withoutServiceWorker,
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openCategoryInFrench(page);
    await page.context().setOffline(true);
    await page.getByText('FIFA 19', { exact: true }).click();
    await page.getByRole('alert').getByText(chunkFailure).waitFor();
    await screenshotTo(page, 'game-page-offline');

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await page.getByText('À propos de ce jeu').waitFor();
    // The gallery's viewer comes in a chunk of its own, built on the game page's.
    await page.getByRole('button', { name: 'Ouvrir la capture 3' }).click();
    await page.getByText('3/5').waitFor();
    expect(errors).toEqual([]);
  });

  it('gets past a game page the server no longer has: "Réessayer" fetches again or starts the app afresh', async () => {
    // Without a service worker: one that took over keeps the version's files and answers for them.
    const page = await openApp(journey, {
      locale: 'fr-FR',
      consent: 'Accepter',
      beforeLoad: withoutServiceWorker,
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openCategoryInFrench(page);
    const chunk = /\/assets\/game_detail_page-[^/]*\.js$/;
    await page.context().route(chunk, (route) => route.fulfill({ status: 404 }));
    await page.getByText('FIFA 19', { exact: true }).click();
    await page.getByRole('alert').getByText(chunkFailure).waitFor();

    await page.context().unroute(chunk);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    const gamePage = page.getByText('À propos de ce jeu');
    await gamePage.or(page.getByRole('button', { name: 'Plus tard' })).waitFor();
    if (!(await gamePage.isVisible())) {
      // This browser keeps a failed module fetch for the document: the app started again.
      await openCategoryInFrench(page);
      await page.getByText('FIFA 19', { exact: true }).click();
      await gamePage.waitFor();
    }
    expect(errors).toEqual([]);
  });

  it.each([
    ['en-US', 'Accept', 'Game not found.', 'doomed_en'],
    ['fr-FR', 'Accepter', 'Jeu introuvable.', 'doomed_fr'],
  ] as const)(
    'turns a game deleted while open into the not-found text (%s)',
    async (locale, consent, text, id) => {
      const page = await openApp(journey, { locale, consent });
      await page.getByRole('button', { name: locale === 'en-US' ? 'Later' : 'Plus tard' }).click();
      await page.getByRole('button', { name: locale === 'en-US' ? 'Games' : 'Jeux', exact: true }).click();
      await page.getByText('Football').click();
      await page.getByText(`Doomed Game ${id === 'doomed_en' ? 'EN' : 'FR'}`, { exact: true }).click();
      await page.getByText(locale === 'en-US' ? 'About this game' : 'À propos de ce jeu').waitFor();

      const auth = openAuth({ url: journey.cloud.url, persistence: 'memory' });
      await signInWithEmailAndPassword(auth, admin, password);
      const store = openStore({ url: journey.cloud.url, auth });
      await deleteDoc(doc(store, `games/${id}`));
      terminate(store);
      await page.getByText(text).waitFor();
      await screenshotTo(page, `game-not-found-${locale}`);
    },
  );
});
