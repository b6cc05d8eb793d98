/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './app_root';
import { navigatorKey, showDialog, showModalBottomSheet } from './navigator';
import { PageAppBar } from './page_app_bar';
import { showSnackBar } from './snack_bar';
import { AppThemeProvider, useBrightness, useColors, type ThemeMode } from './theme';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function Page({ title }: { title: string }) {
  return (
    <>
      <PageAppBar title={title} />
      <p>{`${title} body`}</p>
    </>
  );
}

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <>
      <PageAppBar title="Counter" />
      <button onClick={() => setCount(count + 1)}>{`count ${count}`}</button>
    </>
  );
}

function mount(first = <Page title="Home" />, storedLocale: string | null = 'en') {
  return render(
    <AppRoot title="Korvex Gaming" themeMode="light" storedLocale={storedLocale} initialPage={first} />,
  );
}

/** Waits for a popstate of the browser's history to be handled. */
function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe('root navigator', () => {
  it('settles a push with the result it is popped with, and with undefined without one', async () => {
    mount();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigatorKey.push(<Page title="Second" />);
    });
    expect(screen.getByText('Second body')).toBeVisible();
    expect(screen.getByText('Home body')).not.toBeVisible();
    act(() => {
      navigatorKey.pop('picked');
    });
    await expect(pushed).resolves.toBe('picked');
    expect(screen.getByText('Home body')).toBeVisible();

    act(() => {
      pushed = navigatorKey.push(<Page title="Third" />);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.queryByText('Third body')).not.toBeInTheDocument();
  });

  it('keeps the state of a covered page', async () => {
    mount(<Counter />);
    await userEvent.click(screen.getByRole('button', { name: 'count 0' }));
    act(() => {
      void navigatorKey.push(<Page title="Over" />);
    });
    act(() => {
      navigatorKey.pop();
    });
    expect(screen.getByRole('button', { name: 'count 1' })).toBeVisible();
  });

  it('leaves no way back to a replaced page, and keeps the first page', async () => {
    mount(<Page title="Splash" />);
    act(() => {
      void navigatorKey.replace(<Page title="Gate" />);
    });
    expect(screen.queryByText('Splash body')).not.toBeInTheDocument();
    expect(navigatorKey.canPop()).toBe(false);
    expect(navigatorKey.pop()).toBe(false);
    expect(screen.getByText('Gate body')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });

  it('pops the top page on the browser back button, and a replaced page does not come back', async () => {
    mount();
    let first!: Promise<unknown>;
    act(() => {
      first = navigatorKey.push(<Page title="A" />);
    });
    act(() => {
      void navigatorKey.push(<Page title="B" />);
    });
    act(() => {
      void navigatorKey.replace(<Page title="C" />);
    });
    await act(async () => {
      const popped = nextPopState();
      window.history.back();
      await popped;
    });
    expect(screen.queryByText('C body')).not.toBeInTheDocument();
    expect(screen.queryByText('B body')).not.toBeInTheDocument();
    expect(screen.getByText('A body')).toBeVisible();
    await act(async () => {
      const popped = nextPopState();
      window.history.back();
      await popped;
    });
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText('Home body')).toBeVisible();
  });

  it('does not take its own history walk for a back gesture', async () => {
    mount();
    act(() => {
      void navigatorKey.push(<Page title="A" />);
    });
    act(() => {
      void navigatorKey.push(<Page title="B" />);
    });
    await act(async () => {
      const popped = nextPopState();
      navigatorKey.pop();
      await popped;
    });
    expect(screen.getByText('A body')).toBeVisible();
    await act(async () => {
      const popped = nextPopState();
      window.history.back();
      await popped;
    });
    expect(screen.getByText('Home body')).toBeVisible();
  });

  it('gives a full-screen dialog page a close button and no back arrow', async () => {
    mount();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigatorKey.push(<Page title="Editor" />, { fullscreenDialog: true });
    });
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect(pushed).resolves.toBeUndefined();
  });

  it('labels its own buttons in French', () => {
    mount(<Page title="Accueil" />, 'fr');
    act(() => {
      void navigatorKey.push(<Page title="Suite" />);
    });
    expect(screen.getByRole('button', { name: 'Retour' })).toBeVisible();
    expect(document.documentElement.lang).toBe('fr');
  });
});

