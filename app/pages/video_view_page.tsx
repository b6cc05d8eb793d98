import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { videoAddress } from '../../platform/files';
import { PageAppBar, PageMain, rem, useMeasured, useReducedMotion, useRoute } from '../../platform/ui';
import { isFrench, useAppLocalizations } from '../generated/app_localizations';
import { pick } from '../utils/bilingual';
import { fullScreenViewerSx } from '../widgets/full_screen_viewer';
import { keptInFrench } from '../widgets/kept_in_french';
import {
  CentreControls,
  playbackTexts,
  seekBy,
  skipSeconds,
  startVideo,
  useStreamEndedWhenGone,
  useVideoState,
  VideoProgress,
} from '../widgets/video_playback';

export const videoViewTexts = {
  title: 'Lecture vidéo',
  cannotPlay: 'Impossible de lire cette vidéo.',
  unavailable: 'Vidéo indisponible.',
} as const;

const grey = '#BDBDBD';

/**
 * A video in full screen on black, streamed from the file store. It starts as soon as it can play,
 * unless the device asks for reduced motion, where it waits for the play button. It plays apart
 * from the room's one-at-a-time rule, with an element of its own that goes when the page closes.
 * Space plays or pauses, the arrow keys skip; Escape closes, as the back button does.
 */
export function VideoViewPage({ url }: { url: string }) {
  const french = isFrench(useAppLocalizations());
  const route = useRoute();
  const reducedMotion = useReducedMotion();
  const address = videoAddress(url);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [stage, setStage] = useState<HTMLElement | null>(null);
  const [controlsShown, setControlsShown] = useState(true);
  const state = useVideoState(video);
  const started = useRef(false);
  const stageRatio = useMeasured(
    stage,
    (element) => element.clientWidth / Math.max(element.clientHeight, 1),
    1,
  );

  useEffect(() => {
    if (!video || !state.ready || started.current) return;
    started.current = true;
    if (!reducedMotion) startVideo(video);
  }, [video, state.ready, reducedMotion]);

  useStreamEndedWhenGone(video);

  const togglePlayPause = () => {
    if (!video) return;
    if (!video.paused && !video.ended) video.pause();
    else startVideo(video);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape' && route?.canGoBack) route.pop();
    else if (!video || !state.ready) return;
    else if (event.key === ' ' && !(event.target instanceof HTMLButtonElement)) togglePlayPause();
    else if (event.key === 'ArrowLeft' && !isSlider(event.target)) seekBy(video, -skipSeconds);
    else if (event.key === 'ArrowRight' && !isSlider(event.target)) seekBy(video, skipSeconds);
    else return;
    event.preventDefault();
  };

  const failed = state.failed;
  const message = address === null ? videoViewTexts.unavailable : failed ? videoViewTexts.cannotPlay : '';
  const ready = state.ready && !failed;
  // As wide as the screen allows at the video's own shape, centred.
  const wide = state.aspectRatio >= stageRatio;
  return (
    <PageMain onKeyDown={onKeyDown} sx={fullScreenViewerSx}>
      <PageAppBar title={<span {...keptInFrench}>{videoViewTexts.title}</span>} />
      <Box
        ref={setStage}
        sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'grid', placeItems: 'center' }}
      >
        {address !== null && (
          <Box
            sx={{
              position: 'relative',
              aspectRatio: String(state.aspectRatio),
              width: wide ? '100%' : 'auto',
              height: wide ? 'auto' : '100%',
              visibility: ready ? 'visible' : 'hidden',
            }}
          >
            <Box
              component="video"
              ref={setVideo}
              src={address}
              preload="auto"
              playsInline
              aria-hidden
              sx={{ width: '100%', height: '100%', display: 'block' }}
            />
            {ready && (
              <Box
                data-testid="video-surface"
                onClick={() => setControlsShown((shown) => !shown)}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  bgcolor: controlsShown ? 'rgba(0, 0, 0, 0.35)' : 'transparent',
                  cursor: 'pointer',
                }}
              />
            )}
            {ready && controlsShown && (
              <CentreControls
                video={video}
                playing={state.playing}
                french={french}
                onTogglePlay={togglePlayPause}
                gap={3}
                skipIcons="large"
                playSx={{
                  width: 72,
                  height: 72,
                  color: '#000',
                  bgcolor: 'rgba(255, 255, 255, 0.9)',
                  '&:hover': { bgcolor: '#fff' },
                }}
              />
            )}
          </Box>
        )}
        {address !== null && !ready && !failed && (
          <CircularProgress
            aria-label={pick(playbackTexts.loading, french)}
            sx={{ position: 'absolute', color: '#fff' }}
          />
        )}
        {message !== '' && (
          <Typography {...keptInFrench} sx={{ position: 'absolute', color: grey, fontSize: rem(15), px: 3 }}>
            {message}
          </Typography>
        )}
        {ready && (
          // Always there, 12 from the bottom and the sides, controls shown or not.
          <Box
            onFocus={() => setControlsShown(true)}
            sx={{ position: 'absolute', left: 12, right: 12, bottom: 12 }}
          >
            <VideoProgress
              video={video}
              state={state}
              playedColor="rgba(255, 0, 0, 0.7)"
              labelColor={grey}
              french={french}
            />
          </Box>
        )}
      </Box>
    </PageMain>
  );
}

const isSlider = (target: EventTarget): boolean =>
  target instanceof Element && target.closest('.MuiSlider-root') !== null;
