import type { LinkPreview } from '../../protocol';
import { fetchPage, type FetchPageOptions } from './fetch-page';
import { readMetadata } from './metadata';

/** The preview of the page at `address`; a page that is not HTML gives one with only its `url`. */
export async function previewLink(address: string, options: FetchPageOptions): Promise<LinkPreview> {
  const page = await fetchPage(address, options);
  if (page.html === null) return { url: page.url.href, title: '', description: '', image: '', siteName: '' };
  return readMetadata(page.html, page.url, options.allowLoopback);
}
