/*
 * Plays the main side of a posting from the test: a record and a step log are held in variables,
 * the IPC handlers answer from them, and the page renders what it reads. To move a run, the test
 * first changes the record or the steps and then sends a runner event, upon which the page is
 * expected to show the new state. The same record serves the pause at the end, where the handler
 * itself changes the status.
 */
import { describe, expect, it } from 'vitest';
import { sendEvent, type IpcHandlers } from '../../src/main/ipc';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import type { PostingDetailRecord, PostingRun, RunDetail } from '../../src/shared/ipc-records';
import { ACCOUNTS, RUNNER_STATES } from '../../src/renderer/test/fixtures/accounts';
import { ACTIVITY } from '../../src/renderer/test/fixtures/activity';
import { LISTING_ID, ROUND_2, postingRecord, run } from '../../src/renderer/test/fixtures/posting';
import { listingDetail } from '../../src/renderer/test/fixtures/posting-listing';
import { SIGNED_IN } from '../../src/renderer/test/fixtures/shell';
import { useBuiltPage } from './built-page';

// The built posting detail in headless Chromium, through the real page server, bridge socket and
// IPC registration: two runs of a listing go from waiting to posted as the main side reports them.

const executablePath = chromiumExecutable(false);
/**
 * Milliseconds in a second, for writing offsets from the round's start.
 */
const S = 1000;

