/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RowAvatar } from './row_avatar';

afterEach(cleanup);

const ownPicture = '/files/v1/o/avatars%2Fann.jpg?token=t';

/** What the circle shows: its text, whether it spins, and its picture's visibility ('none': no picture). */
function drawn(circle: HTMLElement) {
  const picture = circle.querySelector('img');
  return {
    text: circle.textContent,
    spinner: circle.querySelector('[role="progressbar"]') !== null,
    picture: picture === null ? 'none' : getComputedStyle(picture).visibility,
  };
}

describe('a message author’s circle', () => {
  it.each([
    {
      why: 'a picture spins until it arrives, hiding the emoji',
      props: { name: 'Ann', photoUrl: ownPicture, emoji: '🎮' },
      event: null,
      shows: { text: '', spinner: true, picture: 'hidden' },
    },
    {
      why: 'a picture that arrived is shown alone',
      props: { name: 'Ann', photoUrl: ownPicture, emoji: '🎮' },
      event: 'load',
      shows: { text: '', spinner: false, picture: 'visible' },
    },
    {
      why: 'a picture that fails gives way to the initial, not the emoji',
      props: { name: 'ann', photoUrl: ownPicture, emoji: '🎮' },
      event: 'error',
      shows: { text: 'A', spinner: false, picture: 'none' },
    },
    {
      why: 'a picture at a host the cloud does not vouch for is never asked for',
      props: { name: 'ann', photoUrl: 'https://tracker.example/me.png', emoji: '' },
      event: null,
      shows: { text: 'A', spinner: false, picture: 'none' },
    },
    {
      why: 'without a picture, the emoji',
      props: { name: 'Ann', photoUrl: '  ', emoji: ' 🎮 ' },
      event: null,
      shows: { text: '🎮', spinner: false, picture: 'none' },
    },
    {
      why: 'without either, the initial of the trimmed name',
      props: { name: '  élodie', photoUrl: '', emoji: '' },
      event: null,
      shows: { text: 'É', spinner: false, picture: 'none' },
    },
    {
      why: 'without a name, a question mark',
      props: { name: ' ', photoUrl: '', emoji: '' },
      event: null,
      shows: { text: '?', spinner: false, picture: 'none' },
    },
  ])('$why', ({ props, event, shows }) => {
    const { container } = render(<RowAvatar {...props} />);
    const circle = container.firstElementChild as HTMLElement;
    const picture = circle.querySelector('img');
    if (event === 'load') fireEvent.load(picture!);
    if (event === 'error') fireEvent.error(picture!);
    expect(drawn(circle)).toEqual(shows);
  });

  it('spins again for a new picture, and shows it once it arrives', () => {
    const { container, rerender } = render(<RowAvatar name="Ann" photoUrl={ownPicture} emoji="" />);
    const circle = container.firstElementChild as HTMLElement;
    fireEvent.error(circle.querySelector('img')!);
    expect(circle).toHaveTextContent('A');
    rerender(<RowAvatar name="Ann" photoUrl={`${ownPicture}2`} emoji="" />);
    expect(drawn(circle)).toEqual({ text: '', spinner: true, picture: 'hidden' });
    fireEvent.load(circle.querySelector('img')!);
    expect(drawn(circle)).toEqual({ text: '', spinner: false, picture: 'visible' });
  });
});
