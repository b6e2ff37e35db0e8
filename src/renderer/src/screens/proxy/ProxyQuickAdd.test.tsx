/*
 * Drives the quick-add dialog through a bridge double and reads the outcome from the rendered
 * summary, rows and buttons. In the checking tests each proxy check becomes a pending entry that
 * the test settles itself, in the order it wants, which makes the state between two answers
 * observable. The adding tests start from one shared situation of three checked lines, two of them
 * usable.
 */
import { SECRETS_UNAVAILABLE_ERROR_MESSAGE } from '../../../../shared/ipc-base';
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProxyCheckResult, ProxyEndpointInput, ProxySummary } from '../../../../shared/ipc-records';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { ProxyQuickAdd } from './ProxyQuickAdd';

/**
 * One started check. Use either answer or fail, and only once, since each call lowers the
 * in-flight counter.
 */
interface Pending {
  input: ProxyEndpointInput;
  answer(result: ProxyCheckResult): Promise<void>;
  fail(): Promise<void>;
}

/** A bridge whose proxy checks wait for the test, counting how many are in flight. */
function checkingBridge() {
  const d = createBridgeDouble();
  // Entries stand in the order the checks were started, so pending[0] is the first call the dialog
  // made. A repeated check of the same proxy adds a new entry.
  const pending: Pending[] = [];
  const stats = { inFlight: 0, maxInFlight: 0 };
  d.handle(
    'proxy:check',
    (input) =>
      new Promise<ProxyCheckResult>((resolve, reject) => {
        // A promise executor runs at once, so the call is counted the moment the dialog makes it.
        // The maximum is kept separately because the current count falls again.
        stats.inFlight++;
        stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
        const done = () => {
          stats.inFlight--;
        };
        pending.push({
          input,
          // The counter drops before the promise resolves. The queue starts its next check in
          // response to the answer, so lowering it afterwards could record four in flight when
          // there were three.
          answer: async (r) => {
            done();
            await act(async () => {
              resolve(r);
              await settle(10);
            });
          },
          // The rejection carries the wrapped text that Electron gives an error from a failed
          // invoke, and it goes through the same counting order as an answer.
          fail: async () => {
            done();
            await act(async () => {
              reject(new Error(`Error invoking remote method 'proxy:check': Error: boom`));
              await settle(10);
            });
          },
        });
      }),
  );
  return { d, pending, stats };
}

const okAt = (ip: string, ms = 1234): ProxyCheckResult => ({ ok: true, ip, ms });
const BAD: ProxyCheckResult = { ok: false, message: 'Không kết nối được tới proxy.' };

function draw(d: BridgeDouble) {
  const onClose = vi.fn();
  const onAdded = vi.fn<(items: ProxySummary[], warnings: string[]) => void>();
  const view = renderWithBridge(<ProxyQuickAdd onClose={onClose} onAdded={onAdded} />, d);
  const box = screen.getByRole('textbox', { name: 'Danh sách proxy' });
  // Replaces the whole text in a single change event, as a paste would, so no half-typed line is
  // ever parsed.
  const setText = (text: string) => fireEvent.change(box, { target: { value: text } });
  return { ...view, onClose, onAdded, box, setText };
}

/**
 * Undefined when the list is not rendered at all, which the empty-text test relies on.
 */
const summary = () => document.querySelector('.px-summary')?.textContent;
const rowOf = (endpoint: string) => {
  // Matches by the start of the row's text, so an endpoint that is a prefix of another, such as
  // port 80 against 8080, would find whichever row comes first.
  const row = screen.getAllByRole('listitem').find((li) => li.textContent?.startsWith(endpoint));
  if (!row) throw new Error(`no row ${endpoint}`);
  return row;
};
/**
 * The pattern accepts the idle and the running label, so the same lookup works before, during and
 * after a check.
 */
const checkButton = () => screen.getByRole('button', { name: /^(Kiểm tra|Đang kiểm tra…)$/ });
/**
 * The count in the label is optional because it appears only when at least one proxy is usable.
 */
