import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { createUserWithEmailAndPassword, openAuth, signOut, type Auth } from '../auth';
import { fetchLinkPreview, LinksError, openLinks, type Links } from '.';

let cloud: TestCloud;
let pages: Server;
let pageBase: string;
let auth: Auth;
let links: Links;

beforeAll(async () => {
  pages = createServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<title>Match report</title><meta name="description" content="Three goals.">'),
  );
  await new Promise<void>((done) => pages.listen(0, '127.0.0.1', done));
  pageBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  cloud = await startTestCloud({ settings: { linkPreviewAllowLoopback: true } });
  auth = openAuth({ url: cloud.url, persistence: 'memory' });
  await createUserWithEmailAndPassword(auth, 'links@example.com', 'links-password');
  links = openLinks({ url: cloud.url, auth });
});

afterAll(async () => {
  await cloud.dispose();
  await new Promise((done) => pages.close(done));
});

const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => (error instanceof LinksError ? error.code : error),
  );

describe('fetchLinkPreview', () => {
  it('gives the preview of a page for the signed-in user', async () => {
    expect(await fetchLinkPreview(links, `${pageBase}/match`)).toEqual({
      url: `${pageBase}/match`,
      title: 'Match report',
      description: 'Three goals.',
      image: '',
      siteName: '',
    });
  });

  it.each([
    ['http://169.254.169.254/latest/meta-data/', 'address-refused'],
    ['mailto:someone@example.com', 'invalid-argument'],
  ])('fails for %s with %s', async (url, code) => {
    expect(await codeOf(fetchLinkPreview(links, url))).toBe(code);
  });

  it('fails with unauthenticated once signed out', async () => {
    const guestAuth = openAuth({ url: cloud.url, persistence: 'memory' });
    await createUserWithEmailAndPassword(guestAuth, 'leaving@example.com', 'links-password');
    const guest = openLinks({ url: cloud.url, auth: guestAuth });
    await signOut(guestAuth);
    expect(await codeOf(fetchLinkPreview(guest, `${pageBase}/`))).toBe('unauthenticated');
  });

  it('fails with network-request-failed when the cloud cannot be reached', async () => {
    const elsewhere = openLinks({ url: 'http://127.0.0.1:1', auth });
    expect(await codeOf(fetchLinkPreview(elsewhere, `${pageBase}/`))).toBe('network-request-failed');
  });

  it('refuses a handle it did not make', async () => {
    expect(await codeOf(fetchLinkPreview({ url: cloud.url }, `${pageBase}/`))).toBe('invalid-argument');
  });
});
