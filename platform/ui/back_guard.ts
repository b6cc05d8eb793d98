/** The holders of the back gesture, the last one first: while any holds it, back pops no route. */
const holders: (() => void)[] = [];

/**
 * Takes the back gesture for something drawn over every route (a full-screen ad): while held, a
 * back gesture closes no route and calls the latest holder's `onBack` instead. The returned
 * function gives it back.
 */
export function holdBack(onBack: () => void): () => void {
  const holder = () => onBack();
  holders.push(holder);
  return () => {
    const at = holders.indexOf(holder);
    if (at >= 0) holders.splice(at, 1);
  };
}

/** Hands a back gesture to the latest holder; false when none holds it. */
export function backHeld(): boolean {
  const holder = holders.at(-1);
  holder?.();
  return holder !== undefined;
}
