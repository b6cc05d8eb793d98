import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { pictureAddress } from '../../../platform/files';
import { rem } from '../../../platform/ui';
import type { MessageView } from '../../data/chat_docs';
import { isFrench, useAppLocalizations } from '../../generated/app_localizations';
import { openPictureView } from '../../routes/open_image_view';
import { pick, type Bilingual } from '../../utils/bilingual';
import { InlineChatVideo } from '../../widgets/inline_chat_video';
import type { ContentProps } from './message_content';

const texts = {
  unavailable: ['Image unavailable', 'Image indisponible'],
  open: ['Picture, open full screen', 'Image, ouvrir en plein écran'],
  loading: ['Loading the picture', 'Chargement de l’image'],
} as const satisfies Record<string, Bilingual>;

/** A picture or video message whose address is blank: it is drawn as a text message instead. */
export function lacksMedia(message: MessageView): boolean {
  if (message.type === 'image') return message.imageUrl.trim() === '';
  if (message.type === 'video') return message.videoUrl.trim() === '';
  return false;
}

/**
 * A picture message: the picture at most 220 by 260 at its own shape, with a placeholder box while
 * it loads and in its place when it cannot be shown (a failed load, or an address the cloud does not
 * vouch for, which is never asked for). A tap opens it full screen, whichever of the three shows.
 */
export function PictureContent({ message, mine }: ContentProps) {
  const french = isFrench(useAppLocalizations());
  const theme = useTheme();
  const url = message.imageUrl.trim();
  const address = pictureAddress(url);
  const [loaded, setLoaded] = useState<'loading' | 'shown' | 'failed'>('loading');
  const status = address === null ? 'failed' : loaded;
  const box = {
    width: 220,
    maxWidth: '100%',
    height: 180,
    borderRadius: '12px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 0.5,
    bgcolor: mine ? alpha(theme.palette.primary.main, 0.12) : 'm3.surfaceContainer',
    color: mine ? 'primary.contrastText' : 'text.secondary',
  } as const;
  return (
    <ButtonBase
      aria-label={pick(texts.open, french)}
      onClick={(event) => {
        // The picture's tap is its own: the row does not also open its reactions.
        event.stopPropagation();
        void openPictureView(url);
      }}
      // A length cap, not a share of the bubble: a bubble sized to its content would otherwise
      // grow to the picture's own width before the picture is scaled down inside it.
      sx={{
        display: 'block',
        width: 'fit-content',
        maxWidth: 220,
        borderRadius: '12px',
        overflow: 'hidden',
        textAlign: 'inherit',
      }}
    >
      {status !== 'failed' && address !== null && (
        <Box
          component="img"
          src={address}
          alt=""
          onLoad={() => setLoaded('shown')}
          onError={() => setLoaded('failed')}
          sx={{
            display: status === 'shown' ? 'block' : 'none',
            maxWidth: '100%',
            maxHeight: 260,
            objectFit: 'cover',
            borderRadius: '12px',
          }}
        />
      )}
      {status === 'loading' && (
        <Box sx={box}>
          <CircularProgress size={22} aria-label={pick(texts.loading, french)} color="inherit" />
        </Box>
      )}
      {status === 'failed' && (
        <Box sx={box}>
          <BrokenImageRounded aria-hidden sx={{ fontSize: rem(34) }} />
          <Typography component="span" sx={{ fontSize: rem(12) }}>
            {pick(texts.unavailable, french)}
          </Typography>
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * A video message: its inline player, registered under its address, so two messages of one video
 * share one turn.
 */
export function VideoContent({ message, mine }: ContentProps) {
  const url = message.videoUrl.trim();
  return <InlineChatVideo videoUrl={url} videoId={url} width={220} height={260} ownMessage={mine} />;
}
