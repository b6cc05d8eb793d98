/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../cloud/store';
import { demoPicture } from '../../cloud/admin/png';
import { clock, type WriteData } from '../../protocol';
import { installJsdomMedia } from '../../platform/ads/testing/jsdom_media';
import { openAuth, signInWithEmailAndPassword } from '../../platform/auth';
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  openStore,
  query,
  terminate,
  where,
  type Store,
  updateDoc,
} from '../../platform/store';
import { AdCooldownService } from '../services/ad_cooldown_service';
import { adsSdk } from '../services/ads_sdk';
import * as services from '../services/cloud_services';
import { cloud } from '../services/cloud_services';
import { InterstitialAdService } from '../services/interstitial_ad_service';
import { renderPage, screenCloud, signInAs } from '../testing/screen';
import { _extractYoutubeId, _youtubeThumbnail, GameDetailPage, type VideoService } from './game_detail_page';

const password = 'correct horse';
const people = {
  admin: { email: 'admin@example.com', password },
  player: { email: 'player@example.com', password },
};

/** The operator's video service for this file: not the defaults, so the page must read them. */
const service: VideoService = {
  videoShortDomain: 'vid.example',
  videoMainDomain: 'video.example',
  videoThumbnailHost: 'thumbs.video.example',
};

const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
const game = (id: string, data: WriteData) => write(`games/${id}`, { isPublished: true, ...data });
const shot = (id: string, gameId: string, order: number, imageUrl: string) =>
  write(`game_gallery/${id}`, { gameId, order, imageUrl });

const served = screenCloud(
  {
    accounts: Object.values(people),
    writes: (uids) => [
      write(`users/${uids[people.admin.email]!}`, { name: 'Admin', role: 'admin' }),
      game('fifa_19', {
        title: { en: 'FIFA 19', fr: 'FIFA 19 (FR)' },
        shortDescription: { en: 'Football on the go', fr: 'Le foot partout' },
        contentText: { en: '<b>All</b> the leagues', fr: 'Toutes les ligues' },
        rating: 4.5,
        reviewCount: 12,
        ageRating: '12+',
        downloadCount: 3400,
        size: '6.5 Go',
        version: 'v1.0',
        requiredConfig: { en: '', fr: 'Android 10' },
      }),
      // Tiles: a, a blank link, b, c, then a again; the viewer holds a, b, c, a.
      shot('s1', 'fifa_19', 1, 'https://shots.example/a.jpg'),
      shot('s2', 'fifa_19', 2, '   '),
      shot('s3', 'fifa_19', 3, 'https://shots.example/b.jpg'),
      shot('s4', 'fifa_19', 4, 'https://shots.example/c.jpg'),
      shot('s5', 'fifa_19', 5, 'https://shots.example/a.jpg'),
      write('game_tutorials/t1', {
        gameId: 'fifa_19',
        title: 'Install guide',
        youtubeUrl: 'https://vid.example/abc123',
        order: 1,
        isVisible: true,
      }),
      write('game_tutorials/t2', {
        gameId: 'fifa_19',
        youtubeUrl: 'https://www.video.example/shorts/xyz',
        order: 2,
        isVisible: true,
      }),
      write('game_tutorials/t3', {
        gameId: 'fifa_19',
        title: 'Own picture',
        youtubeUrl: 'https://www.video.example/shorts/xyz',
        thumbnailUrl: 'https://thumbs.example/own.jpg',
        order: 3,
        isVisible: true,
      }),
      write('game_tutorials/t4', {
        gameId: 'fifa_19',
        title: 'Hidden tutorial',
        youtubeUrl: 'https://vid.example/h',
        order: 0,
        isVisible: false,
      }),
      write('game_downloads/apk', {
        gameId: 'fifa_19',
        title: 'APK',
        size: '1.2 Go',
        url: 'https://files.example/fifa.apk',
        order: 1,
        isVisible: true,
      }),
      write('game_downloads/blank', { gameId: 'fifa_19', size: '', url: '  ', order: 2, isVisible: true }),
      write('game_downloads/obb', {
        gameId: 'fifa_19',
        title: 'OBB',
        url: 'https://files.example/fifa.obb',
        order: 3,
        isVisible: true,
      }),
      write('game_downloads/hidden', {
        gameId: 'fifa_19',
        title: 'Hidden file',
        url: 'https://files.example/hidden',
        order: 0,
        isVisible: false,
      }),
      game('bare', {}),
      game('animated', {
        title: 'Animated',
        mediaMode: 'gif',
        gifUrl: ' https://media.example/preview.mp4 ',
        gifThumbnailUrl: 'https://media.example/still.jpg',
      }),
      shot('g1', 'animated', 1, 'https://shots.example/animated.jpg'),
      game('gif_without_video', { title: 'No video', mediaMode: 'gif', gifUrl: '  ' }),
      shot('g2', 'gif_without_video', 1, 'https://shots.example/still-here.jpg'),
      game('doomed', { title: 'Doomed Quest' }),
      game('seasonal', { title: 'Seasonal Cup' }),
      game('free_game', { title: 'Free Game' }),
      game('sponsored', { title: 'Sponsored', rating: 3 }),
      write('game_downloads/free', {
        gameId: 'free_game',
        title: 'Free APK',
        url: 'https://files.example/free.apk',
        order: 1,
        isVisible: true,
      }),
    ],
    creatives: [
      {
        unitId: 'test-banner',
        bytes: demoPicture(320, 50, [0, 0, 90], [0, 90, 0]),
        link: 'https://shop.example',
      },
    ],
  },
  {
    ...service,
    bannerAdUnitId: 'test-banner',
    pictureHosts: ['files.example', 'media.example', 'shots.example', 'thumbs.example'],
  },
);

