import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import PushPin from '@mui/icons-material/PushPin';
import Reply from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useRef, type ReactNode } from 'react';
import type { User } from '../../../platform/auth';
import { rem, showModalBottomSheet, showSnackBar } from '../../../platform/ui';
import { deleteMessage, fileReport, pinMessage, planReport, viewerRole } from '../../data/chat_actions';
import type { MessageView } from '../../data/chat_docs';
import { errorSeparator } from '../../generated/app_localizations';
import { pick, type Bilingual } from '../../utils/bilingual';
import { errorText } from '../../utils/error_text';
import { actionTexts } from './action_texts';

/** What a long press on a message offers. */
export type MessageAction = 'reply' | 'report' | 'pin' | 'delete';

/**
 * The actions offered on `message`, in the order shown: everyone replies and reports; the chat's
 * administrators (by the role read for this press) pin; they and the author delete.
 */
export function offeredActions(message: MessageView, viewerUid: string, role: string): MessageAction[] {
  const administrator = role === 'admin' || role === 'owner';
  const actions: MessageAction[] = ['reply', 'report'];
  if (administrator) actions.push('pin');
  if (administrator || message.uid === viewerUid) actions.push('delete');
  return actions;
}

const tiles: Record<MessageAction, { icon: ReactNode; title: Bilingual; subtitle: Bilingual }> = {
  reply: { icon: <Reply />, title: actionTexts.reply, subtitle: actionTexts.replySubtitle },
  report: { icon: <OutlinedFlag />, title: actionTexts.report, subtitle: actionTexts.reportSubtitle },
  pin: { icon: <PushPin />, title: actionTexts.pin, subtitle: actionTexts.pinSubtitle },
  delete: { icon: <DeleteOutline />, title: actionTexts.delete, subtitle: actionTexts.deleteSubtitle },
};

function ActionTile({
  action,
  french,
  onChoose,
}: {
  action: MessageAction;
  french: boolean;
  onChoose: () => void;
}) {
  const { icon, title, subtitle } = tiles[action];
  const id = useId();
  return (
    <ButtonBase
      onClick={onChoose}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-subtitle`}
      sx={{
        width: '100%',
        p: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        border: 1,
        borderColor: 'divider',
        borderRadius: 3,
      }}
    >
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography id={`${id}-title`} sx={{ fontWeight: 700 }}>
          {pick(title, french)}
        </Typography>
        <Typography id={`${id}-subtitle`} sx={{ fontSize: rem(12), color: 'text.secondary' }}>
          {pick(subtitle, french)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function ActionsSheet({
  actions,
  french,
  choose,
}: {
  actions: readonly MessageAction[];
  french: boolean;
  choose: (action: MessageAction) => void;
}) {
  return (
    <Box
      role="group"
      aria-label={pick(actionTexts.actions, french)}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {actions.map((action) => (
        <ActionTile key={action} action={action} french={french} onChoose={() => choose(action)} />
      ))}
    </Box>
  );
}

/**
 * Runs an action of the room and says how it went in a snack bar: `done`, or `failed`, " : " and
 * the error. Nothing is said once the room is closed.
 */
export function useActionOutcome(french: boolean) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const say = useCallback((text: string) => {
    if (shown.current) showSnackBar(text);
  }, []);
  const run = useCallback(
    async (work: () => Promise<void>, done: Bilingual, failed: Bilingual) => {
      try {
        await work();
        say(pick(done, french));
      } catch (error) {
        say(pick(failed, french) + errorSeparator + errorText(error));
      }
    },
    [french, say],
  );
  return { shown, say, run };
}

/**
 * What a long press on a message opens: the viewer's role in the chat is read afresh, then a sheet
 * offers the actions it allows, and the one chosen runs.
 */
export function useMessageActions({
  chatId,
  chatTitle,
  user,
  french,
  onReply,
}: {
  chatId: string;
  chatTitle: string;
  user: User;
  french: boolean;
  onReply: (message: MessageView) => void;
}): (message: MessageView) => void {
  const { shown, run } = useActionOutcome(french);
  const act = useCallback(
    async (message: MessageView) => {
      const role = await viewerRole(chatId, user.uid);
      if (!shown.current) return;
      const actions = offeredActions(message, user.uid, role);
      // Four tiles need more than half of a phone's height once its text is enlarged.
      const chosen = await showModalBottomSheet<MessageAction>(
        (close) => <ActionsSheet actions={actions} french={french} choose={close} />,
        { fullHeight: true },
      );
      switch (chosen) {
        case 'reply':
          onReply(message);
          break;
        case 'report':
          await run(
            () => fileReport(planReport({ chatId, chatTitle, message, user, french })),
            actionTexts.reported,
            actionTexts.reportError,
          );
          break;
        case 'pin':
          await run(
            () => pinMessage(chatId, message, user, french),
            actionTexts.pinned,
            actionTexts.pinError,
          );
          break;
        case 'delete':
          await run(() => deleteMessage(chatId, message.id), actionTexts.deleted, actionTexts.deleteError);
          break;
      }
    },
    [chatId, chatTitle, user, french, onReply, shown, run],
  );
  return useCallback((message: MessageView) => void act(message), [act]);
}
