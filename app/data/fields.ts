import type { DocumentShape, FieldOf, FieldOfKind } from '../../protocol';
import { Timestamp, type DocumentData } from '../../platform/store';
import { trMapField } from '../services/firestore_i18n';

/** A localised field in the asked language: French stands in for a blank entry, then `fallback`. */
export type Localised = (languageCode: string, fallback?: string) => string;

/**
 * The readers of one kind of document, each applying the stored data's defaults: only the fields
 * of `shape` can be named, each through the reader of its kind.
 */
export interface FieldReaders<S extends DocumentShape> {
  /** The text trimmed; "" when missing. */
  text(data: DocumentData, field: FieldOfKind<S, 'text'>): string;
  /** The text as stored, untrimmed; "" when missing. */
  stored(data: DocumentData, field: FieldOfKind<S, 'text'>): string;
  /** True only for the boolean true. */
  flag(data: DocumentData, field: FieldOfKind<S, 'flag'>): boolean;
  /** The stored time, or undefined for anything else. */
  time(data: DocumentData, field: FieldOfKind<S, 'time'>): Timestamp | undefined;
  localised(data: DocumentData, field: FieldOfKind<S, 'localised'>): Localised;
  /** A value shown as stored: its plain string form, or null when it is missing. */
  figure(data: DocumentData, field: FieldOf<S>): string | null;
  /** A count as the whole number shown: fractions cut toward zero, anything but a number is 0. */
  count(data: DocumentData, field: FieldOfKind<S, 'number'>): number;
}

export const textOf = (value: unknown): string =>
  (value === undefined || value === null ? '' : String(value)).trim();

export const _wholeCount = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/** The readers of documents shaped as `_shape`; the shape types the field names only. */
export function fieldReaders<S extends DocumentShape>(_shape: S): FieldReaders<S> {
  return {
    text: (data, field) => textOf(data[field]),
    stored: (data, field) => String(data[field] ?? ''),
    flag: (data, field) => data[field] === true,
    time: (data, field) => {
      const value = data[field];
      return value instanceof Timestamp ? value : undefined;
    },
    localised: (data, field) => (languageCode, fallback) => trMapField(data, field, languageCode, fallback),
    figure: (data, field) => {
      const value = data[field];
      return value === undefined || value === null ? null : String(value);
    },
    count: (data, field) => _wholeCount(data[field]),
  };
}
