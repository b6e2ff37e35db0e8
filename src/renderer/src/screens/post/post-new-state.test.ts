/*
 * Checks the page reducer by folding lists of actions into a state and comparing the result, with
 * no store, page or API involved. The cases cover what depends on order: whether the restore offer
 * outlives a change of listing, how defaults and signature act when they land before or after a
 * listing is shown, and lists that arrive account by account. The last case separates the values
 * that start again with a listing from those the screen keeps.
 */
import { describe, expect, it } from 'vitest';
import { defaultComposeDefaults } from '../../../../shared/compose-defaults';
import type { CollectionSummary, GroupSummary } from '../../../../shared/ipc-records';
import { listingDetail } from '../../../test/fixtures/posting-listing';
import { freshSettings, formOf, initialPostNewState, postNewReducer, type PostNewAction, type PostNewState } from './post-new-state';

const X = '01JLST0000000000000000000X';
const Y = '01JLST0000000000000000000Y';
/**
 * The starting state is not loading; pass another state as `from` to continue from an earlier run.
 */
const run = (actions: PostNewAction[], from: PostNewState = initialPostNewState(false)) => actions.reduce(postNewReducer, from);
const blank = (): PostNewAction => ({ type: 'shown', detail: null, form: formOf(null), notice: null });
/**
 * With composed false the saved compose is taken out of the fixture, so the settings must come
 * from the defaults and signature instead.
 */
const shown = (id: string, composed: boolean): PostNewAction => {
  const detail = { ...listingDetail(), id };
  const next = composed ? detail : { ...detail, compose: null };
  return { type: 'shown', detail: next, form: formOf(next), notice: null };
};
/**
 * The plan reopens Y in each row; what the rows vary is the id that becomes open, compared with
 * the target.
 */
const restoreTo = (target: string): PostNewAction => ({ type: 'patch', patch: { restore: { target, plan: { reopen: Y } } } });
const lateDefaults = { ...defaultComposeDefaults(), hashtags: false, priceMode: 'exact' as const };

describe('the compose page state', () => {
  it.each([
    ['its own listing shown', [restoreTo(X), shown(X, false)], true],
    ['another listing shown', [restoreTo(X), shown(Y, false)], false],
    ['the blank form shown', [restoreTo(X), blank()], false],
    ['the record of its target made', [restoreTo(X), { type: 'recordMade', id: X }], true],
    ['the record of another made', [restoreTo(X), { type: 'recordMade', id: Y }], false],
  ] as const)('"Phục hồi" after %s: kept %s', (_what, actions, kept) => {
    // The rows are readonly tuples because of `as const`, so they are copied into a plain array
    // for run.
    expect(run([...actions]).restore !== null).toBe(kept);
  });

  it('late defaults and signature shape the settings of a form neither composed nor set by hand', () => {
    const late: PostNewAction[] = [
      { type: 'composeDefaultsLoaded', composeDefaults: lateDefaults },
      { type: 'signatureLoaded', signature: 'Lan BĐS' },
    ];
    // The blank form is shown while signature and defaults are still unloaded, so equality here
    // proves that both late answers rebuilt the settings.
    expect(run([blank(), ...late]).settings).toEqual(freshSettings('Lan BĐS', lateDefaults));

    // The settingsTouched flag in this patch is what holds the settings; the style alone would be
    // replaced by the late defaults.
    const byHand = run([blank(), { type: 'patch', patch: { settings: { ...freshSettings('', null), style: 'friendly' }, settingsTouched: true } }, ...late]);
    expect(byHand.settings.style).toBe('friendly');
    // The signature is stored all the same, ready for the next listing shown.
    expect(byHand.signature).toBe('Lan BĐS');

    const composed = run([shown(X, true), ...late]);
    expect(composed.settings).toEqual(listingDetail().compose?.settings);
    // Loaded defaults are kept beside a composed listing without changing its settings.
    expect(composed.composeDefaults).toEqual(lateDefaults);
  });

  it('a listing shown after the defaults arrived starts from them, and from its own settings once composed', () => {
    // Here the answers land first, so the settings are built when the listing is shown and not by
    // a later update.
    const loaded = run([{ type: 'composeDefaultsLoaded', composeDefaults: lateDefaults }, { type: 'signatureLoaded', signature: 'Lan BĐS' }]);
    expect(run([shown(X, false)], loaded).settings).toEqual(freshSettings('Lan BĐS', lateDefaults));
    expect(run([shown(X, true)], loaded).settings).toEqual(listingDetail().compose?.settings);
  });

  it('lists of several accounts landing in any order are all kept', () => {
    const collection = { id: 'c1' } as CollectionSummary;
    const group = { id: 'g1' } as GroupSummary;
    const state = run([
      { type: 'groupsLoaded', accountId: 'b', list: [group] },
      { type: 'collectionsLoaded', accountId: 'a', list: [collection] },
      { type: 'groupsLoaded', accountId: 'a', list: [] },
      { type: 'collectionsLoaded', accountId: 'b', list: [] },
    ]);
    // An empty list is stored under its account as an answer of its own, and a second account's
    // list does not push out the first.
    expect(state.groups).toEqual({ a: [], b: [group] });
    expect(state.collections).toEqual({ a: [collection], b: [] });
  });

  it('a listing shown starts its own values again and keeps what the screen loaded', () => {
    // Mixes both kinds of value: the errors and the opened media block belong to the listing, the
    // picker and the chosen variant to the screen.
    const before = run([
      { type: 'patch', patch: { pickerOpen: true, pageError: 'x', scheduleError: 'y' } },
      { type: 'blockToggled', block: 'media' },
      { type: 'variantChosen', tab: 'group', variant: 2 },
    ]);
    const after = run([shown(X, false)], before);
    expect(after).toMatchObject({ id: X, pageError: null, scheduleError: null, open: { post: true, media: false, place: true }, load: 'ready' });
    expect(after).toMatchObject({ pickerOpen: true, variantByTab: { group: 2 } });
  });
});
