/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../cloud/store';
import { demoPicture } from '../../cloud/admin/png';
import { officialChats, Timestamp } from '../../protocol';
import type { WriteData } from '../../platform/store';
import { renderPage, screenCloud, signInAs } from '../testing/screen';
import { ChatRoomPage } from './chat_room_page';

/*
 * What message bubbles hold, against a running cloud that previews pages of a local site. Bob's
 * messages are seeded as stored; Ann reads them.
 */

const password = 'content-pass';
const ann = { email: 'ann@example.com', password, displayName: 'Ann' };
const bob = { email: 'bob@example.com', password, displayName: 'Bob' };

/** The local site: how often each path was asked for, and the answers a test holds back. */
const asked = new Map<string, number>();
const held: ServerResponse[] = [];
const livePage = (res: ServerResponse) =>
  res
    .writeHead(200, { 'content-type': 'text/html' })
    .end(
      '<head><meta property="og:title" content="Live page"><meta property="og:description" content="Fetched now">' +
        '<meta property="og:image" content="/pic.png"></head>',
    );
let site: Server;
let siteBase = '';
beforeAll(async () => {
  const picture = demoPicture(4, 4, [0, 0, 0], [255, 255, 255]);
  site = createServer((req, res) => {
    asked.set(req.url ?? '', (asked.get(req.url ?? '') ?? 0) + 1);
    if (req.url === '/pic.png') res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    else if (req.url?.startsWith('/held/')) held.push(res);
    else livePage(res);
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((done) => site.close(done)));

const storedPreview = (fields: Partial<Record<string, string>>) => ({
  url: '',
  title: '',
  description: '',
  image: '',
  siteName: '',
  ...fields,
});

/** Payloads a hostile client may store; each must show as the text it is and run nothing. */
const hostile = {
  script: '<script>window.ran = "text script"</script>',
  markup: '<img src=x onerror="window.ran = \'text markup\'">',
  scheme: 'javascript:window.ran = "text scheme"',
  lookalike: 'https\u2024//bank.test/login',
  name: '<img src=x onerror="window.ran = \'name\'"><b>Mallory</b>',
  title: '<script>window.ran = "title"</script>',
  description: '<iframe src="javascript:window.ran = \'description\'"></iframe>',
  url: 'javascript:window.ran = "url"',
} as const;

const served = screenCloud(
  {
    accounts: [ann, bob],
    writes: (uids) => {
      const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
      let n = 0;
      const said = (chat: string, id: string, text: string, fields: WriteData = {}) =>
        write(`chats/${chat}/messages/${id}`, {
          type: 'text',
          text,
          uid: uids[bob.email]!,
          name: 'Bob',
          photoUrl: '',
          avatarEmoji: '',
          role: 'member',
          replyToUid: '',
          replyToName: '',
          replyToText: '',
          replyToType: '',
          reactions: {},
          createdAt: Timestamp.fromMillis(Date.now() - 600_000 + ++n * 1000),
          ...fields,
        });
      const chat = (id: string) => [
        write(`chats/${id}`, { name: id }),
        write(`chats/${id}/members/${uids[ann.email]}`, {
          uid: uids[ann.email]!,
          name: 'Ann',
          role: 'member',
          banned: false,
        }),
      ];
      return [
        ...chat(officialChats.discussion),
        ...chat('live_en'),
        ...chat('live_fr'),
        ...chat('hostile'),
        said(officialChats.discussion, 'mentions', '@ann look, @Bob.Smith: mail ann@example.com'),
        said(officialChats.discussion, 'stored', 'see https://site.test/page now', {
          linkPreview: storedPreview({
            url: 'https://www.site.test/page',
            title: 'Site title',
            description: 'About the site',
            siteName: 'site.test',
          }),
        }),
        said(officialChats.discussion, 'bare', 'bare www.bare.test/x', {
          linkPreview: storedPreview({ url: 'https://www.bare.test/x', siteName: 'bare.test' }),
        }),
        said('live_en', 'live', `live ${siteBase}/held/en`),
        said('live_fr', 'live', `en direct ${siteBase}/held/fr`),
        said('hostile', 'script', hostile.script),
        said('hostile', 'markup', hostile.markup),
        said('hostile', 'scheme', hostile.scheme),
        said('hostile', 'lookalike', hostile.lookalike),
        // No profile stands behind this author: the stored name is drawn.
        said('hostile', 'name', 'hi from a name', { uid: 'ghost', name: hostile.name }),
        said('hostile', 'card', 'https://bank.test/login', {
          linkPreview: storedPreview({
            url: hostile.url,
            title: hostile.title,
            description: hostile.description,
            image: 'javascript:window.ran = "image"',
            siteName: 'bank.test',
          }),
        }),
        said('hostile', 'elsewhere', 'https://bank.test/account', {
          linkPreview: storedPreview({
            url: 'https://evil.test/account',
            title: 'https://bank.test/account',
            image: 'https://evil.test/tracker.png',
            siteName: 'bank.test',
          }),
        }),
      ];
    },
  },
  { linkPreviewAllowLoopback: true },
);

const opened = vi.fn<typeof window.open>();
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  opened.mockReset().mockReturnValue(null);
  vi.spyOn(window, 'open').mockImplementation(opened);
  await signInAs(ann.email, password);
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as { ran?: unknown }).ran;
});

const list = () => screen.findByRole('list', { name: 'Messages' });
const rowOf = async (text: string | RegExp) =>
  (await screen.findByText(text)).closest<HTMLElement>('[role="listitem"]')!;
const cardIn = (row: HTMLElement) => within(row).getByRole('button');

