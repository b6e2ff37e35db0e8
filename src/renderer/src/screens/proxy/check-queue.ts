import type { ProxyCheckResult, ProxyEndpointInput } from '../../../../shared/ipc-records';
import type { ParsedProxy } from '../../../../shared/proxy-lines';

// Checks of pasted proxies: each proxy's identity, and one queue that keeps a fixed number of
// checks in flight, each taken from the front as the one before it ends.

export const CHECK_WORKERS = 3;

export const CHECK_FAILED: ProxyCheckResult = { ok: false, message: 'Không kiểm tra được, thử lại.' };

/** A parsed proxy's identity: a line that only moves or changes the case of its host keeps it. */
export function proxyKey(p: Pick<ParsedProxy, 'host' | 'port' | 'username' | 'password'>): string {
  return JSON.stringify([p.host.toLowerCase(), p.port, p.username ?? '', p.password ?? '']);
}

/** What the check channel takes of a parsed proxy: credentials only when the line has them. */
export function endpointOf(p: ParsedProxy): ProxyEndpointInput {
  const input: ProxyEndpointInput = { host: p.host, port: p.port };
  if (p.username !== undefined && p.password !== undefined) {
    input.username = p.username;
    input.password = p.password;
  }
  return input;
}

export interface CheckTask {
  key: string;
  input: ProxyEndpointInput;
}

export interface CheckQueueDeps {
  check(input: ProxyEndpointInput): Promise<ProxyCheckResult>;
  /** Called with each answer, or with `CHECK_FAILED` when the call failed. */
  onResult(key: string, result: ProxyCheckResult): void;
  onCallFailed?(err: unknown): void;
  workers?: number;
}

export class CheckQueue {
  private readonly waiting: CheckTask[] = [];
  private readonly running = new Set<string>();
  private closed = false;

  constructor(private readonly deps: CheckQueueDeps) {}

  /** Queues the tasks whose keys are neither waiting nor in flight; gives the keys queued. */
  add(tasks: readonly CheckTask[]): string[] {
    const queued: string[] = [];
    for (const task of tasks) {
      if (this.closed || this.running.has(task.key) || this.waiting.some((t) => t.key === task.key)) continue;
      this.waiting.push(task);
      queued.push(task.key);
    }
    this.pump();
    return queued;
  }

  /** Nothing more starts and no answer is delivered. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
  }

  get inFlight(): number {
    return this.running.size;
  }

  private pump(): void {
    const limit = this.deps.workers ?? CHECK_WORKERS;
    while (!this.closed && this.running.size < limit) {
      const task = this.waiting.shift();
      if (!task) return;
      this.running.add(task.key);
      void this.run(task);
    }
  }

  private async run(task: CheckTask): Promise<void> {
    let result: ProxyCheckResult;
    try {
      result = await this.deps.check(task.input);
    } catch (err) {
      this.deps.onCallFailed?.(err);
      result = CHECK_FAILED;
    }
    this.running.delete(task.key);
    if (this.closed) return;
    this.deps.onResult(task.key, result);
    this.pump();
  }
}
