import { LINKS_PATH_PREFIX, LINKS_PICTURE_ROUTE } from '../../protocol';
import { maxLength, textUpTo, type FieldType } from './rule-checks';
import type { RuleContext } from './rules';

/** The address as the URL parser reads it, when it writes it back unchanged and carries no credentials. */
function canonical(value: string): URL | null {
  if (!URL.canParse(value)) return null;
  const url = new URL(value);
  return url.href === value && url.username === '' && url.password === '' ? url : null;
}

/**
 * A preview's `url`: the web page a text's first link leads to. Readers' devices open it when
 * the card is tapped, so a script, data or other address is refused here as well as there; one
 * that does not parse opens nothing, and stays allowed so that a send keeps its fallback preview.
 */
export const isPreviewedPage: FieldType = (value) => {
  const text = textUpTo(maxLength.address)(value);
  if (text !== true || !URL.canParse(value as string)) return text;
  const { protocol } = new URL(value as string);
  return protocol === 'https:' || protocol === 'http:' || 'must be a web address';
};

/**
 * A preview's `image`: none, or an address of this cloud's picture proxy, which is what the
 * link fetcher gives. Every reader's browser loads it, so a site's own address (a tracker, a
 * device on the reader's network) is refused; the proxy itself serves only addresses it signed.
 */
export function isProxiedPicture(ctx: RuleContext): FieldType {
  const route = `${LINKS_PATH_PREFIX}${LINKS_PICTURE_ROUTE}`;
  return (value) => {
    if (value === '') return true;
    const url = typeof value === 'string' ? canonical(value) : null;
    const own = URL.canParse(ctx.baseUrl) ? new URL(ctx.baseUrl).origin : null;
    const params = url === null ? [] : [...url.searchParams.keys()].sort();
    return (
      (url !== null &&
        url.origin === own &&
        url.pathname === route &&
        url.hash === '' &&
        params.join(',') === 'sig,url') ||
      "must be empty or a picture of this cloud's picture proxy"
    );
  };
}
