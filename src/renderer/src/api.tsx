import { createContext, useContext } from 'react';
import type { Api } from '../../bridge';

// The page's one way to the main process. The entry provides the real bridge; tests and the
// screenshot page provide the test double.

export type PageApi = Api;

export const ApiContext = createContext<PageApi | null>(null);

/** The bridge, or null where the page runs without one. */
export function useApi(): PageApi | null {
  return useContext(ApiContext);
}
