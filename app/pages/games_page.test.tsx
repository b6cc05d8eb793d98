/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../cloud/store';
import type { WriteData } from '../../protocol';
import { doc, updateDoc } from '../../platform/store';
import { navigatorKey } from '../../platform/ui';
import { cloud } from '../services/cloud_services';
import { InterstitialAdService } from '../services/interstitial_ad_service';
import { renderPage, screenCloud, signInAs } from '../testing/screen';
import { GamesPage } from './games_page';
import { HomePage } from './home_page';

const admin = { email: 'admin@example.com', password: 'correct horse' };

const category = (id: string, data: WriteData): Write => ({
  op: 'set',
  path: `game_categories/${id}`,
  merge: false,
  data,
});

screenCloud(
  {
    accounts: [admin],
    writes: (uids) => [
      {
        op: 'set',
        path: `users/${uids[admin.email]!}`,
        merge: false,
        data: { name: 'Admin', role: 'admin' },
      },
      category('ppsspp', {
        name: { en: 'PSP Emulator', fr: 'Émulateur PSP' },
        description: 'Sony handheld',
        keywords: ['PSP', 'Portable'],
        order: 3,
        gameCount: 2.7,
        isVisible: true,
      }),
      category('winlator', { name: 'Winlator', order: 1, gameCount: 12, isVisible: true }),
      category('ps_vita', { name: '  PS Vita  ', order: 2, gameCount: 0, isVisible: true }),
      category('retro', {
        name: { en: 'Retro' },
        description: { fr: 'Vieux jeux' },
        iconUrl: ' https://pictures.example/retro.png ',
        order: 4,
        gameCount: 1,
        isVisible: true,
      }),
      category('hidden', { name: 'Hidden', order: 0, gameCount: 3, isVisible: false }),
      // Only the boolean true makes a category visible.
      category('stringly', { name: 'Stringly', order: 5, isVisible: 'true' }),
    ],
  },
  { pictureHosts: ['pictures.example'] },
);

beforeEach(() => {
  // The interstitial holder logs its failed loads: no ads SDK is initialised here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

type Locale = 'en' | 'fr';

const grid = () => screen.findByRole('list', { name: /^(Categories|Catégories)$/ });
/** The category cards in the order drawn: their names and count labels. */
async function cards(): Promise<string[]> {
  const items = within(await grid()).getAllByRole('listitem');
  return items.map((item) => item.textContent ?? '');
}
const searchField = (locale: Locale = 'en') =>
  screen.findByRole('searchbox', {
    name: locale === 'fr' ? 'Rechercher une catégorie...' : 'Search a category...',
  });

describe('the Games tab', () => {
  it.each([
    ['en', ['Winlator12 games', 'PS Vita0 game', 'PSP Emulator2 games', 'Retro1 game']],
    ['fr', ['Winlator12 jeux', 'PS Vita0 jeu', 'Émulateur PSP2 jeux', 'Category1 jeu']],
  ] as const)('lists the visible categories in their order (%s)', async (locale, expected) => {
    renderPage(<GamesPage />, { locale });
    expect(await cards()).toEqual(expected);
  });

  it('shows a category picture, and the icon of the id when it is blank or fails to load', async () => {
    renderPage(<GamesPage />);
    const retro = within(await grid()).getAllByRole('listitem')[3]!;
    const picture = retro.querySelector('img')!;
    expect(picture).toHaveAttribute('src', 'https://pictures.example/retro.png');
    expect(within(retro).queryByTestId('category-icon')).not.toBeInTheDocument();
    fireEvent.error(picture);
    expect(within(retro).getByTestId('category-icon')).toBeInTheDocument();
    expect(retro.querySelector('img')).not.toBeInTheDocument();

    const winlator = within(await grid()).getAllByRole('listitem')[0]!;
    expect(winlator.querySelector('img')).not.toBeInTheDocument();
    expect(within(winlator).getByTestId('category-icon')).toBeInTheDocument();
  });
});

describe('search', () => {
  it.each([
    // locale, typed, cards left (by name), empty-state text
    ['en', '  Vita ', ['PS Vita'], null],
    ['en', 'PORTABLE', ['PSP Emulator'], null],
    ['en', 'psp portable', ['PSP Emulator'], null],
    ['en', 'retro', ['Retro'], null],
    // French readers see no name on the English-only category, but its French description.
    ['fr', 'retro', [], 'Aucun résultat pour “retro”.'],
    ['fr', 'vieux', ['Category'], null],
    ['fr', 'émulateur', ['Émulateur PSP'], null],
    ['en', '  Nintendo  ', [], 'No result for “Nintendo”.'],
  ] as const)('%s: %j', async (locale, typed, names, empty) => {
    renderPage(<GamesPage />, { locale });
    await userEvent.type(await searchField(locale), typed);
    if (empty === null) {
      const shown = within(await grid()).getAllByRole('heading', { level: 2 });
      expect(shown.map((heading) => heading.textContent)).toEqual(names);
    } else {
      expect(await screen.findByText(empty)).toBeInTheDocument();
      expect(screen.queryByRole('list')).not.toBeInTheDocument();
    }
  });

  it.each([
    ['en', 'vita', '1 result'],
    ['en', 'PS', '2 results'],
    ['fr', 'émulateur', '1 résultat'],
    ['en', 'Nintendo', 'No result for “Nintendo”.'],
    ['fr', 'retro', 'Aucun résultat pour “retro”.'],
  ] as const)('%s: %j is said to screen readers as %j once typing pauses', async (locale, typed, said) => {
    const region = () => document.querySelector('[aria-live="polite"][data-announcer]');
    // What an earlier case said.
    region()?.remove();
    renderPage(<GamesPage />, { locale });
    const field = await searchField(locale);
    await userEvent.type(field, typed);
    await waitFor(() => expect(region()).toHaveTextContent(said), { timeout: 2000 });
    expect(region()).toHaveAttribute('role', 'status');
  });

  it('clears with the close button, shown only while there is something to clear', async () => {
    renderPage(<GamesPage />);
    const field = await searchField();
    await userEvent.type(field, '  ');
    expect(screen.queryByRole('button', { name: 'Clear search' })).not.toBeInTheDocument();
    await userEvent.type(field, 'zzz');
    await screen.findByText('No result for “zzz”.');
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field).toHaveValue('');
    expect(await cards()).toHaveLength(4);
    expect(screen.queryByRole('button', { name: 'Clear search' })).not.toBeInTheDocument();
  });
});

describe('opening a category', () => {
  it('goes through the interstitial and pushes the category page with the name on the card', async () => {
    const showAdThen = vi.spyOn(InterstitialAdService, 'showAdThen');
    const push = vi.spyOn(navigatorKey, 'push');
    renderPage(<GamesPage />, { locale: 'fr' });
    await userEvent.click(within(await grid()).getByRole('button', { name: /Émulateur PSP/ }));
    await waitFor(() => expect(showAdThen).toHaveBeenCalledTimes(1));
    const page = push.mock.calls[0]![0];
    expect(isValidElement(page) && page.props).toEqual({
      categoryId: 'ppsspp',
      categoryName: 'Émulateur PSP',
    });
    // The route pushes the category page's chunk: drawn, it is the category page and its title.
    expect(await screen.findByRole('heading', { level: 1, name: 'Émulateur PSP' })).toBeInTheDocument();
  });

  it('opens with the keyboard', async () => {
    renderPage(<GamesPage />);
    const card = within(await grid()).getByRole('button', { name: /Winlator/ });
    card.focus();
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByRole('heading', { level: 1, name: 'Winlator' })).toBeInTheDocument();
  });

  it('opens nothing when the card has left the screen by the time the ad closes', async () => {
    let pending: (() => void) | undefined;
    vi.spyOn(InterstitialAdService, 'showAdThen').mockImplementation((action) => {
      pending = action;
    });
    const push = vi.spyOn(navigatorKey, 'push');
    renderPage(<GamesPage />);
    await userEvent.click(within(await grid()).getByRole('button', { name: /Winlator/ }));
    await userEvent.type(await searchField(), 'vita');
    await waitFor(() => expect(screen.queryByRole('button', { name: /Winlator/ })).not.toBeInTheDocument());
    pending!();
    expect(push).not.toHaveBeenCalled();
  });
});

