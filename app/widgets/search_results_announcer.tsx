import { useEffect } from 'react';
import { announce } from '../../platform/ui';
import { isFrench, useAppLocalizations } from '../generated/app_localizations';
import { pick, type Bilingual } from '../utils/bilingual';
import { _noResultText } from './catalogue_widgets';

/** How long typing must pause before the count is said, so that each letter is not. */
const kResultsAnnounceDelayMs = 500;

const found = (count: number): Bilingual =>
  count === 1 ? ['1 result', '1 résultat'] : [`${count} results`, `${count} résultats`];

/**
 * Says, politely, what a search kept once typing pauses: the number of results, or the empty
 * state's own text when it kept none, and again whenever that text changes (live data may change
 * the count). An empty search says nothing.
 */
export function SearchResultsAnnouncer({ search, count }: { search: string; count: number }) {
  const french = isFrench(useAppLocalizations());
  const typed = search.trim();
  const text = typed === '' ? '' : count === 0 ? _noResultText(typed, french) : pick(found(count), french);
  useEffect(() => {
    if (!text) return;
    const timer = setTimeout(() => announce(text), kResultsAnnounceDelayMs);
    return () => clearTimeout(timer);
  }, [text]);
  return null;
}
