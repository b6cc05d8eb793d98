import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openDeviceFiles } from '.';

const picture = (...bytes: number[]) => ({ bytes: new Uint8Array(bytes), type: 'image/png' });

describe('the private documents folder', () => {
  it('keeps a picture under its path across openings of the same database', async () => {
    const factory = new IDBFactory();
    const first = openDeviceFiles({ indexedDB: factory });
    await first.write('/documents/avatar_u1_5.png', picture(1, 2, 3));

    const again = openDeviceFiles({ indexedDB: factory });
    expect(await again.exists('/documents/avatar_u1_5.png')).toBe(true);
    expect(await again.read('/documents/avatar_u1_5.png')).toEqual(picture(1, 2, 3));
  });

  it('reads absent files as null, replaces on write and deletes', async () => {
    const files = openDeviceFiles({ indexedDB: new IDBFactory() });
    expect(await files.read('/documents/none.jpg')).toBeNull();
    expect(await files.exists('/documents/none.jpg')).toBe(false);
    await files.delete('/documents/none.jpg');

    await files.write('/documents/a.jpg', picture(1));
    await files.write('/documents/a.jpg', { bytes: new Uint8Array([9, 9]), type: 'image/jpeg' });
    expect(await files.read('/documents/a.jpg')).toEqual({
      bytes: new Uint8Array([9, 9]),
      type: 'image/jpeg',
    });

    await files.delete('/documents/a.jpg');
    expect(await files.exists('/documents/a.jpg')).toBe(false);
  });

  it('stores only the bytes of a view, not the rest of its buffer', async () => {
    const files = openDeviceFiles({ indexedDB: new IDBFactory() });
    const whole = new Uint8Array([0, 1, 2, 3, 4, 5]);
    await files.write('/documents/part.bin', {
      bytes: whole.subarray(2, 4),
      type: 'application/octet-stream',
    });
    expect((await files.read('/documents/part.bin'))?.bytes).toEqual(new Uint8Array([2, 3]));
  });

  it('copies a file and refuses to copy a missing one', async () => {
    const files = openDeviceFiles({ indexedDB: new IDBFactory() });
    await files.write('/tmp/picked.png', picture(7));
    await files.copy('/tmp/picked.png', '/documents/kept.png');
    await files.delete('/tmp/picked.png');
    expect(await files.read('/documents/kept.png')).toEqual(picture(7));
    await expect(files.copy('/tmp/gone.png', '/documents/x.png')).rejects.toThrow('No file at /tmp/gone.png');
  });

  it.each(['documents/a.jpg', '/documents/', ''])('refuses the path %j', async (path) => {
    const files = openDeviceFiles({ indexedDB: new IDBFactory() });
    await expect(files.read(path)).rejects.toThrow('Not a file path');
  });
});
