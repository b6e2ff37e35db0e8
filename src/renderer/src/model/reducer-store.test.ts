/*
 * Checks that a store built on a reducer shows a new state as soon as `dispatch` returns, calls
 * its subscribers once per real change, and stays silent when the reducer hands back the same
 * object.
 */
import { describe, expect, it, vi } from 'vitest';
import { createReducerStore } from './reducer-store';

type Action = { type: 'add'; n: number } | { type: 'same' };
const reducer = (state: { total: number }, action: Action) => (action.type === 'add' ? { total: state.total + action.n } : state);

describe('the reducer store', () => {
  it('is read at once after a change and tells each listener until it leaves', () => {
    const store = createReducerStore(reducer, { total: 0 });
    // Reading the state inside the listener proves that it is replaced before listeners are told.
    const heard = vi.fn(() => store.getState().total);
    const leave = store.subscribe(heard);
    store.dispatch({ type: 'add', n: 2 });
    expect(store.getState().total).toBe(2);
    expect(heard).toHaveLastReturnedWith(2);
    leave();
    store.dispatch({ type: 'add', n: 1 });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a change that gives back the same state keeps its identity and tells no one', () => {
    const store = createReducerStore(reducer, { total: 0 });
    const before = store.getState();
    const heard = vi.fn();
    store.subscribe(heard);
    store.dispatch({ type: 'same' });
    // `toBe` compares identity; an equal copy would fail.
    expect(store.getState()).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });
});
