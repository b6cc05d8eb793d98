import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import { readOutbox, resetLinks } from '../cloud/testing/outbox';
import { launchBrowser } from './support/browser';

let cloud: TestCloud;
let browser: Browser;

const post = (path: string, json: unknown) =>
  fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(json),
  });

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startTestCloud(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
});

describe('password reset in the browser', () => {
  it('opens the mailed link in French, refuses a weak and a mistyped password, then sets the new one', async () => {
    const email = 'oublieuse@example.com';
    await post('/auth/v1/signUp', { email, password: 'correct horse' });
    await post('/auth/v1/sendPasswordResetEmail', { email, language: 'fr' });
    const [link] = resetLinks(readOutbox(cloud.dataDir)[0]!);

    const context = await browser.newContext({
      locale: 'fr-FR',
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(link!);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Choisis un nouveau mot de passe');
    expect(await page.locator('main').evaluate((main) => getComputedStyle(main).maxWidth)).toBe('420px');

    // The browser itself keeps a short password from being sent.
    await page.fill('#password', 'abc');
    await page.fill('#confirm', 'abc');
    await page.click('button[type=submit]');
    expect(
      await page.locator('#password').evaluate((input: HTMLInputElement) => input.validity.tooShort),
    ).toBe(true);

    await page.fill('#password', 'battery staple');
    await page.fill('#confirm', 'battery stapel');
    await page.click('button[type=submit]');
    await expect
      .poll(() => page.locator('[role=alert]').textContent())
      .toBe('Les deux mots de passe sont différents.');

    await page.fill('#password', 'battery staple');
    await page.fill('#confirm', 'battery staple');
    await page.click('button[type=submit]');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Mot de passe modifié');
    expect(violations).toEqual([]);
    await context.close();

    expect((await post('/auth/v1/signIn', { email, password: 'battery staple' })).status).toBe(200);
    expect((await post('/auth/v1/signIn', { email, password: 'correct horse' })).status).toBe(401);
  });
});
