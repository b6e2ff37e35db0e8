import type { ListingDraft } from '../../../../packages/shared/src/listing';
import type { ListingSaveResult } from '../../../shared/ipc-contract-listings';
import type { Place, ScheduleChoice } from '../../../shared/schedule';
import { priceErrors, type ListingForm } from './listing-form';
import type { SaveStatus } from './post-page';

// The compose page has no save button: the draft session owns the open listing's record and
// writes its form shortly after each change, one write at a time; debounced savers do the same
// for the side records; the holder keeps a place choice until the blank form has a record.

export interface DraftSessionDeps<H, R = ListingSaveResult> {
  createDraft(): Promise<{ id: string }>;
  save(listingId: string, draft: ListingDraft, final: boolean): Promise<R>;
  setTimer(fn: () => void, ms: number): H;
  clearTimer(handle: H): void;
  /** The record of the open listing was created. */
  onId(id: string): void;
  /** Likewise, to put the new id into the address. */
  onRoute(id: string): void;
  onSaved(): void;
  onSaveError(error: unknown): void;
  /** A write of a listing no longer open (or after the screen went) failed; only to be logged. */
  onStaleSaveError?(error: unknown): void;
}

export type Guarded<T> = { ok: true; value: T } | { ok: false };

export interface DraftSession<R = ListingSaveResult> {
  readonly id: string | null;
  readonly form: ListingForm | null;
  readonly generation: number;
  isCurrent(generation: number): boolean;
  ensureId(): Promise<string>;
  saveNow(final: boolean): Promise<R | null>;
  flush(): Promise<void>;
  settle(): Promise<boolean>;
  edit(next: ListingForm): void;
  detach(): Promise<void>;
  attach(nextId: string | null, next: ListingForm): void;
  guarded<T>(op: (id: string) => Promise<T> | T): Promise<Guarded<T>>;
  resume(): void;
  dispose(): Promise<void>;
}

/** True while either price box cannot be read or the lowest price is above the asking price. */
export function hasPriceError(form: ListingForm): boolean {
  return Object.keys(priceErrors(form)).length > 0;
}

/** The save status after a change of the form: pending, or idle while a price box holds the write back. */
export function statusAfterChange(form: ListingForm): SaveStatus {
  return hasPriceError(form) ? { kind: 'idle' } : { kind: 'pending' };
}

type Prices = { priceVnd: number | null; minPriceVnd: number | null };
const pricesOf = (draft: ListingDraft): Prices => ({ priceVnd: draft.priceVnd, minPriceVnd: draft.private.minPriceVnd });
const withPrices = (draft: ListingDraft, prices: Prices): ListingDraft => ({
  ...draft,
  priceVnd: prices.priceVnd,
  private: { ...draft.private, minPriceVnd: prices.minPriceVnd },
});

interface Stored {
  prices: Prices;
  /** The last form that reached the store exactly as it was. */
  form: ListingForm | null;
}

const ignore = () => undefined;

export function createDraftSession<H, R = ListingSaveResult>(deps: DraftSessionDeps<H, R>, delayMs: number): DraftSession<R> {
  let id: string | null = null;
  let form: ListingForm | null = null;
  let generation = 0;
  let mounted = true;
  let creating: Promise<string> | null = null;
  let timer: { handle: H } | null = null;
  let chain: Promise<void> = Promise.resolve();
  let dirty = false;
  // What the store holds of the open listing; a fresh record at each attach, so that a write
  // of a listing left earlier never touches the one open now.
  let stored: Stored = { prices: { priceVnd: null, minPriceVnd: null }, form: null };

  const isCurrent = (g: number) => mounted && g === generation;

  function cancelTimer(): boolean {
    if (timer === null) return false;
    deps.clearTimer(timer.handle);
    timer = null;
    return true;
  }

  function ensureId(): Promise<string> {
    if (id !== null) return Promise.resolve(id);
    if (creating !== null) return creating;
    const g = generation;
    const pending = new Promise<{ id: string }>((resolve) => resolve(deps.createDraft())).then(
      (record) => {
        if (g === generation) {
          id = record.id;
          creating = null;
          if (mounted) {
            deps.onId(record.id);
            deps.onRoute(record.id);
          }
        }
        return record.id;
      },
      (error: unknown) => {
        if (g === generation) creating = null;
        throw error;
      },
    );
    creating = pending;
    return pending;
  }

  /**
   * Queues a write of the current form. `keep` writes a form whose price boxes are wrong with
   * the stored prices instead of skipping it (used when the listing is left); it also skips a
   * form that an earlier write already stored.
   */
  function write(final: boolean, keep: boolean): Promise<R | null> {
    const snapshot = form;
    if (snapshot === null) return Promise.resolve(null);
    const priceError = hasPriceError(snapshot);
    if (priceError && !keep) return Promise.resolve(null);
    const listing = stored;
    const pendingId = ensureId();
    pendingId.catch(ignore);
    const run = chain.then(async (): Promise<R | null> => {
      if (keep && listing.form === snapshot) return null;
      const listingId = await pendingId;
      const draft = priceError ? withPrices(snapshot.draft, listing.prices) : snapshot.draft;
      const result = await deps.save(listingId, draft, final);
      listing.prices = pricesOf(draft);
      if (!priceError) {
        listing.form = snapshot;
        if (form === snapshot) dirty = false;
      }
      return result;
    });
    chain = run.then(ignore, ignore);
    return run;
  }

  /**
   * A write whose outcome is told to the page while it still concerns the open listing; a failure
   * is then thrown on with `rethrow`, else it answers null.
   */
  function reported(keep: boolean, final = false, rethrow = false): Promise<R | null> {
    const g = generation;
    return write(final, keep).then(
      (result) => {
        if (result !== null && isCurrent(g)) deps.onSaved();
        return result;
      },
      (error: unknown) => {
        if (isCurrent(g)) deps.onSaveError(error);
        else deps.onStaleSaveError?.(error);
        if (rethrow) throw error;
        return null;
      },
    );
  }

  /** Everything typed on the open listing, written before it is left. */
  function writeAll(): Promise<void> {
    cancelTimer();
    if (!dirty) return chain;
    return reported(true).then(ignore);
  }

  return {
    get id() {
      return id;
    },
    get form() {
      return form;
    },
    get generation() {
      return generation;
    },
    isCurrent,
    ensureId,

    saveNow(final) {
      cancelTimer();
      return reported(false, final, true);
    },

    flush() {
      if (!cancelTimer()) return chain;
      return reported(false).then(ignore);
    },

    async settle() {
      cancelTimer();
      if (!dirty) {
        const before = form;
        await chain;
        return !dirty && form === before;
      }
      const result = await reported(false);
      return result !== null && !dirty;
    },

    edit(next) {
      form = next;
      dirty = true;
      cancelTimer();
      timer = {
        handle: deps.setTimer(() => {
          timer = null;
          void reported(false);
        }, delayMs),
      };
    },

    detach() {
      const done = writeAll();
      generation += 1;
      id = null;
      form = null;
      creating = null;
      dirty = false;
      stored = { prices: { priceVnd: null, minPriceVnd: null }, form: null };
      return done;
    },

    attach(nextId, next) {
      cancelTimer();
      id = nextId;
      form = next;
      dirty = false;
      stored = { prices: pricesOf(next.draft), form: next };
    },

    async guarded(op) {
      const g = generation;
      const listingId = await ensureId();
      const value = await op(listingId);
      return isCurrent(g) ? { ok: true, value } : { ok: false };
    },

    resume() {
      mounted = true;
    },

    dispose() {
      mounted = false;
      return writeAll();
    },
  };
}

