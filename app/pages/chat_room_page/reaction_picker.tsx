import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { reactionEmoji } from '../../../protocol';
import { rem, showModalBottomSheet } from '../../../platform/ui';
import type { MessageView } from '../../data/chat_docs';
import { toggleReaction } from '../../data/chat_reactions';
import { pick } from '../../utils/bilingual';
import { pollTexts } from './poll_texts';
import type { RoomPlace } from './room_context';

function ReactionSheet({ french, onPick }: { french: boolean; onPick: (emoji: string) => void }) {
  return (
    <Box
      role="group"
      aria-label={pick(pollTexts.reactions, french)}
      sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '12px', p: 3 }}
    >
      {reactionEmoji.map((emoji) => (
        <ButtonBase
          key={emoji}
          aria-label={emoji}
          onClick={() => onPick(emoji)}
          sx={{
            fontSize: rem(22),
            px: 1.5,
            py: 0.75,
            borderRadius: 999,
            bgcolor: 'action.hover',
            '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
          }}
        >
          {emoji}
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * The six reactions in a sheet; the one tapped closes it and is toggled on the message, against
 * the reactions the message had when the sheet opened. A failed reaction shows nothing.
 */
export function _showReactionPicker(room: RoomPlace, message: MessageView): void {
  const reactions = message.reactions;
  void showModalBottomSheet<string>((close) => <ReactionSheet french={room.french} onPick={close} />).then(
    (emoji) => {
      if (emoji === undefined) return;
      toggleReaction(room.viewer, emoji, room, message, reactions).catch((error: unknown) =>
        console.error('Erreur réaction: ', error),
      );
    },
  );
}
