/*
 * Renders the page of one game from its live record, given the game's id. The page component turns
 * the record's waiting, failed, missing or loaded state into one body, and a loaded game is laid
 * out as figures, pictures, description, tutorials, reviews and downloads. The gallery, tutorial
 * and download lists subscribe by that same id and settle their own waiting, failed and empty
 * cases before drawing items. Tutorial links pass through the video service helpers to obtain a
 * still picture. A download tap runs in a fixed order: check the link, record the tap, go through
 * the interstitial, then open the link.
 */
import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import DownloadDoneRounded from '@mui/icons-material/DownloadDoneRounded';
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ImageNotSupportedRounded from '@mui/icons-material/ImageNotSupportedRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import VideoLibraryRounded from '@mui/icons-material/VideoLibraryRounded';
import VideogameAssetRounded from '@mui/icons-material/VideogameAssetRounded';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { pictureAddress } from '../../platform/files';
import type { PublicSettings } from '../../platform/settings';
import { PageAppBar, PageMain, rem, showSnackBar, useColors } from '../../platform/ui';
import { launchUrl } from '../../platform/url_launcher';
import { errorSeparator, isFrench, useAppLocalizations } from '../generated/app_localizations';
import {
  useDownloads,
  useGallery,
  useGame,
  useTutorials,
  type Download,
  type GalleryEntry,
  type Game,
  type Tutorial,
} from '../data/catalogue';
import { recordDownload } from '../data/download_events';
import { openImageView } from '../routes/open_image_view';
import { useRewardCooldown } from '../services/ad_cooldown_service';
import { cloud, publicSettings } from '../services/cloud_services';
import { InterstitialAdService } from '../services/interstitial_ad_service';
import { BannerAdWidget } from '../widgets/banner_ad_widget';
import { besideOrBelow } from '../widgets/beside_or_below';
import { FigureDivider, FigureRow } from '../widgets/figure_row';
import { _Failure, _Loading, languageCodeOf, twoLines, useMounted } from '../widgets/catalogue_widgets';
import { type Bilingual, pick } from '../utils/bilingual';
import { _TelegramGifPlayer } from './game_detail_page/telegram_gif_player';
import { _ReviewsSection, _SimpleInfoBox } from './game_detail_page/reviews_section';
import { French } from '../widgets/kept_in_french';
import { errorText } from '../utils/error_text';

/**
 * Each pair holds the English text first and the French second, and `pick` chooses between them.
 * `satisfies` checks the pairs while keeping the exact keys, so a misspelt key fails to compile.
 * The reviews texts begin with a space because they are joined straight onto the count: '12' gives
 * "12 reviews".
 */
const texts = {
  game: ['Game', 'Jeu'],
  error: ['Error', 'Erreur'],
  notFound: ['Game not found.', 'Jeu introuvable.'],
  reviews: [' reviews', ' avis'],
  age: ['Recommended age', 'Âge conseillé'],
  downloads: ['Downloads', 'Téléchargements'],
  animated: ['Aperçu animé', 'Aperçu animé'],
  screenshots: ['Screenshots', 'Captures d’écran'],
  about: ['About this game', 'À propos de ce jeu'],
  noDescription: [
    'The full description will be added soon.',
    'La description complète sera ajoutée bientôt.',
  ],
  information: ['Information', 'Informations'],
  size: ['Size', 'Taille'],
  version: ['Version', 'Version'],
  config: ['Required configuration', 'Configuration requise'],
  notSpecified: ['Not specified', 'Non précisée'],
  screenshotsError: ['Unable to load screenshots.', 'Impossible de charger les captures.'],
  noScreenshots: ['No screenshots available for now.', 'Aucune capture disponible pour le moment.'],
  openScreenshot: ['Open screenshot', 'Ouvrir la capture'],
  tutorial: ['Tutorial video', 'Vidéo tutoriel'],
  tutorialTitle: ['Video tutorial', 'Tutoriel vidéo'],
  tutorialError: ['Unable to load the tutorial.', 'Impossible de charger le tutoriel.'],
  noTutorial: ['No tutorial video available for now.', 'Aucune vidéo tutoriel disponible pour le moment.'],
  downloadsError: ['Unable to load download links.', 'Impossible de charger les liens de téléchargement.'],
  noDownloads: ['No files available for now.', 'Aucun fichier disponible pour le moment.'],
  download: ['Download', 'Télécharger'],
  noLink: ['Download link is not defined.', 'Lien de téléchargement non défini.'],
  downloadError: ['Download error', 'Erreur téléchargement'],
} satisfies Record<string, Bilingual>;

