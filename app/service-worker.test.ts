import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { serviceWorkerScript, shellFiles } from '../scripts/service-worker-script';

const origin = 'https://korvex.test';
const template = readFileSync(new URL('./service-worker.js', import.meta.url), 'utf8');

/** The browser's Cache API as far as the worker uses it: entries keyed by address, in storing order. */
class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly network: FakeNetwork) {}
  async match(key: string | Request) {
    return this.entries.get(typeof key === 'string' ? key : key.url)?.clone();
  }
  async put(key: string | Request, response: Response) {
    const url = typeof key === 'string' ? key : key.url;
    // Storing an address again makes it the newest entry, as the Cache API does.
    this.entries.delete(url);
    this.entries.set(url, response);
  }
  async addAll(requests: Request[]) {
    const answers = await Promise.all(requests.map((request) => this.network.fetch(request)));
    if (answers.some((answer) => !answer.ok)) throw new TypeError('a response was not ok');
    answers.forEach((answer, i) => this.entries.set(requests[i]!.url, answer));
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(key: Request) {
    return this.entries.delete(key.url);
  }
}

class FakeCaches {
  readonly named = new Map<string, FakeCache>();
  constructor(private readonly network: FakeNetwork) {}
  async open(name: string) {
    if (!this.named.has(name)) this.named.set(name, new FakeCache(this.network));
    return this.named.get(name)!;
  }
  async keys() {
    return [...this.named.keys()];
  }
  async delete(name: string) {
    return this.named.delete(name);
  }
}

interface Served {
  body: string;
  type?: string;
  status?: number;
}

/** The cloud as the worker reaches it: fixed answers by path, or no network at all. */
class FakeNetwork {
  online = true;
  readonly asked: string[] = [];
  constructor(public files: Record<string, Served>) {}
  fetch = async (request: { url: string }) => {
    const url = new URL(request.url);
    this.asked.push(url.pathname + url.search);
    if (!this.online) throw new TypeError('Failed to fetch');
    const served = this.files[url.pathname] ?? { body: 'missing', status: 404 };
    const response = new Response(served.body, {
      status: served.status ?? 200,
      headers: { 'content-type': served.type ?? 'text/plain' },
    });
    // Answers fetched from the page's own origin are "basic"; Node's constructed ones are not.
    Object.defineProperty(response, 'type', { value: 'basic' });
    return response;
  };
}

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  destination: string;
  headers: Headers;
}

function request(path: string, init: Partial<Omit<FakeRequest, 'url'>> = {}): FakeRequest {
  return {
    url: new URL(path, origin).href,
    method: 'GET',
    mode: 'no-cors',
    destination: '',
    headers: new Headers(),
    ...init,
  };
}

const navigation = (path: string) => request(path, { mode: 'navigate', destination: 'document' });
const image = (path: string) => request(path, { destination: 'image' });

type Listener = (event: unknown) => void;

/** One installed worker of `version`, run from the served script in its own global scope. */
function startWorker(version: string, shell: string[], network: FakeNetwork, caches: FakeCaches) {
  const listeners = new Map<string, Listener>();
  const self = {
    location: new URL('/service-worker.js', origin),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: () => {},
    clients: { claim: async () => {} },
  };
  runInNewContext(serviceWorkerScript(template, version, shell), {
    self,
    caches,
    fetch: network.fetch,
    Request,
    Response,
    URL,
    Headers,
  });
  const lifecycle = async (type: string) => {
    const work: Promise<unknown>[] = [];
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => work.push(p) });
    await Promise.all(work);
  };
  return {
    install: () => lifecycle('install'),
    activate: () => lifecycle('activate'),
    /** What the worker answers, or null where it leaves the request to the browser. */
    async fetch(req: FakeRequest): Promise<Response | null> {
      let answer: Promise<Response> | null = null;
      const kept: Promise<unknown>[] = [];
      listeners.get('fetch')!({
        request: req,
        respondWith: (p: Promise<Response>) => (answer = p),
        waitUntil: (p: Promise<unknown>) => kept.push(p),
      });
      if (!answer) return null;
      const response = await answer;
      await Promise.all(kept);
      return response;
    },
  };
}

