import { Timestamp } from '../../protocol';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy à HH:mm" in the device's local time; "" for anything that is not a stored time. */
export function _formatReviewDate(value: unknown): string {
  if (!(value instanceof Timestamp)) return '';
  const date = value.toDate();
  return (
    `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}` +
    ` à ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}
