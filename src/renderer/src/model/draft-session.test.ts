/*
 * Exercises the draft session and its debounced savers on a fake clock, with creations and saves
 * that stay pending until the test answers them. That makes it possible to place an edit, a change
 * of listing or a failure exactly between a request and its answer. The tests share the pattern of
 * typing, advancing the clock past the 600 ms delay, answering a call and letting promises settle.
 * They then compare the recorded saves and the event log, where the order of entries counts.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft, type ListingDraft } from '../../../../packages/shared/src/listing';
import type { ListingSaveResult } from '../../../shared/ipc-contract-listings';
import type { Place } from '../../../shared/schedule';
import { FakeScheduler, track } from '../../../../test/support/fake-scheduler';
import {
  createDebounced,
  createDraftSession,
  flushAll,
  heldUntilRecord,
  placeSend,
  releaseHeld,
  statusAfterChange,
  type Debounced,
  type PlaceValue,
} from './draft-session';
import { editField, initialForm, type EditKey, type ListingForm } from './listing-form';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const RESULT: ListingSaveResult = { savedAt: null, qualityScore: 40, missing: [] };

interface SaveCall {
  id: string;
  draft: ListingDraft;
  final: boolean;
  /**
   * Fake clock time at which the save was requested, used to check the delay itself.
   */
  at: number;
  answer: Deferred<ListingSaveResult>;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The scheduler's timer handle is its own cancel function, so clearing a timer means calling the
 * handle.
 */
const timersOf = (sched: FakeScheduler) => ({
  setTimer: (fn: () => void, ms: number) => sched.setTimer(fn, ms),
  clearTimer: (cancel: () => void) => cancel(),
});

/** A session over deferred answers: each creation and save waits until the test answers it. */
function harness(open: { id: string | null; draft?: ListingDraft } = { id: null }, onId?: (id: string) => void) {
  const sched = new FakeScheduler({ start: 0 });
  const creates: Deferred<{ id: string }>[] = [];
  const saves: SaveCall[] = [];
  // One log for all callbacks, so a test can check their order and also that a callback stayed
  // silent.
  const events: string[] = [];
  const session = createDraftSession(
    {
      createDraft: () => {
        const d = deferred<{ id: string }>();
        creates.push(d);
        return d.promise;
      },
      save: (id, draft, final) => {
        const answer = deferred<ListingSaveResult>();
        saves.push({ id, draft, final, at: sched.now(), answer });
        return answer.promise;
      },
      setTimer: (fn, ms) => sched.setTimer(fn, ms),
      clearTimer: (cancel) => cancel(),
      onId: (id) => {
        events.push(`id ${id}`);
        // Lets a test hook into the moment the record gets its id; the place test at the end uses
        // it to release a held value.
        onId?.(id);
      },
      onRoute: (id) => events.push(`route ${id}`),
      onSaved: () => events.push('saved'),
      onSaveError: (e) => events.push(`error ${message(e)}`),
      onStaleSaveError: (e) => events.push(`stale ${message(e)}`),
    },
    600,
  );
  session.attach(open.id, initialForm(open.draft ?? emptyDraft()));
  /** Types into the open form as the page does. */
  const type = (...steps: [EditKey, unknown][]) => {
    // The form is read again for each step, so later edits build on earlier ones. Building them
    // all from one captured form would keep just the last edit.
    for (const [key, value] of steps) session.edit(editField(session.form as ListingForm, key, value));
  };
  return { sched, creates, saves, events, session, type };
}

const draftPriced = (priceVnd: number | null, minPriceVnd: number | null = null): ListingDraft => {
  const d = emptyDraft();
  // The nested private part is copied too, so its other fields keep their blank values. The fixed
  // title is what later assertions find when a test types no title.
  return { ...d, title: 'Nhà Q7', priceVnd, private: { ...d.private, minPriceVnd } };
};

