import { isIP } from 'node:net';
import ogs from 'open-graph-scraper';
import { MAX_LINK_URL_LENGTH, type LinkPreview } from '../../protocol';
import { hostOf, isAllowedAddress } from './addresses';

/**
 * Longest texts a preview keeps. The app stores a preview inside its chat message, whose size is
 * limited, so a page cannot make a message unsendable with a megabyte of description.
 */
export const MAX_TITLE_LENGTH = 300;
export const MAX_DESCRIPTION_LENGTH = 1000;
export const MAX_SITE_NAME_LENGTH = 200;

/** A page's title, description, picture and site name; "" for what it does not say. */
export async function readMetadata(html: string, pageUrl: URL, allowLoopback: boolean): Promise<LinkPreview> {
  const preview: LinkPreview = { url: pageUrl.href, title: '', description: '', image: '', siteName: '' };
  if (html.trim() === '') return preview;
  let found: Awaited<ReturnType<typeof ogs>>['result'];
  try {
    // Given the HTML, the scraper never fetches anything itself. Its fallback to the page's first
    // <img> is off: that is a logo or a tracking pixel more often than a preview picture.
    ({ result: found } = await ogs({ html, onlyGetOpenGraphInfo: ['image'] }));
  } catch {
    return preview;
  }
  preview.title = clean(found.ogTitle ?? found.twitterTitle, MAX_TITLE_LENGTH);
  preview.description = clean(found.ogDescription ?? found.twitterDescription, MAX_DESCRIPTION_LENGTH);
  preview.siteName = clean(found.ogSiteName, MAX_SITE_NAME_LENGTH);
  const pictures = [...(found.ogImage ?? []), ...(found.twitterImage ?? [])];
  for (const { url } of pictures) {
    const image = pictureAddress(url, pageUrl, allowLoopback);
    if (image) {
      preview.image = image;
      break;
    }
  }
  return preview;
}

/** Runs of white space become one space; a text cut at the limit never ends in half a character. */
function clean(text: string | undefined, limit: number): string {
  const tidy = (text ?? '').replace(/\s+/g, ' ').trim();
  if (tidy.length <= limit) return tidy;
  const cut = tidy.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * The picture's absolute address, relative ones resolved against the page's own. Only http(s)
 * addresses are kept, and none that names a private or loopback IP: every viewer's browser loads the
 * picture, and a page must not make it send requests into the viewer's own network.
 */
function pictureAddress(raw: string | undefined, pageUrl: URL, allowLoopback: boolean): string | null {
  const text = raw?.trim();
  if (!text || !URL.canParse(text, pageUrl)) return null;
  const url = new URL(text, pageUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.href.length > MAX_LINK_URL_LENGTH) return null;
  const host = hostOf(url);
  if (isIP(host) !== 0 && !isAllowedAddress(host, allowLoopback)) return null;
  if ((host === 'localhost' || host.endsWith('.localhost')) && !allowLoopback) return null;
  return url.href;
}
