/*
 * Seeds a demo catalogue from the tables below. A temporary file service on the loopback address
 * takes the pictures and the video, and each upload gives back the URL that goes into a document.
 * The documents are collected as writes while the uploads run and are committed together once all
 * of them succeeded; the ads follow in their own catalogue. Document ids are built from ids and
 * positions in the tables, so renaming or reordering entries changes which documents a later
 * seeding rewrites.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  clock,
  fileObjectAddress,
  FieldSentinel,
  fileMetadata,
  Timestamp,
  type WriteData,
} from '../../protocol';
import { createFileService, documentsOf } from '../files';
import { listeningUrl, openingUrl, processAddress } from '../listening';
import type { FileRule, FileRules } from '../files/rules';
import { loadSettings, type Settings } from '../settings';
import type { Write } from '../store';
import type { ConsoleContext } from './commands';
import { demoPicture } from './png';
import { seedDemoAds } from './seed-demo-ads';

/**
 * The write check accepts every caller, so what limits an upload is the path pattern and the
 * accepted types.
 */
const operatorOnly = (accept: FileRule['accept']): FileRule => ({ accept, write: () => true });
const picture = operatorOnly({ 'image/png': 'picture' });

/** The catalogue media paths, writable by the console alone while it seeds. */
const seedRules: FileRules = {
  'game_categories/{folder}/{file}': picture,
  'games/{gameId}/{file}': operatorOnly({ 'image/png': 'picture', 'video/webm': 'video' }),
  'games/{gameId}/gallery/{file}': picture,
  'group_assets/{chatId}/{file}': picture,
  'users/{uid}/avatar.png': picture,
};

/** The looping preview of the animated game, kept beside the console. */
const previewVideo = new URL('./assets/demo-reward.webm', import.meta.url);

type Colour = [number, number, number];

/**
 * The colour is used beyond the icon: the logos, screenshots and preview still of the category's
 * games start their gradient from it.
 */
interface DemoCategory {
  id: string;
  en: string;
  fr: string;
  colour: Colour;
  /** Without a picture the app draws the icon of the category's id. */
  icon: boolean;
  /**
   * A hidden category is still written, together with its games; only its isVisible field differs.
   */
  visible: boolean;
  keywords: string[];
}

/** In the order the Games tab lists them. */
const categories: DemoCategory[] = [
  {
    id: 'winlator',
    en: 'PC games on Android',
    fr: 'Jeux PC sur Android',
    colour: [68, 138, 255],
    icon: true,
    visible: true,
    keywords: ['winlator', 'pc'],
  },
  {
    id: 'gamehub',
    en: 'Cloud and PC gaming',
    fr: 'Jeux PC et cloud',
    colour: [0, 150, 136],
    icon: false,
    visible: true,
    keywords: ['gamehub'],
  },
  {
    id: 'ppsspp',
    en: 'PSP emulation',
    fr: 'Émulation PSP',
    colour: [255, 112, 67],
    icon: true,
    visible: true,
    keywords: ['psp'],
  },
  {
    id: 'xbox_360_mobile',
    en: 'Xbox 360 on mobile',
    fr: 'Xbox 360 sur mobile',
    colour: [76, 175, 80],
    icon: true,
    visible: true,
    keywords: ['xbox'],
  },
  {
    id: 'sports_collection',
    en: 'Football and sports',
    fr: 'Football et sports',
    colour: [233, 30, 99],
    icon: false,
    visible: true,
    keywords: ['fifa', 'pes', 'soccer'],
  },
  {
    id: 'retro_classics',
    en: 'Retro classics',
    fr: 'Classiques rétro',
    colour: [171, 71, 188],
    icon: true,
    visible: false,
    keywords: ['retro'],
  },
];

/**
 * The position in the list also matters: order, size, download count, age rating and the featured
 * flag are computed from it. The optional flags count as set the ordinary way when absent: a game
 * without `logo` gets a logo, and one without `published` is published.
 */
interface DemoGame {
  id: string;
  categoryId: string;
  /** A plain string, or the two entries of a localised title. */
  title: string | { en: string; fr: string };
  /**
   * May be empty, as for FIFA 14, which leaves one language of the short description blank.
   */
  en: string;
  fr: string;
  /** Screenshots in the gallery (0: none). */
  shots: number;
  /** The animated preview instead of the gallery. */
  gif?: boolean;
  /** Without a logo the card shows its placeholder. */
  logo?: boolean;
  published?: boolean;
}

