/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart } from './lazy_part';
import { controlledLoader } from '../testing/chunk_loader';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('lazyPart', () => {
  it('leaves its place empty until the chunk arrives, then draws it, and at once on later draws', async () => {
    const { load, settle } = controlledLoader();
    const Part = lazyPart(load);
    const { container, unmount } = render(<Part name="Ada" />);
    expect(container).toBeEmptyDOMElement();
    await settle('arrive');
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    unmount();
    render(<Part name="Bob" />);
    expect(screen.getByText('Hello Bob')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches one chunk for parts drawn together', async () => {
    const { load, settle } = controlledLoader();
    const Part = lazyPart(load);
    render(
      <>
        <Part name="Ada" />
        <Part name="Bob" />
      </>,
    );
    await settle('arrive');
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    expect(screen.getByText('Hello Bob')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks nothing while offline without a service worker, and fetches once back online', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { load, settle } = controlledLoader();
    const Part = lazyPart(load);
    const { container } = render(<Part name="Ada" />);
    expect(load).not.toHaveBeenCalled();
    onLine.mockReturnValue(true);
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(load).toHaveBeenCalledTimes(1);
    await settle('arrive');
    expect(container).toHaveTextContent('Hello Ada');
  });

  it('stays empty after a failed fetch, without breaking the screen, and asks again when drawn anew', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { load, settle } = controlledLoader();
    const Part = lazyPart(load);
    const first = render(
      <p>
        Screen <Part name="Ada" />
      </p>,
    );
    await settle('fail');
    expect(first.container.textContent).toBe('Screen ');
    first.unmount();
    render(<Part name="Ada" />);
    expect(load).toHaveBeenCalledTimes(2);
    await settle('arrive');
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
  });
});