const shellV1 = ['/assets/index-v1.js', '/assets/home-v1.js', '/icons/icon-192.png', '/index.html'];
const shellV2 = ['/assets/index-v2.js', '/icons/icon-192.png', '/index.html'];
const cloudFiles = (version: string): Record<string, Served> => ({
  '/index.html': { body: `page ${version}`, type: 'text/html' },
  '/assets/index-v1.js': { body: 'main v1', type: 'text/javascript' },
  '/assets/home-v1.js': { body: 'home v1', type: 'text/javascript' },
  '/assets/index-v2.js': { body: 'main v2', type: 'text/javascript' },
  '/icons/icon-192.png': { body: `icon ${version}`, type: 'image/png' },
  '/files/v1/o/logos%2Fa.png': { body: 'logo a', type: 'image/png' },
  '/files/v1/o/videos%2Fclip.mp4': { body: 'clip', type: 'video/mp4' },
  '/files/v1/o/logos%2Fgone.png': { body: 'not found', type: 'application/json', status: 404 },
  '/links/v1/picture': { body: 'preview', type: 'image/jpeg' },
  '/settings/v1/public': { body: '{}', type: 'application/json' },
});

async function installed(version: string, shell: string[]) {
  const network = new FakeNetwork(cloudFiles(version));
  const caches = new FakeCaches(network);
  const worker = startWorker(version, shell, network, caches);
  await worker.install();
  await worker.activate();
  return { network, caches, worker };
}

const text = async (response: Response | null) => (response ? await response.text() : null);

describe('the service worker keeps the app shell', () => {
  it('answers the shell and every screen address from its cache without a network', async () => {
    const { network, worker } = await installed('v1', shellV1);
    network.online = false;
    const answers = await Promise.all([
      worker.fetch(navigation('/')),
      worker.fetch(navigation('/games/abc?tab=reviews')),
      worker.fetch(request('/assets/index-v1.js', { destination: 'script', mode: 'cors' })),
      worker.fetch(image('/icons/icon-192.png')),
    ]);
    expect(await Promise.all(answers.map(text))).toEqual(['page v1', 'page v1', 'main v1', 'icon v1']);
  });

  it('fails to install, keeping nothing, when a shell file does not arrive', async () => {
    const network = new FakeNetwork(cloudFiles('v1'));
    const caches = new FakeCaches(network);
    const worker = startWorker('v1', [...shellV1, '/assets/lost.js'], network, caches);
    await expect(worker.install()).rejects.toThrow();
    expect((await caches.open('shell-v1')).entries.size).toBe(0);
  });

  it('keeps the previous version for pages still running it, and drops older ones', async () => {
    const network = new FakeNetwork(cloudFiles('v1'));
    const caches = new FakeCaches(network);
    const v1 = startWorker('v1', shellV1, network, caches);
    await v1.install();
    await v1.activate();

    // The next version installs beside the one in control: nothing of it is answered yet.
    network.files = cloudFiles('v2');
    const v2 = startWorker('v2', shellV2, network, caches);
    await v2.install();
    network.online = false;
    expect(await text(await v1.fetch(navigation('/')))).toBe('page v1');

    await v2.activate();
    // A page that loaded v1 asks for a chunk v2 no longer has; new pages open v2.
    expect(await text(await v2.fetch(request('/assets/home-v1.js', { destination: 'script' })))).toBe(
      'home v1',
    );
    expect(await text(await v2.fetch(navigation('/')))).toBe('page v2');
    expect(await text(await v2.fetch(image('/icons/icon-192.png')))).toBe('icon v2');

    network.online = true;
    network.files = { ...cloudFiles('v3'), '/assets/index-v3.js': { body: 'main v3' } };
    const v3 = startWorker('v3', ['/assets/index-v3.js', '/index.html'], network, caches);
    await v3.install();
    await v3.activate();
    expect([...caches.named.keys()].filter((name) => name.startsWith('shell-')).sort()).toEqual([
      'shell-v2',
      'shell-v3',
    ]);
  });

  it('keeps the true previous version when the same version activates again', async () => {
    const network = new FakeNetwork(cloudFiles('v1'));
    const caches = new FakeCaches(network);
    for (const [version, shell] of [
      ['v1', shellV1],
      ['v2', shellV2],
      ['v2', shellV2],
    ] as const) {
      network.files = cloudFiles(version);
      const worker = startWorker(version, [...shell], network, caches);
      await worker.install();
      await worker.activate();
    }
    expect(caches.named.has('shell-v1')).toBe(true);
  });
});

