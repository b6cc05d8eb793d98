import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileObjectAddress, FieldSentinel, fileMetadata, type WriteData } from '../../protocol';
import { createFileService } from '../files';
import type { FileRules } from '../files/rules';
import { loadSettings } from '../settings';
import type { Write } from '../store';
import type { ConsoleContext } from './commands';
import { demoPicture } from './png';
import { seedDemoAds } from './seed-demo-ads';

const picture = { 'image/png': 'picture' } as const;
const operatorOnly = { accept: picture, write: () => true };

/** The catalogue media paths, writable by the console alone while it seeds. */
const seedRules: FileRules = {
  'game_categories/{folder}/{file}': operatorOnly,
  'games/{gameId}/{file}': operatorOnly,
  'games/{gameId}/gallery/{file}': operatorOnly,
  'group_assets/{chatId}/{file}': operatorOnly,
};

type Colour = [number, number, number];

const categories: { id: string; en: string; fr: string; colour: Colour; order: number }[] = [
  { id: 'winlator', en: 'PC games on Android', fr: 'Jeux PC sur Android', colour: [68, 138, 255], order: 1 },
  { id: 'ppsspp', en: 'PSP emulation', fr: 'Émulation PSP', colour: [255, 112, 67], order: 2 },
  {
    id: 'xbox_360_mobile',
    en: 'Xbox 360 on mobile',
    fr: 'Xbox 360 sur mobile',
    colour: [76, 175, 80],
    order: 3,
  },
  { id: 'retro_classics', en: 'Retro classics', fr: 'Classiques rétro', colour: [171, 71, 188], order: 4 },
];

const games: { id: string; categoryId: string; title: string; en: string; fr: string; gif?: boolean }[] = [
  {
    id: 'fifa_19_switch',
    categoryId: 'winlator',
    title: 'FIFA 19',
    en: 'Football, full squads',
    fr: 'Football, effectifs complets',
  },
  {
    id: 'gta_san_andreas',
    categoryId: 'winlator',
    title: 'GTA San Andreas',
    en: 'Open-world classic',
    fr: 'Le classique en monde ouvert',
  },
  {
    id: 'god_of_war_ghost',
    categoryId: 'ppsspp',
    title: 'God of War: Ghost of Sparta',
    en: 'Action on PSP',
    fr: 'Action sur PSP',
    gif: true,
  },
  { id: 'pes_2014', categoryId: 'ppsspp', title: 'PES 2014', en: 'Football on PSP', fr: 'Football sur PSP' },
  { id: 'halo_reach', categoryId: 'xbox_360_mobile', title: 'Halo: Reach', en: 'Shooter', fr: 'Jeu de tir' },
];

const now = () => FieldSentinel.serverTimestamp();

/**
 * Fills the catalogue with a few categories and games (logos, screenshots, downloads, tutorials)
 * and a group chat, with pictures in the file store. Seeding again rewrites the same documents.
 */
