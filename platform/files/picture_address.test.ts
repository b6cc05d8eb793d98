/** @vitest-environment jsdom */
import { beforeAll, describe, expect, it } from 'vitest';
import { pictureAddress, vouchForPictureOrigins } from './picture_address';

beforeAll(() => {
  vouchForPictureOrigins(['https://thumbs.example', 'https://cloud.example']);
});

describe('pictureAddress', () => {
  const own = window.location.origin;
  it.each<[string, string | null | undefined, string | null]>([
    ["the file store's address", `${own}/files/v1/o/p.png?token=t`, `${own}/files/v1/o/p.png?token=t`],
    [
      "the picture proxy's address",
      `${own}/links/v1/picture?url=x&sig=y`,
      `${own}/links/v1/picture?url=x&sig=y`,
    ],
    ["an address on the page's origin", '/icons/icon-192.png', '/icons/icon-192.png'],
    [
      'a vouched host',
      'https://thumbs.example/vi/abc/hqdefault.jpg',
      'https://thumbs.example/vi/abc/hqdefault.jpg',
    ],
    [
      "the cloud's public address",
      '  https://cloud.example/files/v1/o/a  ',
      'https://cloud.example/files/v1/o/a',
    ],
    ['a picture of the device', 'data:image/png;base64,iVBORw==', 'data:image/png;base64,iVBORw=='],
    ['a picture made on the device', 'blob:http://localhost:3000/1234', 'blob:http://localhost:3000/1234'],
    ['another site', 'https://tracker.example/pixel.gif', null],
    ['a vouched host over http', 'http://thumbs.example/x.jpg', null],
    ['a vouched host on another port', 'https://thumbs.example:8443/x.jpg', null],
    ['a look-alike of a vouched host', 'https://thumbs.example.evil.example/x.jpg', null],
    ['loopback on another port', 'http://127.0.0.1:9/pixel.gif', null],
    ['credentials that disguise another host', `http://thumbs.example@127.0.0.1/pixel.gif`, null],
    ['credentials on the own origin', `${own.replace('//', '//user:pw@')}/p.png`, null],
    ['a script address', 'javascript:alert(1)', null],
    ['nothing', '', null],
    ['nothing at all', undefined, null],
  ])('%s', (_name, stored, drawn) => {
    expect(pictureAddress(stored)).toBe(drawn);
  });
});
