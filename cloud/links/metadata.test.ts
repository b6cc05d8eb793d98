import { describe, expect, it } from 'vitest';
import type { LinkPreview } from '../../protocol';
import { MAX_DESCRIPTION_LENGTH, MAX_TITLE_LENGTH, readMetadata } from './metadata';

const page = new URL('https://news.example/articles/2024/launch.html');
const head = (tags: string) => `<!doctype html><html><head>${tags}</head><body><p>Body</p></body></html>`;

describe('readMetadata', () => {
  const rows: [string, string, Partial<LinkPreview>][] = [
    [
      'Open Graph tags',
      head(`<title>Tab title</title>
        <meta property="og:title" content="Launch day">
        <meta property="og:description" content="All about the launch.">
        <meta property="og:image" content="https://cdn.example/launch.jpg">
        <meta property="og:site_name" content="Example News">`),
      {
        url: page.href,
        title: 'Launch day',
        description: 'All about the launch.',
        image: 'https://cdn.example/launch.jpg',
        siteName: 'Example News',
      },
    ],
    [
      'the page title and meta description without Open Graph',
      head(`<title>
          Plain   page
        </title><meta name="description" content="  Said\n plainly. ">`),
      { title: 'Plain page', description: 'Said plainly.', image: '', siteName: '' },
    ],
    [
      'Twitter card tags when Open Graph says nothing',
      head(
        `<meta name="twitter:title" content="Card title"><meta name="twitter:description" content="Card text">` +
          `<meta name="twitter:image" content="/card.png">`,
      ),
      { title: 'Card title', description: 'Card text', image: 'https://news.example/card.png' },
    ],
    [
      'a picture relative to the page',
      head(`<meta property="og:image" content="../../img/pic.png">`),
      { image: 'https://news.example/img/pic.png' },
    ],
    [
      'a protocol-relative picture',
      head(`<meta property="og:image" content="//cdn.example/p.webp">`),
      { image: 'https://cdn.example/p.webp' },
    ],
    [
      'entities decoded',
      head(`<meta property="og:title" content="Tom &amp; Jerry &#8211; &quot;live&quot;">`),
      { title: 'Tom & Jerry – "live"' },
    ],
    [
      'the first usable picture, skipping addresses a browser must not be sent to',
      head(
        `<meta property="og:image" content="javascript:alert(1)">` +
          `<meta property="og:image" content="http://192.168.1.1/reboot.png">` +
          `<meta property="og:image" content="http://localhost/x.png">` +
          `<meta property="og:image" content="https://user:pw@cdn.example/x.png">` +
          `<meta property="og:image" content="https://cdn.example/good.png">`,
      ),
      { image: 'https://cdn.example/good.png' },
    ],
    [
      'no picture for a data: address',
      head(`<meta property="og:image" content="data:image/png;base64,AAAA">`),
      { image: '' },
    ],
    [
      'no picture from the body: a first <img> is not a preview',
      `<html><head><title>T</title></head><body><img src="https://cdn.example/pixel.gif"></body></html>`,
      { title: 'T', image: '' },
    ],
    ['nothing in an empty page', '', { url: page.href, title: '', description: '', image: '', siteName: '' }],
    ['nothing in a page of text', 'just words, no markup', { title: '', description: '', image: '' }],
  ];

  it.each(rows)('reads %s', async (_name, html, expected) => {
    expect(await readMetadata(html, page, false)).toMatchObject(expected);
  });

  it('cuts long texts at their limits without splitting a character', async () => {
    const title = `${'t'.repeat(MAX_TITLE_LENGTH - 1)}😀 and more`;
    const description = 'd'.repeat(MAX_DESCRIPTION_LENGTH * 5);
    const preview = await readMetadata(
      head(
        `<meta property="og:title" content="${title}"><meta property="og:description" content="${description}">`,
      ),
      page,
      false,
    );
    expect(preview.title).toBe('t'.repeat(MAX_TITLE_LENGTH - 1));
    expect(preview.description).toBe('d'.repeat(MAX_DESCRIPTION_LENGTH));
  });
});
