import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { pictureAddress } from '../../../platform/files';
import { rem, showSnackBar } from '../../../platform/ui';
import { launchUrl } from '../../../platform/url_launcher';
import type { PublicSettings } from '../../../protocol';
import mainLogo from '../../assets/images/korvex_gaming_logo.png';
import secondaryLogo from '../../assets/images/korvex_off_logo.png';
import { isFrench, useAppLocalizations } from '../../generated/app_localizations';
import { pick, type Bilingual } from '../../utils/bilingual';

const texts = {
  visit: ['Visit channel', 'Visiter la chaîne'],
  invalid: ['Invalid link.', 'Lien invalide.'],
  cannotOpen: ['Unable to open the link.', 'Impossible d’ouvrir le lien.'],
} as const satisfies Record<string, Bilingual>;

export type FeaturedVideo = PublicSettings['featuredVideos'][number];

interface Channel {
  name: string;
  description: Bilingual;
  callToAction: Bilingual;
  logo: string;
  link: 'mainChannelUrl' | 'secondaryChannelUrl';
}

export const channels: readonly Channel[] = [
  {
    name: 'Korvex Gaming',
    description: [
      'Official Korvex Gaming channel dedicated to tutorials, Android games, emulators and innovations in mobile gaming.',
      "Chaîne officielle Korvex Gaming dédiée aux tutoriels, jeux Android, émulateurs et innovations dans l'univers du gaming mobile.",
    ],
    callToAction: ['SUBSCRIBE, YOU’LL BECOME RICH...😜', 'ABONNE-TOI, TU DEVIENDRAS RICHE...😜'],
    logo: mainLogo,
    link: 'mainChannelUrl',
  },
  {
    name: 'KorvexOff',
    description: [
      'Secondary KorvexOff channel dedicated to tutorials, Android games and mods on Android and iOS mobile.',
      'Chaîne secondaire KorvexOff dédiée aux tutoriels, jeux Android et mods sur Mobile Android et iOS.',
    ],
    callToAction: ['SUBSCRIBE 😜', 'ABONNE-TOI 😜'],
    logo: secondaryLogo,
    link: 'secondaryChannelUrl',
  },
];

/**
 * The link as an address, read leniently: one written without a scheme is taken as https; null
 * when nothing parses.
 */
export function _parseLink(link: string): string | null {
  const text = link.trim();
  if (text === '') return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return URL.canParse(text) ? text : null;
  return URL.canParse(`https://${text}`) ? `https://${text}` : null;
}

/**
 * Opens `link` outside the app, telling the user when it does not parse or could not be opened;
 * nothing is told once the tab is gone.
 */
export async function _openExternalLink(
  link: string,
  french: boolean,
  shown: { readonly current: boolean },
): Promise<void> {
  const address = _parseLink(link);
  if (address === null) {
    showSnackBar(pick(texts.invalid, french));
    return;
  }
  if (!(await launchUrl(address)) && shown.current) showSnackBar(pick(texts.cannotOpen, french));
}

export function _YouTubeChannelCard({ channel, onOpen }: { channel: Channel; onOpen: () => void }) {
  const french = isFrench(useAppLocalizations());
  return (
    <Card variant="outlined" sx={{ borderRadius: '18px' }}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}>
        <Box
          component="img"
          src={channel.logo}
          alt=""
          sx={{ width: 60, height: 60, borderRadius: '50%', flexShrink: 0, objectFit: 'cover' }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{channel.name}</Typography>
          <Typography variant="body2" sx={{ color: 'm3.onSurfaceVariant', mt: 0.25 }}>
            {pick(channel.description, french)}
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700, mt: 0.5 }}>
            {pick(channel.callToAction, french)}
          </Typography>
          <Box
            component="span"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              mt: 1,
              px: 1.25,
              py: 0.5,
              borderRadius: 999,
              bgcolor: 'm3.primaryContainer',
              color: 'm3.onPrimaryContainer',
              fontSize: rem(13),
              fontWeight: 700,
            }}
          >
            {pick(texts.visit, french)}
            <OpenInNewRounded aria-hidden sx={{ fontSize: rem(16) }} />
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The still picture the video service keeps for a video. */
export function _videoThumbnail(videoId: string, thumbnailHost: string): string {
  return `https://${thumbnailHost}/vi/${encodeURIComponent(videoId)}/maxresdefault.jpg`;
}

/** One featured video: its picture in a 16:9 box, then its title; a tap opens it outside the app. */
export function _YouTubeVideoCard({ video, thumbnailHost }: { video: FeaturedVideo; thumbnailHost: string }) {
  const french = isFrench(useAppLocalizations());
  const [failed, setFailed] = useState(false);
  const picture = pictureAddress(_videoThumbnail(video.videoId, thumbnailHost));
  return (
    <Card variant="outlined" sx={{ borderRadius: '18px' }}>
      {/* A video link that cannot be opened is not reported. */}
      <CardActionArea onClick={() => void launchUrl(video.url)}>
        <Box
          sx={{
            position: 'relative',
            aspectRatio: '16 / 9',
            bgcolor: 'm3.surfaceContainerHighest',
            display: 'grid',
            placeItems: 'center',
            overflow: 'hidden',
          }}
        >
          {picture && !failed ? (
            <Box
              component="img"
              src={picture}
              alt=""
              loading="lazy"
              onError={() => setFailed(true)}
              sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <BrokenImageRounded aria-hidden data-testid="broken-thumbnail" sx={{ fontSize: rem(36) }} />
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
          <PlayArrowRounded aria-hidden sx={{ color: 'm3.error' }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
            {pick([video.titleEn, video.titleFr], french)}
          </Typography>
          <OpenInNewRounded aria-hidden sx={{ color: 'm3.onSurfaceVariant' }} />
        </Box>
      </CardActionArea>
    </Card>
  );
}
