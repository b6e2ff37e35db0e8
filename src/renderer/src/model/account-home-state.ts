import type { ProxyCheckResult, ProxySummary } from '../../../shared/ipc-records';

// What the account home holds of its own beside the loaded feeds: the proxy list, the action
// error line, the open dialogs and the proxy check shown.

export type ProxyCheck = 'running' | ProxyCheckResult | null;

export interface HomeState {
  proxies: readonly ProxySummary[];
  actionError: string | null;
  quickAdd: boolean;
  settingsOpen: boolean;
  proxyCheck: ProxyCheck;
}

export type HomeAction =
  | { type: 'proxiesLoaded'; proxies: readonly ProxySummary[] }
  /** Proxies made through the quick add: the new ones join the list and the dialog closes. */
  | { type: 'proxiesAdded'; proxies: readonly ProxySummary[] }
  | { type: 'actionStarted' }
  | { type: 'actionFailed'; message: string }
  | { type: 'quickAdd'; open: boolean }
  | { type: 'settings'; open: boolean }
  | { type: 'checkStarted' }
  | { type: 'checkAnswered'; result: ProxyCheckResult }
  | { type: 'checkCleared' };

export const initialHomeState: HomeState = {
  proxies: [],
  actionError: null,
  quickAdd: false,
  settingsOpen: false,
  proxyCheck: null,
};

/** A check answer is shown only beside the proxy it checked. */
export function shouldApplyProxyCheck(checkedId: string, currentId: string | null): boolean {
  return checkedId === currentId;
}

function withAdded(known: readonly ProxySummary[], added: readonly ProxySummary[]): readonly ProxySummary[] {
  const ids = new Set(known.map((p) => p.id));
  return [...known, ...added.filter((p) => !ids.has(p.id))];
}

export function homeReducer(state: HomeState, action: HomeAction): HomeState {
  switch (action.type) {
    case 'proxiesLoaded':
      // Proxies quick-added while the list was on its way are kept.
      return { ...state, proxies: withAdded(action.proxies, state.proxies) };
    case 'proxiesAdded':
      return { ...state, proxies: withAdded(state.proxies, action.proxies), quickAdd: false };
    case 'actionStarted':
      return state.actionError === null ? state : { ...state, actionError: null };
    case 'actionFailed':
      return { ...state, actionError: action.message };
    case 'quickAdd':
      return { ...state, quickAdd: action.open };
    case 'settings':
      return { ...state, settingsOpen: action.open };
    case 'checkStarted':
      return { ...state, proxyCheck: 'running' };
    case 'checkAnswered':
      return { ...state, proxyCheck: action.result };
    case 'checkCleared':
      return state.proxyCheck === null ? state : { ...state, proxyCheck: null };
  }
}
