/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../../cloud/store';
import { Timestamp } from '../../../protocol';
import { navigatorKey } from '../../../platform/ui';
import type { WriteData } from '../../../platform/store';
import { VideoPlaybackManager } from '../../services/video_playback_manager';
import { installMediaPlayback, loadMetadata } from '../../testing/media_playback';
import { renderPage, screenCloud, signInAs } from '../../testing/screen';
import { ChatRoomPage } from '../chat_room_page';

/*
 * Picture and video messages as the room draws them, against a running cloud. Addresses on the
 * cloud's own file store are written relative to it: the cloud has its port only once started,
 * after the seed.
 */

const password = 'media-pass';
const ann = { email: 'ann@example.com', displayName: 'Ann', password };
const bob = { email: 'bob@example.com', displayName: 'bob', password };
const chatId = 'media_room';
const stored = (name: string) => `/files/v1/o/chat_uploads%2F${name}?token=t`;
const urls = {
  picture: stored('shot.jpg'),
  elsewhere: 'https://tracker.example/pixel.jpg',
  first: stored('first.mp4'),
  second: stored('second.mp4'),
};

let at = 0;
const sent = (uid: string, name: string, fields: WriteData): WriteData => ({
  type: 'text',
  text: '',
  uid,
  name,
  photoUrl: '',
  avatarEmoji: '',
  role: 'member',
  replyToUid: '',
  replyToName: '',
  replyToText: '',
  replyToType: '',
  reactions: {},
  imageUrl: '',
  videoUrl: '',
  createdAt: Timestamp.fromMillis(Date.UTC(2024, 5, 1, 12, 0, at++)),
  ...fields,
});

const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });

screenCloud({
  accounts: [ann, bob],
  writes: (uids) => {
    const annUid = uids[ann.email]!;
    const bobUid = uids[bob.email]!;
    const message = (id: string, data: WriteData) => write(`chats/${chatId}/messages/${id}`, data);
    return [
      write(`chats/${chatId}`, { name: 'Media room', adminOnly: false }),
      write(`chats/${chatId}/members/${annUid}`, { uid: annUid, name: 'Ann', role: 'member', banned: false }),
      message('picture', sent(bobUid, 'bob', { type: 'image', imageUrl: urls.picture })),
      message('elsewhere', sent(bobUid, 'bob', { type: 'image', imageUrl: urls.elsewhere })),
      message(
        'blank',
        sent(bobUid, 'bob', { type: 'image', imageUrl: '  ', text: 'A picture that never came' }),
      ),
      message('first', sent(annUid, 'Ann', { type: 'video', videoUrl: urls.first })),
      message('second', sent(bobUid, 'bob', { type: 'video', videoUrl: urls.second })),
    ];
  },
});

let restoreMedia: () => void;
beforeAll(() => {
  restoreMedia = installMediaPlayback();
});
afterAll(() => restoreMedia());
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/** The room pushed over a first page, as the discussion list opens it. */
async function openRoom(locale: 'en' | 'fr' = 'en') {
  await signInAs(ann.email, password);
  renderPage(<p>Discussion</p>, { locale });
  act(() => void navigatorKey.push(<ChatRoomPage chatId={chatId} chatTitle="Media room" />));
  await screen.findByRole('list', { name: 'Messages' });
}

const row = (id: string) =>
  waitFor(() => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`) ?? Promise.reject());

describe('picture messages', () => {
  it.each([
    ['en', 'Picture, open full screen', 'Image unavailable'],
    ['fr', 'Image, ouvrir en plein écran', 'Image indisponible'],
  ] as const)(
    '%s: loads from the file store, in its place a box when it fails',
    async (locale, open, broken) => {
      await openRoom(locale);
      const picture = within(await row('picture'));
      const image = picture.getByRole('button', { name: open }).querySelector('img')!;
      expect(image.getAttribute('src')).toBe(urls.picture);
      expect(picture.getByRole('progressbar')).toBeInTheDocument();
      fireEvent.error(image);
      expect(picture.getByText(broken)).toBeInTheDocument();
      expect(picture.queryByRole('progressbar')).toBeNull();
    },
  );

  it('opens full screen on a tap, and Escape brings the room back', async () => {
    await openRoom();
    const picture = within(await row('picture'));
    fireEvent.load(picture.getByRole('button').querySelector('img')!);
    fireEvent.click(picture.getByRole('button', { name: 'Picture, open full screen' }));
    const viewer = await screen.findByRole('region', { name: 'Image' });
    expect(within(viewer).getByAltText('Image')).toHaveAttribute('src', urls.picture);
    fireEvent.keyDown(viewer, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Image' })).toBeNull());
    expect(screen.getByRole('list', { name: 'Messages' })).toBeVisible();
  });

  it('never asks another site for a picture, and still opens its viewer on a tap', async () => {
    await openRoom();
    const picture = within(await row('elsewhere'));
    expect(picture.getByRole('button').querySelector('img')).toBeNull();
    expect(picture.getByText('Image unavailable')).toBeInTheDocument();
    fireEvent.click(picture.getByRole('button', { name: 'Picture, open full screen' }));
    await screen.findByRole('region', { name: 'Image' });
    expect(document.querySelector(`img[src="${urls.elsewhere}"]`)).toBeNull();
    expect(screen.getByRole('img', { name: 'Image indisponible' })).toBeInTheDocument();
  });

  it('draws a picture message without its address as its text', async () => {
    await openRoom();
    const blank = within(await row('blank'));
    expect(blank.getByText('A picture that never came')).toBeInTheDocument();
    expect(blank.queryByRole('button', { name: 'Picture, open full screen' })).toBeNull();
  });
});

describe('video messages', () => {
  it('play one at a time in the room, and leaving the room stops the one playing', async () => {
    await openRoom();
    const first = await row('first');
    const second = await row('second');
    const [firstVideo, secondVideo] = [first, second].map((frame) => frame.querySelector('video')!);
    expect(firstVideo!.getAttribute('src')).toBe(`${new URL(urls.first, window.location.href).href}#t=0.001`);
    act(() => loadMetadata(firstVideo!, { duration: 30 }));
    act(() => loadMetadata(secondVideo!, { duration: 30 }));

    fireEvent.click(within(first).getByRole('button', { name: 'Play' }));
    fireEvent.click(within(second).getByRole('button', { name: 'Play' }));
    expect([firstVideo!.paused, secondVideo!.paused]).toEqual([true, false]);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('Discussion');
    await waitFor(() => expect(secondVideo!.paused).toBe(true));
    expect(VideoPlaybackManager.activeVideoId.getSnapshot()).toBeNull();
  });
});