describe('draft session: the record', () => {
  it('creates no record for a blank form left untouched, nor for a place choice alone', async () => {
    const h = harness();
    const holder = heldUntilRecord<PlaceValue>();
    // The send rejects if it is ever reached. With no record id the place goes to the holder
    // instead, which `take` shows at the end.
    const saver = createDebounced(() => placeSend(() => h.session.id, holder, () => Promise.reject(new Error('sent'))), 600, {
      setTimer: (fn, ms) => h.sched.setTimer(fn, ms),
      clearTimer: (cancel) => cancel(),
    });
    saver.push({ id: null, place: [], schedule: null });
    // Far beyond the 600 ms delay, so a write that was merely late would have shown up.
    await h.sched.advance(5000);
    await h.session.detach();
    expect(h.creates).toHaveLength(0);
    expect(h.saves).toHaveLength(0);
    expect(holder.take()).toEqual({ id: null, place: [], schedule: null });
  });

  it('gives every caller the one pending creation while the first write is creating the record', async () => {
    const h = harness();
    h.type(['title', 'Nhà']);
    await h.sched.advance(600);
    expect(h.creates).toHaveLength(1);
    // Typed while the creation is unanswered. This edit, `ensureId` and `guarded` now all need an
    // id, and a second creation would leave two records for one form.
    h.type(['title', 'Nhà Q7']);
    const ensured = track(h.session.ensureId());
    const guarded = track(h.session.guarded(async (id) => `photo for ${id}`));
    await h.sched.advance(600);
    expect(h.creates).toHaveLength(1);

    h.creates[0]?.resolve({ id: 'L1' });
    await h.sched.settle();
    expect(ensured.value).toBe('L1');
    expect(guarded.value).toEqual({ ok: true, value: 'photo for L1' });
    // The id is announced before the route, and "saved" is absent because the first save has no
    // answer yet.
    expect(h.events).toEqual(['id L1', 'route L1']);
    // the second write waits for the first answer: one write at a time, in order
    expect(h.saves.map((s) => [s.id, s.draft.title])).toEqual([['L1', 'Nhà']]);
    h.saves[0]?.answer.resolve(RESULT);
    await h.sched.settle();
    expect(h.saves.map((s) => [s.id, s.draft.title])).toEqual([
      ['L1', 'Nhà'],
      ['L1', 'Nhà Q7'],
    ]);
    expect(h.session.id).toBe('L1');
  });

  it('tries the creation again at the next write after it failed, and the queue goes on', async () => {
    const h = harness();
    h.type(['title', 'a']);
    await h.sched.advance(600);
    h.creates[0]?.reject(new Error('no disk'));
    await h.sched.settle();
    // A failed creation is reported like a failed save, and with no id nothing could be saved.
    expect(h.events).toEqual(['error no disk']);

    h.type(['title', 'ab']);
    await h.sched.advance(600);
    expect(h.creates).toHaveLength(2);
    h.creates[1]?.resolve({ id: 'L9' });
    await h.sched.settle();
    h.saves[0]?.answer.resolve(RESULT);
    await h.sched.settle();
    // The text "a" is never sent by itself: the next write carries the whole form, so the later
    // title includes what the failed one held.
    expect(h.saves.map((s) => [s.id, s.draft.title])).toEqual([['L9', 'ab']]);
    expect(h.events).toEqual(['error no disk', 'id L9', 'route L9', 'saved']);
  });
});

describe('draft session: autosave', () => {
  it('turns two changes 300 ms apart into one write 600 ms after the second', async () => {
    const h = harness({ id: 'L1' });
    h.type(['title', 'Nhà']);
    await h.sched.advance(300);
    h.type(['street', 'Lê Lợi']);
    // The second change at 300 restarts the delay, so the write is due at 900. This stops at 899
    // to show that nothing goes out early.
    await h.sched.advance(599);
    expect(h.saves).toHaveLength(0);
    await h.sched.advance(1);
    expect(h.saves.map((s) => [s.at, s.draft.title, s.draft.street, s.final])).toEqual([[900, 'Nhà', 'Lê Lợi', false]]);
  });

  it('writes the next change after a failed write and reports it saved', async () => {
    const h = harness({ id: 'L1' });
    h.type(['title', 'a']);
    await h.sched.advance(600);
    h.saves[0]?.answer.reject(new Error('disk full'));
    await h.sched.settle();
    h.type(['title', 'ab']);
    await h.sched.advance(600);
    h.saves[1]?.answer.resolve(RESULT);
    await h.sched.settle();
    expect(h.saves.map((s) => s.draft.title)).toEqual(['a', 'ab']);
    expect(h.events).toEqual(['error disk full', 'saved']);
    // The earlier failure does not count against the session once a later write has succeeded.
    expect(await h.session.settle()).toBe(true);
  });

  it('saveNow writes at once, cancels the timer and passes a failure on', async () => {
    const h = harness({ id: 'L1' });
    h.type(['title', 'a']);
    const now = track(h.session.saveNow(true));
    await h.sched.settle();
    h.saves[0]?.answer.resolve(RESULT);
    // Runs well past the delay of the edit above. If `saveNow` had left its timer running, a
    // second save with `final` false would appear.
    await h.sched.advance(2000);
    expect(now.value).toEqual(RESULT);
    expect(h.saves.map((s) => s.final)).toEqual([true]);

    h.type(['title', 'ab']);
    const failed = track(h.session.saveNow(false));
    await h.sched.settle();
    h.saves[1]?.answer.reject(new Error('gone'));
    await h.sched.settle();
    expect(failed.error).toEqual(new Error('gone'));
    // The failure reaches both the caller, as a rejection, and the error callback.
    expect(h.events).toEqual(['saved', 'error gone']);
  });

  it('flush resolves only after the write in flight is answered', async () => {
    const h = harness({ id: 'L1' });
    h.type(['title', 'a']);
    await h.sched.advance(600);
    const flushed = track(h.session.flush());
    await h.sched.settle();
    expect(flushed.settled).toBe(false);
    // The write fails on purpose: `flush` waits for the answer but resolves either way, so a
    // caller cannot tell from it whether the save worked.
    h.saves[0]?.answer.reject(new Error('x'));
    await h.sched.settle();
    expect(flushed.settled).toBe(true);
    expect(flushed.error).toBeUndefined();
  });
});

