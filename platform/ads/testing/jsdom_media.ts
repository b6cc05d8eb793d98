import { resolveObjectURL } from 'node:buffer';

/** How each accepted format starts (`null`: any byte), as a decoder would recognise it. */
const PICTURES: readonly (readonly (number | null)[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  [0xff, 0xd8, 0xff],
  [0x47, 0x49, 0x46, 0x38],
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50],
];
const VIDEOS: readonly (readonly (number | null)[])[] = [
  [null, null, null, null, 0x66, 0x74, 0x79, 0x70],
  [0x1a, 0x45, 0xdf, 0xa3],
];

const startsLike = (bytes: Uint8Array, signatures: typeof PICTURES) =>
  signatures.some((signature) => signature.every((byte, at) => byte === null || bytes[at] === byte));

/** The bytes behind an object URL; none once it was revoked, as a browser would find. */
async function bytesOf(url: string): Promise<Uint8Array> {
  const blob = resolveObjectURL(url);
  return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array();
}

/**
 * jsdom neither decodes pictures nor loads videos. This stands in for the browser's media engine
 * on object URLs: a picture decodes, and a video whose `src` is set reports its metadata, when the
 * bytes start like a real file of their kind; anything else fails as a browser's would. Gives back
 * what puts jsdom's own behaviour back.
 */
export function installJsdomMedia(): () => void {
  const decode = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'decode');
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  HTMLImageElement.prototype.decode = async function (this: HTMLImageElement) {
    if (!startsLike(await bytesOf(this.src), PICTURES)) {
      throw new DOMException('The source image cannot be decoded.', 'EncodingError');
    }
  };
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      src.set!.call(this, value);
      void bytesOf(this.src).then((bytes) =>
        this.dispatchEvent(new Event(startsLike(bytes, VIDEOS) ? 'loadedmetadata' : 'error')),
      );
    },
  });
  return () => {
    if (decode) Object.defineProperty(HTMLImageElement.prototype, 'decode', decode);
    else delete (HTMLImageElement.prototype as Partial<HTMLImageElement>).decode;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', src);
  };
}

/** The first bytes of a PNG: enough for a decoder to recognise it. */
export const PNG_BYTES = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d);
/** The first bytes of an MP4 (its `ftyp` box). */
export const MP4_BYTES = Uint8Array.of(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d);
