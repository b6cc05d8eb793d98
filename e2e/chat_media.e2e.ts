import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPicture } from '../cloud/admin/png';
import type { Write } from '../cloud/store';
import { fileObjectAddress, Timestamp, type WriteData } from '../protocol';
import { appJourney, openApp, screenshotTo, signInAs } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { expectFocusRings } from './support/focus';
import { repeatedClip } from './support/long_video';

const password = 'media journey';
const ann = { email: 'ann@example.com', password, displayName: 'Ann' };
const bob = { email: 'bob@example.com', password, displayName: 'bob' };

/** Two minutes of video: long enough to seek into, and to be still playing when the other starts. */
const video = repeatedClip(40);
const files = {
  picture: {
    path: 'chat_uploads/korvex_discussion/shot.png',
    bytes: demoPicture(480, 320, [20, 60, 200], [230, 80, 40]),
  },
  first: { path: 'chat_uploads/korvex_discussion/first.webm', bytes: video },
  second: { path: 'chat_uploads/korvex_discussion/second.webm', bytes: video },
};
const token = (name: string) => `journey-token-${name}`;
/**
 * A seeded object's download address, relative to the cloud: the seed is written before the cloud
 * starts and has its port, and the page resolves it against its own origin, the cloud's.
 */
const addressOf = (name: keyof typeof files) => {
  const url = new URL(fileObjectAddress('http://cloud.invalid', files[name].path, token(name)));
  return `${url.pathname}${url.search}`;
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
  createdAt: Timestamp.fromMillis(Date.now() - 600_000 + 1000 * at++),
  ...fields,
});

const journey = appJourney({
  accounts: [ann, bob],
  files: Object.entries(files).map(([name, file]) => ({
    ...file,
    contentType: name === 'picture' ? 'image/png' : 'video/webm',
    token: token(name),
    owner: bob.email,
  })),
  writes: (uids) => {
    const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
    const seat = (person: typeof ann) =>
      write(`chats/korvex_discussion/members/${uids[person.email]}`, {
        uid: uids[person.email]!,
        name: person.displayName,
        role: 'member',
        banned: false,
      });
    const bobSent = (id: string, fields: WriteData) =>
      write(`chats/korvex_discussion/messages/${id}`, sent(uids[bob.email]!, 'bob', fields));
    return [
      write('chats/korvex_discussion', { name: 'Korvex Discussion' }),
      write('chats/korvex_annonce', { name: 'Korvex Annonce', adminOnly: true }),
      seat(ann),
      seat(bob),
      bobSent('picture', { type: 'image', imageUrl: addressOf('picture') }),
      bobSent('first', { type: 'video', videoUrl: addressOf('first') }),
      bobSent('second', { type: 'video', videoUrl: addressOf('second') }),
    ];
  },
});

const languages = {
  en: {
    locale: 'en-US',
    theme: 'light',
    signIn: 'Sign in',
    signedIn: 'Login successful',
    password: 'Password',
    account: 'Account',
    play: 'Play',
    back: 'Back',
    picture: 'Picture, open full screen',
    position: 'Playback position',
  },
  fr: {
    locale: 'fr-FR',
    theme: 'dark',
    signIn: 'Se connecter',
    signedIn: 'Connexion réussie',
    password: 'Mot de passe',
    account: 'Compte',
    play: 'Lire',
    back: 'Retour',
    picture: 'Image, ouvrir en plein écran',
    position: 'Position de lecture',
  },
} as const;
type Texts = (typeof languages)[keyof typeof languages];

interface Served {
  url: string;
  status: number;
  range: string | undefined;
}

/** Signed in as Ann in the community discussion, with every answer of the file store noted. */
async function inTheRoom(texts: Texts): Promise<{ page: Page; served: Served[] }> {
  const page = await openApp(journey, {
    locale: texts.locale,
    beforeLoad: async (page) => {
      await page.addInitScript((mode) => {
        localStorage.setItem('prefs:theme_mode', JSON.stringify({ t: 's', v: mode }));
      }, texts.theme);
    },
  });
  const served: Served[] = [];
  page.on('response', (response) => {
    if (!response.url().includes('/files/v1/o/')) return;
    served.push({
      url: response.url(),
      status: response.status(),
      range: response.request().headers().range,
    });
  });
  await signInAs(page, ann, texts);
  await page.getByText('Korvex Discussion').first().click();
  // The sign-in's snack bar would cover the bottom of every picture taken.
  await page.getByText(texts.signedIn).waitFor({ state: 'detached' });
  await page.getByRole('list', { name: 'Messages' }).waitFor();
  return { page, served };
}

/** How long a poll waits: seeking far asks the file store again, on a machine busy with other tests. */
const settles = { timeout: 10_000 };

