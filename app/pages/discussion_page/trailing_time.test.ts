import { afterEach, describe, expect, it } from 'vitest';
import { clock, Timestamp } from '../../../protocol';
import { _formatChatTrailingTime } from './trailing_time';

afterEach(() => clock.reset());

const at = (...parts: [number, number, number, number?, number?]) =>
  Timestamp.fromDate(new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0));

describe('a chat tile’s time label, read in local time', () => {
  it.each([
    ['earlier today', at(2025, 6, 3, 9, 5), '09:05'],
    ['at midnight today', at(2025, 6, 3, 0, 0), '00:00'],
    ['late yesterday', at(2025, 6, 2, 23, 59), '02/07/2025'],
    ['the same day a year before', at(2024, 6, 3, 9, 5), '03/07/2024'],
    ['the same day of another month', at(2025, 5, 3, 9, 5), '03/06/2025'],
    ['no time stored', undefined, ''],
  ])('%s: "%s"', (_case, value, label) => {
    clock.set(() => new Date(2025, 6, 3, 18, 30).getTime());
    expect(_formatChatTrailingTime(value)).toBe(label);
  });
});
