/** @vitest-environment jsdom */
import { describe, expect, it } from 'vitest';
import { vouchForPictureOrigins } from './picture_address';
import { videoAddress } from './video_address';

describe('videoAddress', () => {
  const own = window.location.origin;
  it.each<[string, string | null | undefined, string | null]>([
    ["the file store's address", ` ${own}/files/v1/o/v.mp4?token=t `, `${own}/files/v1/o/v.mp4?token=t`],
    ["an address on the page's origin", '/files/v1/o/v.mp4?token=t', `${own}/files/v1/o/v.mp4?token=t`],
    ['a video made on the device', 'blob:http://localhost:3000/1234', 'blob:http://localhost:3000/1234'],
    ['another site', 'https://videos.example/clip.mp4', null],
    ['a host vouched for pictures only', 'https://thumbs.example/clip.mp4', null],
    ['credentials on the own origin', `${own.replace('//', '//user:pw@')}/v.mp4`, null],
    ['a script address', 'javascript:alert(1)', null],
    ['inline bytes', 'data:video/mp4;base64,AAAA', null],
    ['nothing', '   ', null],
    ['nothing at all', undefined, null],
  ])('%s', (_, stored, expected) => {
    vouchForPictureOrigins(['https://thumbs.example']);
    expect(videoAddress(stored)).toBe(expected);
  });
});
