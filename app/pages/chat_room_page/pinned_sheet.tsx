import Close from '@mui/icons-material/Close';
import PushPin from '@mui/icons-material/PushPin';
import Visibility from '@mui/icons-material/Visibility';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useId } from 'react';
import { rem, showModalBottomSheet } from '../../../platform/ui';
import { unpinMessage } from '../../data/chat_actions';
import type { ChatView } from '../../data/chat_docs';
import { pick } from '../../utils/bilingual';
import { actionTexts } from './action_texts';
import { useActionOutcome } from './message_actions';

/** The pause between the sheet closing and the list moving, so the reader sees the list move. */
const viewDelayMs = 150;

type PinnedChoice = 'unpin' | 'view';

function PinnedSheet({
  chat,
  administrator,
  french,
  choose,
}: {
  chat: ChatView;
  administrator: boolean;
  french: boolean;
  choose: (choice: PinnedChoice) => void;
}) {
  const heading = useId();
  const by = chat.pinnedByName.trim();
  const unpin = pick(actionTexts.unpin, french);
  return (
    <Box
      role="group"
      aria-labelledby={heading}
      sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PushPin sx={{ fontSize: rem(20), color: '#FF9100' }} />
        <Typography id={heading} sx={{ flex: 1, fontSize: rem(15), fontWeight: 700 }}>
          {pick(actionTexts.pinnedMessage, french)}
        </Typography>
        {administrator ? (
          <Tooltip title={unpin}>
            <IconButton aria-label={unpin} onClick={() => choose('unpin')}>
              <Close />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      {by === '' ? null : (
        <Typography sx={{ fontSize: rem(13), color: 'text.secondary' }}>
          {pick(actionTexts.pinnedBy, french) + by}
        </Typography>
      )}
      <Box sx={{ p: 1.5, border: 1, borderColor: 'divider', borderRadius: 3, bgcolor: 'background.paper' }}>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {chat.pinnedMessageText.trim()}
        </Typography>
      </Box>
      <Button fullWidth variant="contained" startIcon={<Visibility />} onClick={() => choose('view')}>
        {pick(actionTexts.viewMessage, french)}
      </Button>
    </Box>
  );
}

/**
 * What a tap on the pinned bar opens: the pinned message's sheet, from which the chat's
 * administrators unpin it and everyone brings it into view with `locate`.
 */
export function usePinnedSheet({
  chatId,
  chat,
  administrator,
  french,
  locate,
}: {
  chatId: string;
  chat: ChatView;
  administrator: boolean;
  french: boolean;
  locate: (messageId: string) => void;
}): () => void {
  const { shown, run } = useActionOutcome(french);
  const open = useCallback(async () => {
    const messageId = chat.pinnedMessageId.trim();
    const choice = await showModalBottomSheet<PinnedChoice>((close) => (
      <PinnedSheet chat={chat} administrator={administrator} french={french} choose={close} />
    ));
    if (choice === 'view') {
      await new Promise((resolve) => setTimeout(resolve, viewDelayMs));
      if (shown.current) locate(messageId);
    } else if (choice === 'unpin')
      await run(() => unpinMessage(chatId), actionTexts.unpinned, actionTexts.unpinError);
  }, [chatId, chat, administrator, french, locate, shown, run]);
  return useCallback(() => void open(), [open]);
}
