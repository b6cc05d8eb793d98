/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../platform/ui';
import { renderPage } from '../testing/screen';
import { pageChunk } from './page_chunk';
import { controlledLoader } from '../testing/chunk_loader';

afterEach(() => {
  cleanup();
});

/** Draws a first page and pushes the chunk's screen over it, as a route does. */
async function pushed(Screen: ComponentType<{ name: string }>, locale: 'en' | 'fr' = 'en') {
  renderPage(<p>First page</p>, { locale });
  await act(async () => {
    void navigatorKey.push(<Screen name="Ada" />);
  });
}

const failureTexts = {
  en: [
    'This page could not be loaded. Check your connection, then try again.',
    'Retry',
    'Loading...',
    'Back',
  ],
  fr: [
    'Impossible de charger cette page. Vérifiez votre connexion puis réessayez.',
    'Réessayer',
    'Chargement...',
    'Retour',
  ],
} as const;

describe('a screen that arrives in its own chunk', () => {
  it.each(['en', 'fr'] as const)(
    'shows a spinner, then after a failed fetch the reason and a retry that opens it (%s)',
    async (locale) => {
      const [failed, retry, loading, back] = failureTexts[locale];
      const chunk = controlledLoader();
      await pushed(pageChunk(chunk.load, { page: true }), locale);
      expect(screen.getByRole('progressbar', { name: loading })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: back })).toBeInTheDocument();

      await chunk.settle('fail');
      expect(screen.getByRole('alert')).toHaveTextContent(failed);
      expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();

      await userEvent.click(screen.getByRole('button', { name: retry }));
      expect(chunk.load).toHaveBeenCalledTimes(2);
      expect(screen.getByRole('progressbar', { name: loading })).toBeInTheDocument();
      await chunk.settle('arrive');
      expect(screen.getByText('Hello Ada')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    },
  );

  it('fetches once for every draw, and draws a fetched screen at once afterwards', async () => {
    const chunk = controlledLoader();
    const Screen = pageChunk(chunk.load, { page: true });
    renderPage(
      <>
        <Screen name="Ada" />
        <Screen name="Bo" />
      </>,
    );
    expect(chunk.load).toHaveBeenCalledTimes(1);
    await chunk.settle('arrive');
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    expect(screen.getByText('Hello Bo')).toBeInTheDocument();
    cleanup();

    await pushed(Screen);
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(chunk.load).toHaveBeenCalledTimes(1);
  });

  it('fetches ahead once when preloaded, and its first draw then shows the screen at once', async () => {
    const chunk = controlledLoader();
    const Screen = pageChunk(chunk.load, { page: true });
    Screen.preload();
    Screen.preload();
    expect(chunk.load).toHaveBeenCalledTimes(1);
    await chunk.settle('arrive');
    await pushed(Screen);
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    Screen.preload();
    expect(chunk.load).toHaveBeenCalledTimes(1);
  });

  it('preloads nothing without a network, and leaves a failed preload for the first draw to fetch again', async () => {
    const chunk = controlledLoader();
    const Screen = pageChunk(chunk.load, { page: true });
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      Screen.preload();
      expect(chunk.load).not.toHaveBeenCalled();
    } finally {
      onLine.mockRestore();
    }
    Screen.preload();
    await chunk.settle('fail');
    await pushed(Screen);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(chunk.load).toHaveBeenCalledTimes(2);
    await chunk.settle('arrive');
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
  });

  it('leaves a failed pushed screen by its back button, and a later open fetches again', async () => {
    const chunk = controlledLoader();
    const Screen = pageChunk(chunk.load, { page: true });
    await pushed(Screen);
    await chunk.settle('fail');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('First page')).toBeVisible();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    await act(async () => {
      void navigatorKey.push(<Screen name="Cy" />);
    });
    expect(chunk.load).toHaveBeenCalledTimes(2);
    await chunk.settle('arrive');
    expect(screen.getByText('Hello Cy')).toBeInTheDocument();
  });

  it('does not ask for the chunk while the device has no network, and fetches on Retry once it has', async () => {
    const chunk = controlledLoader();
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      await pushed(pageChunk(chunk.load, { page: true }));
      expect(screen.getByRole('alert')).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(screen.getByRole('alert')).toBeInTheDocument();
      expect(chunk.load).not.toHaveBeenCalled();

      onLine.mockReturnValue(true);
      await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(chunk.load).toHaveBeenCalledTimes(1);
      await chunk.settle('arrive');
      expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    } finally {
      onLine.mockRestore();
    }
  });

  it('asks for the chunk without a network when a service worker, which may keep it, controls the page', async () => {
    const chunk = controlledLoader();
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    Object.defineProperty(navigator, 'serviceWorker', { value: { controller: {} }, configurable: true });
    try {
      await pushed(pageChunk(chunk.load, { page: true }));
      expect(chunk.load).toHaveBeenCalledTimes(1);
      await chunk.settle('arrive');
      expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    } finally {
      onLine.mockRestore();
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });

  it('draws no app bar of its own inside a page that has one', async () => {
    const chunk = controlledLoader();
    await pushed(pageChunk(chunk.load, { page: false }));
    await chunk.settle('fail');
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });
});