describe.skipIf(!executablePath)('the posting detail in a real page', () => {
  const calls: string[] = [];
  // Has no value until the test sets it, which must happen before the page opens and asks for it.
  let record: PostingDetailRecord;
  const steps = new Map<string, RunDetail['steps']>();

  const setRun = (jobId: string, over: Partial<PostingRun>) => {
    // Builds a new record instead of changing the old one, so an answer already given stays as it
    // was. An unknown job id changes nothing.
    record = { ...record, runs: record.runs.map((r) => (r.jobId === jobId ? { ...r, ...over } : r)) };
  };
  const addStep = (jobId: string, at: number, text: string) => steps.set(jobId, [...(steps.get(jobId) ?? []), { at, level: 'info', text }]);
  // The event carries no run data, just an idle state for the first account; it serves as the
  // signal to read again. It must follow the record change, or the page could fetch the old state.
  // Using ipc before its declaration works because the function is called later.
  const runnerMoved = () => sendEvent('runner:stateChanged', { accountId: ACCOUNTS[0]?.id ?? '', state: { kind: 'idle' } }, ipc);

  const { ipc, open } = useBuiltPage({
    executablePath,
    folder: 'mervast-posting-page-',
    // The handlers read the variables at the time of the call, so changes made during the test
    // show in the next answer.
    handlers: (): Partial<IpcHandlers> => ({
      'mvs:me': () => SIGNED_IN,
      'account:connectStates': () => ({}),
      'update:get': () => ({ phase: 'idle' as const }),
      'account:list': () => ACCOUNTS,
      'runner:states': () => RUNNER_STATES,
      'activity:list': () => ACTIVITY,
      'runner:preflight': () => null,
      'posting:get': ({ listingId }) => {
        calls.push('posting:get');
        // Another listing's id gets null, so the page shows this record only if it asks for the id
        // in its address.
        return listingId === LISTING_ID ? record : null;
      },
      'listing:get': () => listingDetail({ photos: [] }),
      'posting:run': ({ jobId }) => ({ jobId, attempts: 1, startedAt: null, crossGroups: [], steps: steps.get(jobId) ?? [] }),
      'posting:pause': () => {
        calls.push('posting:pause');
        // No event is sent here; the page has to pick up the paused status after its own call.
        record = { ...record, status: 'paused' };
      },
    }),
  });

  const openDetail = () => open(`#/posting/${LISTING_ID}`, (page) => page.getByRole('region', { name: 'Lượt đăng' }).waitFor());

  it('shows each run go from waiting to posted with its step log, and pauses the listing', async () => {
    // Both runs start out queued with estimated times, 60 and 180 seconds into the round, so the
    // strip begins at 0 of 2.
    record = postingRecord({
      runs: [
        run({ jobId: 'RUN-1', place: 'Nhà đất Hòa Vang', status: 'queued', estimated: true, at: ROUND_2 + 60 * S }),
        run({ jobId: 'RUN-2', place: 'Mua bán nhà Đà Nẵng', status: 'queued', estimated: true, at: ROUND_2 + 180 * S }),
      ],
      failed: 0,
      pool: null,
    });
    const { page, problems } = await openDetail();
    const table = page.getByRole('region', { name: 'Lượt đăng' });
    const strip = page.getByRole('region', { name: 'Tổng quan' });
    const row = (place: string) => table.getByRole('row', { name: place, exact: true });
    const chipOf = (place: string) => row(place).locator('.run-status .run-chip');
    await expect.poll(() => strip.textContent()).toContain('0/2 lượt · 0%');
    expect(await chipOf('Nhà đất Hòa Vang').textContent()).toBe('Chờ đăng');

    // The first run starts: selected by keyboard, its pane follows the record.
    await row('Nhà đất Hòa Vang').focus();
    // The row must have focus first, since the key goes to the focused element.
    await page.keyboard.press('Enter');
    expect(await row('Nhà đất Hòa Vang').getAttribute('aria-selected')).toBe('true');
    setRun('RUN-1', { status: 'posting', estimated: false });
    addStep('RUN-1', ROUND_2 + 61 * S, 'Mở nhóm');
    runnerMoved();
    await expect.poll(() => chipOf('Nhà đất Hòa Vang').textContent()).toBe('Đang đăng');
    // The pane is named after its run, so finding it also proves which row is selected. It stays
    // open through the next update.
    const pane = table.getByRole('region', { name: 'Lượt đăng Nhà đất Hòa Vang' });
    await pane.getByText('Mở nhóm').waitFor();

    setRun('RUN-1', { status: 'published', link: 'https://www.facebook.com/groups/hoavang/posts/1' });
    addStep('RUN-1', ROUND_2 + 95 * S, 'Đã đăng bài');
    runnerMoved();
    await expect.poll(() => chipOf('Nhà đất Hòa Vang').textContent()).toBe('Đã đăng');
    await pane.getByText('Đã đăng bài').waitFor();
    // One published run of two gives 50%, and the group count rises with it.
    expect(await strip.textContent()).toContain('1/2 lượt · 50% · 1 nhóm đã nhận bài');
    // The place became a link once the run had one, and it opens outside the application's own
    // tab.
    expect(await row('Nhà đất Hòa Vang').getByRole('link', { name: 'Nhà đất Hòa Vang' }).getAttribute('target')).toBe('_blank');

    // This run goes from queued straight to published, without a posting state between, so the
    // page must not depend on seeing one.
    setRun('RUN-2', { status: 'published', estimated: false });
    addStep('RUN-2', ROUND_2 + 185 * S, 'Đã đăng bài vào nhóm');
    runnerMoved();
    await expect.poll(() => chipOf('Mua bán nhà Đà Nẵng').textContent()).toBe('Đã đăng');
    // The first run is still selected, so the second one's steps show only after its row is
    // picked.
    await row('Mua bán nhà Đà Nẵng').click();
    await table.getByRole('region', { name: 'Lượt đăng Mua bán nhà Đà Nẵng' }).getByText('Đã đăng bài vào nhóm').waitFor();
    expect(await strip.textContent()).toContain('2/2 lượt · 100% · 2 nhóm đã nhận bài');

    await page.getByRole('button', { name: 'Tạm dừng', exact: true }).click();
    // The button changes its label when the page has taken in the paused status, so waiting for it
    // covers the whole round trip.
    await page.getByRole('button', { name: 'Chạy tiếp', exact: true }).waitFor();
    expect(calls).toContain('posting:pause');
    expect(problems).toEqual([]);
    await page.close();
  });
});
