import { Timestamp } from '../../protocol';

/** What faulty editors stored in place of a blank field: read as blank. */
const emptyMarkers = new Set(['', '{en: , fr: }', '[object Object]']);

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The text of a field that holds a plain value or a map of language code to text, in
 * `languageCode`; French is the fallback language, then `fallbackValue`.
 */
export function trMapField(
  data: Record<string, unknown> | null | undefined,
  field: string,
  languageCode: string,
  fallbackValue = '',
): string {
  const value = data?.[field];
  if (value === undefined || value === null) return fallbackValue;
  if (!isMap(value)) {
    const text = asText(value);
    return emptyMarkers.has(text) ? fallbackValue : text;
  }
  const own = asText(Object.hasOwn(value, languageCode) ? value[languageCode] : undefined);
  if (!emptyMarkers.has(own)) return own;
  const french = asText(Object.hasOwn(value, 'fr') ? value.fr : undefined);
  return emptyMarkers.has(french) ? fallbackValue : french;
}
