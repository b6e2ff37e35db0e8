/*
 * Lists the screenshot scenarios for an account's home and the settings screen. Each entry pairs a
 * hash route with a `setup` that loads answers into a bridge double before the page is drawn, and
 * some add clicks as `steps`. Account entries start from `answerHome` and may then answer a
 * channel again, which works because the double keeps only the latest handler of a channel.
 */
import { DEFAULT_REMOTE_CONFIG } from '../../../shared/adapter-contract';
import { defaultComposeDefaults } from '../../../shared/compose-defaults';
import { defaultPostingSettings } from '../../../shared/posting-settings';
import { DEFAULT_APP_PREFS } from '../../../shared/update-state';
import type { AccountDetail } from '../../../shared/ipc-records';
import type { BridgeDouble } from '../bridge-double';
import { FIXTURE_NOW } from '../fixtures/accounts';
import { activity, detail, HOME_ID, postingActivity, PROXIES, withProxy } from '../fixtures/account-home';
import { answerShell } from '../fixtures/shell';
import type { Scenario } from './scenarios';

// The account home (posting, session expired, blocked), its profile dialog and removal
// question, and the settings screen with a message.

const route = `#/accounts/${HOME_ID}`;
/**
 * Read from the posting fixture, so the shell's state and the activity line below can name the job
 * that the fixture carries.
 */
const JOB = postingActivity().posting?.jobId ?? '';
const [PROXY] = PROXIES;
// Stops at import if the fixture list is empty, and narrows `PROXY` so that the setups can use it
// without a check.
if (!PROXY) throw new Error('fixture proxy');

/**
 * `states` is keyed by account id and goes on to the shell's answers. Returning the double lets a
 * scenario chain its own answers after the common ones. The last group scan lies 26 hours, or
 * 93,600,000 ms, before the fixtures' moment.
 */
function answerHome(d: BridgeDouble, account: AccountDetail, states = {}): BridgeDouble {
  return answerShell(d, undefined, states)
    .answer('account:get', account)
    .answer('account:activity', activity())
    .answer('group:meta', { lastScanAt: FIXTURE_NOW - 26 * 3_600_000 })
    .answer('proxy:list', PROXIES)
    .answer('account:getProfile', {
      displayName: 'Nguyễn Thu Hà',
      selfName: 'Nhắn Hà',
      signature: 'Hà BĐS Thủ Đức – nhà thật, giá thật',
      phone: '0905 123 456',
      phoneStyle: 'split',
    });
}

const defaults = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);

export const ACCOUNT_SCENARIOS: readonly Scenario[] = [
  {
    name: 'account-home-posting',
    route,
    // The second `account:activity` answer must come after `answerHome`, which sets the ordinary
    // one. `void` drops the double that the chain returns.
    setup: (d) =>
      void answerHome(d, withProxy(PROXY), { [HOME_ID]: { kind: 'posting', jobId: JOB, place: 'group' } })
        .answer('account:activity', postingActivity())
        .answer('activity:list', [
          {
            id: `${JOB}:4`,
            at: FIXTURE_NOW,
            level: 'info',
            text: 'Dán nội dung và 5 ảnh',
            accountId: HOME_ID,
            accountName: 'Nguyễn Thu Hà',
            kind: 'post',
            place: 'Mua bán nhà đất Thủ Đức',
            listingId: null,
            running: true,
          },
        ]),
  },
  {
    name: 'account-home-expired',
    route,
    // An empty `next` goes with an `upcoming` count of 0 and a null `lastAt`, so the activity
    // agrees with itself that nothing is planned.
    setup: (d) =>
      void answerHome(d, detail({ sessionState: 'expired', health: { score: 64, change7d: -9, warnings30d: 1, rejected7d: 3, repeatedErrors: 2, slowed: false } }), {}).answer(
        'account:activity',
        activity({ next: [], upcoming: { count: 0, lastAt: null }, week: { published: 4, pendingReview: 0, refused: 2, failed: 1 }, lastRefused: null }),
      ),
  },
  {
    name: 'account-home-blocked',
    route,
    setup: (d) =>
      void answerHome(
        d,
        withProxy(PROXY, { pausedReason: 'blocked:checkpoint', health: { score: 42, change7d: -21, warnings30d: 3, rejected7d: 5, repeatedErrors: 4, slowed: true } }),
        {},
      ),
  },
  {
    name: 'account-profile',
    route,
    setup: (d) => void answerHome(d, withProxy(PROXY)),
    steps: [{ click: { role: 'button', name: 'Cài đặt' } }],
  },
  {
    name: 'account-remove-question',
    route,
    // Loads the same answers as `account-profile`; one further click is all that sets this picture
    // apart.
    setup: (d) => void answerHome(d, withProxy(PROXY)),
    steps: [{ click: { role: 'button', name: 'Cài đặt' } }, { click: { role: 'button', name: 'Gỡ tài khoản khỏi máy' } }],
  },
  {
    name: 'account-home-own-window',
    route,
    setup: (d) => void answerHome(d, withProxy(PROXY), { [HOME_ID]: { kind: 'waiting_browser', ownWindow: true } }),
  },
  {
    name: 'settings-no-tray',
    route: '#/settings',
    // Closing to the tray is chosen while no tray is available; the overrides follow the spread so
    // that they win over the default preferences.
    setup: (d) =>
      void answerShell(d)
        .answer('settings:get', { value: defaults, defaults })
        .answer('settings:set', { value: defaults, above: [] })
        .answer('compose:getDefaults', { value: null, defaults: defaultComposeDefaults() })
        .answer('app:prefs', { ...DEFAULT_APP_PREFS, closeAction: 'tray', trayAvailable: false }),
  },
  {
    name: 'settings-message',
    route: '#/settings',
    // The stored value differs from `defaults` in posts per day and gap, and `settings:reset` is
    // set to fail. With no server option, the error carries the platform's words but no server
    // mark.
    setup: (d) =>
      void answerShell(d)
        .answer('settings:get', { value: { ...defaults, postsPerDay: 600, gapMinutes: { min: 1, max: 4 } }, defaults })
        .answer('settings:set', { value: defaults, above: [] })
        .answer('compose:getDefaults', { value: null, defaults: defaultComposeDefaults() })
        .answer('app:prefs', { ...DEFAULT_APP_PREFS, trayAvailable: true })
        .fail('settings:reset', 'Không ghi được cơ sở dữ liệu.'),
    steps: [{ click: { role: 'button', name: 'Về mặc định' } }],
  },
];
