import Forward10Rounded from '@mui/icons-material/Forward10Rounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Replay10Rounded from '@mui/icons-material/Replay10Rounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { rem } from '../../platform/ui';
import { pick, type Bilingual } from '../utils/bilingual';

export const playbackTexts = {
  back: ['Back 10 seconds', 'Reculer de 10 secondes'],
  forward: ['Forward 10 seconds', 'Avancer de 10 secondes'],
  play: ['Play', 'Lire'],
  pause: ['Pause', 'Pause'],
  position: ['Playback position', 'Position de lecture'],
  of: [' of ', ' sur '],
  loading: ['Loading the video', 'Chargement de la vidéo'],
} as const satisfies Record<string, Bilingual>;

/** How far the skip buttons jump, in seconds. */
export const skipSeconds = 10;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Minutes within the hour and seconds, each on two digits: hours are not shown (65 minutes read "05:00"). */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${twoDigits(Math.floor(whole / 60) % 60)}:${twoDigits(whole % 60)}`;
}

/** What a video element reports of its playback, followed through its own events. */
export interface VideoState {
  /** Its metadata arrived: it knows its length and size. */
  readonly ready: boolean;
  readonly playing: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  /** Seconds from the start that are downloaded without a gap. */
  readonly buffered: number;
  /** Width over height; 1 while the size is unknown or zero. */
  readonly aspectRatio: number;
  readonly failed: boolean;
}

const idle: VideoState = {
  ready: false,
  playing: false,
  position: 0,
  duration: 0,
  buffered: 0,
  aspectRatio: 1,
  failed: false,
};

const followed = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'pause',
  'playing',
  'ended',
  'progress',
  'seeked',
  'resize',
  'error',
] as const;

function stateOf(video: HTMLVideoElement): VideoState {
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  const ranges = video.buffered;
  let buffered = 0;
  for (let i = 0; i < (ranges?.length ?? 0); i++) {
    if (ranges.start(i) <= video.currentTime) buffered = Math.max(buffered, ranges.end(i));
  }
  const { videoWidth: width, videoHeight: height } = video;
  return {
    ready: video.readyState >= HTMLMediaElement.HAVE_METADATA,
    playing: !video.paused && !video.ended,
    position: video.currentTime,
    duration,
    buffered,
    aspectRatio: width > 0 && height > 0 ? width / height : 1,
    failed: video.error !== null,
  };
}

/** The playback of `video` as React state, redrawn on each change of position, buffering or playing. */
export function useVideoState(video: HTMLVideoElement | null): VideoState {
  const [state, setState] = useState(idle);
  useEffect(() => {
    if (!video) return;
    const follow = () => setState(stateOf(video));
    follow();
    for (const name of followed) video.addEventListener(name, follow);
    return () => {
      for (const name of followed) video.removeEventListener(name, follow);
    };
  }, [video]);
  return state;
}

/**
 * When `video` goes (its player leaves the page, or another element takes its place), it stops and
 * its stream ends: a detached element would otherwise go on buffering.
 */
export function useStreamEndedWhenGone(video: HTMLVideoElement | null): void {
  useEffect(() => {
    if (!video) return;
    return () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [video]);
}

/** Moves `video` by `seconds`, never before its start nor past its end. */
export function seekBy(video: HTMLVideoElement, seconds: number): void {
  const end = Number.isFinite(video.duration) ? video.duration : video.currentTime;
  video.currentTime = Math.min(Math.max(video.currentTime + seconds, 0), Math.max(end, 0));
}

/** Starts `video`; a refusal (no user gesture yet, a source that cannot play) leaves it paused. */
export function startVideo(video: HTMLVideoElement): void {
  const started = video.play() as Promise<void> | undefined;
  started?.catch((error: unknown) => console.debug('Erreur lecture vidéo: ', error));
}

/**
 * The seek bar with the position and the length under it. Dragging shows the position aimed at and
 * moves the video there; the file store answers the byte range that position needs.
 */
export function VideoProgress({
  video,
  state,
  playedColor,
  labelColor,
  french,
}: {
  video: HTMLVideoElement | null;
  state: VideoState;
  playedColor: string;
  labelColor: string;
  french: boolean;
}) {
  const [dragged, setDragged] = useState<number | null>(null);
  const shown = dragged ?? state.position;
  const length = state.duration;
  const valueText = (value: number) =>
    `${formatDuration(value)}${pick(playbackTexts.of, french)}${formatDuration(length)}`;
  return (
    <Box sx={{ px: 1 }}>
      {/* The downloaded part, under the slider's translucent rail. */}
      <Box sx={{ position: 'relative' }}>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            top: '50%',
            height: 4,
            mt: '-2px',
            borderRadius: 2,
            bgcolor: 'rgba(255, 255, 255, 0.45)',
            width: length > 0 ? `${Math.min(100, (state.buffered / length) * 100)}%` : 0,
          }}
        />
        <Slider
          size="small"
          aria-label={pick(playbackTexts.position, french)}
          getAriaValueText={valueText}
          min={0}
          max={length > 0 ? length : 1}
          step={0.1}
          value={length > 0 ? Math.min(shown, length) : 0}
          disabled={!state.ready || length <= 0}
          onChange={(_, value) => {
            const to = value as number;
            setDragged(to);
            if (video) video.currentTime = to;
          }}
          onChangeCommitted={() => setDragged(null)}
          sx={{
            display: 'block',
            py: '10px',
            color: playedColor,
            '& .MuiSlider-rail': { bgcolor: 'rgba(255, 255, 255, 0.3)', opacity: 1 },
            '& .MuiSlider-thumb': { width: 12, height: 12 },
            '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.3)' },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '-6px' }}>
        <Typography component="span" sx={{ fontSize: rem(11), color: labelColor }}>
          {formatDuration(shown)}
        </Typography>
        <Typography component="span" sx={{ fontSize: rem(11), color: labelColor }}>
          {formatDuration(length)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The middle row of a player's controls, centred over the picture: back ten seconds, play or
 * pause, forward ten seconds. Taps between the buttons reach the surface under the row.
 */
export function CentreControls({
  video,
  playing,
  french,
  onTogglePlay,
  gap,
  skipIcons,
  playSx,
}: {
  video: HTMLVideoElement | null;
  playing: boolean;
  french: boolean;
  onTogglePlay: () => void;
  gap: number;
  skipIcons: 'medium' | 'large';
  playSx: SxProps<Theme>;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: '50%',
        transform: 'translateY(-50%)',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <IconButton
        aria-label={pick(playbackTexts.back, french)}
        onClick={() => video && seekBy(video, -skipSeconds)}
        sx={{ color: '#fff' }}
      >
        <Replay10Rounded fontSize={skipIcons} />
      </IconButton>
      <IconButton
        aria-label={pick(playing ? playbackTexts.pause : playbackTexts.play, french)}
        onClick={onTogglePlay}
        sx={playSx}
      >
        {playing ? <PauseRounded fontSize="large" /> : <PlayArrowRounded fontSize="large" />}
      </IconButton>
      <IconButton
        aria-label={pick(playbackTexts.forward, french)}
        onClick={() => video && seekBy(video, skipSeconds)}
        sx={{ color: '#fff' }}
      >
        <Forward10Rounded fontSize={skipIcons} />
      </IconButton>
    </Box>
  );
}
