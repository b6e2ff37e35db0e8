// An action context for browser tests: near-zero pauses and key delays, capped long waits, recorded side effects.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ActionContext } from '../../adapters/facebook/contract';
import { evidenceFileName } from '../../adapters/facebook/toolkit';
import { DEFAULT_REMOTE_CONFIG, type RemoteConfig } from '../../src/shared/adapter-contract';

export const FAST_CONFIG: RemoteConfig = {
  ...DEFAULT_REMOTE_CONFIG,
  stepPauseMs: { min: 0, max: 5 },
  settleMs: { min: 10, max: 30 },
  tickPauseMs: { min: 0, max: 5 },
  typingDelayMs: 1,
};

export interface Recorded {
  steps: string[];
  /** When each step line was written (ms since the epoch), in the order of `steps`. */
  stepTimes: number[];
  logs: Array<{ level: 'info' | 'warn'; message: string; data?: Record<string, unknown> }>;
  /** Names asked of `evidence`, in order. */
  shots: string[];
  /** How many times the submit marker was called. */
  marks: number;
  picked: string[][];
}

export interface TestContextOptions {
  config?: Partial<RemoteConfig>;
  /** The marker throws, as when the run has been cut off. */
  markerThrows?: boolean;
  /** `evidence` fails for these names. */
  failingShots?: string[];
  /** Leave `step` and `picked` out, as the flow runner does. */
  bare?: boolean;
  /** Take real screenshots into this folder; otherwise only the names are recorded. */
  shotDir?: string;
  /** Cap of the long waits (default 2500 ms); null leaves every wait as long as the action makes it. */
  waitCapMs?: number | null;
}

export function testContext(page: Page, options: TestContextOptions = {}): { ctx: ActionContext; rec: Recorded } {
  const rec: Recorded = { steps: [], stepTimes: [], logs: [], shots: [], marks: 0, picked: [] };
  if (options.shotDir) mkdirSync(options.shotDir, { recursive: true });
  const ctx: ActionContext = {
    page,
    config: { ...FAST_CONFIG, ...options.config },
    jobId: 'test-job',
    log: {
      info: (message, data) => void rec.logs.push({ level: 'info', message, data }),
      warn: (message, data) => void rec.logs.push({ level: 'warn', message, data }),
    },
    async evidence(name) {
      rec.shots.push(name);
      if (options.failingShots?.includes(name)) throw new Error('screenshot failed');
      if (!options.shotDir) return `${name}.png`;
      const path = join(options.shotDir, `${evidenceFileName(name)}.png`);
      await page.screenshot({ path });
      return path;
    },
    markSubmitting() {
      rec.marks += 1;
      if (options.markerThrows) throw new Error('run cut off');
    },
  };
  if (options.waitCapMs !== null) ctx.waitCapMs = options.waitCapMs ?? 2500;
  if (!options.bare) {
    ctx.step = (text) => {
      rec.steps.push(text);
      rec.stepTimes.push(Date.now());
    };
    ctx.picked = (ids) => void rec.picked.push(ids);
  }
  return { ctx, rec };
}
