import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import { openAuth, signInWithEmailAndPassword } from '../platform/auth';
import { collection, getDocs, openStore, terminate, type Store } from '../platform/store';
import { Timestamp, type WriteData } from '../protocol';
import { appJourney, openApp, screenshotTo, signInAs } from './support/app';
import { expectNoAxeViolations } from './support/axe';

const password = 'media journey';
const ann = { email: 'ann@example.com', password, displayName: 'Ann' };

const journey = appJourney({
  accounts: [ann],
  writes: (uids) => {
    const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
    return [
      write('chats/korvex_discussion', { name: 'Korvex Discussion' }),
      write('chats/korvex_annonce', { name: 'Korvex Annonce', adminOnly: true }),
      write(`chats/korvex_discussion/members/${uids[ann.email]}`, {
        uid: uids[ann.email]!,
        name: 'Ann',
        role: 'member',
        banned: false,
      }),
      write('chats/korvex_discussion/messages/hello', {
        type: 'text',
        text: 'Show us your setup!',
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
});

const languages = {
  en: {
    locale: 'en-US',
    signIn: 'Sign in',
    password: 'Password',
    account: 'Account',
    picture: 'Send an image',
    sending: /^Sending the image… \d+%$/,
    cancel: 'Cancel the image',
    video: 'Send a video',
    play: 'Play',
  },
  fr: {
    locale: 'fr-FR',
    signIn: 'Se connecter',
    password: 'Mot de passe',
    account: 'Compte',
    picture: 'Envoyer une image',
    sending: /^Envoi de l’image… \d+ %$/,
    cancel: 'Annuler l’image',
    video: 'Envoyer une vidéo',
    play: 'Lire',
  },
} as const;

/** A PNG of `width` × `height` pixels in bands of colour: a photo the gallery would hold. */
function bandedPng(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      rows.set([(x * 255) / width, (y * 255) / height, 160], y * (width * 3 + 1) + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const photo = { name: 'holiday.png', mimeType: 'image/png', buffer: bandedPng(480, 320) };

let reader: Store | undefined;
afterAll(() => {
  if (reader) terminate(reader);
});

/** The discussion's messages of `type`, as Ann's own store connection reads them. */
async function sent(type: 'image' | 'video'): Promise<{ id: string; uid: string; url: string }[]> {
  if (!reader) {
    const auth = openAuth({ url: journey.cloud.url, persistence: 'memory' });
    await signInWithEmailAndPassword(auth, ann.email, password);
    reader = openStore({ url: journey.cloud.url, auth });
  }
  const messages = await getDocs(collection(reader, 'chats/korvex_discussion/messages'));
  return messages.docs
    .filter((entry) => entry.get('type') === type)
    .map((entry) => ({
      id: entry.id,
      uid: entry.get('uid') as string,
      url: entry.get(type === 'image' ? 'imageUrl' : 'videoUrl') as string,
    }));
}

async function openDiscussion(texts: (typeof languages)[keyof typeof languages]): Promise<Page> {
  const page = await openApp(journey, { locale: texts.locale });
  await signInAs(page, ann, texts);
  await page.getByText('Korvex Discussion').first().click();
  await page.getByText('Show us your setup!').waitFor();
  return page;
}

const row = (page: Page, id: string) => page.locator(`[data-message-id="${id}"]`);

/** Whether the picture in row `id` has loaded and been drawn, not left as its placeholder. */
const pictureDrawn = (page: Page, id: string) =>
  page.evaluate((id) => {
    const picture = document.querySelector<HTMLImageElement>(`[data-message-id="${id}"] img`);
    return picture !== null && picture.complete && picture.naturalWidth > 0 && picture.offsetWidth > 0;
  }, id);

/** Whether the video in row `id` has its first frame ready to be drawn. */
const videoReady = (page: Page, id: string) =>
  page.evaluate((id) => {
    const video = document.querySelector<HTMLVideoElement>(`[data-message-id="${id}"] video`);
    return video !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
  }, id);

/** Chooses `file` in the gallery the button opens. */
async function choose(page: Page, button: string, file: typeof photo): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  await chooser.setFiles(file);
}

describe('sending pictures and videos', () => {
  it.each(Object.entries(languages))('in %s: progress, cancel, then the message', async (lang, texts) => {
    const page = await openDiscussion(texts);
    const before = (await sent('image')).length;

    // The first upload is held on its way, so that its progress shows until it is cancelled.
    let held: Route | undefined;
    await page.route('**/files/v1/o/**', (route) => {
      held = route;
    });
    await choose(page, texts.picture, photo);
    await page.getByRole('status').filter({ hasText: texts.sending }).waitFor();
    await screenshotTo(page, `chat-media-send-${lang}-progress`);
    await expectNoAxeViolations(page, `picture upload (${lang})`);
    await page.getByRole('button', { name: texts.cancel }).click();
    await page.getByRole('status').filter({ hasText: texts.sending }).waitFor({ state: 'detached' });
    await held?.abort().catch(() => undefined);
    expect((await sent('image')).length).toBe(before);

    await page.unroute('**/files/v1/o/**');
    await choose(page, texts.picture, photo);
    await expect.poll(async () => (await sent('image')).length, { timeout: 15_000 }).toBe(before + 1);
    await page.getByRole('status').filter({ hasText: texts.sending }).waitFor({ state: 'detached' });
    const picture = (await sent('image')).at(-1)!;
    // The sent picture's row shows the picture itself, loaded, where the progress strip was.
    await row(page, picture.id).scrollIntoViewIfNeeded();
    await expect.poll(() => pictureDrawn(page, picture.id), { timeout: 15_000 }).toBe(true);
    // The gallery's PNG arrives re-encoded on the phone as a JPEG.
    const stored = await fetch(picture.url);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect(
      Buffer.from(await stored.arrayBuffer())
        .subarray(0, 3)
        .toString('hex'),
    ).toBe('ffd8ff');
    // Away from the button, whose tooltip the pointer would keep open.
    await page.mouse.move(200, 300);
    await screenshotTo(page, `chat-media-send-${lang}`);
    await page.close();
  });

  it.each(Object.entries(languages))(
    'in %s: a short video is sent as the gallery gives it, then plays in its row',
    async (lang, texts) => {
      const page = await openDiscussion(texts);
      const before = (await sent('video')).length;
      await choose(page, texts.video, {
        name: 'clip.webm',
        mimeType: 'video/webm',
        buffer: readFileSync(new URL('../cloud/admin/assets/demo-reward.webm', import.meta.url)),
      });
      await expect.poll(async () => (await sent('video')).length, { timeout: 15_000 }).toBe(before + 1);
      const video = (await sent('video')).at(-1)!;
      expect((await fetch(video.url)).headers.get('content-type')).toBe('video/webm');
      // The row holds the inline player: its first frame drawn and its controls offered.
      const sentRow = row(page, video.id);
      await sentRow.scrollIntoViewIfNeeded();
      await sentRow.getByRole('button', { name: texts.play }).waitFor({ timeout: 15_000 });
      await expect.poll(() => videoReady(page, video.id), { timeout: 15_000 }).toBe(true);
      await page.mouse.move(200, 300);
      await screenshotTo(page, `chat-media-send-video-${lang}`);
      await page.close();
    },
  );
});
