/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './app_root';
import { navigatorKey, showDialog } from './navigator';
import { PageAppBar } from './page_app_bar';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  document.querySelector('[data-announcer]')?.remove();
});

/** A page with a heading and a button opening `next` over it. */
function Page({ title, next }: { title: string; next?: string }) {
  return (
    <>
      <PageAppBar title={title} />
      <p>{`${title} body`}</p>
      {next && (
        <button onClick={() => void navigatorKey.push(<Page title={next} />)}>{`open ${next}`}</button>
      )}
    </>
  );
}

/** A page whose heading comes later, as a page's data does. */
function LatePage() {
  const [title, setTitle] = useState<string | undefined>(undefined);
  return (
    <>
      <PageAppBar title={title} />
      <button onClick={() => setTitle('Arrived')}>load</button>
    </>
  );
}

/** A page whose heading comes a moment after it opened, with no one touching it. */
function SlowPage() {
  const [title, setTitle] = useState<string | undefined>(undefined);
  useEffect(() => {
    const timer = setTimeout(() => setTitle('Loaded'), 50);
    return () => clearTimeout(timer);
  }, []);
  return <PageAppBar title={title} />;
}

/** A page that puts the focus in its own field first. */
function FieldPage() {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <>
      <PageAppBar title="Field" />
      <input ref={field} aria-label="field" />
    </>
  );
}

function mount(first = <Page title="Home" next="Second" />) {
  return render(<AppRoot title="Korvex Gaming" themeMode="light" storedLocale="en" initialPage={first} />);
}

const heading = (name: string) => screen.getByRole('heading', { level: 1, name });
const said = () => document.querySelector('[data-announcer]');

describe('focus on navigation', () => {
  it.each([
    ['the back arrow', () => userEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['a pop', async () => void act(() => navigatorKey.pop())],
    [
      'the browser back button',
      async () => {
        const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
        window.history.back();
        await popped;
      },
    ],
  ])('moves to the heading of a page opened, and back to its opener on %s', async (_, goBack) => {
    mount();
    await waitFor(() => expect(document.title).toBe('Home – Korvex Gaming'));
    await userEvent.click(screen.getByRole('button', { name: 'open Second' }));
    await waitFor(() => expect(heading('Second')).toHaveFocus());
    expect(document.title).toBe('Second – Korvex Gaming');
    await waitFor(() => expect(said()).toHaveTextContent('Second'));
    expect(said()).toHaveAttribute('aria-live', 'polite');

    await goBack();
    await waitFor(() => expect(screen.getByRole('button', { name: 'open Second' })).toHaveFocus());
    expect(document.title).toBe('Home – Korvex Gaming');
  });

  it('after a replacement, moves to the new heading, and going back returns to the first opener', async () => {
    mount();
    await userEvent.click(screen.getByRole('button', { name: 'open Second' }));
    act(() => void navigatorKey.replace(<Page title="Instead" />));
    await waitFor(() => expect(heading('Instead')).toHaveFocus());
    act(() => void navigatorKey.pop());
    expect(screen.getByRole('button', { name: 'open Second' })).toHaveFocus();
  });

  it('moves to the first control of a page without a heading, and says the heading once it comes', async () => {
    mount();
    await userEvent.click(screen.getByRole('button', { name: 'open Second' }));
    await waitFor(() => expect(said()).toHaveTextContent('Second'));
    act(() => void navigatorKey.push(<LatePage />));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Back' })).toHaveFocus());
    expect(document.title).toBe('Korvex Gaming');
    await userEvent.click(screen.getByRole('button', { name: 'load' }));
    await waitFor(() => expect(said()).toHaveTextContent('Arrived'));
    expect(document.title).toBe('Arrived – Korvex Gaming');
  });

  it('moves from the first control to the heading that comes later, while the focus is still there', async () => {
    mount();
    act(() => void navigatorKey.push(<SlowPage />));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Back' })).toHaveFocus());
    await waitFor(() => expect(heading('Loaded')).toHaveFocus());
  });

  it('titles the document with the app name alone on a page headed by it', async () => {
    mount(<Page title="Home" />);
    act(() => void navigatorKey.push(<Page title="Korvex Gaming" />));
    await waitFor(() => expect(document.title).toBe('Korvex Gaming'));
  });

  it('leaves the focus where a page opened put it', () => {
    mount();
    act(() => void navigatorKey.push(<FieldPage />));
    expect(screen.getByRole('textbox', { name: 'field' })).toHaveFocus();
  });

  it('moves to the heading of the page shown again when its opener has gone', async () => {
    mount(<Page title="Home" />);
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    act(() => void navigatorKey.push(<Page title="Second" />));
    opener.remove();
    act(() => void navigatorKey.pop());
    await waitFor(() => expect(heading('Home')).toHaveFocus());
  });

  it('leaves the focus alone for a dialog, whose own trap gives it back', async () => {
    mount();
    const opener = screen.getByRole('button', { name: 'open Second' });
    opener.focus();
    act(() => void showDialog((close) => <button onClick={() => close()}>done</button>));
    await userEvent.click(await screen.findByRole('button', { name: 'done' }));
    await waitFor(() => expect(opener).toHaveFocus());
    expect(document.title).toBe('Home – Korvex Gaming');
  });
});

describe('reduced motion', () => {
  it.each([
    ['asked for', true, false, 'none', 'none'],
    ['not asked for', false, true, '225ms', 'opacity 225ms'],
  ])('%s: a press ripples: %s; pages fade %j, dialogs move %j', async (_, reduced, ripples, fade, move) => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduced && query === '(prefers-reduced-motion: reduce)',
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    mount();
    await userEvent.click(screen.getByRole('button', { name: 'open Second' }));
    // A button draws its ripple from its first press on; this press is let go elsewhere.
    const back = screen.getByRole('button', { name: 'Back' });
    await userEvent.pointer({ keys: '[MouseLeft>]', target: back });
    expect(back.querySelector('.MuiTouchRipple-root') !== null).toBe(ripples);
    await userEvent.pointer({ keys: '[/MouseLeft]', target: document.body });
    const frame = screen.getByText('Second body').closest<HTMLElement>('[data-route]')!;
    expect(getComputedStyle(frame).animation).toContain(fade);
    act(() => void showDialog(() => <p>asked</p>));
    const backdrop = document.querySelector<HTMLElement>('.MuiBackdrop-root')!;
    expect(backdrop.style.transition).toContain(move);
  });

  it('fades a page in once: shown again when the page above it leaves, it is there at once', async () => {
    mount();
    await userEvent.click(screen.getByRole('button', { name: 'open Second' }));
    const frame = screen.getByText('Second body').closest<HTMLElement>('[data-route]')!;
    expect(getComputedStyle(frame).animation).toContain('225ms');
    // The end of an animation inside the page is not the end of the page's own.
    fireEvent.animationEnd(screen.getByText('Second body'));
    expect(getComputedStyle(frame).animation).toContain('225ms');
    fireEvent.animationEnd(frame);
    act(() => void navigatorKey.push(<Page title="Third" />));
    act(() => void navigatorKey.pop());
    expect(screen.getByText('Second body')).toBeVisible();
    expect(getComputedStyle(frame).animation).not.toContain('225ms');
  });
});
