/*
 * Exercises the update dialog through a bridge double and a fixture clock: a state is answered to
 * `update:get` or pushed as `update:changed`, and the assertions read the button, bar and text
 * that result. Apart from the last, the cases start from `showGate` with a state that is often
 * built by `ready`, then fire events, advance time or press the button. The answer to `update:get`
 * has to be in place before the render, because the gate asks for it on mount. The lookup helpers
 * query the page afresh, so they stay valid after a state change.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../../shared/update-state';
import { createBridgeDouble, settle } from '../../../test/bridge-double';
import { FIXTURE_NOW } from '../../../test/fixtures/accounts';
import { withFixtureClock } from '../../../test/fixture-clock';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { COUNTDOWN_TICK_MS, UpdateGate } from './UpdateGate';

withFixtureClock();

/**
 * Without overrides nothing is posting and no install time is set, which gives an enabled button
 * with no number. Overrides are spread last, so they win.
 */
const ready = (over: Partial<Extract<UpdateState, { phase: 'ready' }>> = {}): UpdateState => ({
  phase: 'ready',
  current: '2.0.0',
  version: '2.1.0',
  posting: 0,
  heldPosting: 0,
  installAt: null,
  ...over,
});

async function showGate(state: UpdateState) {
  const double = createBridgeDouble().answer('update:get', state);
  renderWithBridge(<UpdateGate />, double);
  await act(() => settle());
  return double;
}

/**
 * The accessible name holds the version, so each lookup checks the title too; `getByRole` throws
 * when the dialog is absent.
 */
const dialog = () => screen.getByRole('alertdialog', { name: 'Cần cập nhật lên bản 2.1.0' });
/**
 * Throws if the dialog holds more than one button, so using it also proves there is a single one.
 */
const installButton = () => within(dialog()).getByRole('button') as HTMLButtonElement;

describe('update gate', () => {
  it.each<UpdateState>([{ phase: 'idle' }, { phase: 'downloading', version: '2.1.0', percent: 40 }])(
    'draws nothing while %j',
    async (state) => {
      await showGate(state);
      expect(screen.queryByRole('alertdialog')).toBeNull();
    },
  );

  it('waits for running posts with the share done', async () => {
    // Two of the four held posts are still running, so the bar stands at (4 - 2) / 4 = 50.
    await showGate(ready({ posting: 2, heldPosting: 4 }));
    expect(dialog().textContent).toContain('App đang đăng 2 bài. Đăng xong app sẽ tự cập nhật');
    expect(within(dialog()).getByText('2 bài').tagName).toBe('STRONG');
    expect(within(dialog()).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    expect(within(dialog()).getByText('Còn 2 bài')).toBeTruthy();
    expect(within(dialog()).getByText('Bản 2.0.0 → 2.1.0')).toBeTruthy();
    expect(installButton().textContent).toBe('Đang chờ đăng xong');
    expect(installButton().disabled).toBe(true);
  });

  // The share is (held - running) / held: 3 of 3 gives 0, and 1 of 3 gives 66.7, rounded to 67.
  // The last row has no held posts and takes the branch that yields 0.
  it.each([
    [3, 3, '0'],
    [1, 3, '67'],
    [2, 0, '0'],
  ])('%i of %i held posts running fill the bar to %s', async (posting, heldPosting, share) => {
    await showGate(ready({ posting, heldPosting }));
    expect(within(dialog()).getByRole('progressbar').getAttribute('aria-valuenow')).toBe(share);
  });

  it('counts down with the wall clock and stays at 0 until main installs', async () => {
    const double = await showGate(ready({ posting: 1, heldPosting: 1 }));
    await act(() => double.fire('update:changed', ready({ heldPosting: 1, installAt: FIXTURE_NOW + 60_000 })));
    expect(installButton().textContent).toBe('Cập nhật ngay (60)');
    expect(installButton().disabled).toBe(false);
    expect(dialog().textContent).toContain('Bản đang dùng 2.0.0 → 2.1.0');
    // After one tick 59.75 seconds remain and the label still says 60, so part seconds round up;
    // 59 appears once a full second has passed.
    await act(() => vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS));
    expect(installButton().textContent).toBe('Cập nhật ngay (60)');
    await act(() => vi.advanceTimersByTimeAsync(750));
    expect(installButton().textContent).toBe('Cập nhật ngay (59)');
    // Goes 6 seconds past the install time: the number stops at 0 and the dialog keeps waiting for
    // a new state from main.
    await act(() => vi.advanceTimersByTimeAsync(65_000));
    expect(installButton().textContent).toBe('Cập nhật ngay (0)');
    await act(() => double.fire('update:changed', { phase: 'installing', current: '2.0.0', version: '2.1.0' }));
    expect(installButton().textContent).toBe('Đang cập nhật…');
    expect(installButton().disabled).toBe(true);
    // Leaving the ready phase must clear the redraw interval, so no timer may remain.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows "Đang cập nhật…" at once on a press and the countdown again when main refuses', async () => {
    const double = await showGate(ready({ installAt: FIXTURE_NOW + 30_000 }));
    // Held open so the label between the press and the answer can be checked.
    const answer = double.hold('update:install');
    fireEvent.click(installButton());
    expect(installButton().textContent).toBe('Đang cập nhật…');
    expect(installButton().disabled).toBe(true);
    await act(() => answer.resolve({ ok: false }));
    expect(installButton().textContent).toBe('Cập nhật ngay (30)');
  });

  it('gives the button back after a failed install call', async () => {
    const double = await showGate(ready());
    double.fail('update:install', 'Lỗi.');
    expect(installButton().textContent).toBe('Cập nhật ngay');
    await act(async () => {
      fireEvent.click(installButton());
      await settle();
    });
    expect(console.error).toHaveBeenCalledWith('update:install failed', expect.stringContaining('Lỗi.'));
    expect(installButton().textContent).toBe('Cập nhật ngay');
    expect(installButton().disabled).toBe(false);
  });

  it('forgets a press when posts run again', async () => {
    const double = await showGate(ready({ installAt: FIXTURE_NOW + 30_000 }));
    // This call is left unanswered, so the press can only be undone by the state change that
    // follows, not by an install result.
    double.hold('update:install');
    fireEvent.click(installButton());
    await act(() => double.fire('update:changed', ready({ posting: 1, heldPosting: 1 })));
    expect(installButton().textContent).toBe('Đang chờ đăng xong');
    await act(() => double.fire('update:changed', ready({ installAt: FIXTURE_NOW + 60_000 })));
    expect(installButton().textContent).toBe('Cập nhật ngay (60)');
  });

  it('ignores Escape and has no close button', async () => {
    await showGate(ready());
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(within(dialog()).getAllByRole('button')).toHaveLength(1);
  });

  it('keeps an event that came while main was asked, and only logs a failed question', async () => {
    const double = createBridgeDouble();
    const answer = double.hold('update:get');
    renderWithBridge(<UpdateGate />, double);
    await act(() => double.fire('update:changed', ready()));
    // The idle answer arrives after the ready event and must not replace it, or the dialog would
    // vanish.
    await act(() => answer.resolve({ phase: 'idle' }));
    expect(dialog()).toBeTruthy();

    const failing = createBridgeDouble().fail('update:get', 'Lỗi.');
    renderWithBridge(<UpdateGate />, failing);
    await act(() => settle());
    expect(console.error).toHaveBeenCalledWith('update:get failed', expect.stringContaining('Lỗi.'));
  });
});
