// The browser driver (playwright-core), loaded the first time a browser is needed: loading it
// takes a good part of a second, which a start should not spend before its window's browser runs.
import { createRequire } from 'node:module';

export type BrowserDriverModule = typeof import('playwright-core');

const load = createRequire(import.meta.url);

/** The driver, loaded on the first call (later calls get the same module). */
export function browserDriver(): BrowserDriverModule {
  return load('playwright-core') as BrowserDriverModule;
}