const addButton = () => screen.getByRole('button', { name: /^Thêm( \d+)? proxy$/ });

afterEach(() => {
  // Puts the real console.error back after the tests that silence it.
  vi.restoreAllMocks();
});

describe('reading the pasted list', () => {
  it('is focused on open; a duplicate host and port is an error line naming the first line', () => {
    const { box, setText } = draw(createBridgeDouble());
    expect(document.activeElement).toBe(box);
    setText(['1.1.1.1:8080', '2.2.2.2:8080:u:p', '# ghi chú', '', 'u:p@3.3.3.3:3128', '1.1.1.1:8080', 'http://4.4.4.4:80'].join('\n'));
    expect(summary()).toBe('4 proxy · 1 dòng lỗi');
    expect(within(rowOf('Dòng 6')).getByText('Trùng với dòng 1.')).toBeTruthy();
    // The endpoint and the status are separate elements, so textContent joins them without a
    // space.
    expect(rowOf('2.2.2.2:8080').textContent).toBe('2.2.2.2:8080 · có mật khẩuChưa kiểm tra');
    expect(rowOf('1.1.1.1:8080').textContent).toBe('1.1.1.1:8080Chưa kiểm tra');
    expect(checkButton()).toHaveProperty('disabled', false);
    expect(addButton().textContent).toBe('Thêm proxy');
    expect(addButton()).toHaveProperty('disabled', true);
  });

  it('a list of only error lines counts 0 proxies and cannot be checked', () => {
    const { setText } = draw(createBridgeDouble());
    // Three different faults, one per line: another scheme than HTTP, a missing port, and a user
    // name without a password.
    setText('socks5://1.1.1.1:1080\n1.1.1.1\n2.2.2.2:80:user');
    expect(summary()).toBe('0 proxy · 3 dòng lỗi');
    expect(checkButton()).toHaveProperty('disabled', true);
  });

  it('shows no list for an empty text', () => {
    const { setText } = draw(createBridgeDouble());
    setText('\n# chỉ ghi chú\n');
    // With neither proxies nor errors the list block is not rendered, so there is no summary to
    // read, not even a zero.
    expect(summary()).toBeUndefined();
    expect(checkButton()).toHaveProperty('disabled', true);
  });
});

