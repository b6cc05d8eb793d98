import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useColors } from '../../../platform/ui';
import { supportTexts } from '../../data/chat_membership';
import { isFrench, useAppLocalizations } from '../../generated/app_localizations';
import { pick, type Bilingual } from '../../utils/bilingual';
import { _TileIcon } from './tile_icon';

const texts = {
  description: [
    'Chat directly with the Korvex Gaming team.',
    'Discutez directement avec l’équipe Korvex Gaming.',
  ],
} as const satisfies Record<string, Bilingual>;

/** The way into the user's private conversation with the official account. */
export function _ContactTile({ onOpen }: { onOpen: () => void }) {
  const french = isFrench(useAppLocalizations());
  const colors = useColors();
  return (
    <Card variant="outlined" sx={{ borderRadius: '18px' }}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <_TileIcon icon={<SupportAgentRounded />} accent={colors.tertiary} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {pick(supportTexts.title, french)}
          </Typography>
          <Typography noWrap variant="body2" sx={{ color: 'm3.onSurfaceVariant' }}>
            {pick(texts.description, french)}
          </Typography>
        </Box>
        <ChevronRightRounded aria-hidden sx={{ color: 'm3.onSurfaceVariant' }} />
      </CardActionArea>
    </Card>
  );
}
