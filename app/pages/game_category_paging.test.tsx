/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../cloud/store';
import type { WriteData } from '../../protocol';
import { deleteDoc, doc, setDoc, updateDoc, type DocumentReference } from '../../platform/store';
import { gamePageSize, usePublishedGamePages } from '../data/catalogue';
import { cloud } from '../services/cloud_services';
import { renderPage, screenCloud, signInAs } from '../testing/screen';
import { GameCategoryPage } from './game_category_page';

const admin = { email: 'admin@example.com', password: 'correct horse' };
const BIG = 500;

const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
const bigId = (n: number) => `big_${String(n).padStart(3, '0')}`;
const letters = ['a', 'b', 'c', 'd', 'e'];

/** Writes a game of `categoryId` as an admin: `letter` is its id's end and its title. */
type Change = (game: (letter: string) => DocumentReference, categoryId: string) => Promise<unknown>;
const add =
  (letter: string, order: number): Change =>
  (game, categoryId) =>
    setDoc(game(letter), { categoryId, isPublished: true, title: letter, order });

/**
 * Live changes to a category of five games (a to e, `order` 0 to 4) read two at a time, made once
 * its first two pages (a b, then c d) are shown: the titles shown after the change, then once every
 * page is read.
 */
const changes: { name: string; change: Change; shown: string; all: string }[] = [
  {
    name: 'a game of the second page moves into the first',
    change: (game) => updateDoc(game('d'), { order: 0.5 }),
    shown: 'a d b c e',
    all: 'a d b c e',
  },
  {
    name: 'a game of the first page moves past the second',
    change: (game) => updateDoc(game('a'), { order: 3.5 }),
    shown: 'b c d',
    all: 'b c d a e',
  },
  {
    name: 'a game of the first page is deleted',
    change: (game) => deleteDoc(game('a')),
    shown: 'b c d',
    all: 'b c d e',
  },
  {
    name: 'a game of the first page is unpublished',
    change: (game) => updateDoc(game('b'), { isPublished: false }),
    shown: 'a c d',
    all: 'a c d e',
  },
  {
    name: 'two games are added at the start',
    change: async (game, categoryId) => {
      await add('x', -1)(game, categoryId);
      await add('y', -0.5)(game, categoryId);
    },
    shown: 'x y a b c d',
    all: 'x y a b c d e',
  },
  {
    name: "a game is added after the first page's last, with the same order",
    change: add('z', 1),
    shown: 'a b z c',
    all: 'a b z c d e',
  },
  {
    name: 'the second page changes its order and a title',
    change: async (game) => {
      await updateDoc(game('d'), { order: 1.5 });
      await updateDoc(game('c'), { title: 'C' });
    },
    shown: 'a b d C',
    all: 'a b d C e',
  },
];
const caseCategory = (n: number) => `case_${n}`;

