// A sign-in request opens the account's window, or only brings it forward while a connect run holds it.

export interface OpenLoginDeps {
  /** A connect run is going for the account. */
  isRunning(accountId: string): boolean;
  bringToFront(accountId: string): unknown;
  openLogin(accountId: string): unknown;
}

export async function openLoginOrFocus(accountId: string, deps: OpenLoginDeps): Promise<void> {
  if (deps.isRunning(accountId)) await deps.bringToFront(accountId);
  else await deps.openLogin(accountId);
}