/** In each category's order. The FIFA titles give the category page something to search. */
const games: DemoGame[] = [
  {
    id: 'fifa_19_switch',
    categoryId: 'winlator',
    title: { en: 'FIFA 19', fr: 'FIFA 19' },
    en: 'Football, full squads',
    fr: 'Football, effectifs complets',
    shots: 5,
  },
  {
    id: 'fifa_21_mobile',
    categoryId: 'winlator',
    title: { en: 'FIFA 21 Mobile', fr: 'FIFA 21 Mobile' },
    en: 'Ultimate Team on the go',
    fr: 'Ultimate Team partout',
    shots: 3,
  },
  {
    id: 'fifa_14',
    categoryId: 'winlator',
    title: 'FIFA 14',
    en: '',
    fr: 'Le football de 2014, léger',
    shots: 0,
    logo: false,
  },
  {
    id: 'gta_san_andreas',
    categoryId: 'winlator',
    title: 'GTA San Andreas',
    en: 'Open-world classic',
    fr: 'Le classique en monde ouvert',
    shots: 2,
  },
  {
    id: 'forza_horizon_5',
    categoryId: 'winlator',
    title: 'Forza Horizon 5',
    en: 'Racing across Mexico',
    fr: 'Course à travers le Mexique',
    shots: 4,
  },
  {
    id: 'red_dead_redemption_2',
    categoryId: 'gamehub',
    title: 'Red Dead Redemption 2',
    en: 'The Wild West, streamed',
    fr: 'Le Far West en streaming',
    shots: 3,
  },
  {
    id: 'god_of_war_ghost',
    categoryId: 'ppsspp',
    title: 'God of War: Ghost of Sparta',
    en: 'Action on PSP',
    fr: 'Action sur PSP',
    shots: 0,
    gif: true,
  },
  {
    id: 'pes_2014',
    categoryId: 'ppsspp',
    title: 'PES 2014',
    en: 'Football on PSP',
    fr: 'Football sur PSP',
    shots: 2,
  },
  {
    id: 'tekken_6',
    categoryId: 'ppsspp',
    title: 'Tekken 6',
    en: 'Fighting on PSP',
    fr: 'Combat sur PSP',
    shots: 1,
  },
  {
    id: 'halo_reach',
    categoryId: 'xbox_360_mobile',
    title: 'Halo: Reach',
    en: 'Shooter',
    fr: 'Jeu de tir',
    shots: 3,
  },
  {
    id: 'fifa_23',
    categoryId: 'sports_collection',
    title: 'FIFA 23',
    en: 'Not out yet',
    fr: 'Pas encore sorti',
    shots: 2,
    published: false,
  },
  {
    id: 'street_fighter_2',
    categoryId: 'retro_classics',
    title: 'Street Fighter II',
    en: 'In a hidden category',
    fr: 'Dans une catégorie cachée',
    shots: 1,
  },
];

/**
 * Demo reviewers: names and pictures on their reviews only. They have no account and no `users`
 * profile, so the fan-outs that address every user leave them out.
 */
const reviewers = [
  { uid: 'korvex_demo_lea', name: 'Léa', colour: [255, 193, 7] as Colour },
  { uid: 'korvex_demo_sam', name: 'Sam', colour: null },
  { uid: 'korvex_demo_ines', name: 'Inès', colour: [3, 169, 244] as Colour },
  { uid: 'korvex_demo_tom', name: 'Tom', colour: null },
];

/**
 * Reviews by game, newest first. FIFA 19 has more than the game page shows, so the full list has
 * something of its own.
 */
const reviews: Record<string, { by: string; rating: number; comment: string }[]> = {
  fifa_19_switch: [
    { by: 'korvex_demo_lea', rating: 5, comment: 'Fluide sur mon téléphone, merci pour le tuto !' },
    { by: 'korvex_demo_sam', rating: 4, comment: 'Runs well, but the OBB download is big.' },
    { by: 'korvex_demo_ines', rating: 5, comment: '' },
    { by: 'korvex_demo_tom', rating: 3, comment: 'A few frame drops in career mode.' },
  ],
  gta_san_andreas: [
    { by: 'korvex_demo_sam', rating: 3, comment: 'Touch controls take getting used to.' },
    { by: 'korvex_demo_lea', rating: 4, comment: 'Ça marche avec une manette Bluetooth.' },
  ],
  god_of_war_ghost: [{ by: 'korvex_demo_lea', rating: 5, comment: 'Superbe sur PPSSPP.' }],
};

/**
 * Gives a sentinel rather than a time, so it cannot be used for arithmetic; the reviews need
 * distinct times and compute theirs from the clock.
 */
