import Box from '@mui/material/Box';
import { pictureAddress } from '../../../platform/files';

interface Disc {
  readonly size: number;
  readonly color: string;
  readonly place: { top?: number; right?: number; bottom?: number; left?: number };
}

function Decor({ stops, discs }: { stops: readonly string[]; discs: readonly Disc[] }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: `linear-gradient(135deg, ${stops.join(', ')})`,
      }}
    >
      {discs.map((disc) => (
        <Box
          key={disc.color}
          sx={{
            position: 'absolute',
            ...disc.place,
            width: disc.size,
            height: disc.size,
            borderRadius: '50%',
            bgcolor: disc.color,
            boxShadow: `0 0 70px 20px ${disc.color}`,
          }}
        />
      ))}
    </Box>
  );
}

/** The announcement channel's backdrop. */
export function AnnouncementBackground() {
  return (
    <Decor
      stops={['#050816', '#0B1023', '#111827']}
      discs={[
        { size: 230, color: 'rgba(37, 99, 235, 0.16)', place: { top: -90, right: -70 } },
        { size: 210, color: 'rgba(255, 0, 77, 0.10)', place: { left: -90, bottom: 120 } },
      ]}
    />
  );
}

/** A support conversation's backdrop. */
export function SupportBackground() {
  return (
    <Decor
      stops={['#07051A', '#120A2A', '#1A1038']}
      discs={[
        { size: 230, color: 'rgba(139, 92, 246, 0.18)', place: { top: -90, right: -70 } },
        { size: 220, color: 'rgba(56, 189, 248, 0.10)', place: { left: -90, bottom: 120 } },
      ]}
    />
  );
}

/** A chat's own picture under a veil; nothing for no picture (or one that may not be drawn). */
export function PictureBackground({ url }: { url: string }) {
  const picture = pictureAddress(url);
  if (picture === null) return null;
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
      <Box component="img" src={picture} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.45)' }} />
    </Box>
  );
}
