/**
 * A picture with its text beside it, the text going below the picture where it would have less
 * than `textMin` across (a zoomed page, a large text size): spread `row` on the box holding both
 * and `text` on the text's box.
 */
export const besideOrBelow = {
  row: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 },
  text: { flex: '1 1 8rem', minWidth: 0 },
} as const;