/** What `_openUrl` fails with, in both languages. */
export const kCannotOpenLink = 'Impossible d’ouvrir le lien';

// ---- The video service

/** The video service's addresses, from the operator's settings. */
export type VideoService = Pick<
  PublicSettings,
  'videoShortDomain' | 'videoMainDomain' | 'videoThumbnailHost'
>;

/** A host belongs to a domain of the service when it contains it; an empty setting names no domain. */
function hostHas(host: string, domain: string): boolean {
  // The setting is trimmed and lowercased here, while the host must already arrive in lower case.
  // The test for an empty setting is essential, because `includes('')` is true for any host and
  // would claim every link for the service.
  const wanted = domain.trim().toLowerCase();
  return wanted !== '' && host.includes(wanted);
}

/**
 * Splits the path into decoded segments. The path of a web address starts with a slash, so the
 * first piece of the split is empty and is dropped: "/embed/abc" gives ['embed', 'abc'], and a
 * bare "/" gives [''].
 */
function pathSegments(url: URL): string[] {
  return url.pathname
    .split('/')
    .slice(1)
    .map((segment) => {
      try {
        // Decoding throws on a malformed escape such as "%zz". Catching it per segment keeps that
        // one raw and leaves its neighbours decoded, instead of losing the whole link.
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

/**
 * The video id of a link of the service: the first path segment of a short link; the "v"
 * parameter of a main-domain link, else the segment after its first "embed". Any other link, or
 * an empty id, gives null.
 */
export function _extractYoutubeId(link: string, service: VideoService): string | null {
  // Parsing throws on text that is no absolute address, including a link stored without its
  // scheme, so such a link ends as null rather than as an error during rendering.
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  let id: string | undefined;
  // The short domain is tested first, so a host that matches both settings is read as a short link
  // and its query is ignored.
  if (hostHas(host, service.videoShortDomain)) {
    id = pathSegments(url)[0];
  } else if (hostHas(host, service.videoMainDomain)) {
    const segments = pathSegments(url);
    const embed = segments.indexOf('embed');
    // `||` lets an empty "v" fall through to the path. For "/embed/abc" the index is 0 and the id
    // is 'abc'; when "embed" is the last segment the lookup gives undefined. Without the test for
    // -1, a path such as "/watch" would yield its own first segment, "watch", as the id.
    id = url.searchParams.get('v') || (embed >= 0 ? segments[embed + 1] : undefined);
  }
  // Folds both the undefined id and the empty one, as from a short link with nothing after its
  // slash, into null, so callers have a single case to test.
  return id ? id : null;
}

/** The service's still picture of the video a link shows, or null when the link gives no id. */
export function _youtubeThumbnail(link: string, service: VideoService): string | null {
  const id = _extractYoutubeId(link, service);
  // The id was decoded on extraction, so it is encoded again here; a slash or question mark inside
  // it then stays part of one path segment instead of changing the address.
  return id ? `https://${service.videoThumbnailHost}/vi/${encodeURIComponent(id)}/hqdefault.jpg` : null;
}

/** A service that names no domain: no link gives a video id, so tutorials show their icon. */
const kNoVideoService: VideoService = { videoShortDomain: '', videoMainDomain: '', videoThumbnailHost: '' };

/**
 * The video service's settings once they are known; null until then. When they cannot be read,
 * no link is taken for one of the service's, rather than waiting for good.
 */
function useVideoService(): VideoService | null {
  // Null means "not known yet" and differs from a service with empty domains: the first keeps a
  // tutorial card without a stored picture on its progress indicator, the second sends it to its
  // icon.
  const [service, setService] = useState<VideoService | null>(null);
  useEffect(() => {
    // Cleared by the cleanup below, so settings that arrive after the component has gone, or after
    // the effect was torn down, set no state.
    let shown = true;
    publicSettings().then(
      (settings) => shown && setService(settings),
      (error: unknown) => {
        console.debug('Erreur réglages vidéo: ', error);
        if (shown) setService(kNoVideoService);
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return service;
}

// ---- Links and download events

/** Hands `link` to the platform; fails with `kCannotOpenLink` when it was not opened. */
export async function _openUrl(link: string): Promise<void> {
  // A false result becomes an exception, and a rejection from the launcher passes through
  // unchanged, so a caller needs just one failure path for both.
  if (!(await launchUrl(link))) throw new Error(kCannotOpenLink);
}

/** Records that the signed-in user tapped a download button; a guest's tap records nothing. */
export async function _trackDownloadEvent(downloadId: string, gameId: string): Promise<void> {
  const user = cloud().auth.currentUser;
  if (!user) return;
  // Awaited so that a failed write rejects to the caller, which decides whether it matters; the
  // download button logs it and carries on.
  await recordDownload(gameId, downloadId, user.uid);
}

// ---- Presentation pieces

/** A network picture cropped to fill its box, with a small progress indicator while it loads. */
function _CoverImage({ src, alt, fallback }: { src: string; alt: string; fallback: ReactNode }) {
  // The status belongs to the mounted component, not to `src`, so callers give it the picture's
  // address as `key`. Without that, a picture replacing a failed one would stay on the fallback,
  // since 'failed' is never reset here.
  const [status, setStatus] = useState<'loading' | 'shown' | 'failed'>('loading');
  const address = pictureAddress(src);
  // An address that resolves to nothing shows the fallback at once, without waiting for a load
  // error. Otherwise the image and its indicator are positioned absolutely, so they need a
  // positioned parent such as `_PictureBox`.
  if (status === 'failed' || !address) return <>{fallback}</>;
  return (
    <>
      <Box
        component="img"
        src={address}
        alt={alt}
        onLoad={() => setStatus('shown')}
        onError={() => setStatus('failed')}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {status === 'loading' && <CircularProgress size={20} sx={{ position: 'absolute' }} />}
    </>
  );
}

/** A fixed box centring what it holds; pictures inside it fill it. */
function _PictureBox({
  height,
  width,
  radius,
  children,
}: {
  height: number;
  /**
   * Left out, the box takes the full width of its parent.
   */
  width?: number | string;
  /**
   * In pixels. It is written out as a "px" string because the `sx` prop multiplies a bare number
   * by the theme's corner radius.
   */
  radius: number;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        position: 'relative',
        height,
        width: width ?? '100%',
        flexShrink: 0,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'm3.surfaceContainerHighest',
        color: 'm3.onSurfaceVariant',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The same placeholder serves a game without a logo and a logo that fails to load. The picture's
 * alternative text is empty because the game's title stands beside it as text.
 */
export function _GameLogo({ url }: { url: string }) {
  const placeholder = <VideogameAssetRounded aria-hidden sx={{ fontSize: rem(36) }} />;
  return (
    <_PictureBox height={96} width={96} radius={20}>
      {url ? <_CoverImage key={url} src={url} alt="" fallback={placeholder} /> : placeholder}
    </_PictureBox>
  );
}

/**
 * Equal columns: `flex: 1` shares the row's width, and `minWidth: 0` allows a column to become
 * narrower than its content, so a long label wraps instead of pushing its neighbours aside.
 */
export function _StatItem({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <Box
      sx={{ flex: 1, minWidth: 0, textAlign: 'center', display: 'grid', justifyItems: 'center', gap: 0.25 }}
    >
      <Box aria-hidden sx={{ display: 'flex', color: 'primary.main' }}>
        {icon}
      </Box>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
      <Typography variant="caption" sx={{ color: 'm3.onSurfaceVariant' }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The caption is rendered as a block element so that the label keeps its own line above the value;
 * the caption variant is otherwise an inline span.
 */
export function _DetailInfoTile({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Box sx={{ p: 1.5, borderRadius: '14px', bgcolor: 'm3.surfaceContainer' }}>
      <Typography variant="caption" component="div" sx={{ color: 'm3.onSurfaceVariant' }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 600 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Looks like a small heading but is a level-two one in the document, directly below the game's
 * title, which is the page's level-one heading.
 */
function _Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

function _ListWaiting({ height }: { height: number }) {
  return (
    <Box sx={{ height, display: 'grid', placeItems: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

// ---- Screenshots

/** The viewer's pictures: every entry's link as stored, in order, without the blank ones. */
export function _viewerUrls(entries: readonly GalleryEntry[]): string[] {
  // Dropping blanks shifts positions: links ['a', '', 'b'] become ['a', 'b'], so the third tile of
  // the strip is the second picture of the viewer. A strip index must therefore not be used as a
  // viewer index.
  return entries.map((entry) => entry.imageUrl).filter((url) => url.trim() !== '');
}

/**
 * `index` is the zero-based position in the strip, blank entries included, and serves the spoken
 * label alone: index 2 is announced as "Open screenshot 3". Which picture opens is decided by
 * `onOpen`.
 */
function _ScreenshotTile({ url, index, onOpen }: { url: string; index: number; onOpen: () => void }) {
  const french = isFrench(useAppLocalizations());
  // The height of 190 plus the strip's 6px padding above and below makes the strip's height of
  // 202, so these values have to change together.
  const box = { width: 300, height: 190, radius: 18 };
  // An entry with a blank link keeps its place as a plain icon box. It is not a button, since the
  // viewer holds no picture for it.
  if (!url.trim())
    return (
      <_PictureBox {...box}>
        <ImageRounded aria-hidden sx={{ fontSize: rem(34) }} />
      </_PictureBox>
    );
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`${pick(texts.openScreenshot, french)} ${index + 1}`}
      sx={{ borderRadius: `${box.radius}px`, flexShrink: 0 }}
    >
      <_PictureBox {...box}>
        <_CoverImage
          key={url}
          src={url}
          alt=""
          fallback={<BrokenImageRounded aria-hidden sx={{ fontSize: rem(34) }} />}
        />
      </_PictureBox>
    </ButtonBase>
  );
}

function _ScreenshotStrip({ gameId }: { gameId: string }) {
  const french = isFrench(useAppLocalizations());
  const gallery = useGallery(gameId);
  // Waiting and failure are dealt with first because the snapshot is read only after both; the
  // empty gallery then gets its own message instead of an empty strip.
  if (gallery.state === 'waiting') return <_ListWaiting height={180} />;
  if (gallery.state === 'failed')
    return <_SimpleInfoBox icon={<BrokenImageRounded />} text={pick(texts.screenshotsError, french)} />;
  if (gallery.snapshot.length === 0)
    return <_SimpleInfoBox icon={<ImageNotSupportedRounded />} text={pick(texts.noScreenshots, french)} />;

  const entries = gallery.snapshot;
  // One list is built for the whole strip, so opening any tile gives the viewer the complete
  // gallery to move through.
  const viewer = _viewerUrls(entries);
  return (
    // The padding leaves room for a tile's focus ring, which the scrolling strip would clip; the
    // negative margin keeps the tiles aligned with the page's text.
    <Box
      component="ul"
      sx={{
        display: 'flex',
        gap: '12px',
        height: 202,
        overflowX: 'auto',
        mx: '-6px',
        my: 0,
        p: '6px',
        listStyle: 'none',
      }}
    >
      {entries.map((entry, index) => {
        // The tile finds its viewer position by searching for this address, which makes up for the
        // blanks left out there. Two entries with the same address both open at the first of them,
        // which shows the same picture. The lower bound of 0 keeps a failed search from passing
        // -1.
        const url = entry.imageUrl;
        return (
          <Box component="li" key={entry.id} sx={{ display: 'flex' }}>
            <_ScreenshotTile
              url={url}
              index={index}
              onOpen={() => void openImageView(viewer, Math.max(viewer.indexOf(url), 0))}
            />
          </Box>
        );
      })}
    </Box>
  );
}

// ---- Tutorials

function _TutorialCard({ tutorial, service }: { tutorial: Tutorial; service: VideoService | null }) {
  const french = isFrench(useAppLocalizations());
  const colors = useColors();
  // Trimmed so that a link of mere spaces counts as none, which leaves the card without a click
  // action.
  const link = tutorial.youtubeUrl.trim();
  // A stored thumbnail wins over one derived from the link; an empty one falls through to the
  // derivation.
  const stored = tutorial.thumbnailUrl;
  // Until the service's settings are known, a picture derived from the link is still to come.
  const picture = stored || (service ? _youtubeThumbnail(link, service) : undefined);
  const title = tutorial.title(languageCodeOf(french), pick(texts.tutorialTitle, french));

  let media: ReactNode;
  // `picture` has three outcomes: undefined while the settings are pending, null when the link
  // gives no video id, and otherwise an address. The strict comparisons matter, because a loose
  // one would treat undefined and null alike and confuse "still coming" with "there is none".
  if (picture === undefined) media = <CircularProgress size={20} />;
  else if (picture === null) media = <OndemandVideoRounded aria-hidden sx={{ fontSize: rem(38) }} />;
  else
    media = (
      <_CoverImage
        key={picture}
        src={picture}
        alt=""
        fallback={<BrokenImageRounded aria-hidden sx={{ fontSize: rem(40), color: colors.error }} />}
      />
    );

  // Built once because the card shows the same content whether or not it is wrapped in a clickable
  // area.
  const content = (
    <>
      <_PictureBox height={190} radius={0}>
        {media}
      </_PictureBox>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            width: 42,
            height: 42,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(colors.error, 0.12),
            color: colors.error,
          }}
        >
          <PlayArrowRounded />
        </Box>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, ...twoLines }}>{title}</Typography>
        <OpenInNewRounded aria-hidden sx={{ color: 'm3.onSurfaceVariant' }} />
      </Box>
    </>
  );
  return (
    <Card variant="outlined" sx={{ borderRadius: '18px' }}>
      {link ? (
        // A link the platform cannot open is not reported on a tutorial.
        <CardActionArea onClick={() => void _openUrl(tutorial.youtubeUrl).catch(() => {})}>
          {content}
        </CardActionArea>
      ) : (
        content
      )}
    </Card>
  );
}

function _TutorialCards({ gameId }: { gameId: string }) {
  const french = isFrench(useAppLocalizations());
  // Read here rather than in each card, so the list shares one settings request. It also stands
  // above the early returns, as hooks must run in the same order on each render, and so the
  // settings load while the tutorials are still waiting.
  const service = useVideoService();
  const tutorials = useTutorials(gameId);
  if (tutorials.state === 'waiting') return <_ListWaiting height={110} />;
  if (tutorials.state === 'failed')
    return <_SimpleInfoBox icon={<VideoLibraryRounded />} text={pick(texts.tutorialError, french)} />;
  if (tutorials.snapshot.length === 0)
    return <_SimpleInfoBox icon={<OndemandVideoRounded />} text={pick(texts.noTutorial, french)} />;
  return (
    <Stack spacing={1.5}>
      {tutorials.snapshot.map((tutorial) => (
        <_TutorialCard key={tutorial.id} tutorial={tutorial} service={service} />
      ))}
    </Stack>
  );
}

// ---- Downloads

function _DownloadButton({ download, gameId }: { download: Download; gameId: string }) {
  const french = isFrench(useAppLocalizations());
  const mounted = useMounted();
  // True while the tap is being recorded; it disables the button, so a second tap cannot record
  // another event meanwhile.
  const [busy, setBusy] = useState(false);
  const size = download.size;
  const title = download.title(languageCodeOf(french), pick(texts.download, french));

  // Shared by both failure routes of the opening step. The link may fail long after the tap, once
  // the interstitial has closed, so nothing is shown if the button has left the page by then.
  const failed = (error: unknown) => {
    if (mounted.current) showSnackBar(pick(texts.downloadError, french) + errorSeparator + errorText(error));
  };

  const onTap = async () => {
    const url = download.url;
    // Checked before anything else, so a download without a link records no event and brings up no
    // interstitial.
    if (!url.trim()) {
      showSnackBar(pick(texts.noLink, french));
      return;
    }
    setBusy(true);
    try {
      // Awaited before the interstitial and the link, so the write has settled by the time the
      // user may be taken elsewhere. Its failure is only logged: an uncounted tap must not cost
      // the user the download.
      await _trackDownloadEvent(download.id, gameId);
    } catch (error) {
      console.debug('Erreur suivi téléchargement: ', error);
    }
    // Released before the interstitial, so the button does not stay disabled if the link is never
    // opened. Only this state change depends on the button still being mounted; the steps after it
    // run regardless.
    if (mounted.current) setBusy(false);
    // Two routes are needed: this block catches what `showAdThen` throws directly, while a link
    // that fails to open rejects later, inside the callback, where the block no longer applies,
    // and so carries its own `catch`.
    try {
      // The link opens once the interstitial has closed, or at once when none is shown.
      InterstitialAdService.showAdThen(() => void _openUrl(url).catch(failed));
    } catch (error) {
      failed(error);
    }
  };

  return (
    <Button
      fullWidth
      variant="contained"
      size="large"
      startIcon={<DownloadRounded />}
      disabled={busy}
      onClick={() => void onTap()}
      sx={{ borderRadius: '14px', justifyContent: 'flex-start', textAlign: 'start' }}
    >
      {size ? (
        <>
          {title} • <French>{size}</French>
        </>
      ) : (
        title
      )}
    </Button>
  );
}

/**
 * The game's id is passed on to each button because a recorded tap names both the game and the
 * download.
 */
function _DownloadButtons({ gameId }: { gameId: string }) {
  const french = isFrench(useAppLocalizations());
  const downloads = useDownloads(gameId);
  if (downloads.state === 'waiting') return <_ListWaiting height={110} />;
  if (downloads.state === 'failed')
    return <_SimpleInfoBox icon={<DownloadForOfflineRounded />} text={pick(texts.downloadsError, french)} />;
  if (downloads.snapshot.length === 0)
    return <_SimpleInfoBox icon={<DownloadDoneRounded />} text={pick(texts.noDownloads, french)} />;
  return (
    <Stack spacing={1.25}>
      {downloads.snapshot.map((download) => (
        <_DownloadButton key={download.id} download={download} gameId={gameId} />
      ))}
    </Stack>
  );
}

// ---- The page

function _GameDetails({ gameId, game }: { gameId: string; game: Game }) {
  const french = isFrench(useAppLocalizations());
  const language = languageCodeOf(french);
  const notSpecified = pick(texts.notSpecified, french);
  const subtitle = game.shortDescription(language);
  // `||` puts the placeholder in for an empty description as well as a missing one. The figures
  // further down use `??` instead, which replaces only null or undefined and shows an empty string
  // as it is.
  const description = game.contentText(language) || pick(texts.noDescription, french);
  // The player needs both the mode and an address; in other cases the screenshot strip is mounted.
  // The gallery's listener lives inside that strip, so it does not run while the player takes its
  // place.
  const { gifUrl, gifMode } = game;
  // While this is truthy the banner is left out altogether, its centring box included, so no gap
  // remains between the description and the information tiles.
  const cooldown = useRewardCooldown();

  return (
    <Stack spacing={2.5} sx={{ p: 2, pb: 4 }}>
      <Box sx={besideOrBelow.row}>
        <_GameLogo url={game.logoUrl} />
        <Box sx={besideOrBelow.text}>
          <Typography component="h1" sx={{ fontSize: rem(27), fontWeight: 900, lineHeight: 1.2 }}>
            {game.title(language, pick(texts.game, french))}
          </Typography>
          {subtitle && <Typography sx={{ color: 'm3.onSurfaceVariant', mt: 0.5 }}>{subtitle}</Typography>}
        </Box>
      </Box>

      <FigureRow>
        <_StatItem
          icon={<StarRounded />}
          value={game.rating ?? '0'}
          label={(game.reviewCount ?? '0') + pick(texts.reviews, french)}
        />
        <FigureDivider />
        <_StatItem
          icon={<VerifiedUserRounded />}
          value={game.ageRating ?? '3+'}
          label={pick(texts.age, french)}
        />
        <FigureDivider />
        <_StatItem
          icon={<DownloadRounded />}
          value={game.downloadCount ?? '0'}
          label={pick(texts.downloads, french)}
        />
      </FigureRow>

      <_Heading>{pick(gifMode ? texts.animated : texts.screenshots, french)}</_Heading>
      {gifMode && gifUrl ? (
        <_TelegramGifPlayer videoUrl={gifUrl} posterUrl={game.gifThumbnailUrl} />
      ) : (
        <_ScreenshotStrip gameId={gameId} />
      )}

      <_Heading>{pick(texts.about, french)}</_Heading>
      <Typography sx={{ whiteSpace: 'pre-line' }}>{description}</Typography>

      {!cooldown && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <BannerAdWidget />
        </Box>
      )}

      <_Heading>{pick(texts.information, french)}</_Heading>
      <Stack spacing={1}>
        <_DetailInfoTile
          label={pick(texts.size, french)}
          value={game.size ? <French>{game.size}</French> : notSpecified}
        />
        <_DetailInfoTile label={pick(texts.version, french)} value={game.version || notSpecified} />
        <_DetailInfoTile
          label={pick(texts.config, french)}
          value={game.requiredConfig(language) || notSpecified}
        />
      </Stack>

      <_Heading>{pick(texts.tutorial, french)}</_Heading>
      <_TutorialCards gameId={gameId} />

      <_ReviewsSection gameId={gameId} />

      <_Heading>{pick(texts.downloads, french)}</_Heading>
      <_DownloadButtons gameId={gameId} />
    </Stack>
  );
}

/**
 * The page of one game, rebuilt from the live game document; its lists follow their own listeners,
 * and a failing list shows its failure in its own place only.
 */
export function GameDetailPage({ gameId }: { gameId: string }) {
  const french = isFrench(useAppLocalizations());
  const game = useGame(gameId);

  // A game its reader may not see (unpublished) reads as one that does not exist.
  const hidden = game.state === 'failed' && game.error.code === 'permission-denied';
  // Order matters here: the hidden case has to come before the general failure, or a reader would
  // see the permission error's text instead of "Game not found." Once the null snapshot is ruled
  // out as well, the last branch holds a loaded game, which lets `_GameDetails` require one.
  let body: ReactNode;
  if (game.state === 'waiting') body = <_Loading />;
  else if (hidden) body = <_Failure text={pick(texts.notFound, french)} />;
  else if (game.state === 'failed')
    body = <_Failure text={pick(texts.error, french) + errorSeparator + errorText(game.error)} />;
  else if (game.snapshot === null) body = <_Failure text={pick(texts.notFound, french)} />;
  else body = <_GameDetails gameId={gameId} game={game.snapshot} />;

  // A full-height column in which the content area scrolls and the bar stays in place. `minHeight:
  // 0` is what allows that area to shrink below its content's height; without it the column would
  // grow with the content rather than scroll.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar />
      <PageMain sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</PageMain>
    </Box>
  );
}