let restoreMedia: () => void;
beforeAll(async () => {
  restoreMedia = installJsdomMedia();
  await adsSdk().initialize();
});
afterAll(() => restoreMedia());

type Locale = 'en' | 'fr';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  clock.reset();
});

async function openGame(gameId: string, locale: Locale = 'en') {
  renderPage(<GameDetailPage gameId={gameId} />, { locale });
}

/** The page once the game has arrived, found by its title. */
async function openLoaded(gameId: string, title: string, locale: Locale = 'en') {
  await openGame(gameId, locale);
  await screen.findByRole('heading', { name: title });
}

const section = (heading: string) => {
  const title = screen.getByRole('heading', { name: heading });
  return title.nextElementSibling as HTMLElement;
};

/** The content under `heading` once its list has arrived: `count` elements of `role`. */
async function sectionWith(heading: string, role: string, count: number): Promise<HTMLElement> {
  let found: HTMLElement | undefined;
  await waitFor(() => {
    found = section(heading);
    expect(within(found).getAllByRole(role)).toHaveLength(count);
  });
  return found!;
}

describe('video ids and thumbnails', () => {
  const defaults: VideoService = {
    videoShortDomain: 'youtu.be',
    videoMainDomain: 'youtube.com',
    videoThumbnailHost: 'img.youtube.com',
  };
  it.each([
    ['https://youtu.be/abc123', 'abc123'],
    ['  https://youtu.be/abc123?t=42  ', 'abc123'],
    ['https://youtu.be/', null],
    ['https://youtu.be', null],
    ['https://www.youtube.com/watch?v=xyz', 'xyz'],
    ['https://m.youtube.com/watch?feature=share&v=xyz', 'xyz'],
    ['https://www.youtube.com/watch?v=', null],
    ['https://www.youtube.com/embed/xyz', 'xyz'],
    ['https://www.youtube.com/embed/xyz?v=', 'xyz'],
    ['https://www.youtube.com/a/embed/xyz/embed/other', 'xyz'],
    ['https://www.youtube.com/embed', null],
    ['https://www.youtube.com/embed/', null],
    ['https://www.youtube.com/shorts/xyz', null],
    ['https://WWW.YOUTUBE.COM/watch?v=Up', 'Up'],
    ['https://vimeo.com/123', null],
    ['https://example.com/watch?v=xyz', null],
    ['youtu.be/abc123', null],
    ['not a link', null],
    ['', null],
  ])('%j gives %j', (link, id) => {
    expect(_extractYoutubeId(link, defaults)).toBe(id);
    expect(_youtubeThumbnail(link, defaults)).toBe(id && `https://img.youtube.com/vi/${id}/hqdefault.jpg`);
  });

  it('takes its domains and thumbnail host from the settings, and an empty domain matches nothing', () => {
    expect(_youtubeThumbnail('https://vid.example/abc', service)).toBe(
      'https://thumbs.video.example/vi/abc/hqdefault.jpg',
    );
    expect(_extractYoutubeId('https://youtu.be/abc', service)).toBeNull();
    expect(_extractYoutubeId('https://any.example/abc', { ...service, videoShortDomain: '' })).toBeNull();
  });
});

