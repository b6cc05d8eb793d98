import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { videoAddress } from '../../platform/files';
import { rem, useRoute } from '../../platform/ui';
import { isFrench, useAppLocalizations } from '../generated/app_localizations';
import { openVideoView } from '../routes/open_video_view';
import { VideoPlaybackManager } from '../services/video_playback_manager';
import { pick } from '../utils/bilingual';
import { keptInFrench } from './kept_in_french';
import {
  CentreControls,
  playbackTexts,
  startVideo,
  useStreamEndedWhenGone,
  useVideoState,
  VideoProgress,
} from './video_playback';

export const inlineVideoTexts = {
  cannotPlay: 'Impossible de lire cette vidéo.',
  unavailable: 'Vidéo indisponible.',
  fullscreen: 'Plein écran',
} as const;

/** The played part of the seek bar under another's video: a blue bright enough on the dark bar. */
const playedBlue = '#2196F3';

const darkButton = {
  color: '#fff',
  bgcolor: 'rgba(0, 0, 0, 0.55)',
  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.75)' },
} as const;

/**
 * A chat video in a fixed frame, streamed from the file store (the browser asks for the byte ranges
 * it plays or seeks to, so a long video never downloads whole). It never starts by itself. Starting
 * it makes it the one video of the room allowed to play: `VideoPlaybackManager` tells every other
 * inline player, which pauses. It also pauses while another page covers its own, and when its frame
 * leaves the screen it gives up its turn and lets its stream go.
 */
export function InlineChatVideo({
  videoUrl,
  videoId,
  width = 220,
  height = 260,
  ownMessage,
}: {
  videoUrl: string;
  /** Its turn under `VideoPlaybackManager`: players of the same id never pause each other. */
  videoId: string;
  width?: number;
  height?: number;
  ownMessage: boolean;
}) {
  const french = isFrench(useAppLocalizations());
  const route = useRoute();
  const address = videoAddress(videoUrl);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [controlsShown, setControlsShown] = useState(true);
  const state = useVideoState(video);
  const shownPage = route?.isCurrent ?? true;

  useEffect(() => {
    if (!video) return;
    const active = VideoPlaybackManager.activeVideoId;
    const unsubscribe = active.subscribe(() => {
      if (active.getSnapshot() !== videoId && !video.paused) video.pause();
    });
    return () => {
      unsubscribe();
      VideoPlaybackManager.clear(videoId);
    };
  }, [video, videoId]);

  useStreamEndedWhenGone(video);

  useEffect(() => {
    if (shownPage || !video || video.paused) return;
    video.pause();
    VideoPlaybackManager.clear(videoId);
  }, [shownPage, video, videoId]);

  const togglePlayPause = () => {
    if (!video) return;
    if (!video.paused && !video.ended) {
      video.pause();
      VideoPlaybackManager.clear(videoId);
    } else {
      VideoPlaybackManager.play(videoId);
      startVideo(video);
    }
  };

  const openFullscreen = () => {
    if (video && !video.paused) {
      video.pause();
      VideoPlaybackManager.clear(videoId);
    }
    void openVideoView(videoUrl);
  };

  const failed = state.failed;
  const loading = address !== null && !state.ready && !failed;
  const message = address === null ? inlineVideoTexts.unavailable : failed ? inlineVideoTexts.cannotPlay : '';
  return (
    <Box
      // A keyboard user reaching the seek bar or a button finds the controls shown.
      onFocus={() => setControlsShown(true)}
      // Every tap on the player is the player's: what holds it does not also answer it.
      onClick={(event) => event.stopPropagation()}
      sx={{
        position: 'relative',
        width,
        height,
        maxWidth: '100%',
        borderRadius: '14px',
        overflow: 'hidden',
        bgcolor: '#000',
        color: '#fff',
        textAlign: 'left',
      }}
    >
      {address !== null && (
        <Box
          component="video"
          ref={setVideo}
          // Starting a hair past 0 makes the browser decode and show the first frame, not black.
          src={`${address}#t=0.001`}
          preload="metadata"
          playsInline
          aria-hidden
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            visibility: state.ready && !failed ? 'visible' : 'hidden',
          }}
        />
      )}
      {loading && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress
            size={28}
            sx={{ color: '#fff' }}
            aria-label={pick(playbackTexts.loading, french)}
          />
        </Box>
      )}
      {message !== '' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', px: 2 }}>
          <Typography {...keptInFrench} sx={{ fontSize: rem(13), color: '#BDBDBD', textAlign: 'center' }}>
            {message}
          </Typography>
        </Box>
      )}
      {state.ready && !failed && (
        <>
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
          {controlsShown && (
            <>
              <Tooltip title={inlineVideoTexts.fullscreen}>
                <IconButton
                  size="small"
                  aria-label={inlineVideoTexts.fullscreen}
                  {...keptInFrench}
                  onClick={openFullscreen}
                  sx={{ position: 'absolute', top: 8, right: 8, ...darkButton }}
                >
                  <FullscreenRounded fontSize="small" />
                </IconButton>
              </Tooltip>
              <CentreControls
                video={video}
                playing={state.playing}
                french={french}
                onTogglePlay={togglePlayPause}
                gap={2}
                skipIcons="medium"
                playSx={{ ...darkButton, width: 52, height: 52 }}
              />
            </>
          )}
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              bgcolor: 'rgba(0, 0, 0, 0.6)',
              pb: '4px',
            }}
          >
            <VideoProgress
              video={video}
              state={state}
              playedColor={ownMessage ? '#fff' : playedBlue}
              labelColor="#fff"
              french={french}
            />
          </Box>
        </>
      )}
    </Box>
  );
}
