// Request-id bookkeeping of the AI routes: an id runs at most once per input; a repeat waits for
// the run in progress or gets the stored answer, and a failed run may run again.

export type AiOutcome = { ok: true; body: unknown } | { ok: false; code: 'duplicate_request' | 'ai_pending' | 'ai_failed' };

type Run = { input: string; done: boolean; failed: boolean; body: unknown; promise: Promise<void> };

export class AiRuns {
  private runs = new Map<string, Run>();

  constructor(private readonly waitMs: number) {}

  async run(route: string, requestId: string, input: unknown, work: () => Promise<unknown>): Promise<AiOutcome> {
    const key = `${route}\n${requestId}`;
    // Inputs are compared as JSON text, so the same fields in another key order count as a
    // different input.
    const inputText = JSON.stringify(input);
    let run = this.runs.get(key);
    if (run && run.input !== inputText) return { ok: false, code: 'duplicate_request' };
    if (run?.done && !run.failed) return { ok: true, body: withReplayed(run.body) };
    if (!run || run.failed) {
      const fresh: Run = { input: inputText, done: false, failed: false, body: undefined, promise: Promise.resolve() };
      // Failure is recorded as a flag instead of a rejection, so this promise always resolves, and
      // a run whose caller already got ai_pending causes no unhandled rejection.
      fresh.promise = (async () => {
        try {
          fresh.body = await work();
        } catch {
          fresh.failed = true;
        } finally {
          fresh.done = true;
        }
      })();
      // No await stands between the lookup above and this set, so two requests with one key cannot
      // both start the work.
      this.runs.set(key, fresh);
      run = fresh;
      return this.await(run, false);
    }
    return this.await(run, true);
  }

  private async await(run: Run, repeat: boolean): Promise<AiOutcome> {
    let timer: NodeJS.Timeout | undefined;
    const waited = await Promise.race([
      run.promise.then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), this.waitMs);
      }),
    ]);
    // Without this a finished run would leave its timer pending for the rest of waitMs, which can
    // hold the process open.
    clearTimeout(timer);
    // Giving up here does not stop the run; its result stays in the map for a later repeat.
    if (!waited) return { ok: false, code: 'ai_pending' };
    if (run.failed) return { ok: false, code: 'ai_failed' };
    return { ok: true, body: repeat ? withReplayed(run.body) : run.body };
  }
}

function withReplayed(body: unknown): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? { ...body, replayed: true } : body;
}
