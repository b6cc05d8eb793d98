import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import { openAuth, signInWithEmailAndPassword, signOut } from '../platform/auth';
import { collection, doc, openStore, serverTimestamp, setDoc, terminate } from '../platform/store';
import { Timestamp, type WriteData } from '../protocol';
import { appJourney, openApp, screenshotTo, signInAs } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { expectFocusRings } from './support/focus';

const password = 'room journey';
const ann = { email: 'ann@example.com', password, displayName: 'Ann' };
// Bob's e-mail handle and display name are the same word: a mention of one is a mention of both.
const bob = { email: 'bob@example.com', password, displayName: 'bob' };

/** Older messages than a page holds, so the reader pages back through them. */
const HISTORY = 100;
/**
 * What a row in view may move, at any frame, while pages load above it, rows around it are first
 * measured and new messages arrive below it: a pixel's rounding, nothing a reader would see.
 */
const rowStrayPx = 1;

const said = (uid: string, name: string, text: string): WriteData => ({
  type: 'text',
  text,
  uid,
  name,
  photoUrl: '',
  avatarEmoji: '',
  role: 'member',
  replyToUid: '',
  replyToName: '',
  replyToText: '',
  replyToType: '',
  reactions: {},
});

const journey = appJourney({
  accounts: [ann, bob],
  writes: (uids) => {
    const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
    const seat = (person: typeof ann) =>
      write(`chats/korvex_discussion/members/${uids[person.email]}`, {
        uid: uids[person.email]!,
        name: person.displayName,
        role: 'member',
        banned: false,
      });
    return [
      write('chats/korvex_discussion', { name: 'Korvex Discussion' }),
      write('chats/korvex_annonce', { name: 'Korvex Annonce', adminOnly: true }),
      seat(ann),
      seat(bob),
      ...Array.from({ length: HISTORY }, (_, n) =>
        write(`chats/korvex_discussion/messages/old_${String(n).padStart(3, '0')}`, {
          ...said(uids[ann.email]!, 'Ann', `old ${n}`),
          createdAt: Timestamp.fromMillis(Date.now() - 3_600_000 + n * 1000),
        }),
      ),
      write('chats/korvex_discussion/messages/from_bob', {
        ...said(uids[bob.email]!, 'bob', 'Hi, I am bob'),
        createdAt: Timestamp.fromMillis(Date.now() - 60_000),
      }),
    ];
  },
});

const languages = {
  en: { locale: 'en-US', signIn: 'Sign in', password: 'Password', account: 'Account', send: 'Send' },
  fr: {
    locale: 'fr-FR',
    signIn: 'Se connecter',
    password: 'Mot de passe',
    account: 'Compte',
    send: 'Envoyer',
  },
} as const;
type Texts = (typeof languages)[keyof typeof languages];

async function signedIn(person: typeof ann, texts: Texts): Promise<Page> {
  const page = await openApp(journey, { locale: texts.locale });
  await signInAs(page, person, texts);
  return page;
}

const messages = (page: Page) => page.getByRole('list', { name: 'Messages' });

async function openDiscussion(page: Page): Promise<void> {
  await page.getByText('Korvex Discussion').first().click();
  await messages(page).waitFor();
}

/** The scrolled element the message list sits in. */
const scrollTo = (list: Locator, top: number) =>
  list.evaluate((element, to) => {
    element.parentElement!.scrollTop = to;
  }, top);

/** The "old n" text of the `nth` row drawn, which sits in view once the list is scrolled past the overscan. */
async function rowInView(list: Locator, nth: number): Promise<string> {
  const text = await list.getByRole('listitem').nth(nth).innerText();
  return text.split('\n').find((line) => line.startsWith('old '))!;
}

interface RowWatch {
  frame: number;
  from: number;
  worst: number;
}
type Watched = Window & { rowWatch?: RowWatch };

