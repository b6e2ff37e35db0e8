// Failed calls the page does not show go to the page's console: what failed and the error's
// message, never the call's input.

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function logFailure(what: string, err: unknown): void {
  console.error(`${what} failed`, errorText(err));
}
