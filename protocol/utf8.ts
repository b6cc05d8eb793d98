/**
 * Length in bytes of a string's UTF-8 form, without encoding it (a lone surrogate counts as the
 * three bytes of the replacement character it would become).
 */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) bytes += 1;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

/** True when the string's UTF-8 form is longer than `max` bytes; short strings answer without counting. */
export function utf8Exceeds(text: string, max: number): boolean {
  return text.length * 3 > max && utf8Length(text) > max;
}
