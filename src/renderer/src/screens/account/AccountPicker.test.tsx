/*
 * Checks the account switcher through its accessible roles, then the two fallback screens shown
 * when there is no account to work with. The picker is rendered directly with hand-made accounts
 * and a mock callback, so the option order, the reported id and the avatar letters are all
 * asserted on the DOM. The fallback tests pin the sentences and the hash links that lead the user
 * onward.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { account } from '../../../test/fixtures/accounts';
import { AccountPicker } from './AccountPicker';
import { NeedAccount } from './NoAccount';
import { NotFound } from './UnknownAccount';

const HA = account('01JACC0000000000000000000A', 'Nguyễn Thu Hà');
const DUC = account('01JACC0000000000000000000B', 'Trần Minh Đức');
/**
 * Left out of every list below, so it stands for a shown account that the loaded list lacks.
 */
const GONE = account('01JACC0000000000000000000Z', 'Lan');

/**
 * Reads the option texts in DOM order, which lets a plain array comparison check both content and
 * order.
 */
const options = () =>
  within(screen.getByRole('combobox', { name: 'Tài khoản' }))
    .getAllByRole('option')
    .map((o) => o.textContent);

describe('AccountPicker', () => {
  it.each([
    ['a list not loaded yet offers only the shown account', HA, null, ['Nguyễn Thu Hà']],
    ['the shown account in the list keeps the list order', DUC, [HA, DUC], ['Nguyễn Thu Hà', 'Trần Minh Đức']],
    ['an account missing from the list comes first', GONE, [HA, DUC], ['Lan', 'Nguyễn Thu Hà', 'Trần Minh Đức']],
  ])('%s', (_n, shown, list, names) => {
    render(<AccountPicker account={shown} accounts={list} onPick={vi.fn()} />);
    expect(options()).toEqual(names);
    // The select must point at the shown account even when that account had to be added in front
    // of the list.
    expect(screen.getByRole('combobox', { name: 'Tài khoản' })).toHaveProperty('value', shown.id);
  });

  it('choosing another account reports its id; the shown one reports nothing', async () => {
    const onPick = vi.fn();
    render(<AccountPicker account={HA} accounts={[HA, DUC]} onPick={onPick} />);
    const select = screen.getByRole('combobox', { name: 'Tài khoản' });
    // The change handler compares the chosen value with the shown id, so picking HA again must not
    // reach onPick.
    await userEvent.selectOptions(select, HA.id);
    expect(onPick).not.toHaveBeenCalled();
    await userEvent.selectOptions(select, DUC.id);
    expect(onPick).toHaveBeenCalledWith(DUC.id);
    expect(screen.getByTitle('Đổi tài khoản')).toBeTruthy();
  });

  // One word gives one letter, three words give the first and last initials (Nguyễn Thu Hà becomes
  // NH), and a blank name falls back to a question mark.
  it.each([
    ['Lan', 'L'],
    ['Nguyễn Thu Hà', 'NH'],
    ['  ', '?'],
  ])('the avatar of "%s" shows %s', (name, letters) => {
    const { container } = render(<AccountPicker account={{ id: HA.id, displayName: name }} accounts={null} onPick={vi.fn()} />);
    // The avatar is hidden from assistive technology, so no role query can find it; the first
    // aria-hidden element in the picker is the avatar span.
    const avatar = container.querySelector('[aria-hidden="true"]');
    expect(avatar?.textContent).toBe(letters);
  });
});

describe('NeedAccount and NotFound', () => {
  it('NeedAccount: the route title, the sentence and the link to connect the first account', () => {
    render(<NeedAccount title="Thống kê" />);
    expect(screen.getByRole('heading', { name: 'Thống kê' })).toBeTruthy();
    expect(screen.getByText('Kết nối tài khoản Facebook trước để dùng chức năng này.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Kết nối tài khoản đầu tiên' }).getAttribute('href')).toBe('#/connect');
  });

  it('NotFound: the sentence and the way back to the overview', () => {
    render(<NotFound />);
    expect(screen.getByText('Không tìm thấy tài khoản.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Về Tổng quan' }).getAttribute('href')).toBe('#/');
  });
});
