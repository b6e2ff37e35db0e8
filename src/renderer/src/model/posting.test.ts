import { describe, expect, it } from 'vitest';
import { accountIdOfItem, isChecking, itemNote, startupQuestion, stripPreflight } from './posting';

const day = (d: number, m: number) => Date.UTC(2026, m - 1, d, 3);

const stale = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `Nhà ${i + 1}`, since: day(10 + i, 11) }));
const item = (state: 'checking' | 'ok' | 'error') => ({ key: 'network', label: 'Mạng', state, note: '' });

describe('startupQuestion', () => {
  it('names the pending count when nothing is stale', () => {
    expect(startupQuestion({ pending: 2, stale: [] })).toBe('Bạn đang có 2 tin đăng chưa hoàn thành, có muốn tiếp tục?');
  });

  it.each([
    [3, 'Bạn có 3 tin đăng "Nhà 1", "Nhà 2", "Nhà 3" từ ngày 10/11 chưa hoàn thành, có muốn tiếp tục đăng không?'],
    [4, 'Bạn có 4 tin đăng "Nhà 1", "Nhà 2", "Nhà 3", … từ ngày 10/11 chưa hoàn thành, có muốn tiếp tục đăng không?'],
    [1, 'Bạn có 1 tin đăng "Nhà 1" từ ngày 10/11 chưa hoàn thành, có muốn tiếp tục đăng không?'],
  ])('with %i stale listings', (n, text) => {
    expect(startupQuestion({ pending: 9, stale: stale(n) })).toBe(text);
  });

  it('dates the question by the oldest listing even when it is not listed first', () => {
    const list = [
      { title: 'B', since: day(12, 11) },
      { title: 'A', since: day(30, 10) },
    ];
    expect(startupQuestion({ pending: 2, stale: list })).toContain(' từ ngày 30/10 ');
  });
});

describe('check items', () => {
  it.each([
    [{ key: 'network', state: 'error' as const, note: 'Không có mạng' }, 'Không có mạng'],
    [{ key: 'account:A1', state: 'error' as const, note: 'Phiên hết hạn' }, 'Phiên hết hạn · lượt của tài khoản này tạm dừng'],
    [{ key: 'account:A1', state: 'ok' as const, note: 'Đã đăng nhập' }, 'Đã đăng nhập'],
    [{ key: 'browser', state: 'ok' as const, note: '' }, ''],
  ])('itemNote of %j', (item, note) => {
    expect(itemNote(item)).toBe(note);
  });

  it('reads the account of an item and whether checks still run', () => {
    expect(accountIdOfItem({ key: 'account:01HZ:x' })).toBe('01HZ:x');
    expect(isChecking({ items: [item('ok'), item('checking')] })).toBe(true);
    expect(isChecking({ items: [item('ok'), item('error')] })).toBe(false);
  });

  it.each([
    ['preflight:Proxy không chạy', 'Proxy không chạy'],
    ['user', 'user'],
    ['blocked:checkpoint', 'blocked:checkpoint'],
  ])('stripPreflight(%j)', (reason, shown) => {
    expect(stripPreflight(reason)).toBe(shown);
  });
});