export async function seedDemo(ctx: ConsoleContext): Promise<string> {
  const settings = loadSettings(ctx.dataDir);
  const publicBase = settings.publicUrl || `http://localhost:${process.env.PORT ?? 8080}`;
  const files = createFileService({
    dataDir: ctx.dataDir,
    settings,
    verifyIdToken: async () => ({ uid: 'operator', email: null }),
    baseUrl: () => publicBase,
    rules: seedRules,
  });
  await files.start();
  const server = createServer((req, res) => void files.handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const privateBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const upload = async (path: string, bytes: Buffer): Promise<string> => {
    const response = await fetch(fileObjectAddress(privateBase, path), {
      method: 'PUT',
      headers: { authorization: 'Bearer operator', 'content-type': 'image/png' },
      body: new Uint8Array(bytes),
    });
    if (!response.ok) throw new Error(`Uploading ${path} failed: ${await response.text()}`);
    return fileMetadata.parse(await response.json()).downloadURL;
  };

  try {
    const writes: Write[] = [];
    const set = (path: string, data: WriteData): void =>
      void writes.push({ op: 'set', path, data, merge: false });
    let pictures = 0;
    for (const category of categories) {
      const iconUrl = await upload(
        `game_categories/${category.id}/icon.png`,
        demoPicture(128, 128, category.colour, [20, 24, 40]),
      );
      pictures++;
      set(`game_categories/${category.id}`, {
        name: { en: category.en, fr: category.fr },
        slug: category.id.replaceAll('_', '-'),
        description: {
          en: `${category.en}: tested setups and downloads.`,
          fr: `${category.fr} : configurations testées et téléchargements.`,
        },
        iconUrl,
        coverUrl: '',
        order: category.order,
        gameCount: games.filter((g) => g.categoryId === category.id).length,
        isVisible: category.id !== 'retro_classics',
        keywords: [category.id],
        createdAt: now(),
        updatedAt: now(),
      });
    }
    for (const [index, game] of games.entries()) {
      const colour = categories.find((c) => c.id === game.categoryId)!.colour;
      const logoUrl = await upload(
        `games/${game.id}/logo.png`,
        demoPicture(192, 192, colour, [255, 255, 255]),
      );
      pictures++;
      const shots = game.gif ? 0 : 5 - (index % 3);
      for (let n = 1; n <= shots; n++) {
        const imageUrl = await upload(
          `games/${game.id}/gallery/shot_${n}.png`,
          demoPicture(640, 360, colour, [n * 40, 20, 60]),
        );
        pictures++;
        set(`game_gallery/${game.id}_shot_${n}`, {
          gameId: game.id,
          imageUrl,
          caption: `Screenshot ${n}`,
          order: n,
          createdAt: now(),
        });
      }
      set(`games/${game.id}`, {
        title: { en: game.title, fr: game.title },
        slug: game.id.replaceAll('_', '-'),
        categoryId: game.categoryId,
        logoUrl,
        shortDescription: { en: game.en, fr: game.fr },
        contentText: {
          en: `${game.title}: how to install it and play.`,
          fr: `${game.title} : comment l’installer et y jouer.`,
        },
        contentHtml: '',
        size: `${(index + 1) * 1.5} Go`,
        version: 'v1.0',
        requiredConfig: { en: '4 GB RAM, Android 10', fr: '4 Go de RAM, Android 10' },
        rating: 4 + (index % 2) / 2,
        reviewCount: index * 3,
        downloadCount: 100 * (index + 1),
        ageRating: index % 2 ? '12+' : '3+',
        isPublished: true,
        isFeatured: index === 0,
        order: index + 1,
        mediaMode: game.gif ? 'gif' : 'screenshots',
        keywords: [game.title.toLowerCase()],
        createdAt: now(),
        updatedAt: now(),
      });
      set(`game_downloads/${game.id}_apk`, {
        gameId: game.id,
        title: 'APK',
        fileType: 'apk',
        url: `https://example.com/downloads/${game.id}.apk`,
        size: '45 Mo',
        order: 1,
        isVisible: true,
      });
      set(`game_tutorials/${game.id}_install`, {
        gameId: game.id,
        title: `Install ${game.title}`,
        youtubeUrl: `https://${settings.videoShortDomain}/dQw4w9WgXcQ`,
        thumbnailUrl: '',
        order: 1,
        isVisible: true,
      });
    }
    const avatarUrl = await upload(
      'group_assets/korvex_demo_group/avatar.png',
      demoPicture(128, 128, [255, 193, 7], [255, 87, 34]),
    );
    pictures++;
    set('chats/korvex_demo_group', {
      name: 'Korvex Demo Group',
      type: 'group',
      adminOnly: false,
      avatarUrl,
      backgroundUrl: '',
      createdAt: now(),
      updatedAt: now(),
    });
    await ctx.engine.commit(writes);
    const ads = await seedDemoAds(ctx.dataDir, settings);
    return (
      `Seeded ${categories.length} categories, ${games.length} games, ${pictures} pictures and a group chat ` +
      `(korvex_demo_group), and ${ads} demo ads for ad units that had none.`
    );
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await files.stop();
  }
}
