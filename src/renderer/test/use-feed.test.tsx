/*
 * Drives useFeed through a small component that prints the feed's data and error as text. Two
 * tests hand it a loader whose promises they settle themselves, so they decide which answer
 * arrives first; the last uses one that resolves at once and counts its calls. Answers are settled
 * inside act and followed by settle, so the state updates have reached the document before the
 * texts are read.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFeed } from '../src/model/useFeed';
import { createBridgeDouble, settle } from './bridge-double';
import { renderWithBridge } from './render-with-bridge';

// The failing load is logged through console.error. The spy keeps that out of the test output and
// lets the first test assert on the call.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

type Loader = (id: string) => Promise<string>;

function Probe({ id, load }: { id: string; load: Loader }) {
  // The arrow function is new on each render, so the dependency list is what tells useFeed that
  // the feed changed: here, only a different id.
  const feed = useFeed(() => load(id), [id]);
  return (
    <div>
      <span data-testid="data">{feed.data ?? 'none'}</span>
      <span data-testid="error">{String(feed.error)}</span>
      <button type="button" onClick={feed.reload}>
        reload
      </button>
    </div>
  );
}

function controlled() {
  const answers: { id: string; resolve(v: string): void; reject(e: Error): void }[] = [];
  const load = vi.fn(
    (id: string) =>
      new Promise<string>((resolve, reject) => {
        // Pending loads are kept in call order, so answers[0] belongs to the first id rendered and
        // answers[1] to the next.
        answers.push({ id, resolve, reject });
      }),
  );
  return { load, answers };
}

const shown = () => [screen.getByTestId('data').textContent, screen.getByTestId('error').textContent];

describe('useFeed', () => {
  it('keeps the old data while a new feed loads, and sets the error when its first load fails', async () => {
    const { load, answers } = controlled();
    const view = renderWithBridge(<Probe id="a" load={load} />);
    await act(async () => {
      answers[0]?.resolve('dữ liệu a');
      await settle();
    });
    expect(shown()).toEqual(['dữ liệu a', 'false']);
    view.rerender(<Probe id="b" load={load} />);
    expect(load).toHaveBeenLastCalledWith('b');
    // The load for b has started but is unsettled, so the screen still holds a's data without an
    // error.
    expect(shown()).toEqual(['dữ liệu a', 'false']);
    await act(async () => {
      answers[1]?.reject(new Error('mất mạng'));
      await settle();
    });
    expect(shown()).toEqual(['dữ liệu a', 'true']);
    expect(console.error).toHaveBeenCalledWith('load failed', 'mất mạng');
  });

  it('drops the old feed: its late answer does not reach the screen', async () => {
    const { load, answers } = controlled();
    const view = renderWithBridge(<Probe id="a" load={load} />);
    view.rerender(<Probe id="b" load={load} />);
    await act(async () => {
      // The current feed answers first and the replaced one second; if the late answer were
      // accepted, the screen would end on 'a'.
      answers[1]?.resolve('b');
      answers[0]?.resolve('a');
      await settle();
    });
    expect(shown()).toEqual(['b', 'false']);
  });

  it('reloads on the default event and on reload, and stops listening at unmount', async () => {
    const double = createBridgeDouble();
    const load = vi.fn(() => Promise.resolve('x'));
    const view = renderWithBridge(<Probe id="a" load={load} />, double);
    await act(() => double.fire('account:sessionChanged', { accountId: 'A', sessionState: 'valid' }));
    await act(async () => {
      screen.getByRole('button', { name: 'reload' }).click();
      await settle();
    });
    // One load each for the mount, the session event and the button click.
    expect(load).toHaveBeenCalledTimes(3);
    view.unmount();
    expect(double.listeners('account:sessionChanged')).toBe(0);
  });
});
