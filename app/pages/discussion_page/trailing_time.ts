import { clock, type Timestamp } from '../../../protocol';
import { ChatDateUtils } from '../../utils/chat_date_utils';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * The short label at the right of a chat tile, in local time: "09:05" for a time of today,
 * "03/07/2025" for any other day, "" when the chat has no stored time.
 */
export function _formatChatTrailingTime(value: Timestamp | undefined): string {
  const date = ChatDateUtils.extractDate(value);
  if (!date) return '';
  if (ChatDateUtils.isSameDay(date, new Date(clock.now())))
    return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
}
