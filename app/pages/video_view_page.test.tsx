/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { navigatorKey, PageAppBar, PageMain } from '../../platform/ui';
import { VideoPlaybackManager } from '../services/video_playback_manager';
import { failLoad, installMediaPlayback, loadMetadata, playTo } from '../testing/media_playback';
import { renderPage } from '../testing/screen';
import { VideoViewPage } from './video_view_page';

const url = () => `${window.location.origin}/files/v1/o/chat_uploads%2Fclip.mp4?token=t`;

let restoreMedia: () => void;
beforeAll(() => {
  restoreMedia = installMediaPlayback();
});
afterAll(() => restoreMedia());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const video = () => document.querySelector('video')!;
const button = (name: string) => screen.getByRole('button', { name });

/** The full-screen player over a first page, its stream answering with `duration` seconds. */
async function openPlayer(duration = 60, address = url()) {
  renderPage(
    <PageMain>
      <PageAppBar title="Room" />
    </PageMain>,
  );
  act(() => void navigatorKey.push(<VideoViewPage url={address} />));
  await screen.findByRole('heading', { name: 'Lecture vidéo' });
  if (duration > 0) act(() => loadMetadata(video(), { duration }));
}

/** The device's reduced motion setting, as `matchMedia` reports it. */
function reducedMotion(reduce: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query.includes('reduce'),
    addEventListener() {},
    removeEventListener() {},
  }));
}

describe('full-screen video', () => {
  it('starts as soon as it can play, with its controls shown, outside the one-at-a-time rule', async () => {
    await openPlayer();
    expect(video().paused).toBe(false);
    expect(button('Pause')).toBeInTheDocument();
    expect(button('Back 10 seconds')).toBeInTheDocument();
    expect(VideoPlaybackManager.activeVideoId.getSnapshot()).toBeNull();
  });

  it('waits for the play button when the device asks for reduced motion', async () => {
    reducedMotion(true);
    await openPlayer();
    expect(video().paused).toBe(true);
    fireEvent.click(button('Play'));
    expect(video().paused).toBe(false);
  });

  it.each([
    ['back from 00:07 stops at the start', 7, 'Back 10 seconds', 0],
    ['forward within the last ten seconds stops at the end', 55, 'Forward 10 seconds', 60],
    ['forward from 00:30', 30, 'Forward 10 seconds', 40],
  ])('skips %s', async (_, from, name, to) => {
    await openPlayer(60);
    act(() => playTo(video(), from));
    fireEvent.click(button(name));
    expect(video().currentTime).toBe(to);
  });

  it('follows playback in its position label; a tap hides the controls but not the bar and times', async () => {
    await openPlayer(125);
    act(() => playTo(video(), 1));
    expect(screen.getByText('00:01')).toBeInTheDocument();
    act(() => playTo(video(), 2));
    expect(screen.getByText('00:02')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('video-surface'));
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(screen.getByRole('slider')).toBeInTheDocument();
    expect(screen.getByText('02:05')).toBeInTheDocument();
  });

  it('answers the keyboard: Space pauses, the arrows skip, Escape closes and lets the stream go', async () => {
    await openPlayer(60);
    const element = video();
    act(() => playTo(element, 20));
    fireEvent.keyDown(screen.getByRole('main'), { key: ' ' });
    expect(element.paused).toBe(true);
    fireEvent.keyDown(screen.getByRole('main'), { key: 'ArrowRight' });
    expect(element.currentTime).toBe(30);
    fireEvent.keyDown(screen.getByRole('main'), { key: 'ArrowLeft' });
    expect(element.currentTime).toBe(20);
    fireEvent.keyDown(screen.getByRole('heading', { name: 'Lecture vidéo' }), { key: 'Escape' });
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Room' })).toBeVisible());
    expect(element).not.toHaveAttribute('src');
  });

  it('says the video cannot be played when its stream fails, without controls', async () => {
    await openPlayer(0);
    act(() => failLoad(video()));
    expect(screen.getByText('Impossible de lire cette vidéo.')).toBeInTheDocument();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('never streams from another site', async () => {
    await openPlayer(0, 'https://videos.example/clip.mp4');
    expect(document.querySelector('video')).toBeNull();
    expect(screen.getByText('Vidéo indisponible.')).toBeInTheDocument();
  });
});
