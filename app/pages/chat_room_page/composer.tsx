import Block from '@mui/icons-material/Block';
import Campaign from '@mui/icons-material/Campaign';
import Close from '@mui/icons-material/Close';
import Login from '@mui/icons-material/Login';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { chatKindOf, clock } from '../../../protocol';
import type { User } from '../../../platform/auth';
import { rem, showSnackBar } from '../../../platform/ui';
import { useTypingMarkers, type TypingView } from '../../data/chat_docs';
import { _buildLinkPreviewData } from '../../data/chat_link_preview';
import {
  discardSend,
  pendingSends,
  retrySend,
  sendText,
  usePendingSends,
  type PendingSend,
  type ReplyTarget,
} from '../../data/chat_send';
import { _extractFirstLink, _replyPreviewText } from '../../data/chat_text';
import { setTyping } from '../../data/chat_typing';
import { errorSeparator } from '../../generated/app_localizations';
import { pick } from '../../utils/bilingual';
import { useMediaSending } from './media_buttons';
import { mediaTexts } from './media_texts';
import { PollButton } from './poll_sheet';
import { Strip } from './strip';
import { roomTexts } from './texts';
import { typingIdleMs, typingNow, typingRefreshMs, useCloudNow } from './typing';
import { errorText } from '../../utils/error_text';

const noMarkers: readonly TypingView[] = [];

/** Who is typing, as the cloud dates their markers; nothing when nobody is. */
export function TypingIndicator({
  chatId,
  myUid,
  newestMessageMs,
  french,
}: {
  chatId: string;
  myUid: string;
  /** The cloud's time of the newest message the room holds (0 for none). */
  newestMessageMs: number;
  french: boolean;
}) {
  const live = useTypingMarkers(chatId);
  const markers = live.state === 'ready' ? live.snapshot : noMarkers;
  // Every time the cloud gave tells its clock; the device's own clock only counts time passed.
  const seenMs = useMemo(
    () => [newestMessageMs, ...markers.map((marker) => marker.updatedAt?.toMillis() ?? 0)],
    [newestMessageMs, markers],
  );
  const cloudNow = useCloudNow(
    seenMs,
    markers.some((marker) => marker.isTyping),
  );
  const typing = typingNow(markers, myUid, cloudNow);
  if (typing.length === 0) return null;
  const text =
    typing.length === 1
      ? (typing[0]!.name || pick(roomTexts.someone, french)) + pick(roomTexts.isTyping, french)
      : `${typing.length}${pick(roomTexts.areTyping, french)}`;
  return (
    <Box
      role="status"
      sx={{
        mb: 1,
        px: 1.5,
        py: 0.5,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        fontStyle: 'italic',
        fontSize: rem(12.5),
      }}
    >
      {text}
    </Box>
  );
}

const retryErrors = {
  text: roomTexts.sendError,
  image: mediaTexts.imageError,
  video: mediaTexts.videoError,
} as const;

