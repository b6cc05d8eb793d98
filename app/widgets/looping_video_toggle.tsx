import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState, type RefObject } from 'react';
import { isFrench, useAppLocalizations } from '../generated/app_localizations';
import { pick, type Bilingual } from '../utils/bilingual';

const texts = {
  pause: ['Pause the preview', 'Mettre l’aperçu en pause'],
  play: ['Play the preview', 'Lire l’aperçu'],
} as const satisfies Record<string, Bilingual>;

/**
 * The pause and play button every looping video carries, over its bottom corner: it follows the
 * video's own state (`play`/`pause` events), whoever started or stopped it.
 */
export function LoopingVideoToggle({ video }: { video: RefObject<HTMLVideoElement | null> }) {
  const french = isFrench(useAppLocalizations());
  const [paused, setPaused] = useState(() => video.current?.paused ?? true);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const follow = () => setPaused(element.paused);
    follow();
    element.addEventListener('play', follow);
    element.addEventListener('pause', follow);
    return () => {
      element.removeEventListener('play', follow);
      element.removeEventListener('pause', follow);
    };
  }, [video]);

  const toggle = () => {
    const element = video.current;
    if (!element) return;
    if (element.paused) {
      const playing = element.play() as Promise<void> | undefined;
      playing?.catch((error: unknown) => console.debug('Erreur lecture aperçu: ', error));
    } else element.pause();
  };

  return (
    <IconButton
      aria-label={pick(paused ? texts.play : texts.pause, french)}
      onClick={toggle}
      size="small"
      sx={{
        position: 'absolute',
        right: 8,
        bottom: 8,
        color: '#fff',
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.8)' },
      }}
    >
      {paused ? <PlayArrowRounded /> : <PauseRounded />}
    </IconButton>
  );
}
