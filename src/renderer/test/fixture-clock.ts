import { afterEach, beforeEach, vi } from 'vitest';
import { FIXTURE_NOW } from './fixtures/accounts';

/**
 * Every test of the calling file runs on fake timers with the clock at the fixtures' moment and
 * React's console errors muted; the real timers and mocks come back after each.
 */
export function withFixtureClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(FIXTURE_NOW);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