/**
 * Scrolls the list to `top` (when given), then follows the top of the text `text` on screen at
 * every frame until `strayed` is asked: what a reader sees move, however briefly.
 */
async function watch(list: Locator, text: string, top?: number): Promise<void> {
  await list.evaluate(
    (element, [text, top]) => {
      if (top !== undefined) element.parentElement!.scrollTop = top;
      const where = () => {
        const leaves = [...element.querySelectorAll('[role="listitem"] *')];
        const found = leaves.find((node) => node.childElementCount === 0 && node.textContent === text);
        return found ? found.getBoundingClientRect().top : Number.NaN;
      };
      const watched = window as Watched;
      const state: RowWatch = { frame: 0, from: where(), worst: 0 };
      const follow = () => {
        // A row that is no longer drawn has left the screen entirely: the worst of moves.
        const shift = Math.abs(where() - state.from);
        state.worst = Math.max(state.worst, Number.isNaN(shift) ? Infinity : shift);
        state.frame = requestAnimationFrame(follow);
      };
      watched.rowWatch = state;
      follow();
    },
    [text, top] as const,
  );
}

/** Stops the watch begun by `watch`: the largest distance the row was seen from where it started. */
const strayed = (list: Locator) =>
  list.evaluate(() => {
    const state = (window as Watched).rowWatch!;
    cancelAnimationFrame(state.frame);
    return state.worst;
  });

/** Bob writes `text` in the discussion from a phone of his own. */
async function bobSays(text: string): Promise<void> {
  const auth = openAuth({ url: journey.cloud.url, persistence: 'memory' });
  const { uid } = (await signInWithEmailAndPassword(auth, bob.email, bob.password)).user;
  const store = openStore({ url: journey.cloud.url, auth });
  try {
    await setDoc(doc(collection(store, 'chats/korvex_discussion/messages')), {
      ...said(uid, 'bob', text),
      createdAt: serverTimestamp(),
    });
  } finally {
    terminate(store);
    await signOut(auth);
  }
}

/** How far the scroller is from its end, and whether the whole of `row` is inside what it shows. */
async function bottomView(list: Locator, row: Locator): Promise<{ fromEnd: number; inView: boolean }> {
  const scroller = await list.evaluateHandle((element) => element.parentElement!);
  return row.evaluate((element, scroller) => {
    const shown = scroller.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return {
      fromEnd: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
      inView: box.top >= shown.top && box.bottom <= shown.bottom,
    };
  }, scroller);
}

/** The list's drawn height, which counts every row loaded. */
const listHeight = (list: Locator) => list.evaluate((element) => element.getBoundingClientRect().height);

