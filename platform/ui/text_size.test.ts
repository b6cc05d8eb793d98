import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = new URL('../../', import.meta.url).pathname;

/** The interface's source files under `folder`, tests left out. */
function sources(folder: string): string[] {
  return readdirSync(join(repo, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => join(folder, file));
}

/** A font size in pixels: a bare number (which MUI reads as pixels) or a `px` length. */
const fixedFontSize = /fontSize:\s*(\d+|'[\d.]+px')/g;

describe('text sizes', () => {
  it.each(['app', 'platform'])('follow the user’s text size everywhere in %s/', (folder) => {
    const fixed = sources(folder).flatMap((file) =>
      [...readFileSync(join(repo, file), 'utf8').matchAll(fixedFontSize)].map(
        (match) => `${relative(repo, join(repo, file))}: ${match[0]}`,
      ),
    );
    expect(fixed, 'write them with rem() from platform/ui').toEqual([]);
  });
});
