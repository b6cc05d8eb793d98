import { PickerError } from './errors';
import type { ImagePicker, PickedVideo } from './types';

/** Opens the device's file chooser for one file of `accept`; null when it is closed without one. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The picture drawn again as JPEG at `quality`, upright as its orientation says, over white (a
 * JPEG has no transparency).
 */
async function reencodeAsJpeg(file: Blob, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PickerError('unreadable-picture', 'The file is not a picture this device can read.');
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new PickerError('cannot-encode', 'This device cannot draw pictures.');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new PickerError('cannot-encode', 'The picture could not be encoded.')),
      'image/jpeg',
      quality / 100,
    ),
  );
}

/** How long a video's length may take to read before the video counts as unreadable. */
const DURATION_TIMEOUT_MS = 15_000;

/**
 * The video's length, read without playing it: from its metadata, or, for a recording whose
 * header has none (a browser's recorder writes none), from a seek past its end, which makes the
 * player find it.
 */
function durationOf(file: Blob): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    const address = URL.createObjectURL(file);
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      URL.revokeObjectURL(address);
      video.removeAttribute('src');
      outcome();
    };
    const unreadable = () =>
      settle(() =>
        reject(new PickerError('unreadable-video', 'The length of this video could not be read.')),
      );
    const timer = setTimeout(unreadable, DURATION_TIMEOUT_MS);
    const known = () => {
      if (Number.isFinite(video.duration)) settle(() => resolve(video.duration));
    };
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener(
      'loadedmetadata',
      () => {
        known();
        if (!settled) video.currentTime = Number.MAX_SAFE_INTEGER;
      },
      { once: true },
    );
    video.addEventListener('durationchange', known);
    video.addEventListener('error', unreadable, { once: true });
    video.src = address;
  });
}

/**
 * The browser's gallery: its file chooser, with pictures re-encoded through a canvas. Screens
 * call it through this object, so that a test under jsdom, which has neither a chooser nor a
 * canvas, can stand in for the device.
 */
export const imagePicker: ImagePicker = {
  async pickImage({ quality }) {
    const file = await chooseFile('image/*');
    return file === null ? null : reencodeAsJpeg(file, quality);
  },
  async pickVideo(): Promise<PickedVideo | null> {
    const file = await chooseFile('video/*');
    return file === null ? null : { file, durationSeconds: await durationOf(file) };
  },
};
