import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import { demoPicture } from '../cloud/admin/png';
import { openAuth, signInWithEmailAndPassword } from '../platform/auth';
import { doc, openStore, setDoc, terminate } from '../platform/store';
import { appJourney, openApp, screenshotTo } from './support/app';
import { creatives } from './support/creatives';

const password = 'correct horse';
const player = 'player@example.com';
const admin = 'admin@example.com';
const picture = (n: number) =>
  `data:image/png;base64,${demoPicture(320, 180, [20 * n, 40, 160], [200, 30 * n, 40]).toString('base64')}`;
const set = (path: string, data: Record<string, unknown>): Write =>
  ({ op: 'set', path, merge: false, data }) as Write;

const journey = appJourney(
  {
    accounts: [
      { email: player, password, displayName: 'Pat Player' },
      { email: admin, password, displayName: 'Ada Admin' },
    ],
    creatives: [creatives.rewarded],
    writes: (uids) => [
      set(`users/${uids[admin]}`, { role: 'admin' }),
      set('game_categories/football', {
        name: { en: 'Football', fr: 'Football' },
        gameCount: 2,
        isVisible: true,
        order: 1,
      }),
      set('games/fifa19', {
        title: { en: 'FIFA 19', fr: 'FIFA 19' },
        categoryId: 'football',
        isPublished: true,
        order: 1,
        mediaMode: 'screenshots',
      }),
      ...[1, 2, 3].map((n) =>
        set(`game_gallery/fifa19_${n}`, { gameId: 'fifa19', imageUrl: picture(n), order: n }),
      ),
    ],
  },
  { googleClientId: 'korvex-journey' },
);

/** A game whose animated preview is a video of the cloud's own (a house ad's). */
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
  });
  terminate(store);
});

const texts = {
  en: {
    locale: 'en-US',
    later: 'Later',
    games: 'Games',
    shot: 'Open screenshot 2',
    next: 'Next picture',
    leave: 'Leave a review',
    star: (n: number) => `${n} out of 5`,
    comment: 'Comment',
  },
  fr: {
    locale: 'fr-FR',
    later: 'Plus tard',
    games: 'Jeux',
    shot: 'Ouvrir la capture 2',
    next: 'Image suivante',
    leave: 'Laisser un avis',
    star: (n: number) => `${n} sur 5`,
    comment: 'Commentaire',
  },
} as const;

/** What has the focus: its tag, its accessible label or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      tag: element?.tagName.toLowerCase() ?? '',
      name: element?.getAttribute('aria-label') || element?.textContent?.trim() || '',
      checked: element?.getAttribute('aria-checked') ?? null,
    };
  });

/** Focuses `name`'s button without a pointer and presses Enter on it. */
async function press(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('button', { name }).first().focus();
  await page.keyboard.press('Enter');
}

