import HideImage from '@mui/icons-material/HideImage';
import LinkIcon from '@mui/icons-material/Link';
import Box from '@mui/material/Box';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { useState, type MouseEvent } from 'react';
import { pictureAddress } from '../../../platform/files';
import { rem } from '../../../platform/ui';
import type { LinkPreviewView } from '../../data/chat_docs';
import { liveLinkAddress, siteNameOf, useLinkPreview } from '../../data/chat_link_preview';
import { pick } from '../../utils/bilingual';
import { contentTexts } from './content_texts';

const cardWidth = 260;
const pictureHeight = 160;
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/** The card's fill and border: the bubble's primary tints inside one's own, the surface in others'. */
function cardColours(theme: Theme, mine: boolean) {
  const primary = theme.palette.primary.main;
  return {
    bgcolor: mine ? alpha(primary, 0.16) : 'background.paper',
    border: `1px solid ${alpha(mine ? primary : theme.palette.m3.outline, 0.35)}`,
    color: mine ? 'primary.contrastText' : 'text.primary',
    borderRadius: '14px',
    maxWidth: cardWidth,
    width: '100%',
    overflow: 'hidden',
    textAlign: 'left',
  } as const;
}

const openOnly =
  (open: () => void) =>
  (event: MouseEvent): void => {
    event.stopPropagation();
    open();
  };

function tint(theme: Theme, mine: boolean): string {
  return mine ? alpha(theme.palette.primary.main, 0.12) : theme.palette.background.default;
}

/**
 * The page's picture, drawn only from an address `pictureAddress` allows (the cloud's picture
 * proxy for a fetched preview): a stored address pointing anywhere else shows the broken box and
 * is never asked for.
 */
function PreviewPicture({ image, mine }: { image: string; mine: boolean }) {
  const theme = useTheme();
  const address = pictureAddress(image);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(
    address === null ? 'failed' : 'loading',
  );
  return (
    <Box
      sx={{
        position: 'relative',
        height: pictureHeight,
        bgcolor: tint(theme, mine),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {address !== null && state !== 'failed' ? (
        <Box
          component="img"
          src={address}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
      {state === 'loading' ? <CircularProgress size={20} aria-hidden /> : null}
      {state === 'failed' ? <HideImage sx={{ fontSize: rem(34), opacity: 0.7 }} /> : null}
    </Box>
  );
}

export interface LinkCardProps {
  readonly preview: LinkPreviewView;
  readonly mine: boolean;
  readonly onOpen: (url: string) => void;
}

/**
 * A link's card: the page's picture, title, description and site; a tap opens its
 * address, and is the card's alone (not the row's too).
 */
export function LinkCard({ preview, mine, onOpen }: LinkCardProps) {
  const theme = useTheme();
  const url = preview.url.trim();
  const title = preview.title.trim();
  const description = preview.description.trim();
  const image = preview.image.trim();
  // The site named is the one a tap opens: a stored name is only its writer's claim, shown only
  // when the address does not parse (and a tap opens nothing).
  const site = URL.canParse(url) ? siteNameOf(url) : preview.siteName.trim();
  const accent = mine ? 'primary.contrastText' : 'primary.main';
  return (
    <Box sx={cardColours(theme, mine)}>
      <CardActionArea onClick={openOnly(() => onOpen(url))} sx={{ display: 'block' }}>
        {image !== '' ? <PreviewPicture key={image} image={image} mine={mine} /> : null}
        <Box sx={{ p: '12px' }}>
          {title !== '' ? (
            <Typography sx={{ fontSize: rem(14), fontWeight: 700, ...twoLines }}>{title}</Typography>
          ) : null}
          {title !== '' && description !== '' ? <Box sx={{ height: 6 }} /> : null}
          {description !== '' ? (
            <Typography sx={{ fontSize: rem(12.5), opacity: 0.85, ...twoLines }}>{description}</Typography>
          ) : null}
          {title === '' && description === '' && url !== '' ? (
            <Typography sx={{ fontSize: rem(12.5), color: accent, textDecoration: 'underline', ...twoLines }}>
              {url}
            </Typography>
          ) : null}
          <Box sx={{ height: 8 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
            <LinkIcon sx={{ fontSize: rem(15) }} aria-hidden />
            <Typography noWrap sx={{ fontSize: rem(11.5), fontWeight: 600, minWidth: 0 }}>
              {site || url}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
    </Box>
  );
}

export interface LiveLinkCardProps {
  readonly link: string;
  readonly mine: boolean;
  readonly french: boolean;
  readonly onOpen: (url: string) => void;
}

/** The card of a link sent without a stored preview, asked for as it is drawn. */
export function LiveLinkCard({ link, mine, french, onOpen }: LiveLinkCardProps) {
  const theme = useTheme();
  const url = liveLinkAddress(link);
  const preview = useLinkPreview(url);
  if (preview !== null) return <LinkCard preview={preview} mine={mine} onOpen={onOpen} />;
  return (
    <Box sx={cardColours(theme, mine)}>
      <CardActionArea
        onClick={openOnly(() => onOpen(url))}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1, p: '12px' }}
      >
        <CircularProgress size={18} aria-hidden sx={{ color: mine ? 'primary.contrastText' : undefined }} />
        <Typography sx={{ fontSize: rem(12.5) }}>{pick(contentTexts.loadingPreview, french)}</Typography>
      </CardActionArea>
    </Box>
  );
}
