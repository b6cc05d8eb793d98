import { describe, expect, it } from 'vitest';
import { initialFiles } from './bundle-size';

describe('the files a page loads first', () => {
  it.each<[string, string, string[], string[]]>([
    [
      'a built page',
      `<link rel="manifest" href="/manifest.webmanifest" />
       <link rel="icon" href="/icons/icon-192.png" />
       <script type="module" crossorigin src="/assets/index-a.js"></script>
       <link rel="stylesheet" crossorigin href="/assets/index-b.css">`,
      ['/assets/index-a.js'],
      ['/assets/index-b.css'],
    ],
    [
      'preloaded chunks count as scripts, once each',
      `<script type="module" src="/assets/index-a.js"></script>
       <link rel="modulepreload" href="/assets/vendor-c.js">
       <link rel="modulepreload" href="/assets/vendor-c.js">`,
      ['/assets/index-a.js', '/assets/vendor-c.js'],
      [],
    ],
    [
      'inline and other hosts’ files are not the build’s',
      `<script>window.x = 1</script>
       <script src="//cdn.example/lib.js"></script>
       <script src="https://cdn.example/other.js"></script>
       <link rel="stylesheet" href="https://fonts.example/font.css">
       <script type="module" src="/assets/index-a.js"></script>`,
      ['/assets/index-a.js'],
      [],
    ],
  ])('%s', (_name, html, scripts, styles) => {
    expect(initialFiles(html)).toEqual({ scripts, styles });
  });
});
