/*
 * Drives the page's actions through a real draft session and real debounced savers, while the
 * bridge answers from a double and time comes from a fake clock. The page helper wires these
 * together around one state object, and a test presses an action, then checks the recorded bridge
 * calls and the state left behind. Held answers keep a call open, so a test can press again or
 * switch listings in the middle. Delayed saves go out when the fake clock is advanced or when an
 * action flushes the savers.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultComposeSettings, type ComposeSaved } from '../../../../../packages/shared/src/compose';
import { emptyDraft, LISTING_NOT_FOUND } from '../../../../../packages/shared/src/listing';
import { INVERTED_HOURS_ERROR, NO_ACCOUNT_ERROR, type Place, type ScheduleChoice } from '../../../../shared/schedule';
import { AI_BUSY_MESSAGE, OFFLINE_MESSAGE } from '../../../../shared/server-messages';
import { FakeScheduler } from '../../../../../test/support/fake-scheduler';
import { createBridgeDouble, type BridgeDouble } from '../../../test/bridge-double';
import { account } from '../../../test/fixtures/accounts';
import { composeAnswer } from '../../../test/fixtures/compose';
import { createDebounced, createDraftSession, type PlaceValue } from '../../model/draft-session';
import { editField, initialForm, type ListingForm } from '../../model/listing-form';
import { createPostActions, HOURS_FORMAT_ERROR, liveScheduleError, type ActionState } from './post-actions';
import { COMPOSE_FAILED, PARSE_FAILED, PRICE_BLOCKS, SCHEDULE_FAILED } from './post-messages';
import { CROSS_CHOICE as CHOICE } from '../../../test/fixtures/post-blocks';

const ID = '01JLST0000000000000000000A';
const ACC = '01JACC0000000000000000000A';
const TEXT = 'Bán nhà 3 tầng Hòa Vang, 72m2, giá 2,8 tỷ';

/**
 * One account switched on with no target chosen; it stands in for the place the page shows before
 * the listing has its own.
 */
const PREFILL: Place = [{ accountId: ACC, on: true, profile: false, marketplace: false, collectionIds: [], groupIds: [] }];

function formWith(rawText: string): ListingForm {
  return initialForm({ ...emptyDraft(), rawText });
}

/** The actions over a real draft session and savers, the bridge double and a fake clock. */
function page(options: { id?: string | null; rawText?: string; state?: Partial<ActionState>; double?: BridgeDouble } = {}) {
  const double = options.double ?? createBridgeDouble();
  // Default answers for the storing calls. A test that needs another result sets it after building
  // the page, and the later one counts.
  double
    .answer('listing:createDraft', { id: ID, copiedFromClosed: false })
    .answer('listing:save', { savedAt: 1, qualityScore: 50, missing: [] })
    .answer('listing:saveCompose', undefined)
    .answer('listing:savePlace', undefined)
    .answer('plan:schedule', { posts: 3, jobs: 3 });
  const sched = new FakeScheduler({ start: 1_767_000_000_000 });
  // The fake timer's handle is itself a cancel function, so clearing a timer means calling it.
  const timers = { setTimer: sched.setTimer, clearTimer: (cancel: () => void) => cancel() };
  const session = createDraftSession(
    {
      createDraft: () => double.api.invoke('listing:createDraft', {}),
      save: (id, draft, final) => double.api.invoke('listing:save', { id, draft, final }),
      ...timers,
      onId: vi.fn(),
      onRoute: vi.fn(),
      onSaved: vi.fn(),
      onSaveError: vi.fn(),
    },
    600,
  );
  // No id means a page without a stored record, so the first action that needs one must create it.
  // Passing ID starts on an existing record, and createDraft is then not expected.
  session.attach(options.id === undefined ? null : options.id, formWith(options.rawText ?? TEXT));
  // Several values start opposite to what a successful compose leaves: restore is set and the
  // three open flags are reversed. A test can thus tell a change from a value that was there from
  // the start.
  let state: ActionState = {
    composing: false,
    scheduling: false,
    busyPress: null,
    composeError: null,
    analysedRawText: null,
    compose: null,
    lastComposeLocal: null,
    lastFallback: null,
    settings: defaultComposeSettings(),
    settingsTouched: false,
    place: null,
    prefill: PREFILL,
    schedule: null,
    lastValidSchedule: null,
    scheduleError: null,
    scheduleCause: null,
    showSpin: false,
    variantsMissed: false,
    restore: { previousId: 'x' } as unknown as ActionState['restore'],
    open: { post: false, media: true, place: false },
    pageError: null,
    saveStatus: { kind: 'idle' },
    tab: 'group',
    ...options.state,
  };
  // Goes through the session's guard, as the composition must be stored under the id of the
  // listing that is open.
  const composeSaver = createDebounced<ComposeSaved, () => void>(
    () => (saved) => session.guarded((id) => double.api.invoke('listing:saveCompose', { id, saved })),
    600,
    timers,
  );
  // Falls back to ID when the pushed value has no id, so the call can still be made for a page
  // that began without a record.
  const placeSaver = createDebounced<PlaceValue, () => void>(
    () => (v) => double.api.invoke('listing:savePlace', { id: v.id ?? ID, place: v.place, schedule: v.schedule }),
    600,
    timers,
  );
  const navigate = vi.fn();
  const scroll = vi.fn();
  const log = vi.fn();
  const actions = createPostActions({
    api: double.api,
    session,
    state: () => state,
    // Replaces the state object at once. The actions depend on this: they read state() right after
    // an update and expect the new values.
    update: (patch) => {
      state = { ...state, ...patch };
    },
    editForm: (next) => session.edit(next),
    composeSaver,
    placeSaver,
    // Waits for both savers and drops their results, as the actions need just the moment when
    // nothing is pending.
    flushSavers: () => Promise.all([composeSaver.flush(), placeSaver.flush()]).then(() => undefined),
    accounts: () => [account(ACC, 'Lan')],
    now: sched.now,
    navigate,
    scrollToPlaceSoon: scroll,
    log,
  });
  // State is a getter because update swaps the object; a plain property would keep showing the
  // values from before the first action.
  return { double, sched, session, actions, navigate, scroll, log, get state() { return state; } };
}

