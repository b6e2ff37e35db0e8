/*
 * Runs the Settings screen against a bridge double that answers its IPC-style channels, and checks
 * both what is on screen and which calls were sent. A typical test builds a double, opens the
 * screen, types or toggles through helpers that wait for pending promises, then moves a fake clock
 * past the 400 ms save delay. Because the date is faked along with the timers, advancing time also
 * changes the saved time the toolbar shows. Later registrations on the same double replace earlier
 * ones, which is how tests turn a failing channel into a working one midway.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_REMOTE_CONFIG } from '../../../../shared/adapter-contract';
import { defaultComposeDefaults } from '../../../../shared/compose-defaults';
import { DEFAULT_FIRST_COMMENT } from '../../../../shared/first-comment';
import { defaultPostingSettings, type PostingSettings } from '../../../../shared/posting-settings';
import { DEFAULT_APP_PREFS } from '../../../../shared/update-state';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { FIXTURE_NOW } from '../../../test/fixtures/accounts';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { Settings } from './Settings';

beforeEach(() => {
  // Only these three are faked, so promises still resolve on their own and awaiting them does not
  // hang. Date must be in the list because the saved time comes from Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(FIXTURE_NOW); // 10:00 in Vietnam
  // Keeps console.error quiet, since several tests make calls fail on purpose. restoreAllMocks
  // puts the real one back after each test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The tests rely on concrete values in here: 500 posts a day and a gap of 2 to 5 minutes.
 */
const DEFAULTS = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);
const MIN = 60_000;

/**
 * Answers every channel the screen uses, with the posting settings as the one variable part. The
 * empty `above` in the save reply has no effect on the chips, since the screen works them out
 * itself from the current settings and the loaded defaults. The app:setPrefs reply merges the
 * patch over the default preferences, not over earlier patches, so each reply reflects the last
 * patch alone.
 */
function settingsDouble(value: PostingSettings = DEFAULTS): BridgeDouble {
  return createBridgeDouble()
    .answer('settings:get', { value, defaults: DEFAULTS })
    .handle('settings:set', (v) => ({ value: v, above: [] }))
    .answer('settings:reset', { value: DEFAULTS })
    .answer('compose:getDefaults', { value: null, defaults: defaultComposeDefaults() })
    .handle('compose:setDefaults', (v) => ({ value: v }))
    .answer('app:prefs', { ...DEFAULT_APP_PREFS, trayAvailable: true })
    .handle('app:setPrefs', (patch) => ({ ...DEFAULT_APP_PREFS, ...patch, trayAvailable: true }));
}

/**
 * The screen draws nothing until settings:get has answered, so the pending load has to finish
 * before a test can query a box.
 */
async function open(double: BridgeDouble) {
  const result = renderWithBridge(<Settings />, double);
  await act(() => settle());
  return result;
}

const box = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Sends the full new text as one change event, as if the box content had been replaced. It does
 * not move the clock, so a save stays queued until `wait` runs.
 */
const type = async (name: string, value: string) =>
  act(async () => {
    fireEvent.change(box(name), { target: { value } });
    await settle();
  });
/**
 * Fires the timers that fall due first, then lets the replies to the calls they made reach the
 * screen. Swapping the two would leave the saved time or error line out of date.
 */
const wait = async (ms: number) =>
  act(async () => {
    vi.advanceTimersByTime(ms);
    await settle();
  });
const toggle = async (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('switch', { name }));
    await settle();
  });
/**
 * Gives null while the toolbar shows no saved time, which is the case from an edit until its save
 * succeeds.
 */
const saved = () => screen.queryByText(/^Đã lưu /)?.textContent ?? null;
/**
 * Exists only when the preferences report a tray; getByRole throws otherwise.
 */
const close = () => screen.getByRole('switch', { name: 'Thu xuống khay khi đóng' });
/**
 * Collects row messages, the save error line and the load card alike, so comparing with an exact
 * list also proves that no other message is showing.
 */
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);

