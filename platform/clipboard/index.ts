/**
 * Puts `text` on the device's clipboard. Resolves false when the browser refuses it (no clipboard
 * in an insecure context, or the permission withheld); never rejects.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