describe('draft session: a wrong price box', () => {
  it('settle answers false and writes nothing; after the box is mended and saved it answers true', async () => {
    const h = harness({ id: 'L1', draft: draftPriced(2_000_000_000) });
    // This spelling is not read as a price, while "2,8 tỷ" below is read as 2,800,000,000. The box
    // is wrong until then, so `saveNow` gives null and no save is made.
    h.type(['priceVnd', '2,8 tỉ']);
    await h.sched.advance(600);
    expect(await h.session.saveNow(false)).toBeNull();
    const settled = track(h.session.settle());
    await h.sched.settle();
    expect(settled.value).toBe(false);
    expect(h.saves).toHaveLength(0);

    h.type(['priceVnd', '2,8 tỷ']);
    const again = track(h.session.settle());
    // The clock is not advanced after the mended edit, so the save seen next comes from `settle`
    // itself and not from the delay.
    await h.sched.settle();
    h.saves[0]?.answer.resolve(RESULT);
    await h.sched.settle();
    expect(again.value).toBe(true);
    expect(h.saves[0]?.draft.priceVnd).toBe(2_800_000_000);
  });

  it.each([
    { leave: 'another listing opens', how: 'detach' as const },
    { leave: 'the screen goes away', how: 'dispose' as const },
  ])('writes every field as typed with the stored prices when $leave', async ({ how }) => {
    const h = harness({ id: 'L1', draft: draftPriced(2_000_000_000) });
    // Saved successfully, which makes 3,000,000,000 the stored asking price in place of the
    // 2,000,000,000 the form opened with.
    h.type(['priceVnd', '3 tỷ']);
    await h.sched.advance(600);
    h.saves[0]?.answer.resolve(RESULT);
    await h.sched.settle();
    // lowest above asking, then an unreadable asking price, with other fields typed meanwhile
    h.type(['private.minPriceVnd', '4 tỷ'], ['street', 'Lê Lợi']);
    // The delay passes without a write, because a lowest price of 4 billion is above the asking 3
    // billion. The save count of 2 further down depends on this.
    await h.sched.advance(600);
    h.type(['priceVnd', 'ba tỷ'], ['private.houseNo', '12A']);
    const left = track(how === 'detach' ? h.session.detach() : h.session.dispose());
    // Opened before the leaving write is answered, with a different price, so a mix-up between the
    // two listings would show in the saved draft.
    if (how === 'detach') h.session.attach('L2', initialForm(draftPriced(5_000_000_000)));
    await h.sched.settle();
    expect(h.saves).toHaveLength(2);
    const last = h.saves[1];
    expect(last?.id).toBe('L1');
    // The unreadable price is replaced by the stored one while street and house number go out as
    // typed. The lowest price likewise returns to its stored null.
    expect(last?.draft).toMatchObject({ title: 'Nhà Q7', street: 'Lê Lợi', priceVnd: 3_000_000_000 });
    expect(last?.draft.private).toEqual({ houseNo: '12A', minPriceVnd: null, weakPoints: '' });
    last?.answer.resolve(RESULT);
    await h.sched.settle();
    expect(left.settled).toBe(true);
    // the write belongs to a listing no longer shown: no "saved" for it
    expect(h.events).toEqual(['saved']);
  });

  it('takes the stored prices of the open listing, not of one left while its write was in flight', async () => {
    const h = harness({ id: 'L1', draft: draftPriced(2_000_000_000) });
    h.type(['priceVnd', '3 tỷ']);
    await h.sched.advance(600);
    const left = track(h.session.detach());
    // L2 opens while the 3 billion save for L1 is unanswered. When that answer arrives, it must
    // not become the stored price of L2.
    h.session.attach('L2', initialForm(draftPriced(5_000_000_000)));
    h.saves[0]?.answer.resolve(RESULT);
    await h.sched.settle();
    expect(left.settled).toBe(true);
    // An unreadable price makes the closing write fall back on the stored one, which reveals whose
    // price the session kept: 5 billion for L2, not 3.
    h.type(['priceVnd', '?'], ['title', 'Nhà L2']);
    void h.session.dispose();
    await h.sched.settle();
    expect(h.saves.map((s) => [s.id, s.draft.title, s.draft.priceVnd])).toEqual([
      ['L1', 'Nhà Q7', 3_000_000_000],
      ['L2', 'Nhà L2', 5_000_000_000],
    ]);
  });

  // Idle marks a form that will not be written: one price is unreadable, and the other puts the
  // lowest at 9 billion, above the asking 3 billion.
  it.each([
    ['priceVnd', '2,8 tỷ', 'pending'],
    ['priceVnd', '2,8 tỉ', 'idle'],
    ['private.minPriceVnd', '9 tỷ', 'idle'],
    ['title', 'Nhà', 'pending'],
  ] as const)('a change of %s to %j makes the status %s', (key, value, kind) => {
    const form = editField(initialForm(draftPriced(3_000_000_000)), key, value);
    expect(statusAfterChange(form)).toEqual({ kind });
  });

  it('keeps the wrong-price listing open only for settle: the open listing is left as typed', async () => {
    const h = harness({ id: 'L1', draft: draftPriced(2_000_000_000) });
    h.type(['priceVnd', 'x']);
    // In contrast to `detach` and `dispose`, `settle` does not fall back on stored prices: it
    // answers false and the user can still mend the box.
    expect(await h.session.settle()).toBe(false);
    expect(h.saves).toHaveLength(0);
    expect(h.session.id).toBe('L1');
  });
});