const channels = (double: BridgeDouble) => double.calls.map((c) => c.channel);
/**
 * Input of the first call on a channel, or an empty object when there was none, so a missing call
 * fails on the compared value instead of on reading undefined.
 */
const inputOf = (double: BridgeDouble, channel: Parameters<BridgeDouble['callsOf']>[0]) => double.callsOf(channel)[0]?.input ?? {};
/**
 * Seeds in the order of the compose calls, including calls that failed.
 */
const seeds = (double: BridgeDouble) => double.callsOf('listing:compose').map((c) => (c.input as { seed: number }).seed);

describe('Phân tích & soạn bài', () => {
  it('on a blank form creates one record, reads, writes the form, composes and stores the composition', async () => {
    const p = page();
    p.double.answer('ai:parse', { fields: { areaName: 'Hòa Vang, Đà Nẵng', propertyType: 'house_3f' }, read: ['areaName'] });
    p.double.answer('listing:compose', composeAnswer());
    await p.actions.onCompose();
    // The exact list fixes the order: the record exists before the text is read, the parsed facts
    // are saved before composing, and the composition is stored last. Composing sends the id and
    // no facts, so a later save would compose from old ones.
    expect(channels(p.double)).toEqual(['listing:createDraft', 'ai:parse', 'listing:save', 'listing:compose', 'listing:saveCompose']);
    expect(p.double.callsOf('ai:parse')[0]?.input).toEqual({ rawText: TEXT });
    expect((inputOf(p.double, 'listing:save') as { draft: { areaName: string } }).draft.areaName).toBe('Hòa Vang, Đà Nẵng');
    // With no earlier composition the seed starts at 0.
    expect(p.double.callsOf('listing:compose')[0]?.input).toMatchObject({ id: ID, seed: 0, previewAccountId: null });
    const saved = (inputOf(p.double, 'listing:saveCompose') as { saved: ComposeSaved }).saved;
    expect(saved).toMatchObject({ spinSeed: 0, posts: { group: { title: 'Nhà 3 tầng Hòa Vang' } } });
    expect(p.state).toMatchObject({ composing: false, composeError: null, analysedRawText: TEXT, restore: null });
    // All three flags are the reverse of the starting state, so this proves that success sets
    // them.
    expect(p.state.open).toEqual({ post: true, media: false, place: true });
    expect(p.scroll).toHaveBeenCalledTimes(1);
  });

  it('pressed again on the same text composes again: new seeds after AI answers, the same after the templates', async () => {
    // The seeds run 0, 1, 2, 3, 3. The first press reads and composes with 0, and the next two
    // compose again with 1 and 2. The fourth takes 3 and gets a template answer marked offline, so
    // the fifth repeats 3 instead of moving on. One parse call covers all five, as the text stayed
    // the same.
    const p = page({ id: ID });
    p.double.answer('ai:parse', { fields: {}, read: [] }).answer('listing:compose', composeAnswer());
    await p.actions.onCompose();
    await p.actions.onCompose();
    await p.actions.onCompose();
    expect(p.double.callsOf('ai:parse')).toHaveLength(1);
    p.double.answer('listing:compose', composeAnswer({ local: true, fallback: 'offline' }));
    await p.actions.onCompose();
    await p.actions.onCompose();
    expect(seeds(p.double)).toEqual([0, 1, 2, 3, 3]);
    // New text no longer matches the analysed one, so this press reads again and brings the parse
    // calls to two.
    p.session.edit(formWith(`${TEXT} mới`));
    await p.actions.onCompose();
    expect(p.double.callsOf('ai:parse')).toHaveLength(2);
  });

  it('a second press while one runs does nothing', async () => {
    const p = page({ id: ID });
    const held = p.double.hold('ai:parse');
    const first = p.actions.onCompose();
    // Waits until the parse call has really been made, so the presses below meet a run that is in
    // the middle of its first step.
    await held.made;
    await p.actions.onCompose();
    // Composing by hand shares the same busy flag and must also give way.
    await p.actions.manualCompose();
    expect(p.double.callsOf('ai:parse')).toHaveLength(1);
    // Set before the held parse is released, because the compose step follows it directly.
    p.double.answer('listing:compose', composeAnswer());
    await held.resolve({ fields: {}, read: [] });
    await first;
    expect(p.double.callsOf('listing:compose')).toHaveLength(1);
  });

  // Known sentences and sentences from the server reach the page unchanged, while other failures
  // such as "socket hang up" are replaced by the sentence of the step that failed.
  it.each([
    ['parse', 'offline behind the platform words', OFFLINE_MESSAGE, {}, OFFLINE_MESSAGE],
    ['parse', 'a server sentence', 'Tin quá ngắn để phân tích.', { server: true }, 'Tin quá ngắn để phân tích.'],
    ['parse', 'an unknown failure', 'socket hang up', {}, PARSE_FAILED],
    ['compose', 'listing gone', LISTING_NOT_FOUND, {}, LISTING_NOT_FOUND],
    ['compose', 'an unknown failure', 'boom', {}, COMPOSE_FAILED],
  ] as const)('a failed %s step with %s shows its sentence', async (step, _what, message, options, shown) => {
    const p = page({ id: ID });
    p.double.answer('ai:parse', { fields: {}, read: [] });
    // Overrides the parse answer above when the parse step is the one to fail; otherwise parsing
    // succeeds and composing fails.
    p.double.fail(step === 'parse' ? 'ai:parse' : 'listing:compose', message, options);
    await p.actions.composeAll();
    expect(p.state.composeError).toBe(shown);
    // An ordinary failure offers no busy retry; the error line and the remembered press exclude
    // each other.
    expect(p.state.busyPress).toBeNull();
    expect(p.log).toHaveBeenCalledTimes(1);
    expect(p.state.composing).toBe(false);
  });

  it('an answer for a listing no longer open is neither shown nor reported', async () => {
    const p = page({ id: ID });
    const held = p.double.hold('ai:parse');
    const run = p.actions.composeAll();
    await held.made;
    // Leaves the listing and opens another while the parse answer is still out. The late answer
    // then belongs to the wrong listing.
    await p.session.detach();
    p.session.attach('01JLST0000000000000000000B', formWith('tin khác'));
    await held.resolve({ fields: { areaName: 'Cẩm Lệ' }, read: ['areaName'] });
    await run;
    expect(p.double.callsOf('listing:compose')).toHaveLength(0);
    // The answer's area name must not land in the form of the listing opened meanwhile, and the
    // chain must stop before composing.
    expect(p.session.form?.draft.areaName).toBe('');
    expect(p.state).toMatchObject({ composeError: null, analysedRawText: null, compose: null });
  });
});

