import type { Page } from 'playwright-core';

/**
 * Moves keyboard focus with Tab through the first `stops` focusable elements of the page and fails
 * listing those that show no focus indicator: no outline of at least 2 px on the element or on the
 * card it fills, no box shadow, and for a field no outline border of at least 2 px.
 */
export async function expectFocusRings(page: Page, screen: string, stops: number): Promise<void> {
  const missing: string[] = [];
  for (let stop = 0; stop < stops; stop++) {
    await page.keyboard.press('Tab');
    const found = await page.evaluate(() => {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused === document.body) return null;
      const shows = (element: Element | null) => {
        if (!element) return false;
        const style = getComputedStyle(element);
        return (
          (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== 'none'
        );
      };
      const card = focused.classList.contains('MuiCardActionArea-root') ? focused.parentElement : null;
      const field = focused
        .closest('.MuiInputBase-root.Mui-focused')
        ?.querySelector('.MuiOutlinedInput-notchedOutline');
      const fieldShows = field ? parseFloat(getComputedStyle(field).borderTopWidth) >= 2 : false;
      if (shows(focused) || shows(card) || fieldShows) return '';
      const name = focused.getAttribute('aria-label') ?? focused.textContent?.trim().slice(0, 40) ?? '';
      return `${focused.tagName.toLowerCase()} "${name}"`;
    });
    if (found) missing.push(found);
  }
  if (missing.length > 0) throw new Error(`${screen}: no visible focus on\n  ${missing.join('\n  ')}`);
}
