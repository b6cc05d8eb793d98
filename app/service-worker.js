// The app's service worker, build __BUILD_VERSION__. The build writes its version into this line,
// so every new build is a new worker: it installs beside the one in control and waits until the
// page lets it take over.
//
// It keeps the app shell, the built files of its version, in a cache of that version filled at
// install and read first, so the app starts without a network; and it keeps the pictures a page
// has already shown, so they still show offline. Every other request goes to the network untouched:
// the store, sign-in, file-store and settings answers are never kept.

const VERSION = '__BUILD_VERSION__';
/** The paths of this version's shell, `/index.html` among them; the build writes the list. */
const SHELL_FILES = ['__SHELL_FILES__'];

const SHELL_PREFIX = 'shell-';
const SHELL_CACHE = `${SHELL_PREFIX}${VERSION}`;
/** Which versions' shells are kept: `{ current, previous }`, written when a version takes over. */
const VERSIONS_CACHE = 'versions';
const VERSIONS_KEY = '/versions.json';

const PICTURE_CACHE = 'pictures';
/** The pictures kept at most; storing one more drops the one stored longest ago. */
const PICTURE_LIMIT = 300;

/** The address spaces of the cloud's services: never answered with the shell. */
const CLOUD_PREFIXES = ['/auth/', '/store/', '/files/', '/links/', '/settings/'];
/** The cloud's picture routes: its file store's downloads and its picture proxy. */
const PICTURE_ROUTES = ['/files/v1/o/', '/links/v1/picture'];

const shellPaths = new Set(SHELL_FILES);

self.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') self.skipWaiting();
});

self.addEventListener('install', (event) => {
  event.waitUntil(precacheShell());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(keepShells().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const answer = answerFor(event.request, (work) => event.waitUntil(work));
  if (answer) event.respondWith(answer);
});

/**
 * Fills this version's cache; the install fails, and the version is not installed, unless every
 * file arrived. Hashed assets are fixed by their names, so the browser's cache may give them; the
 * other files are asked of the cloud again. The page is kept with the policy header it came with,
 * so its style nonce is the same on every start of this version; the nonce admits styles only, and
 * a page and its policy always stay a pair.
 */
async function precacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  await cache.addAll(
    SHELL_FILES.map(
      (path) =>
        new Request(new URL(path, self.location.href), {
          cache: path.startsWith('/assets/') ? 'default' : 'no-cache',
        }),
    ),
  );
}

/**
 * Keeps the shells of this version and of the one it takes over from, and drops every older one.
 * A page still running the previous version may ask for its files after this one took over (a
 * screen's chunk loaded late), and finds them in that version's cache. One previous version is
 * enough: the update flow reloads the page that takes an update over, and a page only runs the
 * version it loaded, so a page two versions behind was left open through two updates while it
 * never started again; its late requests go to the network.
 */
async function keepShells() {
  const versions = await caches.open(VERSIONS_CACHE);
  const stored = await versions.match(VERSIONS_KEY);
  const known = stored ? await stored.json() : null;
  const kept =
    known && known.current === VERSION ? known : { current: VERSION, previous: known ? known.current : null };
  await versions.put(
    VERSIONS_KEY,
    new Response(JSON.stringify(kept), { headers: { 'content-type': 'application/json' } }),
  );
  const keep = new Set([kept.current, kept.previous].map((version) => `${SHELL_PREFIX}${version}`));
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(SHELL_PREFIX) && !keep.has(name))
      .map((name) => caches.delete(name)),
  );
}

/**
 * The answer the worker gives to `request`, or null where the browser asks the network itself;
 * `waitUntil` keeps the worker alive for work that outlasts the answer.
 */
function answerFor(request, waitUntil) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return null;
  const path = url.pathname;
  if (PICTURE_ROUTES.some((route) => path.startsWith(route))) {
    return request.destination === 'image' && !request.headers.has('range')
      ? picture(request, waitUntil)
      : null;
  }
  if (CLOUD_PREFIXES.some((prefix) => path.startsWith(prefix))) return null;
  // Hashed output of another version may still be asked for by a page running that version.
  if (shellPaths.has(path) || path.startsWith('/assets/')) return shellFile(path, request);
  // Every other page address is one of the app's screens, which its page opens.
  if (request.mode === 'navigate') return shellFile('/index.html', request);
  return null;
}

/** A shell file from this version's cache, else from a kept earlier version's, else the network. */
async function shellFile(path, request) {
  const names = (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX));
  const order = [SHELL_CACHE, ...names.filter((name) => name !== SHELL_CACHE).reverse()];
  for (const name of order) {
    if (!names.includes(name)) continue;
    const kept = await (await caches.open(name)).match(new URL(path, self.location.href).href);
    if (kept) return kept;
  }
  return fetch(request);
}

/**
 * A picture from the network, kept when the cloud vouched for it; offline, the one kept for its
 * address. The network comes first so that a picture removed from the cloud stops showing while
 * online. The address is the key as it is: a file's download token lasts as long as the file (a
 * replaced file has a new address) and the picture proxy's signature does not expire.
 */
async function picture(request, waitUntil) {
  let response;
  try {
    response = await fetch(request);
  } catch (failure) {
    const kept = await (await caches.open(PICTURE_CACHE)).match(request.url, { ignoreVary: true });
    if (kept) return kept;
    throw failure;
  }
  if (vouchedPicture(response)) waitUntil(keepPicture(request.url, response.clone()));
  return response;
}

function vouchedPicture(response) {
  const type = response.headers.get('content-type') ?? '';
  return response.type === 'basic' && response.status === 200 && type.startsWith('image/');
}

let pictureWrites = Promise.resolve();

/**
 * Stores one picture and drops the oldest beyond the limit; writes run one at a time, so the count
 * is exact. A picture that cannot be stored (the browser's storage is full) is only not kept.
 */
function keepPicture(url, response) {
  pictureWrites = pictureWrites
    .then(async () => {
      const cache = await caches.open(PICTURE_CACHE);
      await cache.put(url, response);
      const keys = await cache.keys();
      await Promise.all(
        keys.slice(0, Math.max(0, keys.length - PICTURE_LIMIT)).map((key) => cache.delete(key)),
      );
    })
    .catch(() => {});
  return pictureWrites;
}
