import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import Poll from '@mui/icons-material/Poll';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { pollOptionCount } from '../../../protocol';
import type { User } from '../../../platform/auth';
import { rem, showModalBottomSheet, showSnackBar } from '../../../platform/ui';
import { pollDraft, publishPoll } from '../../data/chat_polls';
import { errorSeparator } from '../../generated/app_localizations';
import { pick } from '../../utils/bilingual';
import { errorText } from '../../utils/error_text';
import { keptInFrench } from '../../widgets/kept_in_french';
import { pollTexts } from './poll_texts';
import { roomTexts } from './texts';

/** What the sheet's fields held when "Publier le sondage" was tapped, as typed. */
interface TypedPoll {
  readonly question: string;
  readonly options: readonly string[];
}

interface OptionField {
  readonly key: number;
  readonly text: string;
}

/** The poll sheet: a question and two to five options. Its texts are French in both languages. */
function PollSheet({ french, onPublish }: { french: boolean; onPublish: (poll: TypedPoll) => void }) {
  const say = (text: readonly [string, string]) => pick(text, french);
  const [question, setQuestion] = useState('');
  const nextKey = useRef(pollOptionCount.min);
  const [fields, setFields] = useState<readonly OptionField[]>(() =>
    Array.from({ length: pollOptionCount.min }, (_, key) => ({ key, text: '' })),
  );
  const edit = (key: number, text: string) =>
    setFields((all) => all.map((field) => (field.key === key ? { key, text } : field)));
  return (
    <Box
      {...keptInFrench}
      sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 42,
            height: 42,
            borderRadius: '12px',
            bgcolor: (theme) => alpha(theme.palette.primary.main, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Poll color="primary" />
        </Box>
        <Typography component="h2" sx={{ fontSize: rem(17), fontWeight: 700 }}>
          {say(pollTexts.create)}
        </Typography>
      </Box>
      <TextField
        label={say(pollTexts.question)}
        placeholder={say(pollTexts.questionHint)}
        multiline
        maxRows={2}
        value={question}
        onChange={(event) => setQuestion(event.target.value)}
      />
      <Typography component="h3" sx={{ fontSize: rem(14), fontWeight: 700 }}>
        {say(pollTexts.options)}
      </Typography>
      {fields.map((field, index) => (
        <Box key={field.key} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            fullWidth
            size="small"
            label={say(pollTexts.option) + (index + 1)}
            value={field.text}
            onChange={(event) => edit(field.key, event.target.value)}
          />
          {fields.length > pollOptionCount.min ? (
            <IconButton
              aria-label={say(pollTexts.removeOption) + (index + 1)}
              onClick={() => setFields((all) => all.filter((other) => other.key !== field.key))}
            >
              <Close />
            </IconButton>
          ) : null}
        </Box>
      ))}
      {fields.length < pollOptionCount.max ? (
        <Button
          startIcon={<Add />}
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => setFields((all) => [...all, { key: nextKey.current++, text: '' }])}
        >
          {say(pollTexts.addOption)}
        </Button>
      ) : null}
      <Button
        fullWidth
        variant="contained"
        startIcon={<Send />}
        onClick={() => onPublish({ question, options: fields.map((field) => field.text) })}
      >
        {say(pollTexts.publish)}
      </Button>
    </Box>
  );
}

/**
 * Publishes the poll typed in the sheet: refused with a word when the question is blank or fewer
 * than two options are filled in, which then writes nothing.
 */
export async function _sendPoll(
  typed: TypedPoll,
  user: User,
  room: { chatId: string; chatTitle: string; french: boolean },
): Promise<void> {
  const poll = pollDraft(typed.question, typed.options);
  if (poll === null) {
    showSnackBar(pick(pollTexts.incomplete, room.french));
    return;
  }
  try {
    await publishPoll(user, room.chatId, room.chatTitle, poll, room.french);
  } catch (error) {
    showSnackBar(pick(roomTexts.sendError, room.french) + errorSeparator + errorText(error));
  }
}

/** The composer's poll button, offered to those who write in the announcement channel. */
export function PollButton({
  chatId,
  chatTitle,
  user,
  french,
}: {
  chatId: string;
  chatTitle: string;
  user: User;
  french: boolean;
}) {
  // Busy from the sheet's opening until its poll is published: one poll at a time.
  const [busy, setBusy] = useState(false);
  const open = async () => {
    setBusy(true);
    try {
      const typed = await showModalBottomSheet<TypedPoll>(
        (close) => <PollSheet french={french} onPublish={close} />,
        { fullHeight: true },
      );
      if (typed !== undefined) await _sendPoll(typed, user, { chatId, chatTitle, french });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Tooltip title={pick(pollTexts.create, french)}>
      <span>
        <IconButton
          {...keptInFrench}
          color="primary"
          disabled={busy}
          aria-label={pick(pollTexts.create, french)}
          onClick={() => void open()}
        >
          <Poll />
        </IconButton>
      </span>
    </Tooltip>
  );
}