describe('draft session: leaving a listing', () => {
  it('writes a waiting change into the old record and neither reports nor routes its late creation', async () => {
    const h = harness();
    h.type(['title', 'Nhà cũ']);
    // Leaving does not wait for the delay: the creation for the old form starts without the clock
    // moving, and is answered after L2 is open.
    const left = track(h.session.detach());
    h.session.attach('L2', initialForm(draftPriced(1_000_000_000)));
    expect(h.session.generation).toBe(1);
    h.creates[0]?.resolve({ id: 'OLD' });
    await h.sched.settle();
    h.saves[0]?.answer.resolve(RESULT);
    await h.sched.settle();
    expect(left.settled).toBe(true);
    expect(h.saves.map((s) => [s.id, s.draft.title])).toEqual([['OLD', 'Nhà cũ']]);
    // The late creation and save succeed but stay silent. An id or route event here would move the
    // page from L2 back to the old listing.
    expect(h.events).toEqual([]);
    expect(h.session.id).toBe('L2');
  });

  it('does not write again a form whose write is already in flight', async () => {
    const h = harness({ id: 'L1' });
    h.type(['title', 'a']);
    await h.sched.advance(600);
    // The pending write already holds the latest form, so `detach` waits for it instead of sending
    // the same content again.
    const left = track(h.session.detach());
    h.session.attach(null, initialForm(emptyDraft()));
    h.saves[0]?.answer.resolve(RESULT);
    await h.sched.settle();
    expect(left.settled).toBe(true);
    expect(h.saves).toHaveLength(1);
  });

  it('retries at detach a change whose write failed', async () => {
    const h = harness({ id: 'L1' });
    h.type(['title', 'a']);
    await h.sched.advance(600);
    const left = track(h.session.detach());
    // Fails after the listing was left. The same draft is sent once more, and the failure is
    // logged as stale instead of as an error of the open form.
    h.saves[0]?.answer.reject(new Error('busy'));
    await h.sched.settle();
    h.saves[1]?.answer.resolve(RESULT);
    await h.sched.settle();
    expect(h.saves.map((s) => [s.id, s.draft.title])).toEqual([
      ['L1', 'a'],
      ['L1', 'a'],
    ]);
    expect(left.settled).toBe(true);
    expect(h.events).toEqual(['stale busy']);
  });

  it('guarded answers ok false when the listing changed or the screen went before the answer', async () => {
    const h = harness({ id: 'L1' });
    const photo = deferred<string>();
    const late = track(h.session.guarded(() => photo.promise));
    // Completes although the guarded operation is still pending, so leaving a listing does not
    // wait for such work.
    await h.session.detach();
    h.session.attach('L2', initialForm(emptyDraft()));
    photo.resolve('p1');
    await h.sched.settle();
    expect(late.value).toEqual({ ok: false });

    const gone = deferred<string>();
    const afterDispose = track(h.session.guarded(() => gone.promise));
    await h.session.dispose();
    gone.resolve('p2');
    await h.sched.settle();
    expect(afterDispose.value).toEqual({ ok: false });
    // After `resume` the session works again on L2 with no new `attach`, so `dispose` had not
    // dropped the open listing.
    h.session.resume();
    expect(await h.session.guarded((id) => id)).toEqual({ ok: true, value: 'L2' });
    // A failing operation rejects with its own error; `ok: false` is kept for an answer that came
    // too late.
    await expect(h.session.guarded(() => Promise.reject(new Error('op failed')))).rejects.toThrow('op failed');
  });
});

