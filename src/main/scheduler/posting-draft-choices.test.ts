/*
 * Checks the two-way index of `DraftChoices` through its public calls alone: `set` stores a
 * draft's places, and `naming` then tells which drafts mention a changed id. Each test builds its
 * own index, so none leans on another.
 */
import { describe, expect, it } from 'vitest';
import { DraftChoices } from './posting-draft-choices';

/**
 * The ids are `unknown` so that malformed values can be passed too.
 */
const place = (accountId: unknown, collectionIds: unknown = [], groupIds: unknown = []) => ({ accountId, collectionIds, groupIds, on: true });
const none: Record<'accounts' | 'collections' | 'groups', string[]> = { accounts: [], collections: [], groups: [] };

describe('DraftChoices', () => {
  it('finds the drafts naming a changed account, collection or group, and only those', () => {
    const choices = new DraftChoices();
    choices.set('L1', [place('A1', ['C1'], ['G1'])]);
    choices.set('L2', [place('A2', [], ['G1', 'G2']), place('A3', ['C2'])]);
    choices.set('L3', [place('A2')]);
    const cases: [Partial<typeof none>, string[]][] = [
      [{ accounts: ['A2'] }, ['L2', 'L3']],
      [{ collections: ['C2'] }, ['L2']],
      [{ groups: ['G1'] }, ['L1', 'L2']],
      [{ groups: ['G9'], accounts: ['A9'] }, []],
      [{ accounts: ['A1'], groups: ['G2'] }, ['L1', 'L2']],
    ];
    for (const [changed, drafts] of cases) expect([...choices.naming({ ...none, ...changed })].toSorted()).toEqual(drafts);
  });

  it('forgets what a draft named before when it is set again or deleted', () => {
    const choices = new DraftChoices();
    choices.set('L1', [place('A1', ['C1'], ['G1'])]);
    choices.set('L1', [place('A2')]);
    // Asks for all the first call named; an id left behind in the index would still bring up L1.
    expect([...choices.naming({ accounts: ['A1'], collections: ['C1'], groups: ['G1'] })]).toEqual([]);
    expect([...choices.naming({ ...none, accounts: ['A2'] })]).toEqual(['L1']);
    choices.delete('L1');
    expect([...choices.naming({ ...none, accounts: ['A2'] })]).toEqual([]);
  });

  it('reads places of any shape leniently: what is not an id names nothing', () => {
    const choices = new DraftChoices();
    // The number 7 and the bare string 'C1' are dropped, while 'G1' survives beside null, so L1 is
    // found by its group alone.
    choices.set('L1', [place(7, 'C1', [null, 'G1']), null, 'x']);
    choices.set('L2', undefined);
    choices.set('L3', { accountId: 'A1' });
    expect([...choices.naming({ accounts: ['A1', '7'], collections: ['C1'], groups: ['G1'] })]).toEqual(['L1']);
  });
});
