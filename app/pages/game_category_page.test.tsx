/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { isValidElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoPicture } from '../../cloud/admin/png';
import type { Write } from '../../cloud/store';
import { clock, type WriteData } from '../../protocol';
import { installJsdomMedia } from '../../platform/ads/testing/jsdom_media';
import { deleteDoc, doc, setDoc, updateDoc } from '../../platform/store';
import { navigatorKey } from '../../platform/ui';
import { AdCooldownService } from '../services/ad_cooldown_service';
import { adsSdk } from '../services/ads_sdk';
import { AppPreferences } from '../services/app_preferences';
import { cloud } from '../services/cloud_services';
import { InterstitialAdService } from '../services/interstitial_ad_service';
import { renderPage, screenCloud, signInAs } from '../testing/screen';
import { GameCategoryPage } from './game_category_page';

const admin = { email: 'admin@example.com', password: 'correct horse' };

const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
const game = (id: string, data: WriteData) => write(`games/${id}`, { isPublished: true, ...data });

screenCloud(
  {
    accounts: [admin],
    writes: (uids) => [
      write(`users/${uids[admin.email]!}`, { name: 'Admin', role: 'admin' }),
      write('game_categories/ppsspp', {
        name: { en: 'PSP Emulator', fr: 'Émulateur PSP' },
        description: { en: 'Sony handheld games', fr: 'Jeux de la console portable' },
        iconUrl: 'https://pictures.example/ppsspp.png',
        order: 1,
        gameCount: 40,
        isVisible: true,
      }),
      write('game_categories/empty', { name: 'Empty', description: '   ', order: 2, isVisible: true }),
      write('game_categories/hidden', { name: 'Hidden', order: 3, isVisible: false }),
      game('fifa_19', {
        categoryId: 'ppsspp',
        title: 'FIFA 19',
        shortDescription: { en: 'Football', fr: 'Le foot' },
        logoUrl: ' https://pictures.example/fifa.png ',
        order: 2,
      }),
      game('gta', { categoryId: 'ppsspp', title: { fr: 'GTA Vice City' }, shortDescription: '  ', order: 1 }),
      game('untitled', { categoryId: 'ppsspp', title: { en: '', fr: '' }, keywords: ['Mystery'], order: 3 }),
      game('draft', { categoryId: 'ppsspp', title: 'Draft', order: 0, isPublished: false }),
      // Compared exactly: neither another id nor a stored value of another type.
      game('elsewhere', { categoryId: 'winlator', title: 'Elsewhere', order: 0 }),
      game('padded', { categoryId: ' ppsspp', title: 'Padded', order: 0 }),
      game('unordered', { categoryId: 'ppsspp', title: 'Unordered' }),
      game('ghost_game', { categoryId: 'ghost', title: 'Ghost Racer', order: 1 }),
      game('doomed_game', { categoryId: 'doomed', title: 'Doomed Quest', order: 1 }),
    ],
    creatives: [
      {
        unitId: 'test-banner',
        bytes: demoPicture(320, 50, [0, 0, 90], [0, 90, 0]),
        link: 'https://shop.example',
      },
    ],
  },
  { bannerAdUnitId: 'test-banner', pictureHosts: ['pictures.example'] },
);

type Locale = 'en' | 'fr';

let restoreMedia: () => void;
beforeAll(async () => {
  restoreMedia = installJsdomMedia();
  await adsSdk().initialize();
});
afterAll(() => restoreMedia());
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  AppPreferences.compactMode = false;
  clock.reset();
});

function openCategory(categoryId: string, categoryName: string, locale: Locale = 'en') {
  renderPage(<GameCategoryPage categoryId={categoryId} categoryName={categoryName} />, { locale });
}

const grid = () => screen.findByRole('list', { name: /^(Games|Jeux)$/ });
/** The titles of the game cards, in the order drawn. */
/** The titles of the cards, once the grid has drawn every game it lists: it draws a row per task. */
async function titles(): Promise<string[]> {
  const list = await grid();
  await waitFor(() => {
    const cards = within(list).getAllByRole('listitem');
    expect(cards).toHaveLength(Number(cards[0]!.getAttribute('aria-setsize')));
  });
  return within(list)
    .getAllByRole('heading', { level: 3 })
    .map((heading) => heading.textContent ?? '');
}
const hero = () => screen.findByRole('heading', { level: 2 });
const searchField = (locale: Locale = 'en') =>
  screen.findByRole('searchbox', { name: locale === 'fr' ? 'Rechercher un jeu...' : 'Search a game...' });

const titleBar = () => screen.getByRole('heading', { level: 1 });

