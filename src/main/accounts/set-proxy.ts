// Gives an account another proxy or none. A proxy is fixed when the browser launches, so the
// account's open browser is closed first and the next window opens through the new proxy.

import type { SetProxyResult } from '../../shared/ipc-contract-app';
import type { Repo } from '../repo';
import { ACCOUNT_NOT_FOUND } from '../repo';

export const PROXY_CHANGE_SCANNING = 'Đang quét nhóm của tài khoản này. Đợi quét xong rồi đổi proxy.';
export const PROXY_GONE = 'Proxy không còn tồn tại. Chọn proxy khác.';

export interface SetProxyDeps {
  repo: Pick<Repo, 'getAccountRow' | 'getProxyRow' | 'setAccountProxy'>;
  browsers: { close(accountId: string): Promise<void> };
  /** A connect run holds the account. */
  isConnecting(accountId: string): boolean;
}

/** Only a failing close of the browser makes the call fail; every refusal is a result. */
export async function setAccountProxy(deps: SetProxyDeps, accountId: string, proxyId: string | null): Promise<SetProxyResult> {
  if (deps.repo.getAccountRow(accountId) === null) return { ok: false, message: ACCOUNT_NOT_FOUND };
  if (deps.isConnecting(accountId)) return { ok: false, message: PROXY_CHANGE_SCANNING };
  if (proxyId !== null && deps.repo.getProxyRow(proxyId) === null) return { ok: false, message: PROXY_GONE };
  await deps.browsers.close(accountId);
  const { warnings } = deps.repo.setAccountProxy(accountId, proxyId);
  return { ok: true, warnings };
}