const now = () => FieldSentinel.serverTimestamp();
const HOUR = 3_600_000;

/**
 * A localised title yields its English text, which then also appears in the French content text,
 * the tutorial title and the search keyword.
 */
const titleOf = (game: DemoGame): string => (typeof game.title === 'string' ? game.title : game.title.en);

/** A tutorial per game on the short links, and for FIFA 19 one of each kind of link the app reads. */
function tutorialsOf(game: DemoGame, settings: Settings): { title: string; url: string; visible: boolean }[] {
  const tutorials = [
    {
      title: `Install ${titleOf(game)}`,
      url: `https://${settings.videoShortDomain}/dQw4w9WgXcQ`,
      visible: true,
    },
  ];
  // The extra links depend on this exact id, so renaming the game in the table would silently drop
  // them.
  if (game.id !== 'fifa_19_switch') return tutorials;
  return [
    ...tutorials,
    {
      title: 'Best settings',
      url: `https://www.${settings.videoMainDomain}/watch?v=9bZkp7q19f0`,
      visible: true,
    },
    {
      title: 'Controller set-up',
      url: `https://www.${settings.videoMainDomain}/embed/kJQP7kiw5Fk`,
      visible: true,
    },
    {
      title: 'Goal of the week',
      url: `https://www.${settings.videoMainDomain}/shorts/aqz-KE-bpKQ`,
      visible: true,
    },
    { title: 'Old version', url: `https://${settings.videoShortDomain}/oldVersion1`, visible: false },
  ];
}

/** An APK per game; FIFA 19 also gets its data, a patch whose link is not set yet and a hidden file. */
function downloadsOf(
  game: DemoGame,
): { title: string; fileType: string; url: string; size: string; visible: boolean }[] {
  const apk = {
    title: 'APK',
    fileType: 'apk',
    url: `https://example.com/downloads/${game.id}.apk`,
    size: '45 Mo',
    visible: true,
  };
  // The same id test as for the tutorials: the patch without a link and the hidden build exist for
  // this one game.
  if (game.id !== 'fifa_19_switch') return [apk];
  return [
    apk,
    {
      title: 'OBB data',
      fileType: 'obb',
      url: `https://example.com/downloads/${game.id}.obb`,
      size: '1.2 Go',
      visible: true,
    },
    { title: 'Patch 1.1', fileType: 'patch', url: '', size: '', visible: true },
    {
      title: 'Beta build',
      fileType: 'apk',
      url: `https://example.com/downloads/${game.id}-beta.apk`,
      size: '47 Mo',
      visible: false,
    },
  ];
}

/** The game's figures, matching its demo reviews: their average rating and their count. */
function figuresOf(gameId: string): { rating: number; reviewCount: number } {
  const list = reviews[gameId] ?? [];
  // Without reviews the division below would be 0 / 0, and the rating NaN.
  if (list.length === 0) return { rating: 0, reviewCount: 0 };
  const sum = list.reduce((total, review) => total + review.rating, 0);
  // The average is not rounded: FIFA 19 has 5 + 4 + 5 + 3 = 17 over 4 reviews, so 4.25.
  return { rating: sum / list.length, reviewCount: list.length };
}

/**
 * Fills the catalogue with categories and games in every state the app shows (a hidden category, an
 * unpublished game, galleries of several sizes and none, an animated preview, tutorials on each kind
 * of video link, downloads, reviews), a group chat, and demo ads, with pictures and the preview video
 * in the file store. Seeding again rewrites the same documents, restoring the demo.
 */
