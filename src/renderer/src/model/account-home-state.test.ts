/*
 * These cases fold short action lists through `homeReducer` and check the proxy list, the
 * quick-add flag, the error line and the check shown. Most of them are about order: a proxy may be
 * added before or after the list answer arrives, and each id must still end up in the list once.
 * The last case covers `shouldApplyProxyCheck`, the guard that ties a check answer to one proxy.
 */
import { describe, expect, it } from 'vitest';
import type { ProxySummary } from '../../../shared/ipc-records';
import { PROXIES } from '../../test/fixtures/account-home';
import { homeReducer, initialHomeState, shouldApplyProxyCheck, type HomeAction, type HomeState } from './account-home-state';

const [PA, PB] = PROXIES as [ProxySummary, ProxySummary];
/**
 * Differs from PB only in id and label. The merge compares ids alone, so this counts as a new
 * proxy.
 */
const PC: ProxySummary = { ...PB, id: '01JPRX0000000000000000000C', label: 'Proxy 3' };
const run = (actions: HomeAction[], from: HomeState = initialHomeState) => actions.reduce(homeReducer, from);

describe('the account home state', () => {
  it('added proxies join the known ones once each, in order, and close the quick add', () => {
    const state = run([
      { type: 'proxiesLoaded', proxies: [PA, PB] },
      { type: 'quickAdd', open: true },
      { type: 'proxiesAdded', proxies: [PB, PC] },
    ]);
    expect(state.proxies.map((p) => p.id)).toEqual([PA.id, PB.id, PC.id]);
    expect(state.quickAdd).toBe(false);
  });

  it('a list answer that comes after a quick add keeps the added proxies', () => {
    const state = run([
      { type: 'proxiesAdded', proxies: [PC] },
      { type: 'proxiesLoaded', proxies: [PA, PB] },
    ]);
    // PC was added first yet ends last, because the loaded list leads and only state entries whose
    // ids it lacks are appended.
    expect(state.proxies.map((p) => p.id)).toEqual([PA.id, PB.id, PC.id]);
    expect(run([{ type: 'proxiesAdded', proxies: [PB] }, { type: 'proxiesLoaded', proxies: [PA, PB] }]).proxies).toEqual([PA, PB]);
  });

  it('a new action clears the last error line and leaves an unchanged state as it is', () => {
    const failed = run([{ type: 'actionFailed', message: 'x' }]);
    expect(homeReducer(failed, { type: 'actionStarted' }).actionError).toBeNull();
    // `toBe` compares identity: with nothing to clear, the reducer must hand back the same object,
    // which lets React skip a redraw.
    expect(homeReducer(initialHomeState, { type: 'actionStarted' })).toBe(initialHomeState);
    expect(homeReducer(initialHomeState, { type: 'checkCleared' })).toBe(initialHomeState);
  });

  it.each([
    ['running', [{ type: 'checkStarted' }], 'running'],
    ['answered', [{ type: 'checkStarted' }, { type: 'checkAnswered', result: { ok: false, message: 'x' } }], { ok: false, message: 'x' }],
    ['cleared while running', [{ type: 'checkStarted' }, { type: 'checkCleared' }], null],
  ] as const)('the proxy check %s', (_what, actions, shown) => {
    expect(run([...actions]).proxyCheck).toEqual(shown);
  });

  it('a check answer belongs only to the proxy it checked', () => {
    expect(shouldApplyProxyCheck(PA.id, PA.id)).toBe(true);
    expect(shouldApplyProxyCheck(PA.id, PB.id)).toBe(false);
    expect(shouldApplyProxyCheck(PA.id, null)).toBe(false);
  });
});