/** The home shell's Discussion item, named with its unread count when there is one. */
const discussionItem = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the chat room', () => {
  it('carries a reply with a mention live to the one mentioned, whose opening resets their counter', async () => {
    const [pageA, pageB] = await Promise.all([signedIn(ann, languages.en), signedIn(bob, languages.en)]);
    await openDiscussion(pageB);
    await openDiscussion(pageA);

    await messages(pageA).getByText('Hi, I am bob').click({ button: 'right' });
    await pageA.getByRole('button', { name: 'Reply', exact: true }).click();
    await pageA.getByText('Replying to bob').waitFor();
    await pageA.getByRole('textbox', { name: 'Write a reply...' }).fill('@bob hello');
    await pageA.getByRole('button', { name: 'Send', exact: true }).click();
    await messages(pageA).getByText('@bob hello').waitFor();

    // Bob reads it as it arrives, quoting his own message; the mention of his handle stands out.
    const row = messages(pageB).getByRole('listitem').filter({ hasText: '@bob hello' });
    await row.waitFor();
    await row.getByText('Hi, I am bob').waitFor();
    await screenshotTo(pageA, 'chat-room-en-sender');
    await screenshotTo(pageB, 'chat-room-en');
    await expectNoAxeViolations(pageB, 'chat room');
    // The quote inside the writer's own bubble reads as clearly as the bubble's text.
    await expectNoAxeViolations(pageA, 'chat room, own reply');
    await expectFocusRings(pageB, 'chat room', 5);

    // A message that arrived while the room was open counts again until the next opening.
    await pageB.getByRole('button', { name: 'Back' }).click();
    await discussionItem(pageB, '1 Discussion, unread').waitFor();
    await openDiscussion(pageB);
    await pageB.getByRole('button', { name: 'Back' }).click();
    await discussionItem(pageB, 'Discussion').waitFor();
  });

  it('reads the same in French', async () => {
    const page = await signedIn(bob, languages.fr);
    await openDiscussion(page);
    await messages(page).getByText('@bob hello').waitFor();
    await page.getByRole('textbox', { name: 'Message...' }).fill('Salut');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await messages(page).getByRole('listitem').filter({ hasText: 'Salut' }).waitFor();
    await screenshotTo(page, 'chat-room-fr');
    await expectNoAxeViolations(page, 'salon de discussion');
  });

  it('keeps the rows in view where they were while older pages load above them', async () => {
    const page = await signedIn(ann, languages.en);
    await openDiscussion(page);
    const list = messages(page);
    const oldestLoaded = async () =>
      Number(await list.getByRole('listitem').first().getAttribute('aria-posinset'));
    await list.getByText('Hi, I am bob').first().waitFor();
    let worst = 0;
    for (const older of [HISTORY - 31, HISTORY - 61]) {
      // Near the oldest loaded row, not yet near enough to ask for more: the row to watch.
      await scrollTo(list, 250);
      // Rows drawn for the first time are measured, and the list corrects for them: let it settle.
      await page.waitForTimeout(300);
      const watched = await rowInView(list, 4);
      // Up to the end, as a finger would: the page comes in above the rows in view, and the rows
      // drawn for the first time are measured. A list that kept nothing would move the watched row
      // down by the page loaded, some thirty rows.
      await watch(list, watched, 0);
      await list.getByText(`old ${older}`, { exact: true }).waitFor({ state: 'attached' });
      await page.waitForTimeout(300);
      worst = Math.max(worst, await strayed(list));
    }
    expect(worst).toBeLessThanOrEqual(rowStrayPx);
    expect(await oldestLoaded()).toBeGreaterThan(1);
    await screenshotTo(page, 'chat-room-history');
  });

  it('follows a new message at the bottom and leaves a reader of history where they were', async () => {
    const page = await signedIn(ann, languages.en);
    await openDiscussion(page);
    const list = messages(page);
    await list.getByText('Hi, I am bob').first().waitFor();

    // At the bottom, the new row is drawn, measured, and kept in view whole.
    await bobSays('Still there?');
    const arrived = list.getByText('Still there?', { exact: true });
    await arrived.waitFor();
    await page.waitForTimeout(300);
    const { fromEnd, inView } = await bottomView(list, arrived);
    expect(inView).toBe(true);
    expect(fromEnd).toBeLessThanOrEqual(rowStrayPx);
    // Answering it takes room from the list for the quote above the field; the row stays in view.
    await arrived.click({ button: 'right' });
    await page.getByRole('button', { name: 'Reply', exact: true }).click();
    await page.getByText('Replying to bob').waitFor();
    await page.waitForTimeout(300);
    expect(await bottomView(list, arrived)).toMatchObject({ inView: true });

    // Halfway up, the next one is counted below without moving the rows read.
    await list.evaluate((element) => {
      const scroller = element.parentElement!;
      scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) / 2;
    });
    await page.waitForTimeout(300);
    const watched = await rowInView(list, 8);
    const height = await listHeight(list);
    await watch(list, watched);
    await bobSays('Anyone?');
    await expect.poll(() => listHeight(list)).toBeGreaterThan(height);
    await page.waitForTimeout(300);
    expect(await strayed(list)).toBeLessThanOrEqual(rowStrayPx);
  });
});
