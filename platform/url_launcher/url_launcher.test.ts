/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchUrl } from './url_launcher';

type Opened = { tab: string } | { mail: string } | null;

/** What the launcher handed over: the tab it asked for, the mail link it clicked, or nothing. */
let handedOver: Opened[] = [];
const open = vi.fn<typeof window.open>();

function recordMailClick(event: MouseEvent): void {
  const anchor = event.target as HTMLAnchorElement;
  // jsdom cannot navigate; a browser would pass the address to the mail handler here.
  event.preventDefault();
  handedOver.push({ mail: anchor.href });
}

beforeEach(() => {
  handedOver = [];
  open.mockReset();
  open.mockImplementation((url) => {
    handedOver.push({ tab: String(url) });
    return null;
  });
  vi.spyOn(window, 'open').mockImplementation(open);
  document.addEventListener('click', recordMailClick);
});

afterEach(() => {
  document.removeEventListener('click', recordMailClick);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('launchUrl', () => {
  it.each<[string, string, boolean, Opened]>([
    ['a web page', 'https://example.com/game?id=1', true, { tab: 'https://example.com/game?id=1' }],
    ['a plain http page', 'http://example.com', true, { tab: 'http://example.com/' }],
    [
      'a link with spaces around it',
      '  https://example.com/a b  ',
      true,
      { tab: 'https://example.com/a%20b' },
    ],
    ['an upper-case scheme', 'HTTPS://Example.COM/x', true, { tab: 'https://example.com/x' }],
    [
      'an e-mail address',
      'mailto:support@example.com?subject=Korvex',
      true,
      { mail: 'mailto:support@example.com?subject=Korvex' },
    ],
    ['a blank link', '', false, null],
    ['a link of spaces', '   ', false, null],
    ['script', 'javascript:alert(1)', false, null],
    ['script in mixed case', 'JavaScript:alert(1)', false, null],
    ['script after spaces', '  javascript:alert(1)', false, null],
    ['an inline page', 'data:text/html,<b>x</b>', false, null],
    ['a local file', 'file:///etc/passwd', false, null],
    ['another scheme', 'ftp://example.com/file.apk', false, null],
    ['an address without scheme', 'example.com/download', false, null],
    ['a scheme without host', 'http://', false, null],
  ])('%s (%j) → %s', async (_, url, expected, opened) => {
    expect(await launchUrl(url)).toBe(expected);
    expect(handedOver).toEqual(opened ? [opened] : []);
  });

  it('opens web pages without giving them this page or its address', async () => {
    await launchUrl('https://example.com');
    expect(open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener,noreferrer');
  });

  it('leaves no anchor behind after handing over an e-mail address', async () => {
    await launchUrl('mailto:support@example.com');
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('answers false when the browser throws on opening', async () => {
    open.mockImplementation(() => {
      throw new DOMException('Blocked', 'InvalidAccessError');
    });
    expect(await launchUrl('https://example.com')).toBe(false);
  });

  it('answers false where there is no browser window', async () => {
    vi.stubGlobal('window', undefined);
    expect(await launchUrl('https://example.com')).toBe(false);
  });
});