describe('page sections', () => {
  it.each([
    [
      'en',
      {
        title: 'FIFA 19',
        subtitle: 'Football on the go',
        figures: ['4.5', '12 reviews', '12+', 'Recommended age', '3400'],
        media: 'Screenshots',
        about: 'About this game',
        description: '<b>All</b> the leagues',
        info: ['Information', 'Size', 'Version', 'Required configuration'],
        tutorial: 'Tutorial video',
        downloads: 'Downloads',
        buttons: ['APK • 1.2 Go', 'Download', 'OBB'],
        tutorials: ['Install guide', 'Video tutorial', 'Own picture'],
      },
    ],
    [
      'fr',
      {
        title: 'FIFA 19 (FR)',
        subtitle: 'Le foot partout',
        figures: ['4.5', '12 avis', '12+', 'Âge conseillé', '3400'],
        media: 'Captures d’écran',
        about: 'À propos de ce jeu',
        description: 'Toutes les ligues',
        info: ['Informations', 'Taille', 'Version', 'Configuration requise'],
        tutorial: 'Vidéo tutoriel',
        downloads: 'Téléchargements',
        buttons: ['APK • 1.2 Go', 'Télécharger', 'OBB'],
        tutorials: ['Install guide', 'Tutoriel vidéo', 'Own picture'],
      },
    ],
  ] as const)('shows a full game in %s', async (locale, shown) => {
    await openLoaded('fifa_19', shown.title, locale as Locale);
    expect(screen.getByText(shown.subtitle)).toBeInTheDocument();
    // Figures show the stored values' plain string forms.
    for (const text of shown.figures) expect(screen.getByText(text)).toBeVisible();
    // The downloads figure's label and the downloads heading.
    expect(screen.getAllByText(shown.downloads)).toHaveLength(2);
    // User text is text, never markup.
    expect(screen.getByText(shown.description)).toBeInTheDocument();
    expect(section(shown.about)).toHaveTextContent(shown.description);
    const [information, size, version, config] = shown.info;
    expect(section(information)).toHaveTextContent(`${size}6.5 Go${version}v1.0${config}Android 10`);

    expect(screen.getByRole('heading', { name: shown.media })).toBeInTheDocument();
    const strip = await sectionWith(shown.media, 'listitem', 5);
    // The blank link keeps its tile but is no button.
    expect(within(strip).getAllByRole('button')).toHaveLength(4);

    const tutorials = await sectionWith(shown.tutorial, 'button', 3);
    expect(
      within(tutorials)
        .getAllByRole('button')
        .map((card) => card.textContent),
    ).toEqual(shown.tutorials);

    const downloads = await sectionWith(shown.downloads, 'button', 3);
    expect(
      within(downloads)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(shown.buttons);
    expect(screen.queryByText('Hidden file')).not.toBeInTheDocument();
    // Sizes and the link to every review stay in French in both languages, and are marked so.
    for (const kept of [
      within(section(information)).getByText('6.5 Go'),
      within(downloads).getByText('1.2 Go'),
      screen.getByRole('button', { name: 'Voir tous les avis' }),
    ])
      expect(kept).toHaveAttribute('lang', 'fr');
    // The reviews section sits between the tutorials and the downloads.
    const reviews = screen.getByRole('region', {
      name: locale === 'fr' ? 'Avis des joueurs' : 'Player reviews',
    });
    expect(tutorials.compareDocumentPosition(reviews) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(reviews.compareDocumentPosition(downloads) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('derives tutorial pictures from the settings, keeps a stored one, and shows the video icon otherwise', async () => {
    await openLoaded('fifa_19', 'FIFA 19');
    const tutorials = await sectionWith('Tutorial video', 'button', 3);
    const cards = within(tutorials).getAllByRole('button');
    await waitFor(() =>
      expect(cards[0]!.querySelector('img')).toHaveAttribute(
        'src',
        'https://thumbs.video.example/vi/abc123/hqdefault.jpg',
      ),
    );
    expect(cards[1]!.querySelector('img')).toBeNull();
    expect(cards[1]!.querySelector('[data-testid="OndemandVideoRoundedIcon"]')).not.toBeNull();
    expect(cards[2]!.querySelector('img')).toHaveAttribute('src', 'https://thumbs.example/own.jpg');
  });

  it('shows the video icon for derived pictures when the settings cannot be read', async () => {
    vi.spyOn(services, 'publicSettings').mockRejectedValue(new Error('offline'));
    await openLoaded('fifa_19', 'FIFA 19');
    const tutorials = await sectionWith('Tutorial video', 'button', 3);
    const cards = within(tutorials).getAllByRole('button');
    await waitFor(() =>
      expect(cards[0]!.querySelector('[data-testid="OndemandVideoRoundedIcon"]')).not.toBeNull(),
    );
    expect(cards[2]!.querySelector('img')).toHaveAttribute('src', 'https://thumbs.example/own.jpg');
  });

  it.each([
    [
      'en',
      [
        'Game',
        '0',
        '0 reviews',
        '3+',
        'The full description will be added soon.',
        'No screenshots available for now.',
        'No tutorial video available for now.',
        'No files available for now.',
      ],
      'Not specified',
    ],
    [
      'fr',
      [
        'Jeu',
        '0 avis',
        '3+',
        'La description complète sera ajoutée bientôt.',
        'Aucune capture disponible pour le moment.',
        'Aucune vidéo tutoriel disponible pour le moment.',
        'Aucun fichier disponible pour le moment.',
      ],
      'Non précisée',
    ],
  ] as const)('shows the defaults of a bare game in %s', async (locale, texts, notSpecified) => {
    await openGame('bare', locale as Locale);
    for (const text of texts) expect((await screen.findAllByText(text))[0]).toBeInTheDocument();
    expect(screen.getAllByText(notSpecified)).toHaveLength(3);
    // The rating and the downloads both fall back to 0.
    expect(screen.getAllByText('0')).toHaveLength(2);
  });

  it('shows the animated preview instead of the screenshots, without opening the gallery', async () => {
    await openLoaded('animated', 'Animated');
    expect(screen.getByRole('heading', { name: 'Aperçu animé' })).toBeInTheDocument();
    const video = await screen.findByLabelText<HTMLVideoElement>('Aperçu animé');
    expect(video).toHaveAttribute('src', 'https://media.example/preview.mp4');
    expect(document.querySelector('img[src="https://media.example/still.jpg"]')).not.toBeNull();
    expect(document.querySelector('img[src="https://shots.example/animated.jpg"]')).toBeNull();
    expect(screen.queryByText('No screenshots available for now.')).not.toBeInTheDocument();
  });

  it('shows the screenshots under the animated heading when the preview has no video', async () => {
    await openLoaded('gif_without_video', 'No video');
    await sectionWith('Aperçu animé', 'button', 1);
    expect(screen.queryByLabelText('Aperçu animé')).not.toBeInTheDocument();
  });
});

describe('banner slot', () => {
  const banner = () => screen.queryByRole('button', { name: 'Advertisement' });

  it('sits between the description and the information', async () => {
    await openLoaded('sponsored', 'Sponsored');
    const slot = await screen.findByRole('button', { name: 'Advertisement' });
    const about = screen.getByRole('heading', { name: 'About this game' });
    const information = screen.getByRole('heading', { name: 'Information' });
    expect(about.compareDocumentPosition(slot) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(slot.compareDocumentPosition(information) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('is left out while the reward cooldown runs, and comes back when the game next changes after it', async () => {
    // An hour in the past, so the cooldown is long over once the real clock is back.
    let now = Date.now() - 60 * 60 * 1000;
    clock.set(() => now);
    await AdCooldownService.disableAdsForMinutes();
    const load = vi.spyOn(adsSdk(), 'loadBanner');
    await signInAs(people.admin.email, password);
    await openLoaded('sponsored', 'Sponsored');
    await screen.findByText('3');
    expect(load).not.toHaveBeenCalled();
    expect(banner()).not.toBeInTheDocument();

    now += 15 * 60 * 1000 + 1;
    await updateDoc(doc(cloud().store, 'games/sponsored'), { rating: 4 });
    await screen.findByText('4');
    expect(await screen.findByRole('button', { name: 'Advertisement' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('landmarks and headings', () => {
  it.each([
    ['a game', 'fifa_19', 'FIFA 19'],
    ['a missing game', 'nowhere', null],
  ] as const)(
    '%s: a bare app bar with no heading, one main landmark, no empty heading',
    async (_, id, title) => {
      if (title) await openLoaded(id, title);
      else {
        await openGame(id);
        await screen.findByRole('alert');
      }
      const bar = screen.getByRole('banner');
      expect(within(bar).queryAllByRole('heading')).toEqual([]);
      expect(bar.querySelector('h1, h2, h3, h4, h5, h6')).toBeNull();
      expect(screen.getAllByRole('main')).toHaveLength(1);
      for (const heading of screen.queryAllByRole('heading'))
        expect(heading.textContent?.trim()).not.toBe('');
      if (title)
        expect(within(screen.getByRole('main')).getByRole('heading', { level: 1 })).toHaveTextContent(title);
    },
  );
});

describe('a missing game', () => {
  it.each([
    ['en', 'Game not found.'],
    ['fr', 'Jeu introuvable.'],
  ] as const)('says so in %s', async (locale, text) => {
    await openGame('nowhere', locale);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it('turns into it when the game is deleted while open', async () => {
    await signInAs(people.admin.email, password);
    await openLoaded('doomed', 'Doomed Quest');
    await deleteDoc(doc(cloud().store, 'games/doomed'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Game not found.');
    expect(screen.queryByRole('heading', { name: 'Doomed Quest' })).not.toBeInTheDocument();
  });

  describe('a game unpublished while a guest has it open', () => {
    let admin: Store;

    beforeAll(async () => {
      const auth = openAuth({ url: served.cloud.url, persistence: 'memory' });
      await signInWithEmailAndPassword(auth, people.admin.email, password);
      admin = openStore({ url: served.cloud.url, auth });
    });

    afterAll(() => {
      terminate(admin);
    });

    it.each([
      ['en', 'Game not found.'],
      ['fr', 'Jeu introuvable.'],
    ] as const)('reads as missing in %s, and comes back when published again', async (locale, text) => {
      await openLoaded('seasonal', 'Seasonal Cup', locale);
      await updateDoc(doc(admin, 'games/seasonal'), { isPublished: false });
      expect(await screen.findByRole('alert')).toHaveTextContent(text);
      expect(screen.queryByRole('heading', { name: 'Seasonal Cup' })).not.toBeInTheDocument();

      await updateDoc(doc(admin, 'games/seasonal'), { isPublished: true });
      expect(await screen.findByRole('heading', { name: 'Seasonal Cup' })).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    });
  });
});

describe('screenshots', () => {
  const counter = () => screen.getByRole('heading', { level: 1 });

  it.each([
    ['b, after the blank tile', 3, '2/4', '3/4'],
    ['the second a', 5, '1/4', '2/4'],
    ['c', 4, '3/4', '4/4'],
  ])('tapping %s (tile %i) opens the viewer at %s, then %s', async (_, tile, shown, next) => {
    await openLoaded('fifa_19', 'FIFA 19');
    const strip = await sectionWith('Screenshots', 'button', 4);
    await userEvent.click(within(strip).getByRole('button', { name: `Open screenshot ${tile}` }));
    await waitFor(() => expect(counter()).toHaveTextContent(shown));
    await userEvent.keyboard('{ArrowRight}');
    expect(counter()).toHaveTextContent(next);
  });
});

describe('downloads', () => {
  let admin: { store: Store };

  beforeAll(async () => {
    // The administrator's own device: the only reader of download events.
    const auth = openAuth({ url: served.cloud.url, persistence: 'memory' });
    await signInWithEmailAndPassword(auth, people.admin.email, password);
    admin = { store: openStore({ url: served.cloud.url, auth }) };
  });

  afterAll(() => {
    terminate(admin.store);
  });

  const eventsOf = async (downloadId: string) =>
    (
      await getDocs(
        query(collection(admin.store, 'game_download_events'), where('downloadId', '==', downloadId)),
      )
    ).docs.map((event) => event.data());

  function opener(opens = true) {
    return vi.spyOn(window, 'open').mockImplementation(() => {
      if (!opens) throw new Error('Blocked');
      return null;
    });
  }

  it('records one event for the signed-in user, then opens the link', async () => {
    const uid = await signInAs(people.player.email, password);
    const open = opener();
    await openLoaded('fifa_19', 'FIFA 19');
    await userEvent.click(await screen.findByRole('button', { name: 'APK • 1.2 Go' }));
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith('https://files.example/fifa.apk', '_blank', 'noopener,noreferrer'),
    );
    expect(open).toHaveBeenCalledTimes(1);
    const events = await eventsOf('apk');
    expect(events).toEqual([
      { gameId: 'fifa_19', downloadId: 'apk', userId: uid, createdAt: expect.anything() },
    ]);
    expect(events[0]!.createdAt).toHaveProperty('toMillis');
  });

  it('records the tap before the interstitial, and opens the link only when the ad lets it', async () => {
    await signInAs(people.player.email, password);
    const open = opener();
    let afterAd: (() => void) | undefined;
    const showAdThen = vi.spyOn(InterstitialAdService, 'showAdThen').mockImplementation((action) => {
      afterAd = action;
    });
    await openLoaded('fifa_19', 'FIFA 19');
    await userEvent.click(await screen.findByRole('button', { name: 'Download' }));
    await userEvent.click(await screen.findByRole('button', { name: 'OBB' }));
    await waitFor(() => expect(showAdThen).toHaveBeenCalledTimes(1));
    // The blank link never reached the ad; the tap on OBB was written before the ad was asked.
    expect(await eventsOf('obb')).toHaveLength(1);
    expect(open).not.toHaveBeenCalled();
    act(() => afterAd!());
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(open.mock.calls[0]![0]).toBe('https://files.example/fifa.obb');
  });

  it('opens the link for a guest without recording anything', async () => {
    const open = opener();
    await openLoaded('free_game', 'Free Game');
    await userEvent.click(await screen.findByRole('button', { name: 'Free APK' }));
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith('https://files.example/free.apk', '_blank', 'noopener,noreferrer'),
    );
    expect(await eventsOf('free')).toEqual([]);
  });

  it.each([
    ['en', 'Download', 'Download link is not defined.'],
    ['fr', 'Télécharger', 'Lien de téléchargement non défini.'],
  ] as const)('a blank link only tells so (%s)', async (locale, button, text) => {
    await signInAs(people.player.email, password);
    const open = opener();
    await openGame('fifa_19', locale);
    await userEvent.click(await screen.findByRole('button', { name: button }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(open).not.toHaveBeenCalled();
    expect(await eventsOf('blank')).toEqual([]);
  });

  it.each([
    ['en', 'Download error : Impossible d’ouvrir le lien'],
    ['fr', 'Erreur téléchargement : Impossible d’ouvrir le lien'],
  ] as const)('a link the platform cannot open shows the download error (%s)', async (locale, text) => {
    opener(false);
    await openGame('fifa_19', locale);
    await userEvent.click(await screen.findByRole('button', { name: 'OBB' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});
