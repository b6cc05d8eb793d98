import { describe, expect, it } from 'vitest';
import { linkToOpen } from './open_link';

describe('the address a tapped link hands the launcher', () => {
  it.each([
    ['a web page as stored', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['trimmed', '  http://example.com  ', 'http://example.com'],
    ['a bare www address as https', ' www.example.com/x', 'https://www.example.com/x'],
    ['an e-mail address', 'mailto:ann@example.com', 'mailto:ann@example.com'],
    // Parsed, so handed over: the launcher refuses what is neither a web page nor an address.
    ['script, for the launcher to refuse', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['nothing for an address without scheme', 'example.com/page', null],
    ['nothing for a blank', '   ', null],
    ['nothing for a www address that does not parse', 'www.exa mple.com', null],
  ])('%s', (_, url, expected) => {
    expect(linkToOpen(url)).toBe(expected);
  });
});