screenCloud({
  accounts: [admin],
  writes: (uids) => [
    write(`users/${uids[admin.email]!}`, { name: 'Admin', role: 'admin' }),
    write('game_categories/big', { name: 'Big', order: 1, isVisible: true }),
    ...Array.from({ length: BIG }, (_, n) =>
      write(`games/${bigId(n)}`, { categoryId: 'big', isPublished: true, title: `Big ${n}`, order: n }),
    ),
    // A small category for the paging of the data alone, two games a page.
    ...['a', 'b', 'c', 'd', 'e'].map((letter, n) =>
      write(`games/small_${letter}`, { categoryId: 'small', isPublished: true, title: letter, order: n }),
    ),
    write('games/small_draft', { categoryId: 'small', isPublished: false, title: 'draft', order: 0.5 }),
    ...changes.flatMap((_, n) =>
      letters.map((letter, order) =>
        write(`games/${caseCategory(n)}_${letter}`, {
          categoryId: caseCategory(n),
          isPublished: true,
          title: letter,
          order,
        }),
      ),
    ),
  ],
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const grid = () => screen.findByRole('list', { name: 'Games' });
const cards = async () => within(await grid()).getAllByRole('listitem');
const positions = async () => (await cards()).map((card) => Number(card.getAttribute('aria-posinset')));

/** Scrolls the page that holds the grid to `top` pixels, as a finger would. */
async function scrollTo(top: number): Promise<void> {
  const scroller = (await grid()).closest<HTMLElement>('[data-route]')!;
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
  fireEvent.scroll(scroller);
}

describe('a big category', () => {
  it('reads the first page, then the next one once the end of the grid comes near', async () => {
    renderPage(<GameCategoryPage categoryId="big" categoryName="Big" />);
    expect(await screen.findByText(`${gamePageSize} games`)).toBeInTheDocument();
    const first = await positions();
    expect(first[0]).toBe(1);
    // While more may come, no card claims a count of games.
    expect((await cards())[0]).toHaveAttribute('aria-setsize', '-1');

    // Nothing more is read while the end is out of reach.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByText(`${gamePageSize} games`)).toBeInTheDocument();

    // Down a little at a time, until the next page comes: near the end of the first one.
    let top = 0;
    await waitFor(
      async () => {
        await scrollTo((top += 300));
        expect(screen.getByText(`${2 * gamePageSize} games`)).toBeInTheDocument();
      },
      { timeout: 10_000, interval: 20 },
    );
    const drawn = await positions();
    expect(Math.max(...drawn)).toBeGreaterThan(gamePageSize / 2);
    expect(Math.max(...drawn)).toBeLessThanOrEqual(gamePageSize);
    // The page read covers the scroll: no third page follows.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByText(`${2 * gamePageSize} games`)).toBeInTheDocument();
  });

  it('draws far fewer cards than games, in a run of positions that follows the scroll', async () => {
    renderPage(<GameCategoryPage categoryId="big" categoryName="Big" />);
    await grid();
    // Down to the end, a page at a time.
    await waitFor(
      async () => {
        await scrollTo(10_000_000);
        expect(screen.getByText(`${BIG} games`)).toBeInTheDocument();
      },
      { timeout: 20_000, interval: 50 },
    );
    await waitFor(async () => expect(Math.max(...(await positions()))).toBe(BIG));
    const drawn = await positions();
    expect(drawn.length).toBeLessThan(BIG / 10);
    expect(drawn).toEqual(drawn.map((_, i) => drawn[0]! + i));
    expect((await cards()).at(-1)).toHaveAttribute('aria-setsize', String(BIG));
    expect(within((await cards()).at(-1)!).getByRole('heading')).toHaveTextContent(`Big ${BIG - 1}`);

    // Back at the top, the first cards are drawn again.
    await scrollTo(0);
    await waitFor(async () => expect((await positions())[0]).toBe(1));
  });

  it('searches the games read so far, and reads on while the search keeps none of them', async () => {
    renderPage(<GameCategoryPage categoryId="big" categoryName="Big" />);
    await userEvent.type(await screen.findByRole('searchbox'), 'Big 499');
    await waitFor(() => expect(screen.getByText('1 game')).toBeInTheDocument(), { timeout: 20_000 });
    expect(within(await grid()).getByRole('heading')).toHaveTextContent('Big 499');
  }, 30_000);
});

/** The ids of a category's games read so far, and a button that asks for the next page. */
function Pages({ categoryId }: { categoryId: string }) {
  const { games, complete, more } = usePublishedGamePages(categoryId, 2);
  if (games.state !== 'ready') return <p>{games.state}</p>;
  return (
    <>
      <output>{games.snapshot.map((game) => game.id).join(' ')}</output>
      <p aria-label="titles">{games.snapshot.map((game) => game.title('en', '')).join(' ')}</p>
      <p>{complete ? 'complete' : 'more to come'}</p>
      <button onClick={more}>more</button>
    </>
  );
}

describe('reading the games a page at a time', () => {
  const ids = async () => (await screen.findByRole('status')).textContent;

  it('grows the window in the order of the games, the unpublished left out, until it holds them all', async () => {
    renderPage(<Pages categoryId="small" />);
    const steps: [string, string][] = [
      ['small_a small_b', 'more to come'],
      ['small_a small_b small_c small_d', 'more to come'],
      ['small_a small_b small_c small_d small_e', 'complete'],
    ];
    for (const [index, [shown, state]] of steps.entries()) {
      if (index > 0) await userEvent.click(screen.getByRole('button', { name: 'more' }));
      await waitFor(async () => expect(await ids()).toBe(shown));
      expect(screen.getByText(state)).toBeInTheDocument();
    }
  });

  it('keeps each game once when a live change moves it across a page boundary or adds one', async () => {
    await signInAs(admin.email, admin.password);
    const store = cloud().store;
    renderPage(<Pages categoryId="small" />);
    await userEvent.click(await screen.findByRole('button', { name: 'more' }));
    await waitFor(async () => expect(await ids()).toBe('small_a small_b small_c small_d'));
    try {
      // small_d moves to the front, a new game lands between a and b, small_c changes its title.
      await updateDoc(doc(store, 'games/small_d'), { order: -1 });
      await setDoc(doc(store, 'games/small_new'), {
        categoryId: 'small',
        isPublished: true,
        title: 'new',
        order: 0.5,
      });
      // The second page, read already, keeps the games after small_b.
      await waitFor(async () =>
        expect(await ids()).toBe('small_d small_a small_new small_b small_c small_e'),
      );
      await userEvent.click(screen.getByRole('button', { name: 'more' }));
      await waitFor(() => expect(screen.getByText('complete')).toBeInTheDocument());
      expect(await ids()).toBe('small_d small_a small_new small_b small_c small_e');
    } finally {
      await updateDoc(doc(store, 'games/small_d'), { order: 3 });
      await updateDoc(doc(store, 'games/small_new'), { isPublished: false });
    }
  });

  describe.each(changes.map((entry, n) => ({ ...entry, n })))('when $name', ({ n, change, shown, all }) => {
    it('shows each game once in its place, and reads on to every game', async () => {
      await signInAs(admin.email, admin.password);
      const categoryId = caseCategory(n);
      const game = (letter: string) => doc(cloud().store, `games/${categoryId}_${letter}`);
      const titles = () => screen.getByLabelText('titles').textContent;
      renderPage(<Pages categoryId={categoryId} />);
      await userEvent.click(await screen.findByRole('button', { name: 'more' }));
      await waitFor(() => expect(titles()).toBe('a b c d'));

      await change(game, categoryId);
      await waitFor(() => expect(titles()).toBe(shown));
      await waitFor(
        async () => {
          if (!screen.queryByText('complete'))
            await userEvent.click(screen.getByRole('button', { name: 'more' }));
          expect(screen.getByText('complete')).toBeInTheDocument();
        },
        { interval: 100 },
      );
      expect(titles()).toBe(all);
    });
  });
});