describe('debounced saver', () => {
  it('sends only the latest value with the send function given last, and goes on after a failure', async () => {
    const sched = new FakeScheduler();
    const sent: string[] = [];
    let send = (v: string): Promise<void> => {
      sent.push(`old ${v}`);
      return Promise.reject(new Error('fail'));
    };
    // The saver is given a function that returns the current send, not the send itself, so
    // replacing `send` later takes effect at the next firing.
    const saver = createDebounced<string, () => void>(() => send, 600, timersOf(sched));
    saver.push('a');
    saver.push('b');
    await sched.advance(600);
    send = (v) => {
      sent.push(`new ${v}`);
      return Promise.resolve();
    };
    saver.push('c');
    await sched.advance(600);
    expect(sent).toEqual(['old b', 'new c']);
  });

  it('flush with nothing pending resolves after the last send; drop forgets the pending value', async () => {
    const sched = new FakeScheduler();
    const answers: Deferred<void>[] = [];
    const sent: number[] = [];
    const saver = createDebounced<number, () => void>(
      () => (v) => {
        sent.push(v);
        const d = deferred<void>();
        answers.push(d);
        return d.promise;
      },
      600,
      timersOf(sched),
    );
    saver.push(1);
    const first = track(saver.flush());
    // Nothing is pending for this second call, since the first took the value, yet it must still
    // wait for the send in flight.
    const idle = track(saver.flush());
    await sched.settle();
    expect([first.settled, idle.settled]).toEqual([false, false]);
    answers[0]?.resolve();
    await sched.settle();
    expect([first.settled, idle.settled]).toEqual([true, true]);

    saver.push(2);
    saver.drop();
    // Neither the passing delay nor the `flush` after it sends 2, so `drop` removed both the value
    // and its effect.
    await sched.advance(5000);
    await saver.flush();
    expect(sent).toEqual([1]);
  });

  it('sends a place chosen before the record exists with the new id within 600 ms of its creation', async () => {
    const holder = heldUntilRecord<PlaceValue>();
    const places: [string, Place | null, number][] = [];
    // The harness callback needs the saver and the saver needs the harness's session, so the
    // variable starts null and is filled in once both exist.
    let placeSaver: Debounced<PlaceValue> | null = null;
    const h = harness({ id: null }, (id) => {
      if (placeSaver) releaseHeld(holder, placeSaver, id);
    });
    placeSaver = createDebounced(
      () =>
        placeSend(
          () => h.session.id,
          holder,
          async (id, place) => {
            places.push([id, place, h.sched.now()]);
          },
        ),
      600,
      timersOf(h.sched),
    );
    const place: Place = [{ accountId: 'A', on: true, profile: true, marketplace: false, collectionIds: [], groupIds: [] }];
    placeSaver.push({ id: null, place, schedule: null });
    // At 600 the saver fires without a record id, so the place moves into the holder and nothing
    // is sent.
    await h.sched.advance(600);
    expect(places).toEqual([]);

    h.type(['title', 'Nhà']);
    await h.sched.advance(600);
    // Typing at 600 leads to a creation at 1200, answered here at 1400. The id callback then puts
    // the held place back into the saver, whose own 600 ms delay brings the send to 2000.
    h.sched.setTimer(() => h.creates[0]?.resolve({ id: 'L7' }), 200);
    await h.sched.advance(200);
    expect(places).toEqual([]);
    await h.sched.advance(600);
    expect(places).toEqual([['L7', place, 2000]]);
    await flushAll([placeSaver]);
    // The holder was emptied on release, so the same place cannot be sent a second time.
    expect(holder.take()).toBeNull();
  });
});
