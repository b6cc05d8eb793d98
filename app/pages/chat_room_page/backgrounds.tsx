import CampaignRounded from '@mui/icons-material/CampaignRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import MilitaryTechRounded from '@mui/icons-material/MilitaryTechRounded';
import SportsEsportsRounded from '@mui/icons-material/SportsEsportsRounded';
import type SvgIcon from '@mui/material/SvgIcon';
import Box from '@mui/material/Box';
import { pictureAddress } from '../../../platform/files';
import { rem } from '../../../platform/ui';

interface Place {
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

interface Disc {
  readonly size: number;
  readonly color: string;
  /** The glow around the disc: its colour, blur and spread. */
  readonly glow: string;
  readonly place: Place;
}

/** The two large faint icons: the first at the top left, the second at the bottom right. */
type Icons = readonly [typeof SvgIcon, typeof SvgIcon];

const iconPlaces: readonly { readonly size: number; readonly place: Place }[] = [
  { size: 120, place: { left: 24, top: 170 } },
  { size: 110, place: { right: 18, bottom: 240 } },
];

function Decor({
  stops,
  discs,
  icons,
  iconOpacity,
}: {
  stops: readonly string[];
  discs: readonly Disc[];
  icons: Icons;
  iconOpacity: number;
}) {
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
            boxShadow: disc.glow,
          }}
        />
      ))}
      {icons.map((Icon, index) => (
        <Icon
          key={index}
          sx={{
            position: 'absolute',
            ...iconPlaces[index]!.place,
            fontSize: rem(iconPlaces[index]!.size),
            color: `rgba(255, 255, 255, ${iconOpacity})`,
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
        {
          size: 230,
          color: 'rgba(37, 99, 235, 0.16)',
          glow: '0 0 70px 20px rgba(37, 99, 235, 0.22)',
          place: { top: -90, right: -70 },
        },
        {
          size: 210,
          color: 'rgba(255, 0, 77, 0.10)',
          glow: '0 0 70px 18px rgba(255, 0, 77, 0.16)',
          place: { left: -90, bottom: 120 },
        },
      ]}
      icons={[SportsEsportsRounded, CampaignRounded]}
      iconOpacity={0.025}
    />
  );
}

/** A support conversation's backdrop. */
export function SupportBackground() {
  return (
    <Decor
      stops={['#07051A', '#120A2A', '#1A1038']}
      discs={[
        {
          size: 230,
          color: 'rgba(139, 92, 246, 0.18)',
          glow: '0 0 75px 22px rgba(139, 92, 246, 0.24)',
          place: { top: -90, right: -70 },
        },
        {
          size: 220,
          color: 'rgba(56, 189, 248, 0.10)',
          glow: '0 0 75px 18px rgba(56, 189, 248, 0.16)',
          place: { left: -90, bottom: 120 },
        },
      ]}
      icons={[MilitaryTechRounded, ChatBubbleRounded]}
      iconOpacity={0.028}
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