describe('the AI busy retry', () => {
  // The first compose uses seed 0. The changed text makes the next press a full run with seed 1,
  // which fails as busy in either step. The retry must send 1 again, not 2, because the failed
  // press delivered no composition.
  it.each(['ai:parse', 'listing:compose'] as const)('a busy %s keeps the press and the retry asks again with its seed', async (channel) => {
    const p = page({ id: ID });
    p.double.answer('ai:parse', { fields: {}, read: [] }).answer('listing:compose', composeAnswer());
    await p.actions.composeAll();
    p.session.edit(formWith(`${TEXT} có kiệt`));
    p.double.fail(channel, AI_BUSY_MESSAGE, { server: true });
    await p.actions.onCompose();
    expect(p.state.composeError).toBeNull();
    expect(p.state.busyPress).toMatchObject({ kind: 'all', seed: 1, rawText: `${TEXT} có kiệt` });
    p.double.answer('ai:parse', { fields: {}, read: [] }).answer('listing:compose', composeAnswer());
    await p.actions.aiRetry();
    // Compares the last seed alone: a busy compose has already recorded 1 once, giving 0, 1, 1,
    // while a busy parse gives 0, 1.
    expect(seeds(p.double).slice(-1)).toEqual([1]);
    expect(p.state.busyPress).toBeNull();
    expect(p.state.compose?.seed).toBe(1);
  });

  // Unchanged text makes the second press a rewrite. Its retry must stay one, so the parse count
  // remains 1 while the seeds read 0, 1, 1.
  it('a busy compose again retries as a compose again with the same seed', async () => {
    const p = page({ id: ID });
    p.double.answer('ai:parse', { fields: {}, read: [] }).answer('listing:compose', composeAnswer());
    await p.actions.composeAll();
    p.double.fail('listing:compose', AI_BUSY_MESSAGE);
    await p.actions.onCompose();
    expect(p.state.busyPress).toMatchObject({ kind: 'rewrite', seed: 1 });
    p.double.answer('listing:compose', composeAnswer());
    await p.actions.aiRetry();
    expect(seeds(p.double)).toEqual([0, 1, 1]);
    expect(p.double.callsOf('ai:parse')).toHaveLength(1);
  });

  // A remembered press is tied to the text and settings it was made with; repeating it after
  // either changed would send something the user no longer sees.
  it.each([
    ['the raw text changed', (p: ReturnType<typeof page>) => p.session.edit(formWith('khác hẳn'))],
    ['the settings changed', (p: ReturnType<typeof page>) => p.actions.changeSettings({ ...p.state.settings, hashtags: !p.state.settings.hashtags })],
  ])('after %s the retry only drops the press', async (_what, change) => {
    const p = page({ id: ID });
    p.double.fail('ai:parse', AI_BUSY_MESSAGE);
    await p.actions.composeAll();
    expect(p.state.busyPress).not.toBeNull();
    change(p);
    // The failed press has already called ai:parse once, so just the calls after this point are
    // searched.
    const before = p.double.calls.length;
    await p.actions.aiRetry();
    expect(p.state.busyPress).toBeNull();
    expect(p.double.calls.slice(before).map((c) => c.channel)).not.toContain('ai:parse');
  });
});

