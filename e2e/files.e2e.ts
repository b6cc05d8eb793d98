import { describe, expect, it } from 'vitest';
import type * as AuthLibrary from '../platform/auth';
import type * as FilesLibrary from '../platform/files';
import { openScriptPage, phonePage } from './support/browser';
import { journeyWith } from './support/journey';

const journey = journeyWith(new URL('./fixtures/files-page.ts', import.meta.url));

/** What e2e/fixtures/files-page.ts puts on the page's window. */
declare const korvex: { auth: typeof AuthLibrary; files: typeof FilesLibrary };

describe('the file store in the browser', () => {
  it('uploads a picture drawn on a canvas as a Blob, shows it by its address, and deletes it', async () => {
    const page = await phonePage(journey.browser);
    await openScriptPage(page, journey.cloud.url, '/__files__', journey.script);
    await page.waitForFunction(() => document.title === 'ready');

    const seen = await page.evaluate(async () => {
      const { auth, files } = korvex;
      const session = auth.openAuth({ url: location.origin, persistence: 'memory' });
      const { user } = await auth.createUserWithEmailAndPassword(
        session,
        'pixels@example.com',
        'pixels-pass',
      );
      const store = files.openFiles({ url: location.origin, auth: session });

      // The picture as the app makes it: drawn on a canvas and encoded as JPEG.
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#448aff';
      context.fillRect(0, 0, 40, 30);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.85),
      );

      const avatar = files.ref(store, `users/${user.uid}/avatar.jpg`);
      const { metadata } = await files.uploadBytes(avatar, blob);
      const address = await files.getDownloadURL(avatar);

      const show = (src: string) =>
        new Promise<{ loaded: boolean; width: number; height: number }>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve({ loaded: true, width: img.naturalWidth, height: img.naturalHeight });
          img.onerror = () => resolve({ loaded: false, width: 0, height: 0 });
          img.src = src;
          document.body.append(img);
        });
      const shown = await show(address);

      await files.deleteObject(files.refFromURL(store, address));
      // A fresh query string keeps the browser's cache out of it: the address itself must be gone.
      const afterDelete = await fetch(`${address}&again=1`);
      return {
        contentType: metadata.contentType,
        sameAddress: address === metadata.downloadURL,
        shown,
        afterDelete: afterDelete.status,
      };
    });

    expect(seen).toEqual({
      contentType: 'image/jpeg',
      sameAddress: true,
      shown: { loaded: true, width: 40, height: 30 },
      afterDelete: 404,
    });
  });
});
