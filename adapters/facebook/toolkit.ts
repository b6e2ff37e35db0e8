// What every action is built from: the run frame, early ends, paced pauses, the submit marker, typing and step lines.
import { pickInRange } from '../../src/shared/adapter-contract';
import type { ActionContext, ActionResult, FailStatus } from './contract';

/** The early end of an action, carrying the result it ends with. */
export class Stop extends Error {
  constructor(readonly result: ActionResult) {
    super('action stopped');
    this.name = 'Stop';
  }
}

/** Ends the action with a result of this status and reason. */
export function fail(status: FailStatus, reason: string): never {
  throw new Stop({ status, reason });
}

export const CUT_OFF_REASON = 'Lượt đăng đã bị dừng trước khi bấm Đăng.';

export type PauseKind = 'step' | 'settle' | 'tick';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** A paced pause drawn from the configured range of its kind. */
export function pause(ctx: ActionContext, kind: PauseKind = 'step', rand: () => number = Math.random): Promise<void> {
  const range = kind === 'settle' ? ctx.config.settleMs : kind === 'tick' ? ctx.config.tickPauseMs : ctx.config.stepPauseMs;
  return sleep(pickInRange(range, rand));
}

/** The time limit of a bounded wait (tests may cap the long ones). */
export function limit(ctx: ActionContext, ms: number): number {
  return ctx.waitCapMs === undefined ? ms : Math.min(ms, ctx.waitCapMs);
}

/** Calls the submit marker; when the run was cut off, ends the action before anything is pressed. */
export function markSubmitting(ctx: ActionContext): void {
  try {
    ctx.markSubmitting();
  } catch {
    fail('transient_error', CUT_OFF_REASON);
  }
}

/** Writes a step line when the caller keeps a step log; a failing write never ends the run. */
export function stepLine(ctx: ActionContext, text: string): void {
  if (!ctx.step) return;
  try {
    const written = ctx.step(text);
    if (written instanceof Promise) written.catch(() => undefined);
  } catch {
    // the step log is the caller's; the run goes on
  }
}

/** Types a text key by key into the focused field with the configured delay between keys. */
export function typeText(ctx: ActionContext, text: string): Promise<void> {
  return ctx.page.keyboard.type(text, { delay: ctx.config.typingDelayMs });
}

/** The lines to type: line ends unified, trailing blanks cut, empty lines at the end dropped. */
export function splitPostLines(text: string): string[] {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/\s+$/u, ''));
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** One run of an action: its screenshots so far and how to take one. */
export interface ActionRun {
  ctx: ActionContext;
  /** Paths of the screenshots taken so far, in order. */
  evidence: string[];
  /** Takes a screenshot; a failure or an empty answer leaves none. */
  shot(name: string): Promise<void>;
  /** The successful end, with the screenshot list repeated as `data.evidence`. */
  done(data: Record<string, unknown>, status?: 'ok' | 'pending_review'): ActionResult;
}

/** A screenshot name as a file name: each run of characters other than ASCII letters, digits, "_", "." and "-" becomes "_". */
export function evidenceFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]+/g, '_');
}

export async function takeShot(ctx: ActionContext, name: string): Promise<string | null> {
  try {
    const path = await ctx.evidence(name);
    return path ? path : null;
  } catch {
    return null;
  }
}

/**
 * Runs an action's steps in the common frame: a Stop gives its result with the stop's own screenshots first,
 * any other error gives "transient_error" with its message after the screenshot `errorName` (none when null).
 * Never throws.
 */
export async function runAction(
  ctx: ActionContext,
  errorName: string | null,
  body: (run: ActionRun) => Promise<ActionResult>,
): Promise<ActionResult> {
  const evidence: string[] = [];
  const run: ActionRun = {
    ctx,
    evidence,
    async shot(name) {
      const path = await takeShot(ctx, name);
      if (path) evidence.push(path);
    },
    done(data, status = 'ok') {
      return { status, data: { ...data, evidence: [...evidence] }, evidence: [...evidence] };
    },
  };
  try {
    return await body(run);
  } catch (error) {
    if (error instanceof Stop) {
      return { ...error.result, evidence: [...(error.result.evidence ?? []), ...evidence] } as ActionResult;
    }
    if (errorName !== null) await run.shot(errorName);
    return { status: 'transient_error', reason: messageOf(error), evidence: [...evidence] };
  }
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Writes to the application log; a failing log never ends the run. Post texts never go in `data`. */
export function logLine(ctx: ActionContext, level: 'info' | 'warn', message: string, data?: Record<string, unknown>): void {
  try {
    ctx.log[level](message, data);
  } catch {
    // logging is the caller's; the run goes on
  }
}
