import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PUBLIC_SETTINGS_PATH } from '../protocol';

const page = readFileSync(new URL('./index.html', import.meta.url), 'utf8');

/** The attributes of each `<link>` of the page. */
const links = [...page.matchAll(/<link\s([^>]*?)\/?>/g)].map(([, attributes]) =>
  Object.fromEntries([...attributes!.matchAll(/([\w-]+)="([^"]*)"/g)].map(([, k, v]) => [k, v])),
);

describe('the page', () => {
  it('asks for the public settings beside its script, as the later read asks for them', () => {
    const preloads = links.filter((link) => link.rel === 'preload' && link.as === 'fetch');
    // A fetch with the default credentials reuses only a preload made without credentials.
    expect(preloads).toEqual([
      { rel: 'preload', href: PUBLIC_SETTINGS_PATH, as: 'fetch', crossorigin: 'anonymous' },
    ]);
  });
});
