/*
 * Plays the page's end of the list protocol: each answer is parsed from its bytes, joined with the
 * list held for its channel, and compared with the list that went in. Runs are pairs of a first
 * index in the last list, or -1 for new items, and a count. Order matters, since an answer can be
 * joined only with the list it was written against.
 */
import { describe, expect, it } from 'vitest';
import { joinRuns } from '../../bridge/list-runs';
import { readMain } from '../../bridge/wire';
import { createListAnswers, ITEMS_PER_TURN } from './list-answers';

const item = (i: number, headline = `Nhà ${i}`) => ({ id: `L${i}`, headline });
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => item(from + k));

/** Sends lists one after another on one socket, and reads each answer as the page does. */
function socket() {
  const lists = createListAnswers();
  const lasts = new Map<string, unknown[]>();
  let id = 0;
  return async (list: readonly unknown[], channel = 'posting:list') => {
    let data = '';
    await lists.send(channel, ++id, list, (d) => (data = d.toString()));
    const message = readMain(data);
    if (message?.t !== 'result' || !message.ok || !('list' in message)) throw new Error(`not a list answer: ${data.slice(0, 80)}`);
    const joined = joinRuns(lasts.get(channel) ?? [], message.runs, message.value);
    if (joined !== null) lasts.set(channel, joined);
    return { runs: message.runs, fresh: message.value.length, joined };
  };
}

describe('long list answers against the last one', () => {
  const first = range(0, 5000);
  // With one item changed, the runs take 100 held items from index 0, one new item, then 4899 held
  // ones from index 101: 5000 in all.
  it.each([
    ['the same list', first, [0, 5000], 0],
    ['one item changed', [...range(0, 100), item(100, 'Nhà mới'), ...range(101, 5000)], [0, 100, -1, 1, 101, 4899], 1],
    ['one gone', [...range(0, 100), ...range(101, 5000)], [0, 100, 101, 4899], 0],
    ['one added first', [item(-1), ...first], [-1, 1, 0, 5000], 1],
    ['turned around', [...range(2500, 5000), ...range(0, 2500)], [2500, 2500, 0, 2500], 0],
  ])('%s: only new items are written, the page joins the whole list', async (_, next, runs, fresh) => {
    const send = socket();
    expect(await send(first)).toMatchObject({ runs: [-1, 5000], fresh: 5000, joined: first });
    expect(await send(next)).toEqual({ runs, fresh, joined: next });
  });

  it('writes holes and undefined items as null, and a repeated item from its first place', async () => {
    const send = socket();
    // The last two items fall into a second slice, so the comma between slices is covered too.
    const list = [...range(0, ITEMS_PER_TURN), undefined, item(0)];
    expect((await send(list)).joined).toEqual([...range(0, ITEMS_PER_TURN), null, item(0)]);
    // The null at index 2000 continues the first run, making 2001 items; the repeated item is
    // known by its first index, 0, and so opens a run of its own.
    expect((await send(list)).runs).toEqual([0, ITEMS_PER_TURN + 1, 0, 1]);
  });

  it('keeps the last list of each channel apart', async () => {
    const send = socket();
    await send(first);
    // These items equal ones already sent, yet all count as new, as this channel has no last list.
    expect((await send(range(0, 3000), 'group:list')).runs).toEqual([-1, 3000]);
    expect((await send(first)).runs).toEqual([0, 5000]);
  });

  it('sends in the order asked, each against the one before, and a list it cannot write leaves the last one', async () => {
    const lists = createListAnswers();
    const sent: { id: number; runs: number[] }[] = [];
    const deliver = (d: Buffer) => {
      const m = JSON.parse(d.toString()) as { id: number; runs: number[] };
      sent.push({ id: m.id, runs: m.runs });
    };
    // JSON cannot write a BigInt. Placed last, it fails after 5000 items were written, and the
    // keys are stored only once a list is complete, so list 3 is still compared with list 1.
    const bad = [...first, { price: 1n }];
    await Promise.all([
      lists.send('posting:list', 1, range(0, 9000), deliver),
      expect(lists.send('posting:list', 2, bad, deliver)).rejects.toThrow(/BigInt/),
      lists.send('posting:list', 3, first, deliver),
    ]);
    expect(sent).toEqual([
      { id: 1, runs: [-1, 9000] },
      { id: 3, runs: [0, 5000] },
    ]);
  });

  it('yields to the loop between slices of a long list', async () => {
    let turns = 0;
    // Counts turns of the loop; the limit of 10 keeps it from rescheduling itself forever.
    const tick = () => {
      turns += 1;
      if (turns < 10) setImmediate(tick);
    };
    setImmediate(tick);
    await createListAnswers().send('posting:list', 1, range(0, ITEMS_PER_TURN * 3), () => {});
    // Three slices have two pauses between them, and the counter gets a turn in each.
    expect(turns).toBeGreaterThanOrEqual(2);
  });
});
