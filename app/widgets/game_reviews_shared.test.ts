import { describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp } from '../../platform/store';
import { _reviewView } from '../data/reviews';
import { _formatReviewDate } from '../utils/review_date';
import { _litStars } from './game_reviews_shared';

const local = (...parts: [number, number, number, number, number]) =>
  Timestamp.fromDate(new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4]));

describe('_formatReviewDate', () => {
  it.each([
    [local(2025, 3, 3, 9, 5), '03/03/2025 à 09:05'],
    [local(2024, 12, 31, 23, 59), '31/12/2024 à 23:59'],
    [local(2026, 1, 1, 0, 0), '01/01/2026 à 00:00'],
  ])('a stored time %#: %s', (value, text) => {
    expect(_formatReviewDate(value)).toBe(text);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['milliseconds', Date.UTC(2025, 2, 3)],
    ['a date text', '03/03/2025 à 09:05'],
    ['a Date', new Date(2025, 2, 3)],
    ['a look-alike object', { seconds: 1_700_000_000, nanoseconds: 0 }],
    ['the server time still to come', serverTimestamp()],
  ])('anything but a stored time gives nothing: %s', (_label, value) => {
    expect(_formatReviewDate(value)).toBe('');
  });
});

describe('_litStars', () => {
  it.each([
    [2.5, 3],
    [2.49, 2],
    [3.5, 4],
    [0.5, 1],
    [0.49, 0],
    [0, 0],
    [4, 4],
    [4.5, 5],
    [5, 5],
    [7, 5],
    [-2.5, 0],
  ])('%s lights %s', (rating, lit) => {
    expect(_litStars(rating)).toBe(lit);
  });
});

describe('_reviewView', () => {
  const updated = local(2025, 3, 3, 9, 5);
  const created = local(2025, 1, 2, 8, 0);

  it('reads a whole review, trimming its texts', () => {
    expect(
      _reviewView({
        userId: 'u1',
        userName: '  Ana  ',
        userPhotoUrl: ' https://pics.example/a.jpg ',
        rating: 4,
        comment: '  Great\n',
        createdAt: created,
        updatedAt: updated,
      }),
    ).toEqual({
      userId: 'u1',
      rating: 4,
      comment: 'Great',
      name: 'Ana',
      photoUrl: 'https://pics.example/a.jpg',
      date: '03/03/2025 à 09:05',
    });
  });

  it('gives every missing field its default, and tells a missing name from an empty one', () => {
    expect(_reviewView({})).toEqual({
      userId: '',
      rating: 0,
      comment: '',
      name: null,
      photoUrl: '',
      date: '',
    });
    expect(_reviewView({ userName: '   ' }).name).toBe('');
  });

  it.each([
    ['the update time first', { createdAt: created, updatedAt: updated }, '03/03/2025 à 09:05'],
    ['the creation time without one', { createdAt: created }, '02/01/2025 à 08:00'],
    [
      'the creation time when the update time is no time',
      { createdAt: created, updatedAt: 'soon' },
      '02/01/2025 à 08:00',
    ],
  ])('dates with %s', (_label, data, date) => {
    expect(_reviewView(data).date).toBe(date);
  });

  it.each([
    [4.5, 4.5],
    ['3', 3],
    ['three', 0],
    [null, 0],
    [true, 0],
  ])('a stored rating %j reads as %s', (rating, read) => {
    expect(_reviewView({ rating }).rating).toBe(read);
  });
});
