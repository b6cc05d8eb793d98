import { fileTypeFromBuffer } from 'file-type';
import { LinkFailure } from './errors';
import { openResource, type FetchPageOptions } from './fetch-page';

/** Raster pictures only: an SVG is a document that can hold scripts and links of its own. */
export const PICTURE_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
]);

const PICTURE_HEADERS = {
  'user-agent': 'KorvexGamingLinkPreview/1.0',
  accept: 'image/avif,image/webp,image/png,image/jpeg,image/gif;q=0.9',
  'accept-encoding': 'identity',
};

export interface FetchedPicture {
  /** The type recognised in the bytes; what the other site declared counts for nothing. */
  type: string;
  bytes: Buffer;
}

/**
 * The picture at `address`, fetched as safely as a page (`openResource`), at most `maxBytes` of
 * it: a larger one fails with `too-large`, and bytes that are not a raster picture with `not-a-picture`.
 */
export async function fetchPicture(address: string, options: FetchPageOptions): Promise<FetchedPicture> {
  const { response, read } = await openResource(address, options, PICTURE_HEADERS);
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBytes) {
    response.destroy();
    throw new LinkFailure('too-large', `The picture is larger than ${options.maxBytes} bytes.`);
  }
  const bytes = await read(options.maxBytes + 1);
  if (bytes.length > options.maxBytes) {
    throw new LinkFailure('too-large', `The picture is larger than ${options.maxBytes} bytes.`);
  }
  // file-type checks the class of the array it is given: a copy is an array of this realm's own.
  const found = await fileTypeFromBuffer(Uint8Array.from(bytes.subarray(0, 4100)));
  if (!found || !PICTURE_TYPES.has(found.mime)) {
    throw new LinkFailure(
      'not-a-picture',
      'The address does not hold a PNG, JPEG, GIF, WebP or AVIF picture.',
    );
  }
  return { type: found.mime, bytes };
}
