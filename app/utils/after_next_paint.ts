/**
 * Runs `action` in a task of its own once the browser has painted the next frame, so the work it
 * does is not part of the event that asked for it and what that event changed is on screen first.
 */
export function afterNextPaint(action: () => void): void {
  requestAnimationFrame(() => setTimeout(action, 0));
}