const row = (page: Page, id: string) => page.locator(`[data-message-id="${id}"]`);

/** Whether each of the rows' videos plays now. */
const playing = (page: Page, ids: readonly string[]) =>
  page.evaluate(
    (ids) =>
      ids.map((id) => {
        const video = document.querySelector<HTMLVideoElement>(`[data-message-id="${id}"] video`);
        return video !== null && !video.paused && !video.ended;
      }),
    ids,
  );

const position = (page: Page, id: string) =>
  page.evaluate(
    (id) => document.querySelector<HTMLVideoElement>(`[data-message-id="${id}"] video`)!.currentTime,
    id,
  );

describe('pictures and videos in the chat room', () => {
  it('seeks over range requests, plays one video at a time, and stops when the room is left', async () => {
    const { page, served } = await inTheRoom(languages.en);
    const first = row(page, 'first');
    const second = row(page, 'second');
    await first.getByRole('button', { name: 'Play' }).waitFor();

    // Far into a video not yet played: the file store answers the part asked for, not the file.
    const bar = first.getByRole('slider', { name: 'Playback position' });
    const slider = first.locator('.MuiSlider-root');
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    const before = served.length;
    await slider.click({ position: { x: box.width * 0.9, y: box.height / 2 } });
    await expect.poll(() => position(page, 'first'), settles).toBeGreaterThan(100);
    expect(Number(await bar.getAttribute('value'))).toBeGreaterThan(100);
    await expect
      .poll(() => served.slice(before).filter((answer) => answer.url.includes('first.webm')), settles)
      .toContainEqual(
        expect.objectContaining({ status: 206, range: expect.stringMatching(/^bytes=[1-9]\d*-/) }),
      );
    expect(
      served.filter((answer) => answer.url.includes('.webm')).every((answer) => answer.status === 206),
    ).toBe(true);

    await first.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => playing(page, ['first', 'second']), settles).toEqual([true, false]);
    await second.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => playing(page, ['first', 'second']), settles).toEqual([false, true]);
    await first.getByRole('button', { name: 'Play' }).waitFor();
    await screenshotTo(page, 'chat-media-en');
    await expectNoAxeViolations(page, 'chat room with media');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('list', { name: 'Messages' }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => [...document.querySelectorAll('video')].some((v) => !v.paused))).toBe(
      false,
    );
  });

  it.each(Object.values(languages))(
    'opens a picture and a video full screen, and Escape closes them ($locale)',
    async (texts) => {
      const lang = texts.locale.slice(0, 2);
      const { page } = await inTheRoom(texts);
      const picture = row(page, 'picture').getByRole('button', { name: texts.picture });
      await picture.locator('img').waitFor();
      await picture.scrollIntoViewIfNeeded();
      // The bubble hugs the picture, scaled down to 220 wide: no wider than it, its padding and border.
      const widths = await picture.evaluate((button) => ({
        picture: button.querySelector('img')!.getBoundingClientRect().width,
        bubble: button.parentElement!.getBoundingClientRect().width,
      }));
      expect(widths.picture).toBeCloseTo(220, 0);
      expect(widths.bubble).toBeLessThan(widths.picture + 27);
      await screenshotTo(page, `chat-media-room-${lang}`);
      await expectNoAxeViolations(page, `chat room with media (${texts.locale}, ${texts.theme})`);
      await picture.click();
      const viewer = page.getByRole('region', { name: 'Image' });
      await viewer.waitFor();
      await page.getByRole('img', { name: 'Image' }).waitFor();
      await screenshotTo(page, `image-view-${lang}`);
      await expectNoAxeViolations(page, `image view (${texts.locale})`);
      await expectFocusRings(page, `image view (${texts.locale})`, 2);
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      await page.getByRole('list', { name: 'Messages' }).waitFor();

      await row(page, 'first').getByRole('button', { name: texts.play }).waitFor();
      await row(page, 'first').getByRole('button', { name: 'Plein écran' }).click();
      await page.getByRole('heading', { name: 'Lecture vidéo' }).waitFor();
      // It starts by itself once it can play.
      await expect
        .poll(
          () => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => !v.paused)),
          settles,
        )
        .toBe(true);
      await page.getByRole('slider', { name: texts.position }).waitFor();
      await screenshotTo(page, `video-view-${lang}`);
      await expectNoAxeViolations(page, `video view (${texts.locale})`);
      await expectFocusRings(page, `video view (${texts.locale})`, 4);
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { name: 'Lecture vidéo' }).waitFor({ state: 'detached' });
      await page.getByRole('list', { name: 'Messages' }).waitFor();
    },
  );
});
