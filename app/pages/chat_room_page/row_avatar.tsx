import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState, type ReactNode } from 'react';
import { pictureAddress } from '../../../platform/files';
import { rem } from '../../../platform/ui';

/** The first character of the trimmed name in upper case, "?" for no name. */
export const _initialFromName = (name: string): string => [...name.trim()][0]?.toUpperCase() ?? '?';

const avatarSize = 36;

/**
 * The author's circle: their picture while it can be shown (a small spinner until it arrives, the
 * initial if it fails or the cloud does not vouch for its address), else their emoji, else the
 * initial of their name.
 */
export function RowAvatar({ name, photoUrl, emoji }: { name: string; photoUrl: string; emoji: string }) {
  const photo = photoUrl.trim();
  const picture = photo === '' ? null : pictureAddress(photo);
  const [shown, setShown] = useState<{ src: string; state: 'loaded' | 'failed' } | null>(null);
  const state = picture === null ? null : shown?.src === picture ? shown.state : 'loading';
  const mark = emoji.trim();
  let inner: ReactNode = _initialFromName(name);
  if (photo === '' && mark !== '') inner = <span style={{ fontSize: rem(18) }}>{mark}</span>;
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: avatarSize,
        height: avatarSize,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'm3.surfaceContainer',
        color: 'text.primary',
        fontWeight: 700,
        fontSize: rem(18),
      }}
    >
      {state === 'loaded' || state === 'loading' ? null : inner}
      {state === 'loading' ? <CircularProgress size={14} color="inherit" /> : null}
      {picture !== null && state !== 'failed' ? (
        <Box
          component="img"
          src={picture}
          alt=""
          onLoad={() => setShown({ src: picture, state: 'loaded' })}
          onError={() => setShown({ src: picture, state: 'failed' })}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: state === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      ) : null}
    </Box>
  );
}
