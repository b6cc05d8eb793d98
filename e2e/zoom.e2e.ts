import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import { appJourney, screenshotTo } from './support/app';
import { creatives } from './support/creatives';

const set = (path: string, data: Record<string, unknown>): Write =>
  ({ op: 'set', path, merge: false, data }) as Write;

const game = (id: string, order: number, title: string, subtitle: string) =>
  set(`games/${id}`, {
    title: { en: title, fr: title },
    categoryId: 'handhelds',
    shortDescription: { en: subtitle, fr: subtitle },
    description: { en: 'Play it anywhere.', fr: 'Joue partout.' },
    isPublished: true,
    order,
    rating: '4.7',
    reviewCount: 12840,
    ageRating: '16+',
    downloadCount: '1250000',
    mediaMode: 'screenshots',
  });

const reader = 'camille@example.com';
const password = 'zoom-journey-password';

// Long names and figures are what wrapping and shrinking must cope with. Only the banner has a
// creative: no full-screen ad comes between the screens.
const journey = appJourney(
  {
    accounts: [{ email: reader, password, displayName: 'Camille Durand' }],
    creatives: [creatives.banner],
    writes: () => [
      set('game_categories/handhelds', {
        name: { en: 'Handheld console emulators', fr: 'Émulateurs de consoles portables' },
        description: { en: 'Portable classics', fr: 'Les classiques portables' },
        gameCount: 2,
        isVisible: true,
        order: 1,
      }),
      set('game_categories/racing', {
        name: { en: 'Racing', fr: 'Course' },
        gameCount: 0,
        isVisible: true,
        order: 2,
      }),
      game('legends', 1, 'Legends of the Underwater Kingdom Remastered', 'An adventure across seven oceans'),
      game('kart', 2, 'Kart', 'Fast laps'),
    ],
  },
  { googleClientId: 'korvex-journey' },
);

const modes = {
  /** 200 % page zoom: a phone of 390 CSS pixels shows 195. */
  zoom: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, fontSize: null },
  /** 200 % text size: the user's default font size doubled. */
  text: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, fontSize: 32 },
} as const;
type Mode = keyof typeof modes;

const languages = [
  {
    locale: 'en-US',
    accept: 'Accept',
    later: 'Later',
    signIn: 'Sign in',
    password: 'Password',
    account: 'Account',
    loggedIn: 'Login successful',
    ad: 'Advertisement',
    games: 'Games',
    category: 'Handheld console emulators',
  },
  {
    locale: 'fr-FR',
    accept: 'Accepter',
    later: 'Plus tard',
    signIn: 'Se connecter',
    password: 'Mot de passe',
    account: 'Compte',
    loggedIn: 'Connexion réussie',
    ad: 'Publicité',
    games: 'Jeux',
    category: 'Émulateurs de consoles portables',
  },
] as const;

const cases = languages.flatMap((texts) =>
  (Object.keys(modes) as Mode[]).map((mode) => ({ texts, mode, lang: texts.locale.slice(0, 2) })),
);

async function openZoomed(browser: Browser, mode: Mode, locale: string): Promise<Page> {
  const { viewport, deviceScaleFactor, fontSize } = modes[mode];
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    hasTouch: true,
    isMobile: true,
    locale,
  });
  const page = await context.newPage();
  if (fontSize) {
    const session = await context.newCDPSession(page);
    await session.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
  }
  await page.goto(journey.cloud.url);
  return page;
}

interface Fault {
  what: string;
  text: string;
}

/**
 * What is cut off or overlaps on the page now: a page wider than the viewport, and in every
 * `boxes` element (cards, the game's figures, the tab bar) a text that is cut to nothing, lies
 * outside its box or the viewport, or covers another text of that box.
 */
