import type { MvsMe } from '../../../shared/ipc-records';
import type { PageApi } from '../api';
import { logFailure } from './page-log';

// The signed-in service account as the whole signed-in page sees it: one snapshot, refreshed on
// demand and replaced by every fresh record the main process sends.

export type MeApi = Pick<PageApi, 'invoke' | 'on'>;

export interface MeStore {
  get(): MvsMe | null;
  set(next: MvsMe): void;
  /** Asks for the account anew; a failed call keeps the snapshot. */
  refresh(): Promise<void>;
  /** Follows the main process's fresh records; answers the function that stops it. */
  listen(): () => void;
  subscribe(listener: () => void): () => void;
}

export function createMeStore(api: MeApi, initial: MvsMe | null = null): MeStore {
  let snapshot = initial;
  const listeners: (() => void)[] = [];
  const store: MeStore = {
    get: () => snapshot,
    set(next) {
      snapshot = next;
      for (const listener of listeners.slice()) listener();
    },
    async refresh() {
      try {
        store.set(await api.invoke('mvs:me'));
      } catch (err) {
        logFailure('mvs:me', err);
      }
    },
    listen: () => api.on('mvs:meChanged', (me) => store.set(me)),
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
  return store;
}
