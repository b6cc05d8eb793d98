import { fetchLinkPreview, openLinks, type Links } from '../../platform/links';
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

/**
 * What a message stores of the page its link leads to, asked of the cloud's link fetcher. Never
 * fails: when the fetcher does, the page is named by its site alone (the failure is logged).
 */
export async function _buildLinkPreviewData(url: string): Promise<LinkPreviewView> {
  const siteName = siteNameOf(url);
  try {
    links ??= openLinks({ url: cloud().url, auth: cloud().auth });
    const page = await fetchLinkPreview(links, url);
    return {
      url,
      title: page.title.trim() || siteName,
      description: page.description.trim(),
      image: page.image.trim(),
      siteName,
    };
  } catch (error) {
    console.error('Erreur metadata lien: ', error);
    return { url, title: siteName, description: '', image: '', siteName };
  }
}
