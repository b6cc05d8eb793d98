import type { AdCreativeKind } from '../../protocol';
import { AdError } from './errors';

/** Downloading a creative's media and reading it may take this long before the load fails. */
const MEDIA_TIMEOUT_MS = 30_000;

/** A creative's bytes, held in the page so that showing the ad waits for nothing. */
export interface AdMedia {
  readonly kind: AdCreativeKind;
  /** An object URL of the bytes, valid until `release()`. */
  readonly src: string;
  release(): void;
}

/**
 * Downloads the media and proves it can be shown: a picture is decoded, a video has its metadata
 * read. A media that cannot be shown fails the load rather than the show.
 */
export async function loadMedia(url: URL, kind: AdCreativeKind): Promise<AdMedia> {
  if (typeof document === 'undefined') {
    throw new AdError('internal', 'Ads are shown in a browser page only.');
  }
  const deadline = AbortSignal.timeout(MEDIA_TIMEOUT_MS);
  const src = URL.createObjectURL(await download(url, deadline));
  try {
    await (kind === 'picture' ? decodePicture(src) : readVideoMetadata(src, deadline));
  } catch (error) {
    URL.revokeObjectURL(src);
    throw error;
  }
  return { kind, src, release: () => URL.revokeObjectURL(src) };
}

async function download(url: URL, signal: AbortSignal): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(url, { signal });
  } catch {
    throw new AdError('network', 'The ad’s media could not be reached.');
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    const unreachable = response.status >= 502 && response.status <= 504;
    throw new AdError(
      unreachable ? 'network' : 'internal',
      `The ad’s media is not available (HTTP ${response.status}).`,
    );
  }
  try {
    return await response.blob();
  } catch {
    throw new AdError('network', 'The ad’s media was cut short.');
  }
}

async function decodePicture(src: string): Promise<void> {
  const picture = new Image();
  picture.src = src;
  try {
    await picture.decode();
  } catch {
    throw new AdError('internal', 'The ad’s picture cannot be decoded.');
  }
}

function readVideoMetadata(src: string, deadline: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    const settle = (error?: AdError) => {
      video.onloadedmetadata = null;
      video.onerror = null;
      deadline.removeEventListener('abort', onTimeout);
      if (error) reject(error);
      else resolve();
    };
    const onTimeout = () => settle(new AdError('network', 'The ad’s video took too long to load.'));
    video.muted = true;
    video.preload = 'metadata';
    video.onloadedmetadata = () => settle();
    video.onerror = () => settle(new AdError('internal', 'The ad’s video cannot be read.'));
    deadline.addEventListener('abort', onTimeout, { once: true });
    video.src = src;
  });
}

/**
 * For the `ref` of a video that plays by itself: React sets only the `muted` property, and
 * autoplay policies that read the attribute see it through `defaultMuted`, which reflects it.
 */
export function keepMuted(video: HTMLVideoElement | null): void {
  if (video) video.defaultMuted = true;
}
