/*
 * Renders the whole app over a bridge double while the code of two screens is held back, then
 * compares the page before and after that code arrives. Two module mocks wait on promises that the
 * tests resolve by hand, inside act. A gate cannot be closed again, so each test waits on a
 * different screen.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeDouble, settle } from '../test/bridge-double';
import { answerShell } from '../test/fixtures/shell';
import { renderWithBridge } from '../test/render-with-bridge';
import { App } from './App';
import { OverviewScreen, PostNewScreen, StatsScreen } from './screens/lazy-screens';

// What the page shows while a screen's code is still on its way: each gated module below loads
// only once its test opens the gate.

const gates = vi.hoisted(() => {
  // The placeholders are gone before the block returns, because a Promise runs its executor
  // synchronously. Hoisting is needed since vi.mock calls are moved above the imports.
  const open = { postNew: () => undefined as void, stats: () => undefined as void };
  const opened = {
    postNew: new Promise<void>((resolve) => {
      open.postNew = resolve;
    }),
    stats: new Promise<void>((resolve) => {
      open.stats = resolve;
    }),
  };
  return { open, opened };
});

vi.mock('./screens/post/PostNew', async (original) => {
  await gates.opened.postNew;
  return original();
});
vi.mock('./screens/stats/Stats', async (original) => {
  await gates.opened.stats;
  return original();
});

// Loads the overview up front, so the second test starts from a drawn screen.
beforeAll(() => OverviewScreen.preload());
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const menu = () => screen.queryByRole('navigation', { name: 'Chức năng' });

describe('a screen whose code is still loading', () => {
  it('on a signed-in start keeps the page as the sign-in gate draws it while loading, and the page asks for its data meanwhile', async () => {
    window.location.hash = '#/autopost/new';
    const waiting = createBridgeDouble();
    // An unanswered sign-in question keeps the gate in its loading state, and that markup becomes
    // the reference for the second render.
    waiting.hold('mvs:me');
    const gateLoading = renderWithBridge(<App />, waiting);
    await act(() => settle());
    const loadingFrame = gateLoading.container.innerHTML;
    gateLoading.unmount();

    const double = answerShell(createBridgeDouble());
    const { container } = renderWithBridge(<App />, double);
    await act(() => settle(20));
    expect(container.innerHTML).toBe(loadingFrame);
    expect(menu()).toBeNull();
    // Counted with the post screen still gated: the requests do not wait for its code.
    expect(double.callsOf('account:list')).toHaveLength(1);
    expect(double.callsOf('runner:preflight')).toHaveLength(1);

    await act(async () => {
      gates.open.postNew();
      await PostNewScreen.preload();
      await settle(20);
    });
    expect(title()).toBe('Soạn tin đăng');
    expect(menu()).not.toBeNull();
  });

  it('when moved to, leaves the current screen and its menu item on view until it is in', async () => {
    window.location.hash = '#/';
    renderWithBridge(<App />, answerShell(createBridgeDouble()));
    await act(() => settle(20));
    expect(title()).toBe('Tổng quan');

    await act(async () => {
      // replaceState changes the hash without firing hashchange, so the event is dispatched by
      // hand.
      window.history.replaceState(null, '', '#/stats');
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      await settle(20);
    });
    expect(title()).toBe('Tổng quan');
    expect(within(menu()!).getByRole('link', { current: 'page' }).textContent).toBe('Tổng quan');

    await act(async () => {
      gates.open.stats();
      await StatsScreen.preload();
      await settle(20);
    });
    expect(title()).toBe('Thống kê');
    expect(within(menu()!).getByRole('link', { current: 'page' }).textContent).toBe('Thống kê');
  });
});
