import { useEffect, useState } from 'react';
import { fetchLinkPreview, openLinks, type Links } from '../../platform/links';
import { clock } from '../../protocol';
import { cloud } from '../services/cloud_services';
import type { LinkPreviewView } from './chat_docs';

let links: Links | undefined;

/** The host of `url` without its first "www.", or "" when it does not parse. */
export function siteNameOf(url: string): string {
  try {
    return new URL(url).hostname.replace('www.', '');
  } catch {
    return '';
  }
}

/** A page's preview, and whether the fetcher gave it (rather than the site-name fallback). */
async function previewOf(url: string): Promise<{ preview: LinkPreviewView; fetched: boolean }> {
  const siteName = siteNameOf(url);
  try {
    links ??= openLinks({ url: cloud().url, auth: cloud().auth });
    const page = await fetchLinkPreview(links, url);
    const preview = {
      url,
      title: page.title.trim() || siteName,
      description: page.description.trim(),
      image: page.image.trim(),
      siteName,
    };
    return { preview, fetched: true };
  } catch (error) {
    console.error('Erreur metadata lien: ', error);
    return { preview: { url, title: siteName, description: '', image: '', siteName }, fetched: false };
  }
}

/**
 * What a message stores of the page its link leads to, asked of the cloud's link fetcher. Never
 * fails: when the fetcher does, the page is named by its site alone (the failure is logged).
 */
export async function _buildLinkPreviewData(url: string): Promise<LinkPreviewView> {
  return (await previewOf(url)).preview;
}

/** The address a link card previews: a bare "www." link as an https one, others trimmed. */
export function liveLinkAddress(link: string): string {
  return link.startsWith('www.') ? `https://${link}` : link.trim();
}

/** Previews kept on this device, and how long: a fallback only briefly, as the site may come back. */
export const KEPT_PREVIEWS = 200;
export const PREVIEW_KEPT_MS = 30 * 60 * 1000;
export const FALLBACK_KEPT_MS = 60 * 1000;

interface Kept {
  readonly asked: Promise<LinkPreviewView>;
  /** Set once the answer has come. */
  preview?: LinkPreviewView;
  expires: number;
}

/** By address, least recently used first. */
const kept = new Map<string, Kept>();

function keptEntry(url: string): Kept | undefined {
  const entry = kept.get(url);
  if (entry === undefined) return undefined;
  kept.delete(url);
  if (entry.expires <= clock.now()) return undefined;
  kept.set(url, entry);
  return entry;
}

/** The kept preview of `url`, or one asked for now and kept (one request for all who ask meanwhile). */
function ask(url: string): Kept {
  const found = keptEntry(url);
  if (found) return found;
  const entry: Kept = {
    asked: previewOf(url).then(({ preview, fetched }) => {
      entry.preview = preview;
      if (!fetched) entry.expires = clock.now() + FALLBACK_KEPT_MS;
      return preview;
    }),
    expires: clock.now() + PREVIEW_KEPT_MS,
  };
  kept.set(url, entry);
  for (const key of kept.keys()) {
    if (kept.size <= KEPT_PREVIEWS) break;
    kept.delete(key);
  }
  return entry;
}

/**
 * The preview of the page at `url` for a link card drawn without a stored one: null until it is
 * known. Previews are kept on the device (and by the cloud), so a row scrolled away and back, or
 * the same link in another message, draws its card without asking again.
 */
export function useLinkPreview(url: string): LinkPreviewView | null {
  const [answered, setAnswered] = useState<{ url: string; preview: LinkPreviewView } | null>(null);
  const known = keptEntry(url)?.preview;
  useEffect(() => {
    let shown = true;
    void ask(url).asked.then((preview) => {
      if (shown) setAnswered({ url, preview });
    });
    return () => {
      shown = false;
    };
  }, [url]);
  return known ?? (answered?.url === url ? answered.preview : null);
}
