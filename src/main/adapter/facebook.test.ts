import { describe, expect, it } from 'vitest';
import { BUILT_IN_ADAPTER, getFacebookAdapter } from './facebook';

describe('the process adapter', () => {
  it('runs the built-in adapter until a refresh activates another', () => {
    expect(getFacebookAdapter()).toBe(BUILT_IN_ADAPTER);
    expect(BUILT_IN_ADAPTER.adapterVersion).toBe('0.9.0');
    expect(typeof BUILT_IN_ADAPTER.detectSession).toBe('function');
  });
});
