/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { vouchForPictureOrigins } from '../../platform/files';
import { navigatorKey } from '../../platform/ui';
import { renderPage } from '../testing/screen';
import { _GalleryViewerPage, ImageViewPage } from './image_view_page';

const shots = (count: number) =>
  Array.from({ length: count }, (_, n) => `https://shots.example/${n + 1}.jpg`);

beforeAll(() => {
  // As the cloud's public settings would: the screenshots' host is one it vouches for.
  vouchForPictureOrigins(['https://shots.example']);
});

afterEach(() => {
  cleanup();
});

const counter = () => screen.getByRole('heading', { level: 1 });
const pager = () => screen.getByRole('region', { name: 'Galerie' });
const picture = (n: number, of: number) => screen.getByAltText<HTMLImageElement>(`Image ${n} sur ${of}`);

/** The browser's layout: a pager `width` wide scrolled to `scrollLeft`, as a swipe leaves it. */
function swipeTo(scrollLeft: number, width = 400) {
  Object.defineProperty(pager(), 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(pager(), 'scrollLeft', { value: scrollLeft, configurable: true, writable: true });
  fireEvent.scroll(pager());
}

function openGallery(urls: readonly string[], initialIndex: number) {
  renderPage(<_GalleryViewerPage urls={urls} initialIndex={initialIndex} />);
}

describe('gallery counter and paging', () => {
  it('marks its French names as French, the pages inside it too', () => {
    openGallery(shots(2), 0);
    expect(pager()).toHaveAttribute('lang', 'fr');
    expect(picture(1, 2).closest('[lang]')).toBe(pager());
  });

  it('opens on the third of five at 3/5, and a swipe to the left shows 4/5', () => {
    openGallery(shots(5), 2);
    expect(counter()).toHaveTextContent('3/5');
    expect(picture(3, 5).closest('[aria-hidden]')).toHaveAttribute('aria-hidden', 'false');
    swipeTo(3 * 400);
    expect(counter()).toHaveTextContent('4/5');
    // Half a page is not yet the next one.
    swipeTo(3 * 400 + 150);
    expect(counter()).toHaveTextContent('4/5');
  });

  it('turns with the arrow keys and stops at both ends', async () => {
    const user = userEvent.setup();
    openGallery(shots(5), 2);
    // The pager takes the keys as soon as it opens.
    expect(pager()).toHaveFocus();
    const steps: [string, string][] = [
      ['{ArrowRight}', '4/5'],
      ['{ArrowRight}', '5/5'],
      ['{ArrowRight}', '5/5'],
      ['{Home}', '1/5'],
      ['{ArrowLeft}', '1/5'],
      ['{ArrowRight}', '2/5'],
      ['{End}', '5/5'],
    ];
    for (const [key, shown] of steps) {
      await user.keyboard(key);
      expect(counter()).toHaveTextContent(shown);
    }
  });

  it.each([
    ['one picture', 1, 0, '1/1', '1/1'],
    ['an index past the end', 3, 7, '3/3', '3/3'],
    ['a negative index', 3, -2, '1/3', '2/3'],
  ])(
    'with %s (%i pictures, index %i) shows %s, then %s after a right arrow',
    async (_, count, index, shown, next) => {
      openGallery(shots(count), index);
      expect(counter()).toHaveTextContent(shown);
      await userEvent.keyboard('{ArrowRight}');
      expect(counter()).toHaveTextContent(next);
    },
  );

  it('closes with its back button', async () => {
    renderPage(<p>Game page</p>);
    act(() => void navigatorKey.push(<_GalleryViewerPage urls={shots(2)} initialIndex={0} />));
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Game page')).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Galerie' })).not.toBeInTheDocument();
  });

  it.each([
    ['the pager', () => pager()],
    ['the next button', () => screen.getByRole('button', { name: 'Next picture' })],
  ])('closes with Escape from %s, back to the game page', async (_, focused) => {
    renderPage(<p>Game page</p>);
    act(() => void navigatorKey.push(<_GalleryViewerPage urls={shots(2)} initialIndex={0} />));
    act(() => focused().focus());
    await userEvent.keyboard('{Escape}');
    expect(await screen.findByText('Game page')).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Galerie' })).not.toBeInTheDocument();
  });

  it.each([
    ['en', 'Previous picture', 'Next picture'],
    ['fr', 'Image précédente', 'Image suivante'],
  ] as const)(
    '%s: turns with its previous and next buttons, each off at its end',
    async (locale, previous, next) => {
      renderPage(<_GalleryViewerPage urls={shots(3)} initialIndex={1} />, { locale });
      const back = screen.getByRole('button', { name: previous });
      const forward = screen.getByRole('button', { name: next });
      expect(screen.getByRole('main')).toContainElement(pager());
      const steps: [HTMLElement, string, boolean, boolean][] = [
        [forward, '3/3', true, false],
        [back, '2/3', true, true],
        [back, '1/3', false, true],
      ];
      for (const [button, shown, backOn, forwardOn] of steps) {
        await userEvent.click(button);
        expect(counter()).toHaveTextContent(shown);
        expect(back).toHaveProperty('disabled', !backOn);
        expect(forward).toHaveProperty('disabled', !forwardOn);
      }
    },
  );
});