describe('Tự soạn', () => {
  it('makes one group post from the pasted spintax and keeps only the group channel', async () => {
    // The first line becomes the title with its first alternative taken, "Bán gấp nhà kiệt Hòa
    // Vang", and the second line becomes the body. The blanks around the raw text are trimmed, so
    // spin equals the inner text exactly.
    const text = '{Bán gấp|Cần bán} nhà kiệt Hòa Vang\nSổ hồng riêng, giá 2,8 tỷ.';
    const p = page({ id: ID, rawText: `  ${text}\n`, state: { analysedRawText: 'cũ' } });
    await p.actions.manualCompose();
    const saved = (inputOf(p.double, 'listing:saveCompose') as { saved: ComposeSaved }).saved;
    expect(saved.settings.channels).toEqual(['group']);
    expect(saved.posts.group).toEqual({ title: 'Bán gấp nhà kiệt Hòa Vang', body: 'Sổ hồng riêng, giá 2,8 tỷ.', spin: text });
    expect(saved.edited).toEqual(['group']);
    // The earlier analysed text is cleared, so the next compose press reads the text again instead
    // of rewriting the manual post.
    expect(p.state).toMatchObject({ analysedRawText: null, showSpin: true, settingsTouched: true, composing: false });
  });

  it('with a wrong price box nothing happens; a failed save shows the page error', async () => {
    const wrong = page({ id: ID });
    // The text abc is no price, so the session refuses to save and the action ends without a call
    // and without a page error.
    wrong.session.edit(editField(formWith(TEXT), 'priceVnd', 'abc'));
    await wrong.actions.manualCompose();
    expect(wrong.double.callsOf('listing:saveCompose')).toHaveLength(0);
    expect(wrong.state).toMatchObject({ pageError: null, compose: null, composing: false });

    const failing = page({ id: ID });
    failing.double.fail('listing:saveCompose', 'disk full');
    await failing.actions.manualCompose();
    // The composition is put in the state after it has been stored, so a failed store leaves none
    // on the page.
    expect(failing.state).toMatchObject({ pageError: 'Không lưu được nội dung Facebook.', compose: null });
  });
});

