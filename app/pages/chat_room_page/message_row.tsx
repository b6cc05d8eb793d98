import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, type KeyboardEvent } from 'react';
import type { User } from '../../../platform/auth';
import type { Timestamp } from '../../../platform/store';
import type { MessageView } from '../../data/chat_docs';
import { useAuthorProfile } from '../../data/chat_room';
import { _extractMentionTokens } from '../../data/chat_text';
import { pick } from '../../utils/bilingual';
import { MessageContent } from './message_content';
import { _showReactionPicker } from './reaction_picker';
import { useRoomPlace } from './room_context';
import { RowAvatar } from './row_avatar';
import { roomTexts } from './texts';
import { rem } from '../../../platform/ui';

const orange = '#FF9100';
/** The badge's text on a light bubble: the accent itself reads at under 2:1 there. */
const darkOrange = '#9A4A00';
const longPressMs = 500;
const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Hour and minute of the message's local time, "" while the cloud has not dated it. */
export function _formatMessageTime(createdAt: Timestamp | undefined): string {
  if (createdAt === undefined) return '';
  const date = createdAt.toDate();
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** Whether a text by `authorUid` mentions the viewer by their e-mail handle (the part before "@"). */
export function _messageMentionsCurrentUser(viewer: User | null, authorUid: string, text: string): boolean {
  if (viewer === null || authorUid === viewer.uid) return false;
  const tokens = _extractMentionTokens(text);
  if (tokens.length === 0) return false;
  const email = (viewer.email ?? '').trim().toLowerCase();
  const at = email.indexOf('@');
  const handle = at < 0 ? email : email.slice(0, at);
  return tokens.includes(handle);
}

function AdminBadge() {
  return (
    <Box
      component="span"
      sx={(theme) => ({
        ml: '6px',
        px: '6px',
        borderRadius: 999,
        fontSize: rem(10),
        fontWeight: 800,
        letterSpacing: 0.3,
        color: theme.palette.mode === 'light' ? darkOrange : orange,
        bgcolor: alpha(orange, 0.18),
        border: `1px solid ${alpha(orange, 0.35)}`,
      })}
    >
      ADMIN
    </Box>
  );
}

/**
 * The message answered. In another's bubble: a surface tint, the primary bar and muted texts. In
 * one's own, the primary bubble would hide a primary bar and grey texts on it are hard to read:
 * the box is drawn in the bubble's own text colour instead.
 */
function ReplyQuote({
  name,
  text,
  mine,
  french,
}: {
  name: string;
  text: string;
  mine: boolean;
  french: boolean;
}) {
  const theme = useTheme();
  if (name.trim() === '' && text.trim() === '') return null;
  const onPrimary = theme.palette.primary.contrastText;
  const ink = mine ? onPrimary : theme.palette.text.secondary;
  return (
    <Box
      sx={{
        mb: '6px',
        p: '6px 8px',
        borderRadius: '10px',
        borderLeft: `3px solid ${mine ? onPrimary : theme.palette.primary.main}`,
        bgcolor: mine ? alpha(onPrimary, 0.1) : alpha(theme.palette.background.paper, 0.35),
      }}
    >
      <Typography sx={{ fontSize: rem(11), fontWeight: 700, color: ink }}>
        {name.trim() || pick(roomTexts.reply, french)}
      </Typography>
      <Typography
        sx={{
          fontSize: rem(11),
          color: ink,
          opacity: mine ? 1 : 0.9,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text.trim() || pick(roomTexts.message, french)}
      </Typography>
    </Box>
  );
}

/** Each distinct emoji with its count, in order of first appearance. */
export function _groupReactions(reactions: Readonly<Record<string, string>>): [string, number][] {
  const counts = new Map<string, number>();
  for (const value of Object.values(reactions)) {
    const emoji = value.trim();
    if (emoji !== '') counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  }
  return [...counts];
}

function ReactionBar({ reactions }: { reactions: Readonly<Record<string, string>> }) {
  const groups = _groupReactions(reactions);
  if (groups.length === 0) return null;
  return (
    <Box sx={{ mt: '6px', display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {groups.map(([emoji, count]) => (
        <Box
          key={emoji}
          component="span"
          sx={{
            fontSize: rem(11),
            px: '6px',
            borderRadius: 999,
            bgcolor: 'm3.surfaceContainer',
            border: 1,
            borderColor: 'divider',
            color: 'text.primary',
          }}
        >
          {`${emoji} ${count}`}
        </Box>
      ))}
    </Box>
  );
}

/** The message's author as drawn now: the live profile over the fields stored with the message. */
function useAuthor(message: MessageView, signedIn: boolean) {
  const live = useAuthorProfile(signedIn ? message.uid : '');
  const profile = live.state === 'ready' ? live.snapshot : null;
  const author = { name: message.name, photoUrl: message.photoUrl, emoji: message.avatarEmoji };
  if (profile === null) return author;
  if (profile.displayName !== '') author.name = profile.displayName;
  if (profile.avatarType === 'photo') Object.assign(author, { photoUrl: profile.photoUrl, emoji: '' });
  else if (profile.avatarType === 'emoji')
    Object.assign(author, { photoUrl: '', emoji: profile.avatarEmoji });
  return author;
}

export interface RowProps {
  readonly message: MessageView;
  readonly viewer: User | null;
  readonly french: boolean;
  /** A long press, a right click or the menu key: the message's actions. */
  readonly onActions: (message: MessageView) => void;
}

/** One message: the viewer's own on the right without a name, others' on the left with theirs. */
export function MessageRow({ message, viewer, french, onActions }: RowProps) {
  const theme = useTheme();
  const author = useAuthor(message, viewer !== null);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A long press opens the actions; the tap its release makes then opens nothing more.
  const pressedLong = useRef(false);
  const room = useRoomPlace();
  if (viewer === null) return null;
  const mine = message.uid === viewer.uid;
  const time = _formatMessageTime(message.createdAt);
  const mentioned = _messageMentionsCurrentUser(viewer, message.uid, message.text);
  const primary = theme.palette.primary.main;
  const endPress = () => clearTimeout(press.current);
  const react = () => {
    if (room !== null) _showReactionPicker(room, message);
  };
  const handlers = {
    onClick: () => {
      if (pressedLong.current) pressedLong.current = false;
      else react();
    },
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      onActions(message);
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        onActions(message);
      } else if (event.key === 'Enter' && event.target === event.currentTarget) react();
    },
    onTouchStart: () => {
      endPress();
      pressedLong.current = false;
      press.current = setTimeout(() => {
        pressedLong.current = true;
        onActions(message);
      }, longPressMs);
    },
    onTouchEnd: endPress,
    onTouchMove: endPress,
  };
  const timeLabel =
    time === '' ? null : (
      <Typography
        sx={{
          mt: '6px',
          fontSize: rem(10.5),
          color: mine ? alpha(theme.palette.primary.contrastText, 0.8) : 'text.secondary',
        }}
      >
        {time}
      </Typography>
    );
  const avatar = <RowAvatar name={author.name} photoUrl={author.photoUrl} emoji={author.emoji} />;
  const bubble = mine ? (
    <Box
      sx={{
        maxWidth: 260,
        p: '10px 12px',
        borderRadius: '18px',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        textAlign: 'right',
      }}
    >
      <ReplyQuote name={message.replyToName} text={message.replyToText} mine french={french} />
      <MessageContent message={message} mine />
      <ReactionBar reactions={message.reactions} />
      {timeLabel}
    </Box>
  ) : (
    <Box
      sx={{
        maxWidth: 'calc(100% - 44px)',
        p: '10px 12px',
        borderRadius: '12px',
        bgcolor: mentioned ? alpha(primary, 0.12) : 'background.paper',
        border: `1px solid ${alpha(mentioned ? primary : theme.palette.m3.outline, 0.35)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: '6px' }}>
        <Typography sx={{ fontSize: rem(11), fontWeight: 700, color: 'text.secondary' }}>
          {author.name}
        </Typography>
        {message.role === 'admin' || message.role === 'owner' ? <AdminBadge /> : null}
      </Box>
      <ReplyQuote name={message.replyToName} text={message.replyToText} mine={false} french={french} />
      <MessageContent message={message} mine={false} />
      <ReactionBar reactions={message.reactions} />
      {timeLabel}
    </Box>
  );
  return (
    <Box
      tabIndex={0}
      data-message-id={message.id}
      {...handlers}
      sx={{
        display: 'flex',
        justifyContent: mine ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
        gap: 1,
        pb: 1,
        px: 1.5,
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
      }}
    >
      {mine ? (
        <>
          {bubble}
          {avatar}
        </>
      ) : (
        <>
          {avatar}
          {bubble}
        </>
      )}
    </Box>
  );
}