describe('gallery pictures', () => {
  const scale = (image: HTMLImageElement) => Number(/scale\(([\d.]+)\)/.exec(image.style.transform)?.[1]);
  const wheel = (image: HTMLImageElement, deltaY: number) =>
    fireEvent.wheel(image.closest('[role="group"]')!, { deltaY });

  it('zooms with the wheel up to 4 times and no further, and back to whole', () => {
    openGallery(shots(3), 1);
    const image = picture(2, 3);
    fireEvent.load(image);
    expect(scale(image)).toBe(1);
    wheel(image, -200);
    expect(scale(image)).toBeGreaterThan(1);
    expect(scale(image)).toBeLessThan(4);
    for (let turn = 0; turn < 10; turn += 1) wheel(image, -500);
    expect(scale(image)).toBe(4);
    for (let turn = 0; turn < 10; turn += 1) wheel(image, 500);
    expect(scale(image)).toBe(1);
  });

  it('pinches with two fingers up to 4 times', () => {
    openGallery(shots(1), 0);
    const image = picture(1, 1);
    fireEvent.load(image);
    const page = image.closest('[role="group"]')!;
    const touch = (type: 'pointerDown' | 'pointerMove', pointerId: number, clientX: number) =>
      fireEvent[type](page, { pointerId, pointerType: 'touch', clientX, clientY: 100 });
    touch('pointerDown', 1, 100);
    touch('pointerDown', 2, 120);
    touch('pointerMove', 2, 160);
    expect(scale(image)).toBe(3);
    touch('pointerMove', 2, 400);
    expect(scale(image)).toBe(4);
  });

  it('drops the zoom of a page once another is shown', async () => {
    openGallery(shots(3), 0);
    const image = picture(1, 3);
    fireEvent.load(image);
    for (let turn = 0; turn < 5; turn += 1) wheel(image, -500);
    expect(scale(image)).toBe(4);
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{ArrowLeft}');
    expect(scale(picture(1, 3))).toBe(1);
  });

  it('shows a broken picture on a page that fails, and the others still load', () => {
    openGallery(shots(3), 1);
    expect(screen.getAllByLabelText('Chargement')).toHaveLength(3);
    fireEvent.error(picture(2, 3));
    fireEvent.load(picture(1, 3));
    expect(screen.getByRole('img', { name: 'Image indisponible' })).toBeInTheDocument();
    expect(screen.queryByAltText('Image 2 sur 3')).not.toBeInTheDocument();
    expect(picture(1, 3)).toBeVisible();
    expect(screen.getAllByLabelText('Chargement')).toHaveLength(1);
  });
});

describe('single picture viewer', () => {
  const own = () => `${window.location.origin}/files/v1/o/chat_uploads%2Fp.jpg?token=t`;
  const scale = (image: HTMLImageElement) => Number(/scale\(([\d.]+)\)/.exec(image.style.transform)?.[1]);

  function openPicture(url: string) {
    renderPage(<p>Chat room</p>);
    act(() => void navigatorKey.push(<ImageViewPage url={url} />));
  }

  it('shows the picture whole, takes the keys at once, zooms with + up to 2.5 times and closes on Escape', async () => {
    openPicture(own());
    const viewer = await screen.findByRole('region', { name: 'Image' });
    const image = screen.getByAltText<HTMLImageElement>('Image');
    expect(image).toHaveAttribute('src', own());
    fireEvent.load(image);
    expect(viewer).toHaveFocus();
    await userEvent.keyboard('+');
    expect(scale(image)).toBe(1.5);
    await userEvent.keyboard('+++');
    expect(scale(image)).toBe(2.5);
    await userEvent.keyboard('-----');
    expect(scale(image)).toBe(1);
    await userEvent.keyboard('{Escape}');
    expect(await screen.findByText('Chat room')).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Image' })).not.toBeInTheDocument();
  });

  it('offers only the way back in its bar, its heading left to screen readers', async () => {
    openPicture(own());
    await screen.findByRole('region', { name: 'Image' });
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Back',
    ]);
    expect(screen.getByRole('heading', { level: 1, name: 'Image' })).toBeInTheDocument();
  });

  it.each([
    ['an address the cloud does not vouch for, never asked for', 'https://tracker.example/p.jpg', false],
    ['a picture that fails to load', 'own', true],
  ])('shows a broken picture for %s', async (_, url, load) => {
    openPicture(url === 'own' ? own() : url);
    await screen.findByRole('region', { name: 'Image' });
    if (load) fireEvent.error(screen.getByAltText('Image'));
    expect(screen.queryByAltText('Image')).not.toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Image indisponible' })).toBeInTheDocument();
  });
});
