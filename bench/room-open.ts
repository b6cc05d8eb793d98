/**
 * room-open: how long a signed-in member waits, from the tap on the community discussion's tile,
 * until the room's newest message is drawn in view, in the built app on a 390x844 phone page of
 * Chromium held to the slow phone (CPU slowed 4x, 150 ms latency, 1.6 Mbps). Two clouds run side
 * by side, one whose discussion holds 10,000 messages and one whose holds 100, and the visits
 * alternate between them, each a fresh load of the app. value = the median wait in the large
 * room (ms); baseline = the median in the small one; ratio = value / baseline; goal: ratio ≤ 1.5.
 * Builds the app first when its build is missing or stale.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import { seedDataDir } from '../cloud/testing/seed';
import type { Write } from '../cloud/store';
import { officialChats, Timestamp } from '../protocol';
import { launchBrowser, phonePage } from '../e2e/support/browser';
import { appBuildDir, ensureAppBuilt } from '../scripts/app-build';
import { slowDown, VISIT_TIMEOUT_MS } from './browser-rig';
import { compared, median, progress, within, type Benchmark } from './support';

const NAME = 'room-open';
const LARGE = 10_000;
const SMALL = 100;
const VISITS = 5;
const GOAL_RATIO = 1.5;
const CHAT = officialChats.discussion;
const READER = { email: 'room-reader@example.com', password: 'room-reader-pass', displayName: 'Reader' };
const AUTHOR = 'room-author';
const NEWEST = 'The newest message of the room';
/** A message of about the length people write, two lines on the phone. */
const TEXT = 'gg everyone, the new season looks great, who is up for a ranked round tonight?';

function seedWrites(messages: number, reader: string): Write[] {
  const set = (path: string, data: Extract<Write, { op: 'set' }>['data']): Write => ({
    op: 'set',
    path,
    merge: false,
    data,
  });
  const newest = Date.now() - 60_000;
  const writes: Write[] = [
    set(`chats/${CHAT}`, { name: 'Korvex Discussion', lastMessage: NEWEST, lastMessageType: 'text' }),
    set(`users/${AUTHOR}`, { displayName: 'Author' }),
    set(`chats/${CHAT}/members/${reader}`, { uid: reader, role: 'member', banned: false }),
    set(`chats/${CHAT}/members/${AUTHOR}`, { uid: AUTHOR, role: 'member', banned: false }),
  ];
  for (let n = 0; n < messages; n++) {
    const last = n === messages - 1;
    writes.push(
      set(`chats/${CHAT}/messages/m${String(n).padStart(5, '0')}`, {
        type: 'text',
        text: last ? NEWEST : `${TEXT} (${n})`,
        uid: AUTHOR,
        name: 'Author',
        photoUrl: '',
        avatarEmoji: '',
        role: 'member',
        replyToUid: '',
        replyToName: '',
        replyToText: '',
        replyToType: '',
        reactions: {},
        // A minute apart, the newest a minute ago.
        createdAt: Timestamp.fromMillis(newest - (messages - 1 - n) * 60_000),
      }),
    );
  }
  return writes;
}

interface Room {
  messages: number;
  cloud: TestCloud;
  page: Page;
}

async function startRoom(browser: Browser, messages: number): Promise<Room> {
  const dataDir = mkdtempSync(join(tmpdir(), `korvex-bench-room-open-${messages}-`));
  await seedDataDir(dataDir, {
    accounts: [READER],
    writes: (uids) => seedWrites(messages, uids[READER.email]!),
  });
  const cloud = await startTestCloud({ dataDir, appDir: appBuildDir, settings: { storeWorkers: 1 } });
  const page = await phonePage(browser);
  await page.goto(cloud.url);
  await page.getByRole('button', { name: 'Accept' }).click({ timeout: VISIT_TIMEOUT_MS });
  await page.getByRole('textbox', { name: 'Email' }).fill(READER.email);
  await page.getByLabel('Password', { exact: true }).fill(READER.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Account' }).waitFor({ timeout: VISIT_TIMEOUT_MS });
  await slowDown(page);
  return { messages, cloud, page };
}

/**
 * The page's side of a visit, as source (a function handed to the page would be rewritten by the
 * TypeScript loader with helpers the page does not have): resolves to the ms from the next tap to
 * the first frame in which a row holding `text` lies inside the viewport.
 */
const tapToRowInView = (text: string): string => `new Promise((resolve) => {
  let tapped = null;
  addEventListener('click', () => (tapped = performance.now()), { capture: true, once: true });
  const check = () => {
    if (tapped !== null) {
      const inView = [...document.querySelectorAll('[role="listitem"]')].some((row) => {
        if (!(row.textContent ?? '').includes(${JSON.stringify(text)})) return false;
        const box = row.getBoundingClientRect();
        return box.height > 0 && box.top >= 0 && box.bottom <= innerHeight;
      });
      if (inView) return resolve(performance.now() - tapped);
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** One visit: the app loaded afresh, signed in, then the room opened from its tile. */
async function visit({ cloud, page }: Room): Promise<number> {
  await page.goto(cloud.url, { timeout: VISIT_TIMEOUT_MS });
  const tile = page.getByRole('button', { name: /^Korvex Discussion/ });
  await tile.waitFor({ timeout: VISIT_TIMEOUT_MS });
  const drawn = within(page.evaluate<number>(tapToRowInView(NEWEST)), VISIT_TIMEOUT_MS, 'the newest row');
  const [ms] = await Promise.all([drawn, tile.click()]);
  return ms;
}

export const roomOpen: Benchmark = {
  name: NAME,
  unit: 'ms',
  goal: `ratio (${LARGE.toLocaleString('en')} messages over ${SMALL}) ≤ ${GOAL_RATIO}`,
  async run() {
    await ensureAppBuilt();
    const browser = await launchBrowser();
    const rooms: Room[] = [];
    try {
      for (const messages of [LARGE, SMALL]) rooms.push(await startRoom(browser, messages));
      const times = new Map<number, number[]>(rooms.map((room) => [room.messages, []]));
      for (let n = 0; n < VISITS; n++) {
        // Alternating which goes first, so that neither room always follows the other.
        for (const room of n % 2 === 0 ? rooms : [...rooms].reverse()) {
          const ms = await visit(room);
          times.get(room.messages)!.push(ms);
          progress(
            `${NAME}: ${room.messages} messages, newest row in view ${ms.toFixed(0)} ms after the tap`,
          );
        }
      }
      return compared(median(times.get(LARGE)!), median(times.get(SMALL)!), (ratio) => ratio <= GOAL_RATIO);
    } finally {
      await browser.close();
      await Promise.all(rooms.map((room) => room.cloud.dispose()));
    }
  },
};
