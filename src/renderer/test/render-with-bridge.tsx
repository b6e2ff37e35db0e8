import { act, fireEvent, render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { ApiContext } from '../src/api';
import { createBridgeDouble, settle, type BridgeDouble } from './bridge-double';

/** Draws a piece of the page with the bridge double as its bridge. */
export function renderWithBridge(
  ui: ReactElement,
  double: BridgeDouble = createBridgeDouble(),
): RenderResult & { double: BridgeDouble } {
  const result = render(<ApiContext.Provider value={double.api}>{ui}</ApiContext.Provider>);
  return {
    ...result,
    double,
    rerender: (next: ReactNode) => result.rerender(<ApiContext.Provider value={double.api}>{next}</ApiContext.Provider>),
  };
}

/** Clicks and lets the bridge's answers and the renders they cause settle. */
export const clickSettled = (el: HTMLElement) =>
  act(async () => {
    fireEvent.click(el);
    await settle();
  });
