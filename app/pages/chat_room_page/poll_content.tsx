import CheckCircle from '@mui/icons-material/CheckCircle';
import Poll from '@mui/icons-material/Poll';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { rem, showSnackBar, useColors } from '../../../platform/ui';
import type { PollOptionView } from '../../data/chat_docs';
import { usePollVotes, votePoll, type PollTally } from '../../data/chat_polls';
import { pick } from '../../utils/bilingual';
import { errorText } from '../../utils/error_text';
import { keptInFrench } from '../../widgets/kept_in_french';
import type { ContentProps } from './message_content';
import { pollTexts } from './poll_texts';
import { useRoomPlace, type RoomPlace } from './room_context';

/** An option's share of the votes, rounded to a whole percent (halves up); "0%" before any vote. */
export function pollPercent(count: number, total: number): string {
  return total === 0 ? '0%' : `${Math.round((count / total) * 100)}%`;
}

/** "0 vote", "1 vote", "2 votes": the same in both languages. */
export const pollFooter = (total: number, french: boolean): string =>
  `${total}${pick(pollTexts.vote, french)}${total >= 2 ? 's' : ''}`;

function OptionTile({
  option,
  tally,
  closed,
  onVote,
}: {
  option: PollOptionView;
  tally: PollTally;
  closed: boolean;
  onVote: () => void;
}) {
  const theme = useTheme();
  const colors = useColors();
  const primary = theme.palette.primary.main;
  const count = tally.counts.get(option.id) ?? 0;
  const fraction = tally.total === 0 ? 0 : count / tally.total;
  const chosen = tally.mine !== '' && tally.mine === option.id;
  const percent = pollPercent(count, tally.total);
  return (
    <ButtonBase
      disabled={closed}
      aria-pressed={chosen}
      onClick={(event) => {
        // The row around the card opens the reaction picker on a tap: a vote is not one.
        event.stopPropagation();
        onVote();
      }}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        p: '10px 12px',
        borderRadius: '14px',
        bgcolor: chosen ? alpha(primary, 0.14) : alpha(colors.surface, 0.55),
        border: `1px solid ${chosen ? alpha(primary, 0.55) : alpha(colors.outline, 0.35)}`,
        '&.Mui-disabled': { pointerEvents: 'none' },
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {chosen ? (
          <CheckCircle sx={{ fontSize: rem(18), color: 'primary.main' }} />
        ) : (
          <RadioButtonUnchecked sx={{ fontSize: rem(18), color: 'text.secondary' }} />
        )}
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            overflowWrap: 'anywhere',
            fontWeight: chosen ? 800 : 700,
            fontSize: rem(14),
          }}
        >
          {option.text}
        </Typography>
        <Typography
          sx={{ fontWeight: 800, fontSize: rem(13), color: chosen ? 'primary.main' : 'text.secondary' }}
        >
          {percent}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={fraction * 100}
        aria-hidden
        sx={{
          mt: 1,
          height: 6,
          borderRadius: 999,
          bgcolor: alpha(colors.outline, 0.2),
          '& .MuiLinearProgress-bar': { borderRadius: 999 },
        }}
      />
    </ButtonBase>
  );
}

function PollCard({
  room,
  messageId,
  question,
  options,
  closed,
}: {
  room: RoomPlace;
  messageId: string;
  question: string;
  options: readonly PollOptionView[];
  closed: boolean;
}) {
  const theme = useTheme();
  const colors = useColors();
  const live = usePollVotes(room.chatId, messageId, room.viewer.uid);
  const tally: PollTally = live.state === 'ready' ? live.snapshot : { total: 0, counts: new Map(), mine: '' };
  const vote = (optionId: string) =>
    votePoll(room.chatId, messageId, optionId, room.viewer).catch((error: unknown) => {
      if (room.shown.current) showSnackBar(pick(pollTexts.voteError, room.french) + errorText(error));
    });
  return (
    <Box
      sx={{
        maxWidth: 280,
        p: '12px',
        borderRadius: '18px',
        textAlign: 'left',
        color: 'text.primary',
        bgcolor: alpha(colors.surfaceContainer, 0.95),
        border: `1px solid ${alpha(theme.palette.primary.main, 0.28)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }} {...keptInFrench}>
        <Poll sx={{ fontSize: rem(20), color: 'primary.main' }} />
        <Typography
          sx={{ flex: 1, fontWeight: 800, letterSpacing: 0.5, color: 'primary.main', fontSize: rem(13) }}
        >
          {pick(pollTexts.poll, room.french)}
        </Typography>
        {closed ? (
          <Typography sx={{ fontWeight: 800, color: 'error.main', fontSize: rem(12) }}>
            {pick(pollTexts.closed, room.french)}
          </Typography>
        ) : null}
      </Box>
      <Typography sx={{ fontSize: rem(17), fontWeight: 800, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
        {question}
      </Typography>
      {options.map((option, index) => (
        <OptionTile
          key={`${index}-${option.id}`}
          option={option}
          tally={tally}
          closed={closed}
          onVote={() => void vote(option.id)}
        />
      ))}
      <Typography {...keptInFrench} sx={{ fontSize: rem(12), fontWeight: 700, color: 'text.secondary' }}>
        {pollFooter(tally.total, room.french)}
      </Typography>
    </Box>
  );
}

/** A poll message: its question, an option tile each with its live share of the votes, and the count. */
export function PollContent({ message }: ContentProps) {
  const room = useRoomPlace();
  const question = message.question.trim();
  if (question === '' || message.options.length === 0 || room === null)
    return (
      <Typography {...keptInFrench} variant="body2">
        {pick(pollTexts.unavailable, room?.french ?? false)}
      </Typography>
    );
  return (
    <PollCard
      room={room}
      messageId={message.id}
      question={question}
      options={message.options}
      closed={message.pollClosed}
    />
  );
}
