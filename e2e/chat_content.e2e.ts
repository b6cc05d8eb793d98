import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPicture } from '../cloud/admin/png';
import type { Write } from '../cloud/store';
import { Timestamp, type WriteData } from '../protocol';
import { appJourney, openApp, screenshotTo, signInAs } from './support/app';
import { expectNoAxeViolations } from './support/axe';

const password = 'content journey';
const ann = { email: 'ann@example.com', password, displayName: 'Ann' };
const bob = { email: 'bob@example.com', password, displayName: 'Bob' };

/** A site on this machine, which the cloud previews (loopback allowed) and no browser may reach. */
let site: Server;
let siteBase = '';
const siteRequests: string[] = [];
beforeAll(async () => {
  const picture = demoPicture(64, 40, [37, 99, 235], [255, 0, 77]);
  site = createServer((req, res) => {
    siteRequests.push(req.url ?? '');
    if (req.url === '/pic.png') res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    else {
      const title = req.url === '/live' ? 'Tournament tonight' : 'Match report';
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<head><meta property="og:title" content="${title}"><meta property="og:description" content="Three goals in extra time.">` +
            '<meta property="og:image" content="/pic.png"></head>',
        );
    }
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((done) => site.close(done)));

/** What a hostile client stored; `window.ran` is set by any of it that runs. */
const hostile = {
  text: "<img src=x onerror=\"window.ran='text'\"><script>window.ran='script'</script>",
  name: '<img src=x onerror="window.ran=\'name\'">',
  title: '<svg onload="window.ran=\'title\'"></svg>',
  url: 'javascript:window.ran="link"',
};

const said = (uid: string, name: string, text: string, minutesAgo: number): WriteData => ({
  type: 'text',
  text,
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
  createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
});

const journey = appJourney(
  {
    accounts: [ann, bob],
    writes: (uids) => {
      const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
      const seat = (person: typeof ann) =>
        write(`chats/korvex_discussion/members/${uids[person.email]}`, {
          uid: uids[person.email]!,
          name: person.displayName,
          role: 'member',
          banned: false,
        });
      const bobSaid = (id: string, text: string, minutesAgo: number, fields: WriteData = {}) =>
        write(`chats/korvex_discussion/messages/${id}`, {
          ...said(uids[bob.email]!, 'Bob', text, minutesAgo),
          ...fields,
        });
      return [
        write('chats/korvex_discussion', { name: 'Korvex Discussion' }),
        seat(ann),
        seat(bob),
        bobSaid('hostile_text', hostile.text, 9),
        bobSaid('hostile_name', 'hello from nobody', 8, { uid: 'ghost', name: hostile.name }),
        bobSaid('hostile_card', 'https://bank.test/login', 7, {
          linkPreview: {
            url: hostile.url,
            title: hostile.title,
            description: '',
            image: 'https://evil.test/tracker.png',
            siteName: 'bank.test',
          },
        }),
        bobSaid('live', `Tonight: ${siteBase}/live`, 6),
        bobSaid('mention', '@ann are you in? @bob is', 5),
      ];
    },
  },
  { linkPreviewAllowLoopback: true },
);

const languages = {
  en: { locale: 'en-US', signIn: 'Sign in', password: 'Password', account: 'Account', send: 'Send' },
  fr: {
    locale: 'fr-FR',
    signIn: 'Se connecter',
    password: 'Mot de passe',
    account: 'Compte',
    send: 'Envoyer',
  },
} as const;
type Texts = (typeof languages)[keyof typeof languages];

/** A signed-in phone, with what its page asked of the cloud's link previews and whether anything ran. */
async function signedIn(person: typeof ann, texts: Texts) {
  const page = await openApp(journey, { locale: texts.locale });
  const previewsAsked: string[] = [];
  const elsewhere: string[] = [];
  const dialogs: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/links/v1/preview') previewsAsked.push(request.postData() ?? '');
    if (url.origin !== journey.cloud.url && url.protocol !== 'data:') elsewhere.push(request.url());
  });
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await signInAs(page, person, texts);
  return { page, previewsAsked, elsewhere, dialogs };
}

const messages = (page: Page) => page.getByRole('list', { name: 'Messages' });
const row = (page: Page, text: string) => messages(page).getByRole('listitem').filter({ hasText: text });

async function openDiscussion(page: Page): Promise<void> {
  await page.getByText('Korvex Discussion').first().click();
  await messages(page).waitFor();
}

/** Whether anything a user wrote ran: the flag their payloads set, or a dialog one opened. */
const nothingRan = async (page: Page, dialogs: string[]) => {
  expect(await page.evaluate(() => (window as { ran?: unknown }).ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
};

describe('message content', () => {
  it('shows mentions, link cards through the cloud and hostile content inert', async () => {
    const phone = await signedIn(ann, languages.en);
    const { page } = phone;
    await openDiscussion(page);

    // A mention stands out in bold.
    const mention = row(page, 'are you in?').locator('strong').first();
    await expect.poll(() => mention.textContent()).toBe('@ann');

    // A link sent without a stored preview is previewed as the row is drawn, its picture from the cloud.
    const live = row(page, 'Tournament tonight');
    await live.locator('img').waitFor();
    const pictureSrc = await live.locator('img').getAttribute('src');
    expect(new URL(pictureSrc!).origin).toBe(journey.cloud.url);
    await expect
      .poll(() => live.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(64);

    // A link sent now: its preview is stored with the message and its card drawn alone.
    await page.getByRole('textbox', { name: 'Message...' }).fill(`@bob read ${siteBase}/report`);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const sent = row(page, 'Match report');
    await sent.getByText('127.0.0.1').waitFor();
    expect(await sent.getByText('@bob read').count()).toBe(0);

    // Back and in again: the live card comes from the device, not from another request.
    const asked = phone.previewsAsked.filter((body) => body.includes('/live')).length;
    expect(asked).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await openDiscussion(page);
    await row(page, 'Tournament tonight').waitFor();
    expect(phone.previewsAsked.filter((body) => body.includes('/live')).length).toBe(asked);

    // What a hostile client stored shows as text; its script link opens nothing.
    await row(page, hostile.text).waitFor();
    await row(page, hostile.name).waitFor();
    const card = row(page, hostile.title).getByRole('button');
    const popups: string[] = [];
    page.context().on('page', (popup) => popups.push(popup.url()));
    await card.click();
    await page.getByRole('alert').filter({ hasText: 'Unable to open the link.' }).waitFor();
    expect(popups).toEqual([]);
    await nothingRan(page, phone.dialogs);
    // No reader's browser reached the site or the address a writer chose for a picture.
    expect(phone.elsewhere).toEqual([]);
    expect(siteRequests.filter((path) => path === '/pic.png')).toHaveLength(1);

    await row(page, 'are you in?').scrollIntoViewIfNeeded();
    await screenshotTo(page, 'chat-content-en');
    await expectNoAxeViolations(page, 'chat room with link cards');
  });

  it('reads the same in French', async () => {
    const phone = await signedIn(bob, languages.fr);
    const { page } = phone;
    await openDiscussion(page);
    await row(page, 'Match report').waitFor();
    await row(page, 'Tournament tonight').waitFor();
    await row(page, hostile.title).getByRole('button').click();
    await page.getByRole('alert').filter({ hasText: 'Impossible d’ouvrir le lien.' }).waitFor();
    await nothingRan(page, phone.dialogs);
    expect(phone.elsewhere).toEqual([]);
    await screenshotTo(page, 'chat-content-fr');
  });
});
