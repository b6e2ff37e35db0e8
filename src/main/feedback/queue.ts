// The feedback outbox: every feedback is stored before it is sent, kept while the server does not
// take it, and sent again when the server is back; rows belong to the account that wrote them.
import type { FeedbackCreate } from '../../../packages/shared/src/api';
import type { FeedbackSendResult, MvsError, PendingFeedback } from '../../shared/ipc-records';
import { SERVER_ERROR_MESSAGE, SIGNED_OUT_MESSAGE } from '../../shared/server-messages';
import type { Db } from '../db';
import type { Logger } from '../log/logger';
import type { CallResult } from '../server/client';

/** Codes after which a feedback is dropped instead of kept. */
export const PERMANENT: ReadonlySet<string> = new Set<MvsError>(['invalid_input']);
export const FIRST_LINE_MAX = 200;

/** The owner key of an account: its e-mail trimmed and in lower case. */
export function ownerKey(email: string): string {
  return email.trim().toLowerCase();
}

export type FeedbackOutboxDeps = {
  send: (payload: FeedbackCreate) => Promise<CallResult<unknown>>;
  /** The signed-in e-mail, or none. */
  owner: () => string | null | undefined;
  log: Logger;
  now?: () => number;
};

type Row = { client_id: string; payload_json: string; created_at: number };

const QUEUED_OFFLINE: FeedbackSendResult = { status: 'queued', reason: 'offline' };

function serverId(value: unknown): number | null {
  const id = value !== null && typeof value === 'object' ? (value as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

export class FeedbackOutbox {
  private readonly inFlight = new Map<string, Promise<FeedbackSendResult>>();
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly deps: FeedbackOutboxDeps,
  ) {
    this.now = deps.now ?? Date.now;
  }

  private owner(): string | null {
    const email = this.deps.owner();
    const key = email ? ownerKey(email) : '';
    return key === '' ? null : key;
  }

  /** Stores the feedback for the signed-in account; a known client id stays as it was. */
  enqueue(payload: FeedbackCreate): void {
    const owner = this.owner();
    if (!owner) throw new Error(SIGNED_OUT_MESSAGE);
    this.db
      .prepare('INSERT OR IGNORE INTO feedback_outbox (client_id, owner, payload_json, tries, created_at) VALUES (?, ?, ?, 0, ?)')
      .run(payload.clientId, owner, JSON.stringify(payload), this.now());
  }

  /** Sends one stored feedback; a second call while it is in flight shares its result. */
  sendNow(clientId: string): Promise<FeedbackSendResult> {
    const running = this.inFlight.get(clientId);
    if (running) return running;
    const started = this.sendOnce(clientId).finally(() => {
      this.inFlight.delete(clientId);
    });
    this.inFlight.set(clientId, started);
    return started;
  }

  private async sendOnce(clientId: string): Promise<FeedbackSendResult> {
    const owner = this.owner();
    if (!owner) return QUEUED_OFFLINE;
    const row = this.db.prepare('SELECT payload_json FROM feedback_outbox WHERE client_id = ? AND owner = ?').get(clientId, owner) as
      | { payload_json: string }
      | undefined;
    if (!row) return QUEUED_OFFLINE;

    let result: CallResult<unknown>;
    try {
      result = await this.deps.send(JSON.parse(row.payload_json) as FeedbackCreate);
    } catch (err) {
      result = { ok: false, error: 'server_error', message: err instanceof Error ? err.message : String(err) };
    }
    if (result.ok) {
      const id = serverId(result.value);
      if (id !== null) {
        this.db.prepare('DELETE FROM feedback_outbox WHERE client_id = ?').run(clientId);
        this.deps.log.info('feedback sent', { id });
        return { status: 'sent', id };
      }
      // A success without the server's id is no proof of storage; the client id makes a resend safe.
      result = { ok: false, error: 'server_error', message: SERVER_ERROR_MESSAGE };
    }
    if (PERMANENT.has(result.error)) {
      this.db.prepare('DELETE FROM feedback_outbox WHERE client_id = ?').run(clientId);
      this.deps.log.warn('feedback rejected', { code: result.error });
      return { status: 'failed', message: result.message };
    }
    this.db.prepare('UPDATE feedback_outbox SET tries = tries + 1, last_error = ? WHERE client_id = ?').run(result.error, clientId);
    this.deps.log.info('feedback kept for later', { code: result.error });
    return { status: 'queued', reason: result.error === 'rate_limited' ? 'rate_limited' : 'offline' };
  }

  /** Sends the owner's waiting feedback oldest first; stops at the first one kept as offline. */
  async flush(): Promise<{ sent: number; kept: number }> {
    const owner = this.owner();
    if (!owner) return { sent: 0, kept: 0 };
    const ids = (
      this.db.prepare('SELECT client_id FROM feedback_outbox WHERE owner = ? ORDER BY created_at, client_id').all(owner) as { client_id: string }[]
    ).map((r) => r.client_id);
    let sent = 0;
    let kept = 0;
    for (const [i, id] of ids.entries()) {
      const result = await this.sendNow(id);
      if (result.status === 'sent') sent += 1;
      if (result.status !== 'queued') continue;
      kept += 1;
      const row = this.db.prepare('SELECT last_error FROM feedback_outbox WHERE client_id = ?').get(id) as { last_error: string | null } | undefined;
      if (row?.last_error === 'offline') {
        kept += ids.length - i - 1;
        break;
      }
    }
    return { sent, kept };
  }

  /** The owner's waiting feedback, newest first. */
  pending(): PendingFeedback[] {
    const owner = this.owner();
    if (!owner) return [];
    const rows = this.db
      .prepare('SELECT client_id, payload_json, created_at FROM feedback_outbox WHERE owner = ? ORDER BY created_at DESC, client_id DESC')
      .all(owner) as Row[];
    const list: PendingFeedback[] = [];
    for (const row of rows) {
      let payload: FeedbackCreate;
      try {
        payload = JSON.parse(row.payload_json) as FeedbackCreate;
      } catch {
        continue;
      }
      const firstLine = (String(payload.body ?? '').split('\n')[0] ?? '').trim().slice(0, FIRST_LINE_MAX);
      list.push({ clientId: row.client_id, kind: payload.kind, area: payload.area, firstLine, createdAt: row.created_at });
    }
    return list;
  }
}
