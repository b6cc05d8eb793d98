/*
 * Draws the Discussion tab from two independent sources: the two official chat documents and the
 * operator's settings. The chats decide what is shown: a failure of either replaces the tab with
 * an error, and until both are ready there is only a spinner. The settings are read once per mount
 * and hold nothing back; until they arrive the channel cards have no link and the video list is
 * empty. Taps on chat tiles go straight to the chat room, while the support tile first finds or
 * creates its conversation.
 */
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import ForumRounded from '@mui/icons-material/ForumRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuthState } from '../../platform/auth';
import { showSnackBar } from '../../platform/ui';
import { officialChats, type PublicSettings } from '../../protocol';
import { useChat } from '../data/chat_docs';
import { ensureSupportConversation, supportTexts } from '../data/chat_membership';
import { errorSeparator, isFrench, useAppLocalizations } from '../generated/app_localizations';
import { openChatRoom } from '../routes/open_chat_room';
import { useRewardCooldown } from '../services/ad_cooldown_service';
import { cloud, publicSettings } from '../services/cloud_services';
import { pick, type Bilingual } from '../utils/bilingual';
import { BannerAdWidget } from '../widgets/banner_ad_widget';
import { useMounted } from '../widgets/catalogue_widgets';
import { _ContactTile } from './discussion_page/contact_tile';
import { _OfficialChatTile, type OfficialTileLook } from './discussion_page/official_chat_tile';
import {
  _openExternalLink,
  _YouTubeChannelCard,
  _YouTubeVideoCard,
  channels,
} from './discussion_page/video_links';
import { errorText } from '../utils/error_text';

/**
 * Each pair is English first, then French, the order in which `pick` chooses. The `satisfies`
 * clause checks every entry against that shape while keeping the literal keys, so a misspelt key
 * fails to compile.
 */
const texts = {
  loading: ['Loading...', 'Chargement...'],
  error: ['Error', 'Erreur'],
  intro: [
    'Access official announcements, community discussion and exclusive Korvex Gaming spaces.',
    'Accédez aux annonces officielles, à la discussion communautaire et aux espaces exclusifs de Korvex Gaming.',
  ],
  otherSpaces: ['Other spaces', 'Autres espaces'],
  channels: ['YouTube channels', 'Chaînes YouTube'],
  tutorials: ['Selected tutorials', 'Tutoriels sélectionnés'],
  supportError: ['Support access error', 'Erreur accès support'],
} as const satisfies Record<string, Bilingual>;

/**
 * The default name stands in when the chat document has none. The chat id here also serves as the
 * tile's React key and as the room to open, so it must belong to the document the look is paired
 * with below.
 */
const announcementsLook: OfficialTileLook = {
  chatId: officialChats.announcements,
  defaultName: ['Korvex Announcement', 'Korvex Annonce'],
  icon: <CampaignRounded />,
  accent: 'tertiary',
  onAccent: 'onTertiary',
};

const discussionLook: OfficialTileLook = {
  chatId: officialChats.discussion,
  defaultName: ['Korvex Discussion', 'Korvex Discussion'],
  icon: <ForumRounded />,
  accent: 'primary',
  onAccent: 'onPrimary',
};

/**
 * The element is a level 2 heading whatever its smaller visual variant, which keeps the sections
 * on one level for screen readers.
 */
function _SectionTitle({ text }: { text: string }) {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 900, mt: 1 }}>
      {text}
    </Typography>
  );
}

function _HeaderCard() {
  const french = isFrench(useAppLocalizations());
  return (
    <Card variant="outlined" sx={{ borderRadius: '18px', p: 2 }}>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 900 }}>
        Discussion
      </Typography>
      <Typography variant="body2" sx={{ color: 'm3.onSurfaceVariant', mt: 0.5 }}>
        {pick(texts.intro, french)}
      </Typography>
    </Card>
  );
}

/** The operator's links and featured videos; null until they are read (or when they cannot be). */
function useVideoLinks(): PublicSettings | null {
  const [settings, setSettings] = useState<PublicSettings | null>(null);
  useEffect(() => {
    // A read that finishes after the tab has gone finds this flag false and leaves the state
    // alone.
    let shown = true;
    // A failed read is only logged and the state stays null, so the chats remain usable without
    // the links.
    publicSettings().then(
      (read) => shown && setSettings(read),
      (error: unknown) => console.debug('Erreur réglages chaînes: ', error),
    );
    return () => {
      shown = false;
    };
  }, []);
  return settings;
}

