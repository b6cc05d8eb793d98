import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import { demoPicture } from '../cloud/admin/png';
import { Timestamp } from '../protocol';
import { appJourney, screenshotTo } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { phonePage } from './support/browser';
import { expectFocusRings } from './support/focus';
import { creatives } from './support/creatives';

const picture = (n: number) =>
  `data:image/png;base64,${demoPicture(320, 180, [20 * n, 40, 160], [200, 30 * n, 40]).toString('base64')}`;
const set = (path: string, data: Record<string, unknown>): Write =>
  ({ op: 'set', path, merge: false, data }) as Write;

const journey = appJourney(
  {
    creatives: [creatives.banner, creatives.appOpen, creatives.interstitial],
    writes: () => [
      set('chats/korvex_annonce', {
        lastMessage: 'Season 2 starts on Friday',
        lastMessageTime: Timestamp.fromMillis(Date.UTC(2025, 6, 3, 9, 5)),
      }),
      set('chats/korvex_discussion', { name: 'Korvex Discussion', lastMessage: 'Welcome everyone' }),
      set('game_categories/football', {
        name: { en: 'Football', fr: 'Football' },
        description: { en: 'Ball games', fr: 'Jeux de ballon' },
        gameCount: 1,
        isVisible: true,
        order: 1,
      }),
      set('games/fifa19', {
        title: { en: 'FIFA 19', fr: 'FIFA 19' },
        categoryId: 'football',
        shortDescription: { en: 'Football on your phone', fr: 'Le football sur ton téléphone' },
        description: { en: 'Play the season.', fr: 'Joue la saison.' },
        isPublished: true,
        order: 1,
        rating: 4,
        reviewCount: 1,
        downloadCount: 1200,
        mediaMode: 'screenshots',
        updatedAt: Timestamp.fromMillis(Date.UTC(2025, 2, 4, 15, 30)),
      }),
      ...[1, 2, 3].map((n) =>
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
      set('game_tutorials/fifa19_start', {
        gameId: 'fifa19',
        title: { en: 'First match', fr: 'Premier match' },
        youtubeUrl: '',
        isVisible: true,
        order: 1,
      }),
      set('game_reviews/fifa19_someone', {
        gameId: 'fifa19',
        userId: 'someone',
        userName: 'Pat Player',
        userPhotoUrl: '',
        rating: 4,
        comment: 'Great fun',
        updatedAt: Timestamp.fromMillis(Date.UTC(2025, 2, 4)),
      }),
    ],
  },
  { adCloseDelaySeconds: 1, googleClientId: 'korvex-journey' },
);

/**
 * Rules whose violations belong to work not merged yet; each entry is removed with that work.
 * Nothing is left out today.
 */
const known: readonly string[] = [];

const languages = [
  {
    locale: 'en-US',
    lang: 'en',
    accept: 'Accept',
    later: 'Later',
    games: 'Games',
    tabs: ['Discussion', 'Alerts', 'Settings', 'Games'],
    search: 'Search a game...',
    about: 'About this game',
    screenshot: 'Open screenshot 2',
    close: 'Close',
    ad: 'Advertisement',
  },
  {
    locale: 'fr-FR',
    lang: 'fr',
    accept: 'Accepter',
    later: 'Plus tard',
    games: 'Jeux',
    tabs: ['Discussion', 'Notifs', 'Paramètres', 'Jeux'],
    search: 'Rechercher un jeu...',
    about: 'À propos de ce jeu',
    screenshot: 'Ouvrir la capture 2',
    close: 'Fermer',
    ad: 'Publicité',
  },
] as const;
type Texts = (typeof languages)[number];

const cases = languages.flatMap((texts) => (['dark', 'light'] as const).map((theme) => ({ texts, theme })));

/**
 * Looks at a full-screen ad, then closes it: the one that `must` come up, or one that
 * may come up within a moment (interstitials are shown only now and then).
 */
async function checkFullScreenAd(page: Page, texts: Texts, screen: string, must = false): Promise<void> {
  const ad = page.getByRole('dialog', { name: texts.ad });
  try {
    await ad.waitFor({ timeout: must ? 10_000 : 4000 });
  } catch (error) {
    if (must) throw error;
    return;
  }
  await expectNoAxeViolations(page, screen, { known });
  await page.getByRole('button', { name: texts.close, exact: true }).click();
  await ad.waitFor({ state: 'detached' });
}

/**
 * Opens the app with the theme stored and start-up held on the splash screen, its settings request
 * unanswered, until released.
 */
async function openHeld(texts: Texts, theme: 'dark' | 'light'): Promise<{ page: Page; release: () => void }> {
  const page = await phonePage(journey.browser, { locale: texts.locale });
  await page.addInitScript((mode) => {
    localStorage.setItem('prefs:theme_mode', JSON.stringify({ t: 's', v: mode }));
  }, theme);
  const held: Route[] = [];
  let holding = true;
  await page.route('**/settings/v1/public', async (route) => {
    if (holding) held.push(route);
    else await route.continue();
  });
  await page.goto(journey.cloud.url);
  return {
    page,
    release: () => {
      holding = false;
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

describe('accessibility', () => {
  it.each(cases)(
    'every screen passes the WCAG A and AA rules ($texts.locale, $theme theme)',
    async ({ texts, theme }) => {
      const name = (screen: string) => `${screen} (${texts.locale}, ${theme})`;
      const { page, release } = await openHeld(texts, theme);
      await page.getByText('Chargement...').waitFor();
      await expectNoAxeViolations(page, name('splash screen'), { known });
      release();
      await page.getByRole('button', { name: texts.accept }).waitFor();
      // The page speaks the device's language from the consent question on.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(texts.lang);
      await expectNoAxeViolations(page, name('consent dialog'), { known });
      await page.getByRole('button', { name: texts.accept }).click();

      await page.getByRole('button', { name: texts.later }).waitFor({ timeout: 15_000 });
      await expectNoAxeViolations(page, name('sign-in'), { known });
      await expectFocusRings(page, name('sign-in'), 8);
      await page.getByRole('button', { name: texts.later }).click();
      await checkFullScreenAd(page, texts, name('app-open ad'), true);
      await page.getByText('Welcome everyone').waitFor();
      await expectNoAxeViolations(page, name('Discussion tab'), { known });
      await expectFocusRings(page, name('Discussion tab'), 6);
      for (const tab of texts.tabs) {
        await page.getByRole('button', { name: new RegExp(`^${tab}`) }).click();
        await page.waitForTimeout(300);
        await expectNoAxeViolations(page, name(`home shell, ${tab} tab`), { known });
      }

      await page.getByText('Football').waitFor();
      await expectNoAxeViolations(page, name('Games tab'), { known });
      await expectFocusRings(page, name('Games tab'), 6);
      await page.getByText('Football').click();
      await checkFullScreenAd(page, texts, name('interstitial before the category'));
      await page.getByRole('searchbox', { name: texts.search }).waitFor();
      await page.getByText('FIFA 19', { exact: true }).waitFor();
      await expectNoAxeViolations(page, name('category'), { known });

      await page.getByText('FIFA 19', { exact: true }).click();
      await checkFullScreenAd(page, texts, name('interstitial before the game'));
      await page.getByText(texts.about).waitFor();
      await page.getByRole('button', { name: texts.screenshot }).waitFor();
      await page.getByText('Great fun').waitFor();
      await expectNoAxeViolations(page, name('game page'), { known });
      await expectFocusRings(page, name('game page'), 12);
      await screenshotTo(page, `a11y-game-${texts.locale}-${theme}`);

      await page.getByRole('button', { name: texts.screenshot }).click();
      await page.getByText('2/3').waitFor();
      await expectNoAxeViolations(page, name('image view'), { known });
      await page.goBack();

      await page.getByRole('button', { name: 'Voir tous les avis' }).click();
      await page.getByRole('article', { name: 'Pat Player' }).last().waitFor();
      await expectNoAxeViolations(page, name('all reviews'), { known });
    },
  );
});
