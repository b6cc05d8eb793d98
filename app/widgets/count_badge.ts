/** A count as a badge shows it: the number up to 99, "99+" above. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