describe('dialogs and sheets', () => {
  it('settles a dialog with the chosen result, after which it leaves the screen', async () => {
    mount();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showDialog<boolean>((close) => <button onClick={() => close(true)}>Confirm</button>);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    await expect(answer).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('gives undefined for a dialog closed with Escape, unless it is not dismissible', async () => {
    mount();
    let answer!: Promise<unknown>;
    act(() => {
      answer = showDialog(() => <p>Question</p>);
    });
    await screen.findByText('Question');
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    act(() => {
      void showDialog(() => <p>Must answer</p>, { dismissible: false });
    });
    await screen.findByText('Must answer');
    await userEvent.keyboard('{Escape}');
    expect(screen.getByText('Must answer')).toBeInTheDocument();
  });

  it('closes a dialog on the browser back button, leaving the page under it', async () => {
    mount();
    let answer!: Promise<unknown>;
    act(() => {
      answer = showDialog(() => <p>Over the page</p>);
    });
    await screen.findByText('Over the page');
    await act(async () => {
      const popped = nextPopState();
      window.history.back();
      await popped;
    });
    await expect(answer).resolves.toBeUndefined();
    expect(screen.getByText('Home body')).toBeInTheDocument();
  });

  it('lets the back button pop a page pushed as soon as a dialog closed', async () => {
    mount();
    await act(async () => {
      const walkedBack = nextPopState();
      const answer = showDialog<string>((close) => <button onClick={() => close('open')}>Open</button>);
      await userEvent.click(await screen.findByRole('button', { name: 'Open' }));
      expect(await answer).toBe('open');
      void navigatorKey.push(<Page title="Opened" />);
      await walkedBack;
    });
    expect(screen.getByText('Opened body')).toBeVisible();
    await act(async () => {
      const popped = nextPopState();
      window.history.back();
      await popped;
    });
    expect(screen.queryByText('Opened body')).not.toBeInTheDocument();
    expect(screen.getByText('Home body')).toBeVisible();
  });

  it('gives undefined for a sheet dismissed by a tap outside, and its result otherwise', async () => {
    mount();
    let picked!: Promise<string | undefined>;
    act(() => {
      picked = showModalBottomSheet<string>((close) => (
        <button onClick={() => close('camera')}>Camera</button>
      ));
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Camera' }));
    await expect(picked).resolves.toBe('camera');
    await waitFor(() => expect(screen.queryByText('Camera')).not.toBeInTheDocument());

    let dismissed!: Promise<string | undefined>;
    act(() => {
      dismissed = showModalBottomSheet<string>(() => <p>Options</p>, { fullHeight: true });
    });
    await screen.findByText('Options');
    const backdrop = screen
      .getByText('Options')
      .closest('.MuiModal-root')
      ?.querySelector('.MuiBackdrop-root');
    expect(backdrop).toBeInstanceOf(HTMLElement);
    await userEvent.click(backdrop as HTMLElement);
    await expect(dismissed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Options')).not.toBeInTheDocument());
  });

  it('rounds the top corners of a sheet', async () => {
    mount();
    act(() => {
      void showModalBottomSheet(() => <p>Rounded</p>);
    });
    const paper = (await screen.findByText('Rounded')).closest('.MuiDrawer-paper');
    expect(paper).toHaveStyle({ borderTopLeftRadius: '28px', borderTopRightRadius: '28px' });
  });
});

describe('snack bars', () => {
  it('replaces the snack bar shown by a new one', async () => {
    mount();
    act(() => showSnackBar('First message'));
    expect(await screen.findByText('First message')).toBeVisible();
    act(() => showSnackBar('Second message'));
    expect(await screen.findByText('Second message')).toBeVisible();
    expect(screen.queryByText('First message')).not.toBeInTheDocument();
  });
});

describe('theme mode', () => {
  function stubDeviceDark(dark: boolean) {
    const listeners = new Set<() => void>();
    const list = {
      get matches() {
        return dark;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    };
    // Only the colour scheme is asked about here; other media queries (reduced motion) do not match.
    const other = { matches: false, addEventListener: () => {}, removeEventListener: () => {} };
    vi.stubGlobal(
      'matchMedia',
      vi.fn((query: string) => (query === '(prefers-color-scheme: dark)' ? list : other)),
    );
    return (next: boolean) => {
      dark = next;
      for (const listener of listeners) listener();
    };
  }

  function Probe({ mode }: { mode: ThemeMode }) {
    const brightness = useBrightness(mode);
    const colors = useColors();
    return <p data-testid="probe">{`${brightness} ${colors.pageBackground}`}</p>;
  }

  it.each([
    { mode: 'light', deviceDark: true, expected: 'light #F5F7FB' },
    { mode: 'dark', deviceDark: false, expected: 'dark #0B0B0F' },
    { mode: 'system', deviceDark: true, expected: 'dark #0B0B0F' },
    { mode: 'system', deviceDark: false, expected: 'light #F5F7FB' },
  ] as const)('$mode with a device that prefers dark: $deviceDark', ({ mode, deviceDark, expected }) => {
    stubDeviceDark(deviceDark);
    render(
      <AppRoot
        title="Korvex Gaming"
        themeMode={mode}
        storedLocale="fr"
        initialPage={<ProbeIn mode={mode} />}
      />,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent(expected);
  });

  it('follows the device when it changes its preference in system mode, fading the change', () => {
    const setDark = stubDeviceDark(false);
    render(
      <AppRoot
        title="Korvex Gaming"
        themeMode="system"
        storedLocale="fr"
        initialPage={<ProbeIn mode="system" />}
      />,
    );
    expect(document.documentElement).not.toHaveClass('theme-changing');
    act(() => setDark(true));
    expect(screen.getByTestId('probe')).toHaveTextContent('dark #0B0B0F');
    expect(document.documentElement).toHaveClass('theme-changing');
  });

  function ProbeIn({ mode }: { mode: ThemeMode }) {
    return <Probe mode={mode} />;
  }

  // The consent question is a dark root of its own, drawn over the interface while start-up runs;
  // the interface may take the stored theme meanwhile.
  it.each([
    { case: 'chosen before the question came', before: 'light', during: 'light' },
    { case: 'taken while the question is up', before: 'dark', during: 'light' },
  ] as const)("gives the page the interface's scheme once a dark root over it leaves ($case)", (modes) => {
    stubDeviceDark(false);
    const themed = (mode: ThemeMode) => (
      <AppThemeProvider mode={mode} locale="fr">
        <p>interface</p>
      </AppThemeProvider>
    );
    const ui = render(themed(modes.before));
    const question = render(
      <AppThemeProvider mode="dark" locale="fr">
        <p>question</p>
      </AppThemeProvider>,
      { container: document.body.appendChild(document.createElement('div')) },
    );
    ui.rerender(themed(modes.during));
    expect(document.documentElement.style.colorScheme).toBe('dark');
    question.unmount();
    expect(document.documentElement.style.colorScheme).toBe('light');
    ui.rerender(themed('dark'));
    expect(document.documentElement.style.colorScheme).toBe('dark');
  });
});

describe("the page's language", () => {
  it.each(['en', 'fr'] as const)(
    'is %s from the first themed root on, a lone one as consent is',
    (locale) => {
      document.documentElement.lang = '';
      render(
        <AppThemeProvider mode="dark" locale={locale}>
          <p>Consent</p>
        </AppThemeProvider>,
      );
      expect(document.documentElement.lang).toBe(locale);
    },
  );

  it('follows the language chosen, as it changes', () => {
    const root = (storedLocale: string) => (
      <AppRoot
        title="Korvex Gaming"
        themeMode="light"
        storedLocale={storedLocale}
        initialPage={<Page title="Home" />}
      />
    );
    const { rerender } = render(root('en'));
    expect(document.documentElement.lang).toBe('en');
    rerender(root('fr'));
    expect(document.documentElement.lang).toBe('fr');
    rerender(root('en'));
    expect(document.documentElement.lang).toBe('en');
  });
});