export async function seedDemo(ctx: ConsoleContext): Promise<string> {
  const settings = loadSettings(ctx.dataDir);
  // The address the cloud will hand out for its own files, so that its rules vouch for these too.
  const { host, port } = processAddress();
  const publicBase = openingUrl(settings.publicUrl, listeningUrl(host, port));
  const files = createFileService({
    dataDir: ctx.dataDir,
    settings,
    // Any token stands for the user `operator`, so the fixed bearer header sent by `upload` needs
    // no real account.
    verifyIdToken: async () => ({ uid: 'operator', email: null }),
    // Differs on purpose from the address the uploads go to: the temporary port is gone after
    // seeding, so it must not end up in stored documents.
    baseUrl: () => publicBase,
    getDocument: documentsOf(ctx.engine),
    rules: seedRules,
  });
  await files.start();
  const server = createServer((req, res) => void files.handle(req, res));
  // Port 0 lets the system pick a free one, so this does not collide with the cloud's own port.
  // The chosen port can be read only once the server listens, hence the wait before the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const privateBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Counts uploads through this service, not the ad media. With the present tables that is 4
  // icons, 11 logos, 26 screenshots, 2 preview files, 2 reviewer avatars and the group's avatar:
  // 46.
  let stored = 0;
  const upload = async (path: string, bytes: Buffer): Promise<string> => {
    const response = await fetch(fileObjectAddress(privateBase, path), {
      method: 'PUT',
      headers: { authorization: 'Bearer operator' },
      body: new Uint8Array(bytes),
    });
    // A refused upload ends the whole seeding before the commit, so no document is written; files
    // stored up to then stay.
    if (!response.ok) throw new Error(`Uploading ${path} failed: ${await response.text()}`);
    stored++;
    // The service's answer is checked against the metadata schema, and a body that does not fit it
    // throws as well.
    return fileMetadata.parse(await response.json()).downloadURL;
  };

  try {
    // Nothing reaches the engine until the single commit near the end. The list holds only set
    // operations, so an entry taken out of the tables keeps the documents of an earlier seeding.
    const writes: Write[] = [];
    const set = (path: string, data: WriteData): void =>
      void writes.push({ op: 'set', path, data, merge: false });
    // Looks at the game's own flag, not at the category's. So `winlator` gets 5,
    // `sports_collection` gets 0 because FIFA 23 is unpublished, and the hidden `retro_classics`
    // still gets 1.
    const published = (categoryId: string) =>
      games.filter((g) => g.categoryId === categoryId && g.published !== false).length;

    for (const [index, category] of categories.entries()) {
      const iconUrl = category.icon
        ? await upload(
            `game_categories/${category.id}/icon.png`,
            demoPicture(128, 128, category.colour, [20, 24, 40]),
          )
        : '';
      // The id keeps its underscores while the slug has hyphens: `xbox_360_mobile` becomes
      // `xbox-360-mobile`. Order starts at 1 and follows the table.
      set(`game_categories/${category.id}`, {
        name: { en: category.en, fr: category.fr },
        slug: category.id.replaceAll('_', '-'),
        description: {
          en: `${category.en}: tested setups and downloads.`,
          fr: `${category.fr} : configurations testées et téléchargements.`,
        },
        iconUrl,
        coverUrl: '',
        order: index + 1,
        gameCount: published(category.id),
        isVisible: category.visible,
        keywords: category.keywords,
        createdAt: now(),
        updatedAt: now(),
      });
    }

    let tutorialCount = 0;
    let downloadCount = 0;
    for (const [index, game] of games.entries()) {
      // Each game must name a category from the table; an unknown id makes this line throw, which
      // stops the seeding before anything is committed.
      const colour = categories.find((c) => c.id === game.categoryId)!.colour;
      const logoUrl =
        game.logo === false
          ? ''
          : await upload(`games/${game.id}/logo.png`, demoPicture(192, 192, colour, [255, 255, 255]));
      // Counting starts at 1, so 0 shots skips the loop. The red end of the gradient grows with n
      // to tell the pictures apart: 40 for the first, 200 for the fifth. From the seventh on it
      // would pass 255, where `demoPicture` cuts it off.
      for (let n = 1; n <= game.shots; n++) {
        const imageUrl = await upload(
          `games/${game.id}/gallery/shot_${n}.png`,
          demoPicture(640, 360, colour, [n * 40, 20, 60]),
        );
        set(`game_gallery/${game.id}_shot_${n}`, {
          gameId: game.id,
          imageUrl,
          caption: `Screenshot ${n}`,
          order: n,
          createdAt: now(),
        });
      }
      // For other games this is an empty object, so spreading it below adds no preview fields at
      // all rather than empty ones.
      const preview: WriteData = game.gif
        ? {
            gifUrl: await upload(`games/${game.id}/gif.webm`, readFileSync(previewVideo)),
            gifThumbnailUrl: await upload(
              `games/${game.id}/gif_still.png`,
              demoPicture(360, 640, colour, [10, 10, 10]),
            ),
          }
        : {};
      const title = titleOf(game);
      // Index runs over the whole list, not per category, so order rises within a category without
      // starting at 1. Red Dead Redemption 2 has index 5 and gets order 6, size "9 Go", 600
      // downloads and the rating 12+.
      set(`games/${game.id}`, {
        title: game.title,
        slug: game.id.replaceAll('_', '-'),
        categoryId: game.categoryId,
        logoUrl,
        shortDescription: { en: game.en, fr: game.fr },
        contentText: {
          en: `${title}: how to install it and play.`,
          fr: `${title} : comment l’installer et y jouer.`,
        },
        contentHtml: '',
        size: `${(index + 1) * 1.5} Go`,
        version: 'v1.0',
        requiredConfig: { en: '4 GB RAM, Android 10', fr: '4 Go de RAM, Android 10' },
        ...figuresOf(game.id),
        downloadCount: 100 * (index + 1),
        ageRating: index % 2 ? '12+' : '3+',
        isPublished: game.published !== false,
        isFeatured: index === 0,
        order: index + 1,
        mediaMode: game.gif ? 'gif' : 'screenshots',
        ...preview,
        keywords: [title.toLowerCase()],
        createdAt: now(),
        updatedAt: now(),
      });
      for (const [n, download] of downloadsOf(game).entries()) {
        // The position keeps two files of one type apart: FIFA 19 has `fifa_19_switch_apk_1` and
        // `fifa_19_switch_apk_4`.
        set(`game_downloads/${game.id}_${download.fileType}_${n + 1}`, {
          gameId: game.id,
          title: download.title,
          fileType: download.fileType,
          url: download.url,
          size: download.size,
          order: n + 1,
          isVisible: download.visible,
        });
        // Hidden entries count too, so the summary reports documents written, not what the app
        // lists: 11 games with one file and FIFA 19 with four make 15.
        downloadCount++;
      }
      for (const [n, tutorial] of tutorialsOf(game, settings).entries()) {
        set(`game_tutorials/${game.id}_tutorial_${n + 1}`, {
          gameId: game.id,
          title: tutorial.title,
          youtubeUrl: tutorial.url,
          thumbnailUrl: '',
          order: n + 1,
          isVisible: tutorial.visible,
        });
        tutorialCount++;
      }
    }

    // Filled before the reviews are written, because a reviewer may appear under several games and
    // the avatar is uploaded once. Reviewers without a colour map to an empty string, which keeps
    // the lookup below defined.
    const photos = new Map<string, string>();
    for (const reviewer of reviewers) {
      const photoUrl = reviewer.colour
        ? await upload(`users/${reviewer.uid}/avatar.png`, demoPicture(96, 96, reviewer.colour, [40, 40, 40]))
        : '';
      photos.set(reviewer.uid, photoUrl);
    }
    // Written an hour apart, newest first as listed, so that every list has a settled order.
    const seededAt = clock.now();
    let reviewCount = 0;
    for (const [gameId, list] of Object.entries(reviews)) {
      for (const [n, review] of list.entries()) {
        // Each `by` must be a uid from the reviewers table, otherwise reading the uid below
        // throws.
        const reviewer = reviewers.find((r) => r.uid === review.by)!;
        // The offset runs on across games: FIFA 19's reviews are 0 to 3 hours old, those of GTA
        // San Andreas 4 and 5, and the one of God of War 6. No two share a time.
        const at = Timestamp.fromMillis(seededAt - (reviewCount + n) * HOUR);
        // The id allows one review per reviewer and game. A second one by the same person in a
        // list would replace the first here, while `figuresOf` would still count both.
        set(`game_reviews/${gameId}_${reviewer.uid}`, {
          gameId,
          userId: reviewer.uid,
          userName: reviewer.name,
          userPhotoUrl: photos.get(reviewer.uid)!,
          rating: review.rating,
          comment: review.comment,
          createdAt: at,
          updatedAt: at,
        });
      }
      // Added after the inner loop, since the offset above already includes n for the current
      // game.
      reviewCount += list.length;
    }

    const avatarUrl = await upload(
      'group_assets/korvex_demo_group/avatar.png',
      demoPicture(128, 128, [255, 193, 7], [255, 87, 34]),
    );
    set('chats/korvex_demo_group', {
      name: 'Korvex Demo Group',
      type: 'group',
      adminOnly: false,
      avatarUrl,
      backgroundUrl: '',
      createdAt: now(),
      updatedAt: now(),
    });
    // Must come after the last upload, as the documents carry the URLs the uploads returned.
    await ctx.engine.commit(writes);
    // Comes after the commit, so a failure here leaves the demo documents in place; seeding again
    // then rewrites them and fills the units still without a creative.
    const ads = await seedDemoAds(ctx.dataDir, settings);
    return (
      `Seeded ${categories.length} categories, ${games.length} games, ${downloadCount} downloads, ` +
      `${tutorialCount} tutorials, ${reviewCount} reviews, ${stored} files and a group chat ` +
      `(korvex_demo_group), and ${ads} demo ads for ad units that had none.`
    );
  } finally {
    // The server is closed first, and its open connections have ended, before the file service
    // that handles its requests stops. Both happen after a failure too.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await files.stop();
  }
}
