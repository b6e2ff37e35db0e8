import { createContext, useContext, useSyncExternalStore } from 'react';
import type { MvsMe } from '../../../shared/ipc-records';
import type { MeStore } from '../model/me';

// The signed-in application's account store, for every screen below it.

export const MeContext = createContext<MeStore | null>(null);

const noSubscribe = () => () => undefined;
const nothing = () => null;

/** The store itself, for screens that ask for a fresh account after an action. */
export function useMeStore(): MeStore | null {
  return useContext(MeContext);
}

/** The account snapshot; none before the first answer or without a store. */
export function useMe(): MvsMe | null {
  const store = useMeStore();
  return useSyncExternalStore(store ? store.subscribe : noSubscribe, store ? store.get : nothing, store ? store.get : nothing);
}