describe('the service worker passes requests it must not keep to the network untouched', () => {
  it.each([
    ['a store request', request('/store/v1/commit', { method: 'POST', mode: 'cors' })],
    ['the store socket address', request('/store/v1/listen', { mode: 'cors' })],
    ['a sign-in answer', request('/auth/v1/token', { method: 'POST', mode: 'cors' })],
    ['the session read', request('/auth/v1/session', { mode: 'cors' })],
    ['a file token (metadata)', request('/files/v1/meta/logos%2Fa.png', { mode: 'cors' })],
    ['an upload', request('/files/v1/o/logos%2Fa.png', { method: 'PUT', mode: 'cors' })],
    ['a file read by a script', request('/files/v1/o/logos%2Fa.png?token=t', { mode: 'cors' })],
    [
      'a video range',
      request('/files/v1/o/videos%2Fclip.mp4?token=t', {
        destination: 'video',
        headers: new Headers({ range: 'bytes=0-' }),
      }),
    ],
    ['the public settings', request('/settings/v1/public', { mode: 'cors' })],
    ['a page opened on a cloud route', navigation('/auth/v1/reset?code=c')],
    ['a HEAD of the page', request('/index.html', { method: 'HEAD' })],
    ['another origin', request('https://elsewhere.test/assets/index-v1.js')],
    ['an unknown file', request('/robots.txt')],
    ['the worker itself', request('/service-worker.js', { destination: 'serviceworker' })],
  ])('%s', async (_, req) => {
    const { caches, worker } = await installed('v1', shellV1);
    expect(await worker.fetch(req)).toBeNull();
    expect([...caches.named.keys()].sort()).toEqual(['shell-v1', 'versions']);
  });
});

describe('the service worker keeps pictures already seen', () => {
  it.each([
    ['a file-store picture', '/files/v1/o/logos%2Fa.png?token=t1', 'logo a'],
    ['a picture-proxy picture', '/links/v1/picture?url=u&sig=s', 'preview'],
  ])('shows %s offline once seen', async (_, path, body) => {
    const { network, worker } = await installed('v1', shellV1);
    expect(await text(await worker.fetch(image(path)))).toBe(body);
    network.online = false;
    expect(await text(await worker.fetch(image(path)))).toBe(body);
  });

  it.each([
    ['an error answer', '/files/v1/o/logos%2Fgone.png?token=t'],
    ['an answer that is not a picture', '/files/v1/o/videos%2Fclip.mp4?token=t'],
  ])('keeps nothing of %s', async (_, path) => {
    const { network, worker } = await installed('v1', shellV1);
    await worker.fetch(image(path));
    network.online = false;
    await expect(worker.fetch(image(path))).rejects.toThrow('Failed to fetch');
  });

  it('fails offline for a picture never seen, and asks the network first while online', async () => {
    const { network, worker } = await installed('v1', shellV1);
    await worker.fetch(image('/files/v1/o/logos%2Fa.png?token=t1'));
    network.files['/files/v1/o/logos%2Fa.png'] = { body: 'logo a, newer', type: 'image/png' };
    expect(await text(await worker.fetch(image('/files/v1/o/logos%2Fa.png?token=t1')))).toBe('logo a, newer');
    network.online = false;
    await expect(worker.fetch(image('/files/v1/o/logos%2Fa.png?token=other'))).rejects.toThrow();
  });

  it('keeps a fixed number of pictures, dropping the one stored longest ago', async () => {
    const { caches, network, worker } = await installed('v1', shellV1);
    const address = (i: number) => `/files/v1/o/logos%2Fa.png?token=t${i}`;
    for (let i = 0; i < 302; i += 1) {
      await worker.fetch(image(address(i)));
      // Seen again halfway, the first picture outlives those stored before that.
      if (i === 150) await worker.fetch(image(address(0)));
    }
    expect((await caches.open('pictures')).entries.size).toBe(300);
    network.online = false;
    await expect(worker.fetch(image(address(1)))).rejects.toThrow();
    await expect(worker.fetch(image(address(2)))).rejects.toThrow();
    for (const kept of [0, 3, 301])
      expect(await text(await worker.fetch(image(address(kept))))).toBe('logo a');
  });
});

describe('the shell list of a build', () => {
  it('holds every emitted and public file as a page path, without the worker, maps and WOFF fonts', () => {
    expect(
      shellFiles(
        [
          'index.html',
          'assets/index-a1.js',
          'assets/chat-b2.js',
          'assets/index-a1.js.map',
          'assets/font-c3.woff2',
          'assets/font-d4.woff',
          'service-worker.js',
        ],
        ['manifest.webmanifest', 'icons\\icon-192.png'],
      ),
    ).toEqual([
      '/assets/chat-b2.js',
      '/assets/font-c3.woff2',
      '/assets/index-a1.js',
      '/icons/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  it.each([
    ['a version that is not a plain word', "v1'; evil()", ['/index.html']],
    ['a shell without the page', 'v1', ['/assets/index-a1.js']],
  ])('refuses %s', (_, version, shell) => {
    expect(() => serviceWorkerScript(template, version, shell)).toThrow();
  });
});