async function faultsOn(page: Page, boxes: string): Promise<Fault[]> {
  return page.evaluate((selector) => {
    const faults: { what: string; text: string }[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      faults.push({ what: `page ${root.scrollWidth}px wide in ${root.clientWidth}px`, text: '' });
    for (const main of document.querySelectorAll('main'))
      if (main.scrollWidth > main.clientWidth + 1)
        faults.push({ what: `main ${main.scrollWidth}px wide in ${main.clientWidth}px`, text: '' });
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 1 &&
      inner.right <= outer.right + 1 &&
      inner.top >= outer.top - 1 &&
      inner.bottom <= outer.bottom + 1;
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    const viewport = new DOMRect(0, -1e6, root.clientWidth, 2e6);
    for (const box of document.querySelectorAll<HTMLElement>(selector)) {
      // A box that scrolls holds its whole content, not only what is in view.
      const shown = box.getBoundingClientRect();
      const frame = new DOMRect(
        shown.left,
        shown.top - box.scrollTop,
        shown.width,
        Math.max(shown.height, box.scrollHeight),
      );
      // The shown elements that hold text themselves, not through a child.
      const texts = [box, ...box.querySelectorAll<HTMLElement>('*')].filter(
        (element) =>
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
          [...element.childNodes].some(
            (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim(),
          ),
      );
      const rects = texts.map((element) => element.getBoundingClientRect());
      texts.forEach((element, index) => {
        const rect = rects[index]!;
        const text = element.textContent!.trim();
        const style = getComputedStyle(element);
        const size = parseFloat(style.fontSize);
        // A text drawn lower than its letters, or narrower than two of them, is cut to nothing.
        if (rect.height < size * 0.9 || rect.width < Math.min(2 * size, element.scrollWidth - 1))
          faults.push({ what: `cut to ${Math.round(rect.width)}x${Math.round(rect.height)}`, text });
        // Lines left out behind an ellipsis are allowed; a line cut through is not.
        if (element.scrollHeight > element.clientHeight + 1) {
          const lines = element.clientHeight / parseFloat(style.lineHeight);
          if (style.webkitLineClamp === 'none' || lines < 0.95 || Math.abs(lines - Math.round(lines)) > 0.1)
            faults.push({ what: `cut through a line (${lines.toFixed(2)} lines shown)`, text });
        }
        // An ellipsis at the end of a line is allowed; text cut sideways is not.
        if (element.scrollWidth > element.clientWidth + 1 && style.textOverflow !== 'ellipsis')
          faults.push({ what: 'cut sideways', text });
        // Where the letters are across: a text wider than its element runs out of it, unless
        // it ends in an ellipsis there.
        const range = document.createRange();
        range.selectNodeContents(element);
        const ink = style.textOverflow === 'ellipsis' ? rect : range.getBoundingClientRect();
        const across = new DOMRect(
          Math.min(ink.left, rect.left),
          rect.top,
          Math.max(ink.right, rect.right) - Math.min(ink.left, rect.left),
          rect.height,
        );
        if (!inside(across, frame)) faults.push({ what: 'outside its box', text });
        if (!inside(across, viewport)) faults.push({ what: 'outside the viewport', text });
        rects.forEach((other, at) => {
          if (
            at > index &&
            overlap(rect, other) &&
            !texts[at]!.contains(element) &&
            !element.contains(texts[at]!)
          )
            faults.push({ what: `overlaps “${texts[at]!.textContent!.trim()}”`, text });
        });
      });
    }
    return faults;
  }, boxes);
}

const cards = '[role="list"] > [role="listitem"]';
const tabBar = 'nav button';
const appBar = 'header';
const initials = 'header .MuiAvatar-root';
const figures = '[data-testid="figures"]';

async function expectNothingCut(page: Page, screen: string, boxes: string): Promise<void> {
  expect.soft(await faultsOn(page, boxes), screen).toEqual([]);
}

describe('zoom and text size', () => {
  it.each(cases)('nothing is cut off or overlaps ($mode, $texts.locale)', async ({ texts, mode, lang }) => {
    const page = await openZoomed(journey.browser, mode, texts.locale);
    const name = (screen: string) => `${screen} (${mode}, ${texts.locale})`;
    // The page sees what a user's zoom or text size gives it.
    expect(
      await page.evaluate(() => [innerWidth, getComputedStyle(document.documentElement).fontSize]),
    ).toEqual([modes[mode].viewport.width, `${modes[mode].fontSize ?? 16}px`]);
    await page.getByRole('button', { name: texts.accept }).click();
    await page.getByRole('button', { name: texts.later }).waitFor({ timeout: 15_000 });
    await expectNothingCut(page, name('sign-in'), 'main');
    await screenshotTo(page, `zoom-${mode}-sign-in-${lang}`);

    await page.getByRole('textbox', { name: 'Email' }).fill(reader);
    await page.getByLabel(texts.password, { exact: true }).fill(password);
    await page.getByRole('button', { name: texts.signIn, exact: true }).click();
    await page.getByRole('button', { name: new RegExp(`^${texts.account}`) }).waitFor();
    // The snack bar stands above the tab bar, however tall large text makes it.
    await page.getByText(texts.loggedIn).waitFor();
    await page.waitForTimeout(500);
    const snack = (await page.getByText(texts.loggedIn).boundingBox())!;
    const bar = (await page.getByRole('navigation').boundingBox())!;
    expect.soft(snack.y + snack.height, name('snack bar')).toBeLessThanOrEqual(bar.y);
    await page.getByRole('button', { name: new RegExp(`^${texts.games}`) }).click();
    await page.getByText(texts.category).waitFor();
    await page.getByRole('button', { name: texts.ad }).waitFor();
    await expectNothingCut(page, name('Games tab'), `${cards}, ${tabBar}, ${appBar}, ${initials}`);
    await screenshotTo(page, `zoom-${mode}-games-${lang}`);

    await page.getByText(texts.category).click();
    await page.getByText('Legends of the Underwater Kingdom Remastered').waitFor();
    await page.getByText('Kart', { exact: true }).waitFor();
    await expectNothingCut(page, name('category'), `${cards}, ${appBar}`);
    await screenshotTo(page, `zoom-${mode}-category-${lang}`);

    await page.getByText('Legends of the Underwater Kingdom Remastered').click();
    await page.locator(figures).waitFor();
    await expectNothingCut(page, name('game page'), figures);
    await screenshotTo(page, `zoom-${mode}-game-${lang}`);
    await page.context().close();
  });
});
