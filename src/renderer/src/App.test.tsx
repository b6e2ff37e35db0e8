import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeDouble, settle } from '../test/bridge-double';
import { answerShell } from '../test/fixtures/shell';
import { renderWithBridge } from '../test/render-with-bridge';
import { SignedInApp } from './App';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const title = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('the signed-in page', () => {
  it.each([
    ['#/stats', 'Thống kê'],
    ['#/accounts/x', 'Tài khoản'],
    ['#/posting/L1', 'Tin đăng'],
    ['#/autopost/new', 'Soạn tin đăng'],
    ['#/connect', 'Kết nối tài khoản Facebook'],
    ['#/nowhere', 'Tổng quan'],
  ])('names the screen of %s: %s', async (hash, heading) => {
    window.location.hash = hash;
    renderWithBridge(<SignedInApp />, answerShell(createBridgeDouble(), []));
    await act(() => settle());
    expect(title()).toBe(heading);
  });

  it('follows the hash, also a change the page made itself without a history entry', async () => {
    renderWithBridge(<SignedInApp />, answerShell(createBridgeDouble()));
    await act(() => settle());
    expect(title()).toBe('Tổng quan');
    await act(async () => {
      window.history.replaceState(null, '', '#/autopost/new/L1');
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      await settle();
    });
    expect(title()).toBe('Soạn tin đăng');
    const menu = screen.getByRole('navigation', { name: 'Chức năng' });
    expect(within(menu).getByRole('link', { current: 'page' }).textContent).toBe('Tin đăng');
  });

  it('asks for the start-up check once per mount and again after a new mount', async () => {
    const double = answerShell(createBridgeDouble());
    const first = renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    first.unmount();
    expect(double.listeners('runner:stateChanged')).toBe(0);
    expect(double.listeners('account:sessionChanged')).toBe(0);
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    expect(double.callsOf('runner:preflight')).toHaveLength(2);
  });
});