/**
 * Opens the signed-in user's support conversation, creating it on the first tap. Guests have none,
 * and neither has the official account, which answers conversations rather than holding one. A
 * tap while one is being opened is ignored.
 */
function useOpenSupport(): () => void {
  const l10n = useAppLocalizations();
  const mounted = useMounted();
  // A ref changes at once, without waiting for a render, so the second click of a double tap
  // already sees it set.
  const busy = useRef(false);
  return useCallback(() => {
    // The user is read at the moment of the tap, so the callback does not have to be rebuilt when
    // the sign-in changes.
    const user = cloud().auth.currentUser;
    if (!user || busy.current) return;
    const french = isFrench(l10n);
    // This has to be set before the first await; set later, two quick taps could both pass the
    // check above.
    busy.current = true;
    void (async () => {
      try {
        // Returning from here still runs the `finally` block, so the guard is released for the
        // official account as well.
        if (user.uid === (await publicSettings()).officialAccountUid) return;
        const chatId = await ensureSupportConversation(user, french);
        // The user may have left the tab while the conversation was being created; it then exists,
        // but no room is opened over what they are now looking at.
        if (mounted.current) void openChatRoom(chatId, pick(supportTexts.title, french));
      } catch (error) {
        if (mounted.current)
          showSnackBar(pick(texts.supportError, french) + errorSeparator + errorText(error));
      } finally {
        // Released on success, early return and failure alike. Without this, one failed attempt
        // would make the tile ignore taps until the tab is mounted again.
        busy.current = false;
      }
    })();
  }, [l10n, mounted]);
}

/**
 * The Discussion tab: the two official chats with their last message and the user's unread
 * count, live, a banner slot, the way into the user's support conversation, then the brand's
 * video channels and featured tutorials from the operator's settings. Only the two official chat
 * documents are read; a chat whose document does not exist has no tile.
 */
export function DiscussionPage() {
  const french = isFrench(useAppLocalizations());
  const signIn = useAuthState(cloud().auth);
  // The id is undefined both for a guest and while the sign-in state is not yet known, so the
  // tiles treat the two alike.
  const uid = signIn.known ? signIn.user?.uid : undefined;
  const announcements = useChat(officialChats.announcements);
  const discussion = useChat(officialChats.discussion);
  const cooldown = useRewardCooldown();
  const openSupport = useOpenSupport();
  const links = useVideoLinks();
  // The hooks all stand above the early returns below, because React needs the same hooks in the
  // same order on each render.
  const mounted = useMounted();

  // Failure is tested before readiness, so an error shows even if the other chat is still loading.
  // When both fail, the announcements' error is the one shown.
  const failed =
    announcements.state === 'failed' ? announcements : discussion.state === 'failed' ? discussion : null;
  if (failed)
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 240, px: 3 }}>
        <Typography role="alert" sx={{ textAlign: 'center' }}>
          {pick(texts.error, french) + errorSeparator + failed.error.message}
        </Typography>
      </Box>
    );
  if (announcements.state !== 'ready' || discussion.state !== 'ready')
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 240 }}>
        <CircularProgress aria-label={pick(texts.loading, french)} />
      </Box>
    );

  // The array order is the order on screen. A ready chat may still have an empty snapshot, in
  // which case its tile is skipped and the rest of the page is drawn.
  const tiles = [
    { chat: announcements.snapshot, look: announcementsLook },
    { chat: discussion.snapshot, look: discussionLook },
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      <_HeaderCard />
      {tiles.map(({ chat, look }) =>
        chat ? (
          <_OfficialChatTile
            key={look.chatId}
            chat={chat}
            look={look}
            uid={uid}
            onOpen={(chatTitle) => void openChatRoom(look.chatId, chatTitle)}
          />
        ) : null,
      )}
      {!cooldown && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <BannerAdWidget />
        </Box>
      )}
      <_SectionTitle text={pick(texts.otherSpaces, french)} />
      <_ContactTile onOpen={openSupport} />
      <_SectionTitle text={pick(texts.channels, french)} />
      {channels.map((channel) => (
        <_YouTubeChannelCard
          key={channel.name}
          channel={channel}
          onOpen={() => void _openExternalLink(links?.[channel.link] ?? '', french, mounted)}
        />
      ))}
      <_SectionTitle text={pick(texts.tutorials, french)} />
      {links?.featuredVideos.map((video, index) => (
        <_YouTubeVideoCard key={index} video={video} thumbnailHost={links.videoThumbnailHost} />
      ))}
    </Box>
  );
}
