/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { Blob as NodeBlob } from 'node:buffer';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { media } from '../../../cloud/files/test-media';
import type { Write } from '../../../cloud/store';
import { imagePicker, PickerError } from '../../../platform/picker';
import { collection, getDocs } from '../../../platform/store';
import { officialChats, Timestamp, type WriteData } from '../../../protocol';
import { cloud } from '../../services/cloud_services';
import { renderPage, screenCloud, signInAs } from '../../testing/screen';
import { ChatRoomPage } from '../chat_room_page';

/*
 * The composer's picture and video buttons in the room, against a running cloud. jsdom has no
 * file chooser, canvas or video decoder, so the device's gallery is stood in for: it gives the
 * bytes the gallery gives after its re-encoding. The browser journey runs the real one.
 */

const password = 'media-buttons-pass';
/** Small, so that one larger picture passes it. */
const cap = 40_000;
const discussion = officialChats.discussion;

screenCloud(
  {
    accounts: [{ email: 'ann@example.com', password, displayName: 'Ann' }],
    writes: (uids): Write[] => {
      const ann = uids['ann@example.com']!;
      const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });
      return [
        set(`chats/${discussion}`, { name: 'Korvex Discussion' }),
        set(`chats/${discussion}/members/${ann}`, { uid: ann, name: 'Ann', role: 'member', banned: false }),
        set(`chats/${discussion}/messages/earlier`, {
          type: 'text',
          text: 'Earlier words',
          uid: 'someone',
          name: 'Someone',
          photoUrl: '',
          avatarEmoji: '',
          role: 'member',
          replyToUid: '',
          replyToName: '',
          replyToText: '',
          replyToType: '',
          reactions: {},
          createdAt: Timestamp.fromMillis(Date.now() - 60_000),
        }),
      ];
    },
  },
  { chatUploadBytesPerAccount: cap },
);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // jsdom's XMLHttpRequest keeps the origin the page had before it was moved to the cloud's, and
  // so fails every upload as cross-origin; without it, uploads go through fetch, untold progress.
  vi.stubGlobal('XMLHttpRequest', undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Node's own Blob: jsdom's is one that Node's fetch cannot send. */
const fileOf = (kind: 'jpeg' | 'mp4', size: number) =>
  new NodeBlob([media(kind, size)], { type: kind === 'jpeg' ? 'image/jpeg' : 'video/mp4' }) as Blob;
const jpeg = (size: number) => fileOf('jpeg', size);
const messages = async () =>
  (await getDocs(collection(cloud().store, `chats/${discussion}/messages`))).docs.map((entry) =>
    entry.data()!,
  );

const languages = [
  {
    locale: 'en',
    picture: 'Send an image',
    video: 'Send a video',
    hint: /^Message\.\.\.$/,
    replyHint: /^Write a reply/,
    reply: 'Reply',
    replying: 'Replying to Someone',
    tooLong: 'Video sending error : The video lasts more than 300 seconds.',
    full: 'Image sending error : The file is too large, or your files in the chats have reached their limit.',
    unreadable: 'Image sending error : This picture cannot be read on this device.',
  },
  {
    locale: 'fr',
    picture: 'Envoyer une image',
    video: 'Envoyer une vidéo',
    hint: /^Message\.\.\.$/,
    replyHint: /^Écrire une réponse/,
    reply: 'Répondre',
    replying: 'Réponse à Someone',
    tooLong: 'Erreur envoi vidéo : La vidéo dure plus de 300 secondes.',
    full: 'Erreur envoi image : Le fichier est trop lourd, ou vos fichiers des discussions ont atteint leur limite.',
    unreadable: 'Erreur envoi image : Cette image ne peut pas être lue sur cet appareil.',
  },
] as const;

async function openRoom(locale: 'en' | 'fr') {
  await signInAs('ann@example.com', password);
  renderPage(<ChatRoomPage chatId={discussion} chatTitle="Korvex Discussion" />, { locale });
  await screen.findAllByText('Earlier words');
}

describe.each(languages)('sending pictures and videos in $locale', (texts) => {
  it('sends a picture answering a message, leaving the text being written in the field', async () => {
    await openRoom(texts.locale);
    const pick = vi.spyOn(imagePicker, 'pickImage').mockResolvedValue(jpeg(2048));
    fireEvent.contextMenu(screen.getAllByText('Earlier words')[0]!);
    fireEvent.click(await screen.findByRole('button', { name: texts.reply }));
    await screen.findByText(texts.replying);
    const field = await screen.findByRole('textbox', { name: texts.replyHint });
    fireEvent.change(field, { target: { value: 'still writing' } });
    fireEvent.click(screen.getByRole('button', { name: texts.picture }));
    await waitFor(() => expect(screen.queryByText(texts.replying)).toBeNull());
    expect(pick).toHaveBeenCalledWith({ quality: 80 });
    const sent = (await messages()).find(
      (entry) => entry.type === 'image' && entry.replyToText === 'Earlier words',
    );
    expect(sent).toMatchObject({ text: '', name: 'Ann', replyToName: 'Someone' });
    expect(await screen.findByRole('textbox', { name: texts.hint })).toHaveValue('still writing');
    expect(screen.getByRole('button', { name: texts.picture })).toBeEnabled();
  });

  it('writes nothing and says nothing when the gallery is closed without a choice', async () => {
    await openRoom(texts.locale);
    const before = (await messages()).length;
    const pick = vi.spyOn(imagePicker, 'pickVideo').mockResolvedValue(null);
    fireEvent.click(screen.getByRole('button', { name: texts.video }));
    await waitFor(() => expect(pick).toHaveBeenCalled());
    expect(screen.queryByRole('alert')).toBeNull();
    expect((await messages()).length).toBe(before);
  });

  it('refuses a video over 300 seconds before sending it, saying why', async () => {
    await openRoom(texts.locale);
    const before = (await messages()).length;
    const file = fileOf('mp4', 2048);
    vi.spyOn(imagePicker, 'pickVideo').mockResolvedValue({ file, durationSeconds: 301 });
    fireEvent.click(screen.getByRole('button', { name: texts.video }));
    expect(await screen.findByRole('alert')).toHaveTextContent(texts.tooLong);
    expect((await messages()).length).toBe(before);
  });

  it('says so when the device cannot read the chosen picture', async () => {
    await openRoom(texts.locale);
    vi.spyOn(imagePicker, 'pickImage').mockRejectedValue(new PickerError('unreadable-picture', 'unreadable'));
    fireEvent.click(screen.getByRole('button', { name: texts.picture }));
    expect(await screen.findByRole('alert')).toHaveTextContent(texts.unreadable);
    expect(screen.getByRole('button', { name: texts.picture })).toBeEnabled();
  });

  it('says why the file store refused a picture, and keeps the reply and the text', async () => {
    await openRoom(texts.locale);
    const before = (await messages()).length;
    vi.spyOn(imagePicker, 'pickImage').mockResolvedValue(jpeg(cap + 1));
    fireEvent.contextMenu(screen.getAllByText('Earlier words')[0]!);
    fireEvent.click(await screen.findByRole('button', { name: texts.reply }));
    const field = await screen.findByRole('textbox', { name: texts.replyHint });
    fireEvent.change(field, { target: { value: 'keep me' } });
    fireEvent.click(screen.getByRole('button', { name: texts.picture }));
    expect(await screen.findByRole('alert')).toHaveTextContent(texts.full);
    expect(screen.getByText(texts.replying)).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: texts.replyHint })).toHaveValue('keep me');
    expect(screen.getByRole('button', { name: texts.picture })).toBeEnabled();
    expect((await messages()).length).toBe(before);
  });
});
