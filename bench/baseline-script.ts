/**
 * The script of the static page the start-up benchmarks compare the app with: one string of
 * random-looking characters (so compression barely shrinks it, and its compressed size is set by
 * its length) and a line that marks the page once the script has run.
 */

/** The element the baseline script adds to the page when it has run. */
export const BASELINE_RAN_ID = 'baseline-ran';

/** 64 characters that need no escaping in a JavaScript string. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The same characters on every run (a fixed-seed xorshift), so runs compare alike. */
function payload(length: number): string {
  let state = 0x2545f491;
  const chars = new Array<string>(length);
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    chars[i] = ALPHABET[(state >>> 0) & 63]!;
  }
  return chars.join('');
}

/** The baseline script with a payload of `length` characters. */
export function baselineScript(length: number): string {
  return (
    `const payload = '${payload(length)}';\n` +
    `const ran = document.createElement('output');\n` +
    `ran.id = '${BASELINE_RAN_ID}';\n` +
    `ran.textContent = String(payload.length);\n` +
    `document.body.append(ran);\n`
  );
}

/**
 * The baseline script whose compressed size (as `compressedSize` measures it) is within
 * `tolerance` (a fraction) of `targetBytes`. The size grows with the payload by a steady factor,
 * so a few proportional corrections find the length.
 */
export function fittedBaselineScript(
  targetBytes: number,
  compressedSize: (script: string) => number,
  tolerance = 0.005,
): string {
  if (!(targetBytes > 0)) throw new Error(`A baseline script of ${targetBytes} bytes cannot be made.`);
  let length = Math.ceil(targetBytes);
  for (let attempt = 0; attempt < 8; attempt++) {
    const script = baselineScript(length);
    const size = compressedSize(script);
    if (Math.abs(size - targetBytes) <= tolerance * targetBytes) return script;
    length = Math.max(1, Math.round((length * targetBytes) / size));
  }
  throw new Error(`No baseline script compresses to ${targetBytes} bytes within ${tolerance * 100} %.`);
}
