/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { navigatorKey, PageAppBar, PageMain } from '../../platform/ui';
import { VideoPlaybackManager } from '../services/video_playback_manager';
import { failLoad, installMediaPlayback, loadMetadata, playTo } from '../testing/media_playback';
import { renderPage } from '../testing/screen';
import { InlineChatVideo } from './inline_chat_video';

const own = () => window.location.origin;
const stored = (name: string) => `${own()}/files/v1/o/chat_uploads%2F${name}.mp4?token=t`;

let restoreMedia: () => void;
beforeAll(() => {
  restoreMedia = installMediaPlayback();
});
afterAll(() => restoreMedia());
afterEach(() => {
  cleanup();
});

const active = () => VideoPlaybackManager.activeVideoId.getSnapshot();

/** The frame of the player drawn under `name`, with its video element once its stream answered. */
function frame(name: string) {
  const box = screen.getByTestId(name);
  const video = box.querySelector('video')!;
  return {
    box,
    video,
    button: (label: string) => within(box).getByRole('button', { name: label }),
    seekBar: () => within(box).getByRole('slider'),
  };
}

function Players({ players }: { players: readonly { name: string; url: string }[] }) {
  return (
    <PageMain>
      <PageAppBar title="Room" />
      {players.map(({ name, url }) => (
        <div key={name} data-testid={name}>
          <InlineChatVideo videoUrl={url} videoId={url} ownMessage={false} />
        </div>
      ))}
    </PageMain>
  );
}

/** Draws the players and answers each stream with a video of `duration` seconds. */
function showPlayers(players: readonly { name: string; url: string }[], duration = 60) {
  renderPage(<Players players={players} />);
  for (const { name } of players) act(() => loadMetadata(frame(name).video, { duration }));
}

describe('one chat video at a time', () => {
  it('pauses the one playing when another starts, and pausing that one leaves no video active', () => {
    showPlayers([
      { name: 'A', url: stored('a') },
      { name: 'B', url: stored('b') },
    ]);
    const a = frame('A');
    const b = frame('B');
    fireEvent.click(a.button('Play'));
    expect(a.video.paused).toBe(false);
    expect(active()).toBe(stored('a'));

    fireEvent.click(b.button('Play'));
    expect(a.video.paused).toBe(true);
    expect(b.video.paused).toBe(false);
    expect(active()).toBe(stored('b'));
    // Paused by another, A waits for its own button.
    expect(a.button('Play')).toBeInTheDocument();

    fireEvent.click(b.button('Pause'));
    expect([a.video.paused, b.video.paused]).toEqual([true, true]);
    expect(active()).toBeNull();
  });

  it('lets two messages of the same video play together: they share one turn', () => {
    const same = stored('same');
    showPlayers([
      { name: 'A', url: same },
      { name: 'B', url: same },
    ]);
    fireEvent.click(frame('A').button('Play'));
    fireEvent.click(frame('B').button('Play'));
    expect([frame('A').video.paused, frame('B').video.paused]).toEqual([false, false]);
  });

  it('keeps the turn of a video that ended, without playing it again', () => {
    showPlayers([{ name: 'A', url: stored('a') }], 30);
    const a = frame('A');
    fireEvent.click(a.button('Play'));
    act(() => playTo(a.video, 30));
    expect(a.video.paused).toBe(true);
    expect(active()).toBe(stored('a'));
    expect(a.button('Play')).toBeInTheDocument();
  });

  it('stops and gives up its turn when its frame goes, as on leaving the room', () => {
    let hide: () => void = () => {};
    function Room() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? <Players players={[{ name: 'A', url: stored('a') }]} /> : <p>Left</p>;
    }
    renderPage(<Room />);
    const a = frame('A');
    act(() => loadMetadata(a.video, { duration: 60 }));
    fireEvent.click(a.button('Play'));
    expect(active()).toBe(stored('a'));

    act(() => hide());
    expect(a.video.paused).toBe(true);
    expect(a.video).not.toHaveAttribute('src');
    expect(active()).toBeNull();
  });

  it('pauses while another page covers its own', async () => {
    showPlayers([{ name: 'A', url: stored('a') }]);
    const a = frame('A');
    fireEvent.click(a.button('Play'));
    act(() => void navigatorKey.push(<p>Above</p>));
    await waitFor(() => expect(a.video.paused).toBe(true));
    expect(active()).toBeNull();
    act(() => navigatorKey.pop());
  });
});

