import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { ChatView } from '../../data/chat_docs';
import { useChatUnreadCount } from '../../data/unread';
import type { officialChats } from '../../../protocol';
import { rem, useColors } from '../../../platform/ui';
import { isFrench, useAppLocalizations } from '../../generated/app_localizations';
import { pick, type Bilingual } from '../../utils/bilingual';
import { badgeText } from '../../widgets/count_badge';
import { _TileIcon } from './tile_icon';
import { _formatChatTrailingTime } from './trailing_time';

export type OfficialChatId = (typeof officialChats)[keyof typeof officialChats];

const texts = {
  unread: ['unread', 'non lus'],
} as const satisfies Record<string, Bilingual>;

/** Read by screen readers only: the count with its meaning, which the pill shows by its place. */
const hiddenText = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  m: 0,
} as const;

export interface OfficialTileLook {
  chatId: OfficialChatId;
  /** The name shown when the chat document has none. */
  defaultName: Bilingual;
  icon: ReactNode;
  accent: 'tertiary' | 'primary';
  /** The text colour drawn on the accent. */
  onAccent: 'onTertiary' | 'onPrimary';
}

/** The name a tile shows, which is also the room's title: the stored one, else the tile's own. */
export function officialChatName(chat: ChatView, look: OfficialTileLook, french: boolean): string {
  return chat.name ?? pick(look.defaultName, french);
}

/**
 * One official chat: its name, last message, time and the signed-in user's unread count (0 and no
 * listener for a guest). A tile with unread messages is tinted with its accent colour; its count
 * is drawn in the accent's own text colour (white on the light theme's accents), which keeps it
 * legible on the dark theme's light accents too.
 */
export function _OfficialChatTile({
  chat,
  look,
  uid,
  onOpen,
}: {
  chat: ChatView;
  look: OfficialTileLook;
  uid: string | undefined;
  onOpen: (chatTitle: string) => void;
}) {
  const french = isFrench(useAppLocalizations());
  const colors = useColors();
  const live = useChatUnreadCount(look.chatId, uid);
  const unread = uid && live.state === 'ready' ? live.snapshot : 0;
  const accent = colors[look.accent];
  const name = officialChatName(chat, look, french);
  const last = chat.lastMessage;
  const time = _formatChatTrailingTime(chat.lastMessageTime);
  const lit = unread > 0;
  return (
    <Card
      variant="outlined"
      sx={{
        borderRadius: '18px',
        borderColor: lit ? accent : undefined,
        bgcolor: lit ? alpha(accent, 0.08) : undefined,
      }}
    >
      <CardActionArea
        onClick={() => onOpen(name)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
      >
        <_TileIcon icon={look.icon} accent={accent} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: lit ? 900 : 700, color: lit ? accent : 'm3.onSurface' }}>
            {name}
          </Typography>
          {last.trim() !== '' && (
            <Typography
              noWrap
              variant="body2"
              sx={{ fontWeight: lit ? 700 : 400, color: lit ? 'm3.onSurface' : 'm3.onSurfaceVariant' }}
            >
              {last}
            </Typography>
          )}
        </Box>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}
        >
          {time !== '' && (
            <Typography variant="caption" sx={{ color: lit ? accent : 'm3.onSurfaceVariant' }}>
              {time}
            </Typography>
          )}
          {lit && (
            <Box
              component="span"
              aria-hidden
              data-testid="tile-badge"
              sx={{
                minWidth: 22,
                px: '7px',
                py: '2px',
                borderRadius: 999,
                bgcolor: accent,
                color: colors[look.onAccent],
                fontSize: rem(12),
                fontWeight: 800,
                textAlign: 'center',
              }}
            >
              {badgeText(unread)}
            </Box>
          )}
          {lit && (
            <Box component="p" sx={hiddenText}>
              {`${badgeText(unread)} ${pick(texts.unread, french)}`}
            </Box>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}
