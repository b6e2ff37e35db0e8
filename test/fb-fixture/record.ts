// The record the imitation site keeps inside the tab (through its navigations): every event its script reported,
// in order, read after an action returns (a press that happened is in it already, with no request to wait for).
import type { Page } from 'playwright-core';

export interface PageEvent {
  type: string;
  data: Record<string, unknown>;
}

/** The page's recorded events, of one type when given; [] when the page has no record. */
export async function pageRecord(page: Page, type?: string): Promise<PageEvent[]> {
  // oxlint-disable-next-line no-underscore-dangle -- the page script's own global
  const all = await page.evaluate(() => (window as unknown as { __fixtureLog?: PageEvent[] }).__fixtureLog ?? []);
  return type === undefined ? all : all.filter((e) => e.type === type);
}