describe('inline player controls', () => {
  it.each([
    ['back from 00:04 stops at the start', 4, 'Back 10 seconds', 0],
    ['back from 00:25', 25, 'Back 10 seconds', 15],
    ['forward from 00:20', 20, 'Forward 10 seconds', 30],
    ['forward from ten seconds before the end stops at the end', 50, 'Forward 10 seconds', 60],
    ['forward from closer to the end stops at the end', 55, 'Forward 10 seconds', 60],
  ])('skips %s', (_, from, button, to) => {
    showPlayers([{ name: 'A', url: stored('a') }], 60);
    const a = frame('A');
    act(() => playTo(a.video, from));
    fireEvent.click(a.button(button));
    expect(a.video.currentTime).toBe(to);
  });

  it('shows position and length without hours, and seeks where the bar is moved', () => {
    showPlayers([{ name: 'A', url: stored('a') }], 65 * 60);
    const a = frame('A');
    expect(within(a.box).getByText('05:00')).toBeInTheDocument();
    act(() => playTo(a.video, 61 * 60 + 7));
    expect(within(a.box).getByText('01:07')).toBeInTheDocument();
    fireEvent.keyDown(a.seekBar(), { key: 'End' });
    expect(a.video.currentTime).toBe(65 * 60);
  });

  it('hides and shows the controls on a tap of the video, the seek bar and times staying', () => {
    showPlayers([{ name: 'A', url: stored('a') }], 90);
    const a = frame('A');
    fireEvent.click(within(a.box).getByTestId('video-surface'));
    expect(within(a.box).queryByRole('button', { name: 'Play' })).toBeNull();
    expect(within(a.box).queryByRole('button', { name: 'Plein écran' })).toBeNull();
    expect(a.seekBar()).toBeInTheDocument();
    expect(within(a.box).getByText('01:30')).toBeInTheDocument();
    // A keyboard user reaching the seek bar gets the controls back.
    fireEvent.focus(a.seekBar());
    expect(a.button('Play')).toBeInTheDocument();
  });

  it('pauses and gives up its turn when it opens full screen', async () => {
    showPlayers([{ name: 'A', url: stored('a') }]);
    const a = frame('A');
    fireEvent.click(a.button('Play'));
    fireEvent.click(a.button('Plein écran'));
    expect(a.video.paused).toBe(true);
    expect(active()).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Lecture vidéo' })).toBeInTheDocument();
    act(() => navigatorKey.pop());
  });
});

describe('inline player states', () => {
  it('shows a progress indicator until the stream answers, then the video without starting it', () => {
    renderPage(<Players players={[{ name: 'A', url: stored('a') }]} />);
    const a = frame('A');
    expect(within(a.box).getByRole('progressbar')).toBeInTheDocument();
    act(() => loadMetadata(a.video, { duration: 12 }));
    expect(within(a.box).queryByRole('progressbar')).toBeNull();
    expect(a.video.paused).toBe(true);
  });

  it('says the video cannot be played when its stream fails', () => {
    renderPage(<Players players={[{ name: 'A', url: stored('a') }]} />);
    act(() => failLoad(frame('A').video));
    expect(within(frame('A').box).getByText('Impossible de lire cette vidéo.')).toBeInTheDocument();
    expect(within(frame('A').box).queryByRole('button')).toBeNull();
  });

  it.each([
    ['another site', 'https://videos.example/clip.mp4'],
    ['a script address', 'javascript:alert(1)'],
  ])('never asks %s for a video: it is unavailable', (_, url) => {
    renderPage(<Players players={[{ name: 'A', url }]} />);
    expect(frame('A').video).toBeNull();
    expect(within(frame('A').box).getByText('Vidéo indisponible.')).toBeInTheDocument();
  });
});