describe('checking', () => {
  it('keeps three checks in flight from one queue, starting the next as each one ends', async () => {
    const { d, pending, stats } = checkingBridge();
    const { setText } = draw(d);
    // Six lines are twice the limit of three, which leaves work in the queue after the first
    // calls. Each has its own credentials, so a mix-up between lines would show.
    setText(Array.from({ length: 6 }, (_, i) => `10.0.0.${i + 1}:8080:u${i}:p${i}`).join('\n'));
    await userEvent.click(checkButton());
    await settle(10);
    expect(pending.map((p) => p.input.host)).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    expect(checkButton().textContent).toBe('Đang kiểm tra…');
    expect(checkButton()).toHaveProperty('disabled', true);
    expect(addButton()).toHaveProperty('disabled', true);
    // The second answers first: the fourth starts at once, not after the whole first three.
    await pending[1]?.answer(okAt('1.2.3.4'));
    expect(pending.map((p) => p.input.host)).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']);
    expect(pending[0]?.input).toEqual({ host: '10.0.0.1', port: 8080, username: 'u0', password: 'p0' });
    // The length is read anew on each pass because answers start further checks: it is 4 at first,
    // 5 after entry 0 and 6 after entry 2. Entry 1 was already answered above.
    for (let i = 0; i < pending.length; i++) {
      if (i !== 1) await pending[i]?.answer(i % 2 === 0 ? okAt(`1.2.3.${i}`) : BAD);
    }
    expect(pending).toHaveLength(6);
    // The high-water mark proves the limit over the whole run, including the moments when one
    // check ended and another began.
    expect(stats.maxInFlight).toBe(3);
    expect(checkButton().textContent).toBe('Kiểm tra');
  });

  it('two usable and one unusable: summary, note, add count; a second check asks only for the failed one', async () => {
    const { d, pending } = checkingBridge();
    const { setText } = draw(d);
    // Three lines fit within the limit, so all are in flight after one click and can be answered
    // by index.
    setText('1.1.1.1:8080:an:mk1\n2.2.2.2:8080\n3.3.3.3:3128');
    await userEvent.click(checkButton());
    await pending[0]?.answer(okAt('9.9.9.1', 1500));
    await pending[1]?.answer(BAD);
    await pending[2]?.answer(okAt('9.9.9.3', 80));
    expect(summary()).toBe('3 proxy · 2 dùng được · 1 không dùng được');
    expect(rowOf('1.1.1.1:8080').textContent).toContain('✓ IP 9.9.9.1 · 1.500 ms');
    expect(rowOf('2.2.2.2:8080').textContent).toContain('✗ Không kết nối được tới proxy.');
    expect(screen.getByText('Proxy không dùng được sẽ không được thêm.')).toBeTruthy();
    expect(addButton().textContent).toBe('Thêm 2 proxy');
    await userEvent.click(checkButton());
    await settle(10);
    expect(pending.map((p) => p.input.host)).toEqual(['1.1.1.1', '2.2.2.2', '3.3.3.3', '2.2.2.2']);
    expect(rowOf('2.2.2.2:8080').textContent).toContain('Đang kiểm tra…');
    // The note needs every line to have a finished result, so it goes away while the second proxy
    // is running again.
    expect(screen.queryByText('Proxy không dùng được sẽ không được thêm.')).toBeNull();
  });

  it('only unusable proxies: no note and nothing to add', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { d, pending } = checkingBridge();
    const { setText } = draw(d);
    setText('1.1.1.1:8080\n2.2.2.2:8080');
    await userEvent.click(checkButton());
    await pending[0]?.answer(BAD);
    // A call that rejects counts as unusable just like a negative answer, but its row shows a
    // general sentence instead of the error text.
    await pending[1]?.fail();
    expect(rowOf('2.2.2.2:8080').textContent).toContain('✗ Không kiểm tra được, thử lại.');
    expect(screen.queryByText('Proxy không dùng được sẽ không được thêm.')).toBeNull();
    expect(addButton().textContent).toBe('Thêm proxy');
    expect(addButton()).toHaveProperty('disabled', true);
  });

  it('editing a password drops the line\'s result; a late answer for the old line shows nowhere', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { d, pending } = checkingBridge();
    const { setText } = draw(d);
    setText('1.1.1.1:8080:an:mat-khau-cu\n2.2.2.2:8080');
    await userEvent.click(checkButton());
    await pending[0]?.answer(okAt('9.9.9.1'));
    expect(addButton().textContent).toBe('Thêm 1 proxy');
    // A move to another line and a host in capitals keep the result.
    setText('\n1.1.1.1:8080:an:mat-khau-cu\n2.2.2.2:8080'.replace('1.1.1.1', '1.1.1.1'.toUpperCase()));
    // The leading blank line moves both proxies down by one. Results are looked up by proxy key
    // and not by line number, so the passed check still counts.
    expect(addButton().textContent).toBe('Thêm 1 proxy');
    // Edited while the second line is still being checked.
    setText('1.1.1.1:8080:an:mat-khau-moi\n2.2.2.2:8081');
    // A new password and a new port each make a new key, so neither line finds its old state and
    // the summary has only the proxy count.
    expect(summary()).toBe('2 proxy');
    expect(rowOf('1.1.1.1:8080').textContent).toContain('Chưa kiểm tra');
    // The old check of port 8080 is still unanswered, but it belongs to no visible line and so
    // does not block the button.
    expect(checkButton()).toHaveProperty('disabled', false);
    await pending[1]?.fail();
    expect(rowOf('2.2.2.2:8081').textContent).toContain('Chưa kiểm tra');
    // The console line names the channel and the message only.
    expect(error).toHaveBeenCalledWith('proxy:check failed', expect.any(String));
    // Searches everything that was logged, because both the old and the new password contain this
    // text.
    expect(JSON.stringify(error.mock.calls)).not.toMatch(/mat-khau/);
  });
});