/** Sends of this room that stopped midway, each with its way to finish. */
function PendingStrip({ pending, french }: { pending: readonly PendingSend[]; french: boolean }) {
  const failed = pending.filter((entry) => entry.state === 'failed');
  if (failed.length === 0) return null;
  return (
    <>
      {failed.map((entry) => (
        <Strip key={entry.messageId}>
          <Typography
            sx={{
              flex: 1,
              fontSize: rem(12),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {pick(entry.unfinished === 'message' ? roomTexts.notSent : roomTexts.notFinished, french) +
              entry.text}
          </Typography>
          <Button
            size="small"
            onClick={() =>
              retrySend(entry.messageId).catch((error: unknown) =>
                showSnackBar(pick(retryErrors[entry.kind], french) + errorSeparator + errorText(error)),
              )
            }
          >
            {pick(roomTexts.retry, french)}
          </Button>
        </Strip>
      ))}
    </>
  );
}

/** The answered message's name and preview above the field, with its close button. */
function ReplyBar({
  target,
  french,
  onCancel,
}: {
  target: ReplyTarget;
  french: boolean;
  onCancel: () => void;
}) {
  return (
    <Strip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: rem(12), fontWeight: 700, color: 'primary.main' }}>
          {pick(roomTexts.replyingTo, french) + target.name}
        </Typography>
        <Typography
          sx={{
            fontSize: rem(12),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {_replyPreviewText(target, french)}
        </Typography>
      </Box>
      <IconButton size="small" aria-label={pick(roomTexts.cancelReply, french)} onClick={onCancel}>
        <Close fontSize="small" />
      </IconButton>
    </Strip>
  );
}

/** What the composer writes in, as whom, and the message it answers (with how to drop it once sent). */
export interface ComposerProps {
  readonly chatId: string;
  readonly chatTitle: string;
  readonly user: User;
  readonly french: boolean;
  readonly replyTarget: ReplyTarget | null;
  readonly onReplyDone: () => void;
}

/**
 * The field and its send button. A send runs once at a time: a second tap while one runs is the
 * same send. A failed message keeps its text (and reply) here, and sending it again tries the
 * same message again, so a send whose answer was lost cannot be stored twice; a message stored
 * whose other writes failed leaves the field and waits in the pending strip.
 */
export function Composer({ chatId, chatTitle, user, french, replyTarget, onReplyDone }: ComposerProps) {
  const [text, setText] = useState('');
  const sending = useRef(false);
  const typing = useRef({ on: false, writtenAt: 0 });
  const idle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pending = usePendingSends(chatId);
  const media = useMediaSending({ chatId, chatTitle, user, french, replyTarget, onReplyDone });

  const stopTyping = async (): Promise<void> => {
    clearTimeout(idle.current);
    typing.current = { on: false, writtenAt: 0 };
    await setTyping(chatId, user, false, french);
  };
  // Leaving the room while typing says so at once.
  const latest = useRef({ chatId, user, french });
  latest.current = { chatId, user, french };
  useEffect(
    () => () => {
      clearTimeout(idle.current);
      if (typing.current.on) {
        const { chatId: id, user: who, french: fr } = latest.current;
        void setTyping(id, who, false, fr);
      }
    },
    [],
  );

  const onChange = (value: string) => {
    setText(value);
    const now = clock.now();
    if (value.trim() !== '' && (!typing.current.on || now - typing.current.writtenAt >= typingRefreshMs)) {
      typing.current = { on: true, writtenAt: now };
      void setTyping(chatId, user, true, french);
    }
    clearTimeout(idle.current);
    if (typing.current.on) idle.current = setTimeout(() => void stopTyping(), typingIdleMs);
  };

  const send = async () => {
    const trimmed = text.trim();
    if (sending.current || trimmed === '') return;
    sending.current = true;
    const earlier = pendingSends
      .getSnapshot()
      .find(
        (entry) =>
          entry.chatId === chatId &&
          entry.kind === 'text' &&
          entry.state === 'failed' &&
          entry.unfinished === 'message',
      );
    try {
      if (earlier !== undefined && earlier.text === trimmed) await retrySend(earlier.messageId);
      else {
        if (earlier !== undefined) discardSend(earlier.messageId);
        const link = _extractFirstLink(trimmed);
        const linkPreview = link === null ? null : await _buildLinkPreviewData(link);
        await sendText(user, { chatId, chatTitle, text: trimmed, replyTo: replyTarget, linkPreview, french });
      }
      setText('');
      await stopTyping();
      onReplyDone();
    } catch (error) {
      showSnackBar(pick(roomTexts.sendError, french) + errorSeparator + errorText(error));
      const stored = pendingSends
        .getSnapshot()
        .some(
          (entry) =>
            entry.chatId === chatId &&
            entry.kind === 'text' &&
            entry.text === trimmed &&
            entry.unfinished !== 'message',
        );
      if (stored) {
        setText('');
        onReplyDone();
      }
    } finally {
      sending.current = false;
    }
  };

  return (
    <>
      <PendingStrip pending={pending} french={french} />
      {replyTarget ? <ReplyBar target={replyTarget} french={french} onCancel={onReplyDone} /> : null}
      {media.uploads}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        {chatKindOf(chatId) === 'announcements' ? (
          <PollButton chatId={chatId} chatTitle={chatTitle} user={user} french={french} />
        ) : null}
        {media.buttons}
        <TextField
          fullWidth
          size="small"
          variant="filled"
          hiddenLabel
          value={text}
          placeholder={pick(replyTarget ? roomTexts.replyHint : roomTexts.hint, french)}
          onChange={(event) => onChange(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': pick(replyTarget ? roomTexts.replyHint : roomTexts.hint, french) },
            // Without an underline, the field shows its focus by a ring.
            input: {
              disableUnderline: true,
              sx: {
                borderRadius: '14px',
                '& input:focus-visible': {
                  outline: '2px solid',
                  outlineColor: 'primary.main',
                  outlineOffset: 2,
                },
              },
            },
          }}
        />
        <IconButton color="primary" aria-label={pick(roomTexts.send, french)} onClick={() => void send()}>
          <Send />
        </IconButton>
      </Box>
    </>
  );
}

/** The member cannot write here: they left the group. */
export function RejoinButton({ onRejoin, french }: { onRejoin: () => void; french: boolean }) {
  return (
    <Button fullWidth variant="contained" onClick={onRejoin}>
      {pick(roomTexts.rejoinGroup, french)}
    </Button>
  );
}

export function BannedBox({ french }: { french: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        p: 1.5,
        border: 1,
        borderColor: 'error.main',
        borderRadius: 3,
      }}
    >
      <Block color="error" />
      <Typography sx={{ fontSize: rem(13) }}>{pick(roomTexts.banned, french)}</Typography>
    </Box>
  );
}

export function OfficialAnnouncementBox({ french }: { french: boolean }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <Box
        sx={{
          width: 42,
          height: 42,
          borderRadius: 2,
          bgcolor: 'action.selected',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Campaign color="primary" />
      </Box>
      <Box>
        <Typography sx={{ fontSize: rem(14.5), fontWeight: 700 }}>
          {pick(roomTexts.officialTitle, french)}
        </Typography>
        <Typography sx={{ fontSize: rem(12.5) }}>{pick(roomTexts.officialText, french)}</Typography>
      </Box>
    </Box>
  );
}

export function SignInToWriteButton({ onSignIn, french }: { onSignIn: () => void; french: boolean }) {
  return (
    <Button fullWidth variant="contained" startIcon={<Login />} onClick={onSignIn}>
      {pick(roomTexts.signInToWrite, french)}
    </Button>
  );
}