describe('the category page', () => {
  it.each([
    [
      'en',
      'PSP Emulator',
      'Sony handheld games',
      '3 games',
      ['GTA Vice City', 'FIFA 19', 'Game'],
      'Football',
    ],
    [
      'fr',
      'Émulateur PSP',
      'Jeux de la console portable',
      '3 jeux',
      ['GTA Vice City', 'FIFA 19', 'Game'],
      'Le foot',
    ],
  ] as const)(
    'lists the published games of the category in their order (%s)',
    async (locale, name, description, pill, games, subtitle) => {
      openCategory('ppsspp', 'As tapped', locale);
      expect(await titles()).toEqual(games);
      expect(titleBar()).toHaveTextContent('As tapped');
      expect(await hero()).toHaveTextContent(name);
      expect(screen.getByText(description)).toBeInTheDocument();
      expect(screen.getByText(pill)).toBeInTheDocument();
      const cards = within(await grid()).getAllByRole('listitem');
      expect(within(cards[1]!).getByText(subtitle)).toBeInTheDocument();
      // A blank short description shows no subtitle at all.
      expect(cards[0]!.querySelectorAll('p')).toHaveLength(0);
    },
  );

  it.each([
    // locale, typed, games left, pill, empty-state text
    ['en', 'ifa 1', ['FIFA 19'], '1 game', null],
    ['en', '  FIFA  ', ['FIFA 19'], '1 game', null],
    ['en', 'mystery', ['Game'], '1 game', null],
    ['fr', 'le foot', ['FIFA 19'], '1 jeu', null],
    ['en', 'le foot', [], '0 game', 'No result for “le foot”.'],
    ['fr', '  Zelda ', [], '0 jeu', 'Aucun résultat pour “Zelda”.'],
  ] as const)('%s: search %j', async (locale, typed, games, pill, empty) => {
    openCategory('ppsspp', 'PSP', locale);
    await userEvent.type(await searchField(locale), typed);
    // The pill counts the games listed, never the stored count of the category.
    expect(await screen.findByText(pill)).toBeInTheDocument();
    if (empty === null) expect(await titles()).toEqual(games);
    else {
      expect(screen.getByText(empty)).toBeInTheDocument();
      expect(screen.queryByRole('list')).not.toBeInTheDocument();
    }
  });

  it.each([
    [true, 'repeat(3, minmax(0, 1fr))', '0.72'],
    [false, 'repeat(2, minmax(0, 1fr))', '0.78'],
  ])('compact mode %s lays the games out in %s', async (compact, columns, ratio) => {
    AppPreferences.compactMode = compact;
    openCategory('ppsspp', 'PSP');
    const list = await grid();
    expect(list).toHaveStyle({ gridTemplateColumns: columns });
    expect(within(list).getAllByRole('listitem')[0]).toHaveStyle({ aspectRatio: ratio });
  });

  it.each([
    ['en', 'Discover the games available in this category.', 'No published game in this category for now.'],
    [
      'fr',
      'Découvrez les jeux disponibles dans cette catégorie.',
      'Aucun jeu publié dans cette catégorie pour le moment.',
    ],
  ] as const)(
    'without games shows the empty state and the default description (%s)',
    async (locale, description, empty) => {
      openCategory('empty', 'Empty', locale);
      expect(await screen.findByText(empty)).toBeInTheDocument();
      expect(screen.getByText(description)).toBeInTheDocument();
      expect(screen.getByText(locale === 'fr' ? '0 jeu' : '0 game')).toBeInTheDocument();
    },
  );

  it('shows a category without a document under the received name, with the games pointing to it', async () => {
    openCategory('ghost', 'Ghost');
    expect(await titles()).toEqual(['Ghost Racer']);
    expect(await hero()).toHaveTextContent('Ghost');
    expect(screen.getByText('Discover the games available in this category.')).toBeInTheDocument();
    expect(screen.getByTestId('category-icon')).toBeInTheDocument();
  });

  it('reads a hidden category as one without a document, under the received name', async () => {
    openCategory('hidden', 'Hidden');
    expect(await hero()).toHaveTextContent('Hidden');
    expect(screen.getByText('Discover the games available in this category.')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(titleBar()).toHaveTextContent('Hidden');
  });
});

describe('pictures', () => {
  it('falls back to the category icon and the game placeholder when a picture fails', async () => {
    openCategory('ppsspp', 'PSP');
    const cards = within(await grid()).getAllByRole('listitem');
    const logo = cards[1]!.querySelector('img')!;
    expect(logo).toHaveAttribute('src', 'https://pictures.example/fifa.png');
    expect(within(cards[0]!).getByTestId('game-placeholder')).toBeInTheDocument();
    fireEvent.error(logo);
    expect(within(cards[1]!).getByTestId('game-placeholder')).toBeInTheDocument();

    const header = (await hero()).closest('.MuiCard-root') as HTMLElement;
    const icon = header.querySelector('img')!;
    expect(icon).toHaveAttribute('src', 'https://pictures.example/ppsspp.png');
    fireEvent.error(icon);
    expect(within(header).getByTestId('category-icon')).toBeInTheDocument();
  });
});

describe('live changes', () => {
  it('follows the category document in the header, never in the title bar, and survives its deletion', async () => {
    await signInAs(admin.email, admin.password);
    const ref = doc(cloud().store, 'game_categories/doomed');
    await setDoc(ref, { name: 'Doomed', description: 'About to go', order: 9, isVisible: true });
    openCategory('doomed', 'Doomed');
    expect(await hero()).toHaveTextContent('Doomed');
    await updateDoc(ref, { name: 'Renamed' });
    await waitFor(async () => expect(await hero()).toHaveTextContent('Renamed'));
    expect(titleBar()).toHaveTextContent('Doomed');

    await deleteDoc(ref);
    await waitFor(() =>
      expect(screen.getByText('Discover the games available in this category.')).toBeInTheDocument(),
    );
    expect(await hero()).toHaveTextContent('Doomed');
    expect(await titles()).toEqual(['Doomed Quest']);
  });

  it('drops a game unpublished or moved away, and takes in one moved in', async () => {
    await signInAs(admin.email, admin.password);
    const store = cloud().store;
    openCategory('ppsspp', 'PSP');
    expect(await titles()).toHaveLength(3);
    try {
      await updateDoc(doc(store, 'games/gta'), { isPublished: false });
      await updateDoc(doc(store, 'games/fifa_19'), { categoryId: 'winlator' });
      await updateDoc(doc(store, 'games/elsewhere'), { categoryId: 'ppsspp' });
      await waitFor(async () => expect(await titles()).toEqual(['Elsewhere', 'Game']));
      expect(screen.getByText('2 games')).toBeInTheDocument();
    } finally {
      await updateDoc(doc(store, 'games/gta'), { isPublished: true });
      await updateDoc(doc(store, 'games/fifa_19'), { categoryId: 'ppsspp' });
      await updateDoc(doc(store, 'games/elsewhere'), { categoryId: 'winlator' });
    }
  });
});

describe('banner slot', () => {
  const banner = () => screen.queryByRole('button', { name: 'Advertisement' });

  it('sits between the search field and the games', async () => {
    openCategory('ppsspp', 'PSP');
    const slot = await screen.findByRole('button', { name: 'Advertisement' });
    const field = await searchField();
    expect(field.compareDocumentPosition(slot) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(slot.compareDocumentPosition(await grid()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('is left out while the reward cooldown runs, and comes back at the next rebuild after it', async () => {
    // An hour in the past, so the cooldown is long over once the real clock is back.
    let now = Date.now() - 60 * 60 * 1000;
    clock.set(() => now);
    await AdCooldownService.disableAdsForMinutes();
    const load = vi.spyOn(adsSdk(), 'loadBanner');
    openCategory('ppsspp', 'PSP');
    const field = await searchField();
    await userEvent.type(field, 'g');
    await grid();
    // No slot at all: not even a banner loaded and kept out of sight.
    expect(load).not.toHaveBeenCalled();
    expect(banner()).not.toBeInTheDocument();

    now += 15 * 60 * 1000 + 1;
    expect(banner()).not.toBeInTheDocument();
    await userEvent.type(field, 'a');
    expect(await screen.findByRole('button', { name: 'Advertisement' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('opening a game', () => {
  it('goes through the interstitial and pushes the game page of the tapped card', async () => {
    const showAdThen = vi.spyOn(InterstitialAdService, 'showAdThen');
    const push = vi.spyOn(navigatorKey, 'push');
    openCategory('ppsspp', 'PSP');
    await userEvent.click(within(await grid()).getByRole('button', { name: /FIFA 19/ }));
    expect(showAdThen).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(1);
    const page = push.mock.calls[0]![0];
    expect(isValidElement(page) && page.props).toEqual({ gameId: 'fifa_19' });
    // The route pushes the game page's chunk: drawn, it is the game page.
    expect(await screen.findByText('About this game')).toBeInTheDocument();
  });

  it('opens nothing when the card has left the screen by the time the ad closes', async () => {
    let pending: (() => void) | undefined;
    vi.spyOn(InterstitialAdService, 'showAdThen').mockImplementation((action) => {
      pending = action;
    });
    const push = vi.spyOn(navigatorKey, 'push');
    openCategory('ppsspp', 'PSP');
    await userEvent.click(within(await grid()).getByRole('button', { name: /FIFA 19/ }));
    await userEvent.type(await searchField(), 'gta');
    await waitFor(() => expect(screen.queryByRole('button', { name: /FIFA 19/ })).not.toBeInTheDocument());
    act(() => pending!());
    expect(push).not.toHaveBeenCalled();
  });
});