const STORED: ProxySummary = {
  id: '01JPRX0000000000000000000A',
  label: 'Proxy 1',
  host: '1.1.1.1',
  port: 8080,
  hasAuth: true,
  lastCheckAt: 1,
  lastCheckIp: '9.9.9.1',
};

/**
 * The unusable proxy sits between two usable ones, so a correct add has to skip the middle line
 * and keep the order of the others.
 */
async function checkedTwo() {
  const { d, pending } = checkingBridge();
  const view = draw(d);
  view.setText('1.1.1.1:8080:an:mk\n2.2.2.2:8080\n3.3.3.3:80');
  await userEvent.click(checkButton());
  await pending[0]?.answer(okAt('9.9.9.1'));
  await pending[1]?.answer(BAD);
  await pending[2]?.answer(okAt('9.9.9.3'));
  return { ...view, d };
}

describe('adding', () => {

  it('stores the usable proxies in line order with their check addresses and reports the answer', async () => {
    const { d, onAdded } = await checkedTwo();
    const add = d.hold('proxy:addMany');
    await userEvent.click(addButton());
    // The second entry comes from a line without credentials; toEqual would also accept user name
    // and password keys that are present but undefined.
    expect(await add.made).toEqual([
      { host: '1.1.1.1', port: 8080, username: 'an', password: 'mk', checkIp: '9.9.9.1' },
      { host: '3.3.3.3', port: 80, checkIp: '9.9.9.3' },
    ]);
    // Checked while the add is still unanswered: both buttons stay locked until it settles.
    expect(addButton()).toHaveProperty('disabled', true);
    expect(checkButton()).toHaveProperty('disabled', true);
    await act(() => add.resolve({ items: [STORED], warnings: ['Proxy 1.1.1.1:8080 đã có, dùng lại.'] }));
    expect(onAdded).toHaveBeenCalledWith([STORED], ['Proxy 1.1.1.1:8080 đã có, dùng lại.']);
  });

  // Covers both outcomes of the message lookup: an unknown failure is replaced by the general
  // sentence, while the secret-store message is shown as it is.
  it.each([
    ['an unknown failure', 'disk I/O error', 'Không lưu được proxy. Thử lại.'],
    ['a machine without a secret store', SECRETS_UNAVAILABLE_ERROR_MESSAGE, SECRETS_UNAVAILABLE_ERROR_MESSAGE],
  ])('a refused add (%s) shows its sentence and keeps the list for another try', async (_case, failure, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { d, onAdded } = await checkedTwo();
    d.fail('proxy:addMany', failure);
    await userEvent.click(addButton());
    await act(() => settle(10));
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(onAdded).not.toHaveBeenCalled();
    // The usable count and the enabled button show that a failed save clears the busy state
    // without losing the check results.
    expect(addButton()).toHaveProperty('disabled', false);
    expect(summary()).toBe('3 proxy · 2 dùng được · 1 không dùng được');
  });

  it('Escape and the close button close; an answer after closing changes nothing', async () => {
    const { d, onAdded, onClose, unmount } = await checkedTwo();
    // onClose is a mock that unmounts nothing, so the dialog is still there for the second close
    // and for the add that follows.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByRole('button', { name: 'Đóng' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    const add = d.hold('proxy:addMany');
    await userEvent.click(addButton());
    await add.made;
    // The unmount falls between the call and its answer, the window in which a late result could
    // still reach the parent.
    unmount();
    await act(() => add.resolve({ items: [STORED], warnings: [] }));
    expect(onAdded).not.toHaveBeenCalled();
  });
});