describe('keyboard journeys', () => {
  it.each(['en', 'fr'] as const)(
    '%s: opening a page focuses its heading, going back focuses its opener, the gallery closes with Escape',
    async (language) => {
      const t = texts[language];
      const page = await openApp(journey, {
        locale: t.locale,
        consent: language === 'fr' ? 'Accepter' : 'Accept',
      });
      await press(page, t.later);
      await page.getByRole('button', { name: t.games, exact: true }).click();
      await press(page, /Football/);
      await page.getByRole('heading', { level: 1, name: 'Football' }).waitFor();
      await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
      expect(await focused(page)).toMatchObject({ tag: 'h1', name: 'Football' });
      expect(await page.title()).toBe('Football – Korvex Gaming');
      // The page's title is said a moment after the focus moves, in the page's one live region.
      await page.waitForFunction(
        () => document.querySelector('[data-announcer]')?.textContent === 'Football',
      );
      await screenshotTo(page, `keyboard-category-heading-${language}`);

      await press(page, /FIFA 19/);
      // The card's own text is the game's title too: the wait is for the heading.
      await page.waitForFunction(
        () => document.activeElement?.tagName === 'H1' && document.activeElement.textContent === 'FIFA 19',
      );
      expect(await focused(page)).toMatchObject({ tag: 'h1', name: 'FIFA 19' });

      await press(page, t.shot);
      await page.getByText('2/3').waitFor();
      await page.keyboard.press('ArrowRight');
      await page.getByText('3/3').waitFor();
      expect(await page.getByRole('button', { name: t.next }).isDisabled()).toBe(true);
      await screenshotTo(page, `keyboard-gallery-${language}`);
      await page.keyboard.press('Escape');
      await page.getByRole('region', { name: 'Galerie' }).waitFor({ state: 'detached' });
      expect(await focused(page)).toMatchObject({ tag: 'button', name: t.shot });

      await page.goBack();
      await page.waitForFunction(() => document.activeElement?.textContent?.includes('FIFA 19'));
      expect((await focused(page)).tag).toBe('button');
      expect(await page.title()).toBe('Football – Korvex Gaming');
    },
  );

  it.each(['en', 'fr'] as const)(
    '%s: the review stars take one Tab stop on the chosen star, and the arrows move the choice',
    async (language) => {
      const t = texts[language];
      const page = await openApp(journey, {
        locale: t.locale,
        consent: language === 'fr' ? 'Accepter' : 'Accept',
      });
      await page.getByRole('textbox', { name: 'Email' }).fill(player);
      await page.getByLabel(language === 'fr' ? 'Mot de passe' : 'Password', { exact: true }).fill(password);
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: language === 'fr' ? 'Compte' : 'Account' }).waitFor();
      await page.getByRole('button', { name: t.games, exact: true }).click();
      await press(page, /Football/);
      await press(page, /FIFA 19/);
      await press(page, t.leave);
      await page.getByRole('dialog').waitFor();

      await page.keyboard.press('Tab');
      expect(await focused(page)).toEqual({ tag: 'button', name: t.star(5), checked: 'true' });
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      expect(await focused(page)).toEqual({ tag: 'button', name: t.star(3), checked: 'true' });
      expect(await page.getByRole('radio', { checked: true }).count()).toBe(1);
      await screenshotTo(page, `keyboard-stars-${language}`);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ tag: 'textarea' });
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toMatchObject({ name: t.star(3) });

      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await focused(page)).toMatchObject({ tag: 'button', name: t.leave });
    },
  );

  it('with reduced motion: the splash stands still, pages and ripples do not move, the preview waits for play', async () => {
    const page = await openApp(journey, {
      beforeLoad: async (phone) => {
        await phone.emulateMedia({ reducedMotion: 'reduce' });
        // The splash is gone once the app has started: its animations are noted as it appears.
        await phone.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { splashAnimations: string[] }).splashAnimations = seen;
          new MutationObserver(() => {
            for (const element of document.querySelectorAll<HTMLElement>('h1, img')) {
              if (element.dataset.noted || !element.closest('[data-route="1"]')) continue;
              element.dataset.noted = 'yes';
              seen.push(getComputedStyle(element).animationName);
            }
          }).observe(document, { subtree: true, childList: true });
        });
      },
    });
    const splash = await page.evaluate(
      () => (window as unknown as { splashAnimations: string[] }).splashAnimations,
    );
    expect(splash.length).toBeGreaterThan(0);
    expect(new Set(splash)).toEqual(new Set(['none']));

    await page.getByRole('button', { name: 'Later' }).click();
    const games = page.getByRole('button', { name: 'Games', exact: true });
    const box = (await games.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await games.locator('.MuiTouchRipple-root').count()).toBe(0);
    await page.mouse.up();
    await page.getByRole('button', { name: /Football/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Football' }).waitFor();
    const moves = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-route]')].map(
        (frame) => getComputedStyle(frame).transitionDuration,
      ),
    );
    expect(new Set(moves)).toEqual(new Set(['0s']));

    await page.getByRole('button', { name: /Animated/ }).click();
    const play = page.getByRole('button', { name: 'Play the preview' });
    await play.waitFor();
    const video = page.getByLabel('Aperçu animé');
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    await screenshotTo(page, 'reduced-motion-preview-en');
    await play.click();
    await page.getByRole('button', { name: 'Pause the preview' }).waitFor();
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(false);
    await page.getByRole('button', { name: 'Pause the preview' }).click();
    await page.getByRole('button', { name: 'Play the preview' }).waitFor();
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  });
});