describe('place and schedule changes', () => {
  it('an inverted window is shown but not sent: the last valid one goes, also with a later place change', async () => {
    const p = page({ id: ID, state: { schedule: CHOICE, lastValidSchedule: CHOICE } });
    // From 22:00 to 07:00 runs backwards. The boxes keep showing it, but the saver receives the
    // last schedule that passed.
    p.actions.changeSchedule({ ...CHOICE, hours: { start: '22:00', end: '07:00' } });
    expect(p.state.schedule?.hours.start).toBe('22:00');
    // The saver waits 600 ms; settling afterwards lets the promise of the call finish.
    await p.sched.advance(600);
    await p.sched.settle();
    // Place is null because the listing has none of its own yet; changing the schedule must not
    // turn the shown prefill into a stored choice.
    expect(p.double.callsOf('listing:savePlace')[0]?.input).toMatchObject({ id: ID, place: null, schedule: CHOICE });
    p.actions.changePlace(PREFILL);
    await p.sched.advance(600);
    await p.sched.settle();
    // The inverted window is still on the page here, so a place change that sent the shown
    // schedule would store it.
    expect(p.double.callsOf('listing:savePlace')[1]?.input).toMatchObject({ place: PREFILL, schedule: CHOICE });
  });
});

describe('Lên lịch đăng', () => {
  it('saves, stores the shown prefill as the place, schedules and goes to the posting detail', async () => {
    const p = page();
    await p.actions.schedule();
    // The plan call receives just the id, so the facts and the place must both be stored before
    // it.
    expect(channels(p.double)).toEqual(['listing:createDraft', 'listing:save', 'listing:savePlace', 'plan:schedule']);
    expect(p.double.callsOf('listing:save')[0]?.input).toMatchObject({ final: true });
    // The place is null in the state, so the prefill is what gets stored and becomes the listing's
    // own.
    expect(p.double.callsOf('listing:savePlace')[0]?.input).toEqual({ id: ID, place: PREFILL, schedule: null });
    expect(p.navigate).toHaveBeenCalledWith(`#/posting/${ID}`);
    // The fake clock does not move during the action, so the saved time can be compared exactly.
    expect(p.state.saveStatus).toEqual({ kind: 'saved', at: p.sched.now() });
  });

  // The first two rows are refused through the save answer's missing list, the other three through
  // the schedule. The value 7:30 lacks its leading zero and an empty end box is no time, so both
  // get the format sentence instead of the inverted one.
  it.each([
    ['a missing area name', { missing: ['Khu vực'] }, null, 'Còn thiếu: Khu vực'],
    ['three missing fields', { missing: ['Loại', 'Khu vực', 'Giá chào'] }, null, 'Còn thiếu: Loại, Khu vực, Giá chào'],
    ['an inverted window', {}, { ...CHOICE, hours: { start: '22:00', end: '07:00' } }, INVERTED_HOURS_ERROR],
    ['a cleared end box', {}, { ...CHOICE, hours: { start: '07:00', end: '' } }, HOURS_FORMAT_ERROR],
    ['an hour not of the day', {}, { ...CHOICE, hours: { start: '7:30', end: '22:00' } }, HOURS_FORMAT_ERROR],
  ])('stops before storing anything with %s', async (_what, saveOver, schedule, shown) => {
    const p = page({ id: ID, state: { schedule } });
    p.double.answer('listing:save', { savedAt: 1, qualityScore: 10, missing: [], ...saveOver });
    await p.actions.schedule();
    expect(p.state.scheduleError).toBe(shown);
    // The facts themselves have been saved by now; the refusal must come before the place is
    // stored and the plan is asked for.
    expect(p.double.callsOf('listing:savePlace')).toHaveLength(0);
    expect(p.double.callsOf('plan:schedule')).toHaveLength(0);
    expect(p.state.scheduling).toBe(false);
  });

  it('a refused schedule or price box clears once it is fixed; a failed call stays until the next try', async () => {
    const inverted = { ...CHOICE, hours: { start: '22:00', end: '07:00' } };
    const p = page({ id: ID, state: { schedule: inverted } });
    await p.actions.schedule();
    const form = p.session.form!;
    // Redraws the refusal line for another schedule while the remembered cause stays the same, as
    // the page does after an edit.
    const shown = (schedule: ScheduleChoice | null, f = form) => liveScheduleError({ ...p.state, schedule, form: f });
    expect(shown(inverted)).toBe(INVERTED_HOURS_ERROR);
    // The line is worked out again, not just kept or removed: another mistake in the hours brings
    // its own sentence.
    expect(shown({ ...CHOICE, hours: { start: '07:00', end: '' } })).toBe(HOURS_FORMAT_ERROR);
    expect(shown(CHOICE)).toBeNull();

    const priced = page({ id: ID });
    const wrong = editField(formWith(TEXT), 'priceVnd', 'hai tỷ');
    priced.session.edit(wrong);
    await priced.actions.schedule();
    const priceLine = (f: ListingForm) => liveScheduleError({ ...priced.state, form: f });
    expect(priceLine(wrong)).toBe(PRICE_BLOCKS);
    // A changed but still unreadable price keeps the refusal; it goes at 2,5 tỷ, which can be
    // read.
    expect(priceLine(editField(wrong, 'priceVnd', 'hai ty'))).toBe(PRICE_BLOCKS);
    expect(priceLine(editField(wrong, 'priceVnd', '2,5 tỷ'))).toBeNull();

    const failed = page({ id: ID });
    failed.double.fail('plan:schedule', 'SQLITE_BUSY');
    await failed.actions.schedule();
    // A failed call has no cause the page could check, so even a wholly different form leaves its
    // sentence standing.
    expect(liveScheduleError({ ...failed.state, form: formWith('Tin khác') })).toBe(SCHEDULE_FAILED);
  });

  it('a wrong price box blocks it with its own sentence', async () => {
    const p = page({ id: ID });
    p.session.edit(editField(formWith(TEXT), 'priceVnd', 'hai tỷ'));
    await p.actions.schedule();
    expect(p.state.scheduleError).toBe(PRICE_BLOCKS);
    // The refusal comes from the session before the bridge is called, so nothing wrong is stored.
    expect(p.double.callsOf('listing:save')).toHaveLength(0);
  });

  // The last two rows fail in earlier steps than the plan call. Their database error is not a
  // known sentence, so the general one is shown.
  it.each([
    ['no account it may post with', 'plan:schedule', NO_ACCOUNT_ERROR, {}, NO_ACCOUNT_ERROR],
    ['the listing gone', 'plan:schedule', LISTING_NOT_FOUND, {}, LISTING_NOT_FOUND],
    ['a server sentence', 'plan:schedule', 'Gói của bạn đã hết hạn.', { server: true }, 'Gói của bạn đã hết hạn.'],
    ['a failed place save', 'listing:savePlace', 'SQLITE_BUSY', {}, SCHEDULE_FAILED],
    ['a failed final save', 'listing:save', 'SQLITE_BUSY', {}, SCHEDULE_FAILED],
  ] as const)('shows %s as the bridge sends it', async (_what, channel, message, options, shown) => {
    const p = page({ id: ID });
    p.double.fail(channel, message, options);
    await p.actions.schedule();
    expect(p.state.scheduleError).toBe(shown);
    expect(p.navigate).not.toHaveBeenCalled();
    expect(p.state.scheduling).toBe(false);
  });

  it('a second press while it runs does nothing', async () => {
    const p = page({ id: ID });
    const held = p.double.hold('plan:schedule');
    const run = p.actions.schedule();
    // The second press is made while the plan call is open, when the save and the place have gone
    // through and the scheduling flag is the remaining barrier.
    await held.made;
    await p.actions.schedule();
    await held.resolve({ posts: 1, jobs: 1 });
    await run;
    expect(p.double.callsOf('plan:schedule')).toHaveLength(1);
    expect(p.navigate).toHaveBeenCalledTimes(1);
  });
});
