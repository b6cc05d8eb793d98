import VideocamOffRounded from '@mui/icons-material/VideocamOffRounded';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { pictureAddress } from '../../../platform/files';
import { useReducedMotion } from '../../../platform/ui';
import { videoCache, type VideoSource } from '../../../platform/video';
import { LoopingVideoToggle } from '../../widgets/looping_video_toggle';
import { _SimpleInfoBox } from './reviews_section';
import { keptInFrench } from '../../widgets/kept_in_french';

const thinProgress = (
  <LinearProgress
    {...keptInFrench}
    aria-label="Chargement de l’aperçu animé"
    sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }}
  />
);

function _GifPlayer({ videoUrl, posterUrl }: { videoUrl: string; posterUrl: string }) {
  const [source, setSource] = useState<VideoSource | null>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [poster, setPoster] = useState<'loading' | 'shown' | 'failed'>('loading');
  const still = pictureAddress(posterUrl);
  const video = useRef<HTMLVideoElement>(null);
  // Where reduced motion is asked for, the preview waits on its first picture for a tap on play.
  const stillMotion = useReducedMotion();

  useEffect(() => {
    let shown = true;
    let opened: VideoSource | null = null;
    void videoCache()
      .open(videoUrl)
      .then((next) => {
        if (!shown) return next.release();
        opened = next;
        setSource(next);
      });
    return () => {
      shown = false;
      opened?.release();
    };
  }, [videoUrl]);

  // Browsers let only muted videos start by themselves; the property must be set before playing.
  const start = (event: SyntheticEvent<HTMLVideoElement>) => {
    const element = event.currentTarget;
    element.loop = true;
    element.muted = true;
    element.volume = 0;
    if (!stillMotion) {
      const playing = element.play() as Promise<void> | undefined;
      playing?.catch((error: unknown) => console.debug('Erreur lecture aperçu: ', error));
    }
    setReady(true);
  };

  let cover = null;
  if (failed)
    cover = (
      <Box
        {...keptInFrench}
        sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 2 }}
      >
        <_SimpleInfoBox icon={<VideocamOffRounded />} text="Impossible de charger l’aperçu animé." />
      </Box>
    );
  else if (!ready && still)
    cover = (
      <>
        {poster !== 'failed' && (
          <Box
            component="img"
            src={still}
            alt=""
            onLoad={() => setPoster('shown')}
            onError={() => setPoster('failed')}
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
        {poster !== 'shown' && thinProgress}
      </>
    );
  else if (!ready) cover = thinProgress;

  return (
    <Box
      sx={{
        position: 'relative',
        height: 210,
        width: '100%',
        borderRadius: '22px',
        overflow: 'hidden',
        bgcolor: 'm3.surfaceContainerHighest',
      }}
    >
      {source && !failed && (
        <Box
          component="video"
          ref={video}
          src={source.src}
          {...keptInFrench}
          aria-label="Aperçu animé"
          muted
          loop
          autoPlay={!stillMotion}
          playsInline
          preload="auto"
          onCanPlay={ready ? undefined : start}
          onError={() => setFailed(true)}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: ready ? 'visible' : 'hidden',
          }}
        />
      )}
      {source && !failed && ready && <LoopingVideoToggle video={video} />}
      {cover}
    </Box>
  );
}

/**
 * The game's animated preview: a short video played muted, in a loop and by itself like an
 * animated picture (not by itself where reduced motion is asked for), with a pause button, from the device's copy when one is kept. The still `posterUrl` (may be empty)
 * stands in until the video can play; a video that cannot be played leaves an information box.
 */
export function _TelegramGifPlayer({ videoUrl, posterUrl }: { videoUrl: string; posterUrl: string }) {
  // Another video is another player, starting from the poster again.
  return <_GifPlayer key={videoUrl} videoUrl={videoUrl} posterUrl={posterUrl} />;
}
