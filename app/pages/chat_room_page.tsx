import ChevronRight from '@mui/icons-material/ChevronRight';
import GroupAdd from '@mui/icons-material/GroupAdd';
import Login from '@mui/icons-material/Login';
import PushPin from '@mui/icons-material/PushPin';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { chatKindOf, managesChat, mayWrite, officialChats } from '../../protocol';
import { useAuthState, type User } from '../../platform/auth';
import { PageAppBar, PageMain, rem, showSnackBar } from '../../platform/ui';
import { chatView, useChat, useMember, type ChatView, type MessageView } from '../data/chat_docs';
import { ensureJoinedDiscussion, markChatAsSeen, rejoinChat } from '../data/chat_membership';
import { useMemberCount, useRoomMessages, type RoomMessages } from '../data/chat_room';
import type { ReplyTarget } from '../data/chat_send';
import { errorSeparator, isFrench, useAppLocalizations } from '../generated/app_localizations';
import { openLogin } from '../routes/open_login';
import { useRewardCooldown } from '../services/ad_cooldown_service';
import { cloud } from '../services/cloud_services';
import { pick } from '../utils/bilingual';
import { BannerAdWidget } from '../widgets/banner_ad_widget';
import { AnnouncementBackground, PictureBackground, SupportBackground } from './chat_room_page/backgrounds';
import {
  BannedBox,
  Composer,
  OfficialAnnouncementBox,
  RejoinButton,
  SignInToWriteButton,
  TypingIndicator,
} from './chat_room_page/composer';
import { useActionOutcome, useMessageActions } from './chat_room_page/message_actions';
import { MessageList, type MessageListHandle } from './chat_room_page/message_list';
import { usePinnedSheet } from './chat_room_page/pinned_sheet';
import { memberCountText, roomTexts } from './chat_room_page/texts';
import { RoomPlaceProvider } from './chat_room_page/room_context';
import { errorText } from '../utils/error_text';

/** Older pages a locate request may load before it gives up. */
const locatePages = 20;

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

function Frame({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={title} />
      <PageMain
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      >
        {children}
      </PageMain>
    </Box>
  );
}

function Title({ chatId, chatTitle, french }: { chatId: string; chatTitle: string; french: boolean }) {
  const count = useMemberCount(chatId);
  return (
    <>
      {chatTitle}
      <Typography component="span" sx={{ display: 'block', fontSize: rem(12), opacity: 0.75 }}>
        {memberCountText(count, french)}
      </Typography>
    </>
  );
}

function Waiting({ french }: { french: boolean }) {
  return (
    <Centred>
      <CircularProgress aria-label={pick(roomTexts.loading, french)} />
    </Centred>
  );
}

/** The message list, or why it cannot be drawn. */
function Messages({
  room,
  viewer,
  french,
  list,
  onActions,
}: {
  room: RoomMessages;
  viewer: User | null;
  french: boolean;
  list: Ref<MessageListHandle>;
  onActions: (message: MessageView) => void;
}) {
  if (room.state === 'waiting') return <Waiting french={french} />;
  if (room.state === 'failed')
    return (
      <Centred>
        {/* On a surface of its own: it may lie on a room's dark backdrop in the light theme. */}
        <Typography sx={{ bgcolor: 'background.paper', borderRadius: 2, px: 1.5, py: 1 }}>
          {pick(roomTexts.listError, french) + errorSeparator + errorText(room.error)}
        </Typography>
      </Centred>
    );
  return (
    <MessageList
      ref={list}
      messages={room.messages}
      viewer={viewer}
      french={french}
      hasMore={room.hasMore}
      loadingMore={room.loadingMore}
      onNearOldest={room.loadOlder}
      onActions={onActions}
    />
  );
}

function BottomArea({ children, translucent }: { children: ReactNode; translucent: boolean }) {
  return (
    <Box
      sx={(theme) => ({
        position: 'relative',
        p: 1.5,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: translucent ? alpha(theme.palette.background.paper, 0.92) : 'background.paper',
      })}
    >
      {children}
    </Box>
  );
}