describe('the settings screen', () => {
  it('shows the opening time as saved, then saves a valid change 400 ms after it with the chip above the default', async () => {
    const double = await open(settingsDouble()).then((r) => r.double);
    expect(saved()).toBe('Đã lưu 10:00');
    // Moves the clock from 10:00 to 10:05, so the later save time can be told apart from the load
    // time.
    await wait(5 * MIN);
    await type('Bài mỗi ngày', '501');
    expect(screen.getByText('Cao hơn mặc định (500)')).toBeTruthy();
    expect(saved()).toBeNull();
    // 399 ms is one short of the delay and must send nothing; the next single millisecond triggers
    // the save.
    await wait(399);
    expect(double.callsOf('settings:set')).toHaveLength(0);
    await wait(1);
    expect(double.callsOf('settings:set').map((c) => (c.input as PostingSettings).postsPerDay)).toEqual([501]);
    expect(saved()).toBe('Đã lưu 10:05');
    // The default gap starts at 2 minutes, so 1 is shorter and gets the gap wording instead of the
    // "higher" one.
    await type('Nghỉ từ', '1');
    expect(screen.getByText('Nghỉ ngắn hơn mặc định (2–5 phút)')).toBeTruthy();
  });

  it('sends one save per pause in typing, none for a form with a message, and a new one once fixed', async () => {
    const { double } = await open(settingsDouble());
    await type('Bài mỗi ngày', '4');
    await wait(200);
    await type('Bài mỗi ngày', '40');
    await wait(200);
    // Each edit restarts the 400 ms wait, so "4" and "40" were both dropped after 200 ms. The
    // invalid "40x" then leaves nothing queued, and even a full second sends no call.
    await type('Bài mỗi ngày', '40x');
    expect(alerts()).toEqual(['Số bài mỗi ngày phải là một số.']);
    await wait(1000);
    expect(double.callsOf('settings:set')).toHaveLength(0);
    await type('Bài mỗi ngày', '40');
    expect(alerts()).toEqual([]);
    await wait(400);
    expect(double.callsOf('settings:set').map((c) => (c.input as PostingSettings).postsPerDay)).toEqual([40]);
  });

  it.each([
    ['Bài mỗi ngày', '', 'Số bài mỗi ngày phải là một số.'],
    ['Bài mỗi ngày', '2.5', 'Số bài mỗi ngày phải là số nguyên.'],
    ['Thời gian tối đa một lượt', '4', 'Số phút tối đa cho một lượt đăng phải từ 5 trở lên.'],
    ['Bắt đầu', '7:30', 'Nhập giờ dạng HH:MM, ví dụ 07:30.'],
    ['Nghỉ từ', '300', 'Số phút nghỉ ít nhất không được quá 240.'],
  ])('typing %s = %j shows its message under the row', async (name, value, message) => {
    // Each case expects exactly one message. For "300" the gap start also exceeds the default end
    // of 5, yet only the upper limit of 240 is reported.
    const { double } = await open(settingsDouble());
    await type(name, value);
    expect(alerts()).toEqual([message]);
    expect(saved()).toBeNull();
    await wait(1000);
    expect(double.callsOf('settings:set')).toHaveLength(0);
  });

  it('leaving less than 400 ms after a valid change still saves it, once', async () => {
    const { double, unmount } = await open(settingsDouble());
    await type('Trình duyệt dự phòng', '0');
    await wait(100);
    // 100 ms into the delay the timer has not fired, so this call can only come from the cleanup
    // on unmount. The later second of waiting proves the cancelled timer does not send it again.
    unmount();
    await act(() => settle());
    expect(double.callsOf('settings:set').map((c) => (c.input as PostingSettings).runner.reserveBrowsers)).toEqual([0]);
    await wait(1000);
    expect(double.callsOf('settings:set')).toHaveLength(1);
  });

  it('the reset drops the waiting save and the form, and leaves compose defaults and the close switch alone', async () => {
    const { double } = await open(settingsDouble());
    await toggle('Thu xuống khay khi đóng');
    await type('Nội dung bình luận', 'Inbox em nhé');
    // An end of 1 lies below the default start of 2, so the pair is rejected as a whole.
    await type('Nghỉ đến', '1');
    expect(alerts()).toEqual(['Số phút nghỉ ít nhất phải nhỏ hơn hoặc bằng số phút nhiều nhất.']);
    // Validation covers the whole form, so with the gap still reading 2 to 1 the 900 stays in the
    // typed form and is not sent.
    await type('Bài mỗi ngày', '900');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Về mặc định' }));
      await settle();
    });
    await wait(1000);
    expect(double.callsOf('settings:set')).toHaveLength(0);
    expect(double.callsOf('settings:reset')).toHaveLength(1);
    expect(box('Bài mỗi ngày').value).toBe('500');
    expect(box('Nghỉ đến').value).toBe('5');
    // Matches the chip wording through its opening bracket, so the section titles that also
    // contain "mặc định" do not count.
    expect(screen.queryByText(/mặc định \(/)).toBeNull();
    expect(alerts()).toEqual([]);
    // The comment text and the close switch travel on their own channels, so a reset of the
    // posting settings must leave both as they were changed above.
    expect(box('Nội dung bình luận').value).toBe('Inbox em nhé');
    expect(screen.getByRole('switch', { name: 'Thu xuống khay khi đóng' }).getAttribute('aria-checked')).toBe('false');
  });

  it('failed saves show the one line until a later save succeeds', async () => {
    const double = settingsDouble().fail('settings:set', 'đĩa đầy');
    await open(double);
    await type('Nhóm mỗi lượt', '3');
    await wait(400);
    expect(alerts()).toEqual(['Không lưu được cài đặt. Thử lại.']);
    expect(saved()).toBeNull();
    // Replaces the failure, so the next save goes through. The error line has to survive until
    // that success, not just until the next edit.
    double.handle('settings:set', (v) => ({ value: v, above: [] }));
    await type('Nhóm mỗi lượt', '4');
    await wait(400);
    expect(alerts()).toEqual([]);
    expect(saved()).toBe('Đã lưu 10:00');
  });

  it('a failed load shows only the load card, whose retry loads again', async () => {
    const double = settingsDouble().fail('settings:get', 'hỏng');
    await open(double);
    // The card's message and its button text run together because textContent joins them without a
    // space.
    expect(alerts()).toEqual(['Không tải được cài đặt.Thử lại']);
    double.answer('settings:get', { value: DEFAULTS, defaults: DEFAULTS });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
      await settle();
    });
    expect(box('Bài mỗi ngày').value).toBe('500');
  });

  it('the close switch reads on for "ask" and stores quit, then tray', async () => {
    const { double } = await open(settingsDouble());
    expect(close().getAttribute('aria-checked')).toBe('true');
    // From a stored "ask" the first click turns the switch off and stores quit. The second turns
    // it on and stores tray, so "ask" does not come back this way.
    await toggle('Thu xuống khay khi đóng');
    await toggle('Thu xuống khay khi đóng');
    await toggle('Mở cùng Windows');
    expect(double.callsOf('app:setPrefs').map((c) => c.input)).toEqual([
      { closeAction: 'quit' },
      { closeAction: 'tray' },
      { openAtLogin: true },
    ]);
    expect(close().getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    ['ask', 'true'],
    ['tray', 'true'],
    ['quit', 'false'],
  ] as const)('without a tray the close switch offers no tray: stored %s reads %s and stores quit or ask', async (closeAction, on) => {
    // Both replies must say there is no tray; if the setPrefs reply said otherwise, the first
    // click would swap in the tray row and the second would not find its switch.
    const double = settingsDouble()
      .answer('app:prefs', { ...DEFAULT_APP_PREFS, closeAction, trayAvailable: false })
      .handle('app:setPrefs', (patch) => ({ ...DEFAULT_APP_PREFS, ...patch, trayAvailable: false }));
    await open(double);
    expect(screen.queryByRole('switch', { name: 'Thu xuống khay khi đóng' })).toBeNull();
    expect(screen.queryByText(/thu xuống khay/i)).toBeNull();
    const ask = screen.getByRole('switch', { name: 'Hỏi trước khi thoát' });
    expect(ask.getAttribute('aria-checked')).toBe(on);
    await toggle('Hỏi trước khi thoát');
    await toggle('Hỏi trước khi thoát');
    // A switch that starts on goes off first, giving quit then ask; one that starts off gives the
    // reverse. A stored "tray" counts as on here too.
    expect(double.callsOf('app:setPrefs').map((c) => c.input)).toEqual(
      on === 'true' ? [{ closeAction: 'quit' }, { closeAction: 'ask' }] : [{ closeAction: 'ask' }, { closeAction: 'quit' }],
    );
  });

  it('without stored compose defaults shows the built-in comment, and the delay box reads typed minutes', async () => {
    const { double } = await open(settingsDouble());
    const pane = screen.getByRole('region', { name: 'Mặc định soạn bài' });
    expect(box('Nội dung bình luận').value).toBe(DEFAULT_FIRST_COMMENT);
    expect(within(pane).getByRole('switch', { name: 'Bình luận tự động' }).getAttribute('aria-checked')).toBe('true');
    expect(within(pane).getByRole('switch', { name: 'Gắn @tất cả mọi người' }).getAttribute('aria-checked')).toBe('true');
    const delay = 'Số phút trước khi bình luận';
    expect(box(delay).value).toBe('2');
    // Text that is no number keeps the current 2 but still sends a save, an empty box counts as 0,
    // and 99999 is capped at 1440. That gives the three calls 2, 0, 1440, one for each edit with
    // no delay.
    await type(delay, 'abc');
    expect(box(delay).value).toBe('2');
    await type(delay, '');
    expect(box(delay).value).toBe('0');
    await type(delay, '99999');
    expect(box(delay).value).toBe('1440');
    const sent = double.callsOf('compose:setDefaults').map((c) => (c.input as { firstCommentDelayMin: number }).firstCommentDelayMin);
    expect(sent).toEqual([2, 0, 1440]);
  });

  it('leaves out the compose section and the preference rows when they fail to load', async () => {
    // The three loads are independent: these two failures remove their own parts, while the
    // posting rows still appear.
    await open(settingsDouble().fail('compose:getDefaults', 'x').fail('app:prefs', 'y'));
    expect(screen.queryByRole('region', { name: 'Mặc định soạn bài' })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Mở cùng Windows' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'Nghỉ Chủ nhật' })).toBeTruthy();
  });
});
