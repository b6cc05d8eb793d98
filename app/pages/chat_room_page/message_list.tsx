import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { forwardRef, useImperativeHandle, useLayoutEffect, useMemo, useState } from 'react';
import type { User } from '../../../platform/auth';
import type { MessageView } from '../../data/chat_docs';
import { pick } from '../../utils/bilingual';
import { ChatDateUtils } from '../../utils/chat_date_utils';
import { keptInFrench } from '../../widgets/kept_in_french';
import { MessageRow } from './message_row';
import { roomTexts } from './texts';
import { rem } from '../../../platform/ui';

/** Within this distance of the newest end the reader counts as at the bottom, following new messages. */
const bottomSlackPx = 80;
/** Within this distance of the oldest end the next older page is asked for. */
const olderPagePx = 200;
const estimatedRowPx = 76;

export interface MessageListHandle {
  /** Brings the message into view; false when it is not among the loaded ones. */
  scrollToMessage(messageId: string): boolean;
}

function DayLabel({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '10px' }}>
      {/* Day labels are French in both languages. */}
      <Typography
        component="span"
        {...keptInFrench}
        sx={{
          fontSize: rem(12),
          fontWeight: 600,
          color: 'text.secondary',
          // Solid, so the label reads on a room's dark backdrop in the light theme too.
          bgcolor: 'm3.surfaceContainerHigh',
          px: 1.5,
          py: 0.25,
          borderRadius: 999,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The room's messages, oldest at the top and the newest at the bottom, where the list opens. Only
 * the rows near the viewport are drawn. Rows added above (older pages) leave the rows in view where
 * they were; rows added below follow into view only for a reader at the bottom.
 */
export const MessageList = forwardRef<
  MessageListHandle,
  {
    messages: readonly MessageView[];
    viewer: User | null;
    french: boolean;
    hasMore: boolean;
    loadingMore: boolean;
    onNearOldest: () => void;
    onActions: (message: MessageView) => void;
  }
>(function MessageList({ messages, viewer, french, hasMore, loadingMore, onNearOldest, onActions }, ref) {
  const rows = useMemo(() => [...messages].reverse(), [messages]);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedRowPx,
    getItemKey: (index) => rows[index]!.id,
    overscan: 6,
    // The newest end is the one kept: a page of older rows added above, or rows above the viewport
    // measured for the first time, leave the row in view where it was; a reader at the bottom
    // follows new rows, any other reader stays put.
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: bottomSlackPx,
    // A row not laid out (on a page hidden under another, in a test's document) keeps its estimate;
    // a laid-out row may be empty (a guest's), which is its true height.
    measureElement: (element, entry, instance) =>
      element.getClientRects().length === 0 ? estimatedRowPx : measureElement(element, entry, instance),
    // A scroller not laid out (a test's document) draws the rows of a window's height. A reader at
    // the newest row stays there when the viewport changes size (a quote above the field, the
    // keyboard): the scroller alone would keep its top and hide the rows at its bottom.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => {
        const atEnd = instance.scrollRect !== null && instance.isAtEnd();
        report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight });
        if (atEnd) instance.scrollToEnd();
      }),
  });
  const items = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();

  // The room opens at its newest message.
  useLayoutEffect(() => {
    if (scroller) virtualizer.scrollToEnd();
  }, [scroller, virtualizer]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToMessage(messageId) {
        const index = rows.findIndex((row) => row.id === messageId);
        if (index < 0) return false;
        virtualizer.scrollToIndex(index, { align: 'center' });
        return true;
      },
    }),
    [rows, virtualizer],
  );

  const onScroll = () => {
    if (scroller && scroller.scrollTop <= olderPagePx) onNearOldest();
  };

  return (
    // A short conversation sits at the bottom, above the composer, as a long one ends there.
    <Box
      ref={setScroller}
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1, display: 'flex', flexDirection: 'column' }}
    >
      {loadingMore ? (
        // No height of its own: rows above the ones in view would move them.
        <Box
          sx={{ position: 'sticky', top: 0, height: 0, zIndex: 1, display: 'flex', justifyContent: 'center' }}
        >
          <CircularProgress size={20} aria-label={pick(roomTexts.loadingOlder, french)} />
        </Box>
      ) : null}
      <Box
        role="list"
        aria-label={pick(roomTexts.messages, french)}
        sx={{ position: 'relative', width: '100%', flexShrink: 0, mt: 'auto' }}
        style={{ height: total }}
      >
        {items.map((item) => {
          const message = rows[item.index]!;
          const date = ChatDateUtils.extractDate(message.createdAt);
          const older = rows[item.index - 1];
          // The oldest row loaded heads its day only once nothing older is left, nor on its way: a
          // label drawn before the older page came would be taken away from a row in view when it
          // does, moving every row below it.
          const previous = older
            ? ChatDateUtils.extractDate(older.createdAt)
            : hasMore || loadingMore
              ? date
              : null;
          return (
            <Box
              key={item.key}
              role="listitem"
              aria-posinset={item.index + 1}
              aria-setsize={hasMore ? -1 : rows.length}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
              }}
            >
              {ChatDateUtils.shouldShowDateSeparator(date, previous) && date ? (
                <DayLabel label={ChatDateUtils.formatDayLabel(date)} />
              ) : null}
              <MessageRow message={message} viewer={viewer} french={french} onActions={onActions} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});