describe('a text', () => {
  it('draws its mentions in bold within the text as written', async () => {
    renderPage(<ChatRoomPage chatId={officialChats.discussion} chatTitle="Discussion" />);
    const text = '@ann look, @Bob.Smith: mail ann@example.com';
    const bold = await screen.findByText('@Bob.Smith');
    expect(bold.tagName).toBe('STRONG');
    expect(bold.parentElement).toHaveTextContent(text, { normalizeWhitespace: false });
    const row = bold.closest<HTMLElement>('[role="listitem"]')!;
    expect([...row.querySelectorAll('strong')].map((mention) => mention.textContent)).toEqual([
      '@ann',
      '@Bob.Smith',
      '@example.com',
    ]);
  });

  it('with a stored preview shows the card alone, which opens the stored address', async () => {
    renderPage(<ChatRoomPage chatId={officialChats.discussion} chatTitle="Discussion" />);
    const row = await rowOf('Site title');
    expect(within(row).getByText('About the site')).toBeInTheDocument();
    expect(within(row).getByText('site.test')).toBeInTheDocument();
    expect(within(row).queryByText(/see https/)).toBeNull();
    fireEvent.click(cardIn(row));
    await waitFor(() =>
      expect(opened).toHaveBeenCalledWith('https://www.site.test/page', '_blank', 'noopener,noreferrer'),
    );
  });

  it('with a stored preview without title or description shows its address and its site', async () => {
    renderPage(<ChatRoomPage chatId={officialChats.discussion} chatTitle="Discussion" />);
    const row = await rowOf('https://www.bare.test/x');
    expect(within(row).getByText('bare.test')).toBeInTheDocument();
    expect(within(row).queryByText('bare www.bare.test/x')).toBeNull();
  });
});

describe.each([
  { locale: 'en', loading: 'Loading preview...', cannotOpen: 'Unable to open the link.' },
  { locale: 'fr', loading: 'Chargement de l’aperçu...', cannotOpen: 'Impossible d’ouvrir le lien.' },
] as const)('in $locale', ({ locale, loading, cannotOpen }) => {
  it('previews a link sent without a preview live, through the cloud, once for the device', async () => {
    const { unmount } = renderPage(<ChatRoomPage chatId={`live_${locale}`} chatTitle="Live" />, { locale });
    const row = await rowOf(loading);
    expect(within(row).getByText(new RegExp(`/held/${locale}$`))).toBeInTheDocument();
    await waitFor(() => expect(held).toHaveLength(1));
    livePage(held.pop()!);
    expect(await within(row).findByText('Live page')).toBeInTheDocument();
    expect(within(row).getByText('Fetched now')).toBeInTheDocument();
    // The page's picture comes through the cloud, never from the site.
    const picture = new URL(row.querySelector('img')!.src);
    expect(picture.origin).toBe(served.cloud.url);
    expect(picture.pathname).toBe('/links/v1/picture');
    unmount();

    // Drawn again, the row holds its card from the first: the device kept the preview.
    renderPage(<ChatRoomPage chatId={`live_${locale}`} chatTitle="Live" />, { locale });
    const again = await rowOf(new RegExp(`/held/${locale}$`));
    expect(within(again).getByText('Live page')).toBeInTheDocument();
    expect(within(again).queryByText(loading)).toBeNull();
    expect(asked.get(`/held/${locale}`)).toBe(1);
  });

  it('opens nothing for a card whose address is script, and says so', async () => {
    renderPage(<ChatRoomPage chatId="hostile" chatTitle="Hostile" />, { locale });
    fireEvent.click(cardIn(await rowOf(hostile.title)));
    expect(await screen.findByRole('alert')).toHaveTextContent(cannotOpen);
    expect(opened).not.toHaveBeenCalled();
  });
});

describe('what users wrote', () => {
  it.each([
    ['a script in a text', hostile.script],
    ['markup in a text', hostile.markup],
    ['a script address in a text', hostile.scheme],
    ['a lookalike address in a text', hostile.lookalike],
    ["markup in an author's name", hostile.name],
    ["a script in a preview's title", hostile.title],
    ["a frame in a preview's description", hostile.description],
  ])('shows %s as text', async (_, payload) => {
    renderPage(<ChatRoomPage chatId="hostile" chatTitle="Hostile" />);
    expect(await screen.findByText(payload)).toBeInTheDocument();
  });

  it('puts no element, handler or outside address of theirs in the page, and runs nothing', async () => {
    renderPage(<ChatRoomPage chatId="hostile" chatTitle="Hostile" />);
    const messages = await list();
    await screen.findByText(hostile.title);
    await screen.findByText(hostile.script);
    expect(
      messages.querySelectorAll('script, iframe, object, embed, a, b, [onerror], [onclick]'),
    ).toHaveLength(0);
    for (const picture of messages.querySelectorAll('img')) {
      expect(new URL(picture.src).origin).toBe(served.cloud.url);
    }
    expect((window as { ran?: unknown }).ran).toBeUndefined();
  });

  it("names the site a card opens, not the site its writer claims, and opens the card's own address", async () => {
    renderPage(<ChatRoomPage chatId="hostile" chatTitle="Hostile" />);
    const row = await rowOf('https://bank.test/account');
    expect(within(row).getByText('evil.test')).toBeInTheDocument();
    expect(within(row).queryByText('bank.test')).toBeNull();
    // Its picture at another site is never asked for: the card shows the broken-picture box.
    expect(row.querySelector('img')).toBeNull();
    expect(within(row).getByTestId('HideImageIcon')).toBeInTheDocument();
    fireEvent.click(cardIn(row));
    await waitFor(() =>
      expect(opened).toHaveBeenCalledWith('https://evil.test/account', '_blank', 'noopener,noreferrer'),
    );
  });
});