function PinnedBar({ chat, french, onOpen }: { chat: ChatView; french: boolean; onOpen: () => void }) {
  const id = chat.pinnedMessageId.trim();
  const text = chat.pinnedMessageText.trim();
  if (id === '' || text === '') return null;
  const by = chat.pinnedByName.trim();
  const heading = pick(by ? roomTexts.pinnedBy : roomTexts.pinned, french) + by;
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        position: 'relative',
        m: 1,
        p: 1,
        gap: 1,
        justifyContent: 'flex-start',
        textAlign: 'left',
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        bgcolor: 'background.paper',
      }}
    >
      <PushPin sx={{ fontSize: rem(20), color: '#FF9100' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: rem(11.5), fontWeight: 700, color: 'text.secondary' }}>
          {heading}
        </Typography>
        <Typography
          sx={{
            fontSize: rem(13),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text}
        </Typography>
      </Box>
      <ChevronRight sx={{ fontSize: rem(24), color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/**
 * Brings a message into view, loading older pages until it is among the loaded ones (at most
 * `locatePages` of them); says so when it cannot be found.
 */
function useLocate(room: RoomMessages, list: RefObject<MessageListHandle | null>, french: boolean) {
  const [wanted, setWanted] = useState<{ id: string; pages: number } | null>(null);
  useEffect(() => {
    if (wanted === null || room.loadingMore) return;
    if (list.current?.scrollToMessage(wanted.id)) setWanted(null);
    else if (room.hasMore && wanted.pages < locatePages) {
      room.loadOlder();
      setWanted({ id: wanted.id, pages: wanted.pages + 1 });
    } else {
      showSnackBar(pick(roomTexts.notFound, french));
      setWanted(null);
    }
  }, [wanted, room, list, french]);
  return useCallback((id: string) => setWanted({ id, pages: 0 }), []);
}

function FullRoom({
  chatId,
  chatTitle,
  chat,
  user,
  french,
}: {
  chatId: string;
  chatTitle: string;
  chat: ChatView;
  user: User;
  french: boolean;
}) {
  const member = useMember(chatId, user.uid);
  const standing = member.state === 'ready' ? member.snapshot : null;
  const room = useRoomMessages(chatId);
  const kind = chatKindOf(chatId);
  const writes = standing !== null && mayWrite(kind, chat.adminOnly, standing);
  const standingOrEmpty = standing ?? { role: '', banned: false, active: true };
  const newestMs = room.messages[0]?.createdAt?.toMillis() ?? 0;
  const list = useRef<MessageListHandle>(null);
  const locate = useLocate(room, list, french);
  const [replyTarget, setReplyTarget] = useState<ReplyTarget | null>(null);
  const cooldown = useRewardCooldown();
  const { shown } = useActionOutcome(french);
  const place = useMemo(
    () => ({ chatId, chatTitle, viewer: user, french, shown }),
    [chatId, chatTitle, user, french, shown],
  );
  const startReply = useCallback(
    (message: MessageView) =>
      setReplyTarget({ uid: message.uid, name: message.name, type: message.type, text: message.text }),
    [],
  );
  const onActions = useMessageActions({ chatId, chatTitle, user, french, onReply: startReply });
  const openPinned = usePinnedSheet({
    chatId,
    chat,
    administrator: managesChat(standingOrEmpty),
    french,
    locate,
  });

  let bottom: ReactNode;
  if (!standingOrEmpty.active)
    bottom = <RejoinButton french={french} onRejoin={() => void rejoinChat(chatId, user.uid)} />;
  else if (standingOrEmpty.banned) bottom = <BannedBox french={french} />;
  else if (writes)
    bottom = (
      <>
        <TypingIndicator chatId={chatId} myUid={user.uid} newestMessageMs={newestMs} french={french} />
        <Composer
          chatId={chatId}
          chatTitle={chatTitle}
          user={user}
          french={french}
          replyTarget={replyTarget}
          onReplyDone={() => setReplyTarget(null)}
        />
      </>
    );
  else bottom = <OfficialAnnouncementBox french={french} />;

  let background: ReactNode = null;
  if (kind === 'announcements') background = <AnnouncementBackground />;
  else if (kind === 'support') background = <SupportBackground />;
  else if (chat.backgroundUrl !== '') background = <PictureBackground url={chat.backgroundUrl} />;

  return (
    <>
      {background}
      <PinnedBar chat={chat} french={french} onOpen={openPinned} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <RoomPlaceProvider value={place}>
          <Messages room={room} viewer={user} french={french} list={list} onActions={onActions} />
        </RoomPlaceProvider>
      </Box>
      {cooldown ? null : (
        <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center' }}>
          <BannerAdWidget />
        </Box>
      )}
      <BottomArea translucent={chat.backgroundUrl !== ''}>{bottom}</BottomArea>
    </>
  );
}

/** A guest's view of a chat they may read: the list (its rows drawn empty) over why they cannot write. */
function ReadOnlyRoom({ chatId, chat, french }: { chatId: string; chat: ChatView; french: boolean }) {
  const room = useRoomMessages(chatId);
  const list = useRef<MessageListHandle>(null);
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Messages room={room} viewer={null} french={french} list={list} onActions={() => {}} />
      </Box>
      <BottomArea translucent={false}>
        {chat.adminOnly ? (
          <OfficialAnnouncementBox french={french} />
        ) : (
          <SignInToWriteButton french={french} onSignIn={() => void openLogin()} />
        )}
      </BottomArea>
    </>
  );
}

/**
 * One chat's room, opened with the chat's id and the title to show. On opening, the signed-in
 * user's unread counter of the chat goes back to 0 and the community discussion is joined on
 * first entry; the screen follows sign-in and membership as they change.
 */
export function ChatRoomPage({ chatId, chatTitle }: { chatId: string; chatTitle: string }) {
  const french = isFrench(useAppLocalizations());
  const auth = useAuthState(cloud().auth);
  const user = auth.known ? auth.user : null;
  const uid = user?.uid;
  const chat = useChat(chatId);
  const member = useMember(chatId, uid);
  const discussion = chatId === officialChats.discussion;

  useEffect(() => {
    if (!user) return;
    void markChatAsSeen(chatId, user.uid);
    if (discussion) void ensureJoinedDiscussion(user);
    // Once per opening and per signed-in account.
  }, [chatId, uid]);

  const title = <Title chatId={chatId} chatTitle={chatTitle} french={french} />;
  const failure = (error: unknown) => (
    <Frame title={title}>
      <Centred>
        <Typography>{pick(roomTexts.error, french) + errorText(error)}</Typography>
      </Centred>
    </Frame>
  );

  if (!auth.known)
    return (
      <Frame title={title}>
        <Waiting french={french} />
      </Frame>
    );
  if (user === null && discussion)
    return (
      <Frame title={title}>
        <Centred>
          <Typography sx={{ fontSize: rem(16), color: 'text.secondary', textAlign: 'center' }}>
            {pick(roomTexts.signInToAccess, french)}
          </Typography>
          <Button fullWidth variant="contained" startIcon={<Login />} onClick={() => void openLogin()}>
            {pick(roomTexts.signIn, french)}
          </Button>
        </Centred>
      </Frame>
    );
  if (chat.state === 'waiting')
    return (
      <Frame title={title}>
        <Waiting french={french} />
      </Frame>
    );
  if (chat.state === 'failed') return failure(chat.error);
  const view = chat.snapshot ?? chatView({});
  if (user === null)
    return (
      <Frame title={title}>
        <ReadOnlyRoom chatId={chatId} chat={view} french={french} />
      </Frame>
    );
  if (member.state === 'waiting')
    return (
      <Frame title={title}>
        <Waiting french={french} />
      </Frame>
    );
  if (member.state === 'failed') return failure(member.error);
  if (discussion && member.snapshot === null)
    return (
      <Frame title={chatTitle}>
        <Centred>
          <Button
            variant="contained"
            startIcon={<GroupAdd />}
            onClick={() => void ensureJoinedDiscussion(user)}
          >
            {pick(roomTexts.rejoinDiscussion, french)}
          </Button>
        </Centred>
      </Frame>
    );
  return (
    <Frame title={title}>
      <FullRoom chatId={chatId} chatTitle={chatTitle} chat={view} user={user} french={french} />
    </Frame>
  );
}
