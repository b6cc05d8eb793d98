import { clock, Timestamp } from '../../protocol';

const dayMs = 24 * 60 * 60 * 1000;

const startOfDay = (date: Date): Date => new Date(date.getFullYear(), date.getMonth(), date.getDate());

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Day labels and separators of the chat rooms, in local time. */
export class ChatDateUtils {
  private constructor() {}

  /** "Aujourd’hui", "Hier", "Avant-hier" (French in both languages), else dd/mm/yyyy. */
  static formatDayLabel(date: Date): string {
    // Rounded rather than truncated: a day that a clock change made 23 or 25 hours long still counts as one.
    const days = Math.round(
      (startOfDay(new Date(clock.now())).getTime() - startOfDay(date).getTime()) / dayMs,
    );
    if (days === 0) return 'Aujourd’hui';
    if (days === 1) return 'Hier';
    if (days === 2) return 'Avant-hier';
    return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
  }

  static isSameDay(a: Date, b: Date): boolean {
    return (
      a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
    );
  }

  /** A message without a date gets no separator; the first one of the loaded range always does. */
  static shouldShowDateSeparator(current: Date | null, previous: Date | null): boolean {
    if (!current) return false;
    if (!previous) return true;
    return !ChatDateUtils.isSameDay(current, previous);
  }

  /** Only a stored time is a date; anything else (absent, pending, a number, a string) is none. */
  static extractDate(value: unknown): Date | null {
    return value instanceof Timestamp ? value.toDate() : null;
  }
}
