/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { StarRatingInput } from './star_rating_input';

afterEach(cleanup);

function Rated({ initial }: { initial: number }) {
  const [rating, setRating] = useState(initial);
  return (
    <>
      <button type="button">before</button>
      <StarRatingInput rating={rating} onChange={setRating} label="Rating" starLabel={(star) => `${star}`} />
      <button type="button">after</button>
    </>
  );
}

const checked = () =>
  screen
    .getAllByRole('radio')
    .filter((star) => star.getAttribute('aria-checked') === 'true')
    .map((star) => star.getAttribute('aria-label'));

describe('star rating as one radio group', () => {
  it.each([
    ['the chosen star', 3, '3'],
    ['the first star when none is chosen', 3.5, '1'],
  ])('takes one Tab stop, on %s', async (_, initial, focused) => {
    render(<Rated initial={initial} />);
    screen.getByRole('button', { name: 'before' }).focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: focused }));
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'after' }));
  });

  it.each([
    [3, '{ArrowRight}', '4'],
    [3, '{ArrowUp}', '4'],
    [3, '{ArrowLeft}', '2'],
    [3, '{ArrowDown}', '2'],
    [5, '{ArrowRight}', '5'],
    [1, '{ArrowLeft}', '1'],
    [3, '{Home}', '1'],
    [2, '{End}', '5'],
    [3.5, '{ArrowRight}', '1'],
  ])('from %s, %s chooses and focuses star %s', async (initial, keys, star) => {
    render(<Rated initial={initial} />);
    screen.getByRole('button', { name: 'before' }).focus();
    await userEvent.tab();
    await userEvent.keyboard(keys);
    expect(checked()).toEqual([star]);
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: star }));
    expect(screen.getByRole('radio', { name: star })).toHaveAttribute('tabindex', '0');
  });

  it('chooses the star clicked, which becomes the Tab stop', async () => {
    render(<Rated initial={5} />);
    await userEvent.click(screen.getByRole('radio', { name: '2' }));
    expect(checked()).toEqual(['2']);
    expect(screen.getAllByRole('radio').filter((star) => star.tabIndex === 0)).toEqual([
      screen.getByRole('radio', { name: '2' }),
    ]);
  });
});
