// The update dialog's countdown, apart from the update records so the page's start can use it
// without loading their schemas.

/** Whole seconds left before a ready update installs by itself, never below 0. */
export function secondsLeft(installAt: number, now: number): number {
  return Math.max(0, Math.ceil((installAt - now) / 1000));
}