export interface Timers<H> {
  setTimer(fn: () => void, ms: number): H;
  clearTimer(handle: H): void;
}

export interface Debounced<T> {
  push(value: T): void;
  flush(): Promise<void>;
  drop(): void;
}

/**
 * A saver of one side record: the latest value is sent after a quiet time, sends one at a time.
 * `currentSend` is read when a send starts, so the latest function given is the one used.
 */
export function createDebounced<T, H>(
  currentSend: () => (value: T) => Promise<unknown>,
  ms: number,
  timers: Timers<H>,
): Debounced<T> {
  let pending: { value: T } | null = null;
  let timer: { handle: H } | null = null;
  let inFlight: Promise<void> = Promise.resolve();

  const cancel = () => {
    if (timer !== null) timers.clearTimer(timer.handle);
    timer = null;
  };

  const flush = (): Promise<void> => {
    cancel();
    const next = pending;
    pending = null;
    if (next === null) return inFlight;
    inFlight = inFlight.then(() => currentSend()(next.value)).then(ignore, ignore);
    return inFlight;
  };

  return {
    push(value) {
      pending = { value };
      cancel();
      timer = {
        handle: timers.setTimer(() => {
          timer = null;
          void flush();
        }, ms),
      };
    },
    flush,
    drop() {
      cancel();
      pending = null;
    },
  };
}

export interface Holder<T> {
  hold(value: T): void;
  take(): T | null;
}

/** Keeps one value that cannot be saved until the listing has a record. */
export function heldUntilRecord<T>(): Holder<T> {
  let held: { value: T } | null = null;
  return {
    hold(value) {
      held = { value };
    },
    take() {
      const value = held === null ? null : held.value;
      held = null;
      return value;
    },
  };
}

/** What the place saver sends: the listing's id when the value was made (or none), place and schedule. */
export interface PlaceValue {
  id: string | null;
  place: Place | null;
  schedule: ScheduleChoice | null;
}

/**
 * The place saver's send: to the value's own listing, else to the session's current record;
 * with neither the value waits in the holder.
 */
export function placeSend(
  currentId: () => string | null,
  holder: Holder<PlaceValue>,
  send: (id: string, place: Place | null, schedule: ScheduleChoice | null) => Promise<unknown>,
): (value: PlaceValue) => Promise<unknown> {
  return (value) => {
    const id = value.id ?? currentId();
    if (id === null) {
      holder.hold(value);
      return Promise.resolve();
    }
    return send(id, value.place, value.schedule);
  };
}

/** Once the open listing's id is known, a held place value goes to the saver with that id. */
export function releaseHeld(holder: Holder<PlaceValue>, saver: Pick<Debounced<PlaceValue>, 'push'>, id: string): void {
  const held = holder.take();
  if (held !== null) saver.push({ ...held, id });
}

/** Flushes every side saver together; never fails. */
export function flushAll(savers: readonly Pick<Debounced<unknown>, 'flush'>[]): Promise<void> {
  return Promise.all(savers.map((s) => s.flush())).then(ignore);
}
