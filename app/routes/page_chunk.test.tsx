/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../platform/ui';
import { renderPage } from '../testing/screen';
import { pageChunk } from './page_chunk';

afterEach(() => {
  cleanup();
});

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A chunk's loader whose fetches the test settles one by one, in order. */
function controlledLoader() {
  const fetches: {
    resolve: (screen: ComponentType<{ name: string }>) => void;
    reject: (e: Error) => void;
  }[] = [];
  const load = vi.fn(
    () =>
      new Promise<ComponentType<{ name: string }>>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  const settle = async (how: 'arrive' | 'fail') => {
    const next = fetches.shift()!;
    await act(async () => {
      if (how === 'arrive') next.resolve(Greeting);
      else next.reject(new TypeError('Failed to fetch dynamically imported module'));
    });
  };
  return { load, settle };
}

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

  it('draws a preloaded screen at once, and a failed preload is tried again by the first draw', async () => {
    const chunk = controlledLoader();
    const Screen = pageChunk(chunk.load, { page: true });
    Screen.preload();
    await chunk.settle('fail');
    await pushed(Screen);
    expect(chunk.load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await chunk.settle('arrive');
    cleanup();

    const Preloaded = pageChunk(chunk.load, { page: true });
    Preloaded.preload();
    await chunk.settle('arrive');
    await pushed(Preloaded);
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(chunk.load).toHaveBeenCalledTimes(3);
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
