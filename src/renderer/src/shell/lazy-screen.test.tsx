/*
 * Checks that a lazy screen shares one fetch between draws and preloads, and that a failed fetch
 * can be retried from the screen itself. Each test passes its own mock loader, whose call count
 * tells a shared fetch from a new one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/bridge-double';
import { lazyScreen, SCREEN_LOAD_FAILED } from './lazy-screen';

beforeEach(() => {
  // Keeps the expected failure out of the output and records it for the retry test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

function Loaded({ name }: { name: string }) {
  return <h1>{`Màn hình ${name}`}</h1>;
}

const inSuspense = (node: React.ReactNode) => <Suspense fallback={<p>Chưa có mã</p>}>{node}</Suspense>;

describe('lazyScreen', () => {
  it('fetches once however often it is drawn or preloaded, and once in draws at once with its props', async () => {
    const load = vi.fn(() => Promise.resolve(Loaded));
    const Lazy = lazyScreen('thử', load);
    const first = render(inSuspense(<Lazy name="A" />));
    expect(screen.getByText('Chưa có mã')).toBeTruthy();
    await act(() => Lazy.preload());
    // The settled attempt is kept, so this starts no second fetch.
    await Lazy.preload();
    first.unmount();

    // A mount of loaded code never shows the fallback, not even for one drawing.
    act(() => void render(inSuspense(<Lazy name="B" />)));
    // Holds because the settled promise carries its status and value, which `use` reads without
    // suspending.
    expect(screen.queryByText('Chưa có mã')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Màn hình B');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed fetch with a retry, which fetches again', async () => {
    const load = vi.fn<() => Promise<typeof Loaded>>().mockRejectedValueOnce(new Error('gone')).mockResolvedValue(Loaded);
    const Lazy = lazyScreen('thử', load);
    // Does not throw: the rejection is turned into an `ok: false` result, so the error is drawn at
    // once.
    await Lazy.preload();
    render(inSuspense(<Lazy name="A" />));
    expect(screen.getByRole('alert').textContent).toContain(SCREEN_LOAD_FAILED);
    expect(console.error).toHaveBeenCalledWith('loading the thử screen failed', 'gone');

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
      await settle();
    });
    // The retry redraws in a transition, so the fallback does not replace the screen.
    expect(screen.queryByText('Chưa có mã')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Màn hình A');
    // One failed fetch plus one retry.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