describe('live changes', () => {
  it('drops a category hidden meanwhile, and says so when none is visible any more', async () => {
    await signInAs(admin.email, admin.password);
    const store = cloud().store;
    const visible = ['winlator', 'ps_vita', 'ppsspp', 'retro'];
    renderPage(<GamesPage />);
    expect(await cards()).toHaveLength(4);
    try {
      await updateDoc(doc(store, 'game_categories/ps_vita'), { isVisible: false });
      await waitFor(async () =>
        expect(await cards()).toEqual(['Winlator12 games', 'PSP Emulator2 games', 'Retro1 game']),
      );
      await updateDoc(doc(store, 'game_categories/hidden'), { isVisible: true });
      await waitFor(async () => expect((await cards())[0]).toBe('Hidden3 games'));
      await updateDoc(doc(store, 'game_categories/hidden'), { isVisible: false });
      for (const id of visible) await updateDoc(doc(store, `game_categories/${id}`), { isVisible: false });
      expect(await screen.findByText('No visible category for the moment.')).toBeInTheDocument();
    } finally {
      for (const id of visible) await updateDoc(doc(store, `game_categories/${id}`), { isVisible: true });
    }
  });

  it('says in French that no category is visible', async () => {
    await signInAs(admin.email, admin.password);
    const store = cloud().store;
    const visible = ['winlator', 'ps_vita', 'ppsspp', 'retro'];
    try {
      for (const id of visible) await updateDoc(doc(store, `game_categories/${id}`), { isVisible: false });
      renderPage(<GamesPage />, { locale: 'fr' });
      expect(await screen.findByText('Aucune catégorie visible pour le moment.')).toBeInTheDocument();
    } finally {
      for (const id of visible) await updateDoc(doc(store, `game_categories/${id}`), { isVisible: true });
    }
  });
});

describe('in the home shell', () => {
  it('is the body of the Games tab, mounted only while that tab is shown', async () => {
    renderPage(<HomePage />);
    const nav = within(screen.getByRole('navigation'));
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
    await userEvent.click(nav.getByRole('button', { name: 'Games' }));
    const main = screen.getByRole('main', { name: 'Games' });
    expect(await within(main).findByRole('searchbox', { name: 'Search a category...' })).toBeInTheDocument();
    expect(await cards()).toHaveLength(4);
    await userEvent.type(within(main).getByRole('searchbox'), 'vita');
    await userEvent.click(nav.getByRole('button', { name: 'Settings' }));
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
    // Coming back starts a new screen: the search was forgotten.
    await userEvent.click(nav.getByRole('button', { name: 'Games' }));
    expect(await searchField()).toHaveValue('');
  });
});
