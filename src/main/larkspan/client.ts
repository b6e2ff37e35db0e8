// The Larkspan link while the platform has not opened its connection: it reports the stored
// link state, refuses to link (the listing's web texts stay saved) and can clear a stored link.
// Nothing is ever sent to the platform.
import { LARKSPAN_PENDING, LarkspanStatusSchema, type LarkspanStatus } from '../../shared/listing-media';
import type { Db } from '../db';

const LINK_KEY = 'larkspan';
const NOT_LINKED: LarkspanStatus = { linked: false };

export class PendingLarkspanClient {
  constructor(private readonly db: Db) {}

  status(): LarkspanStatus {
    const row = this.db.prepare("SELECT value_json FROM settings WHERE scope = 'global' AND key = ?").get(LINK_KEY) as
      | { value_json: string }
      | undefined;
    if (!row) return NOT_LINKED;
    let stored: unknown;
    try {
      stored = JSON.parse(row.value_json);
    } catch {
      return NOT_LINKED;
    }
    if (stored === null || typeof stored !== 'object' || (stored as { linked?: unknown }).linked !== true) return NOT_LINKED;
    const { linked, slug, displayName, linkedAt } = stored as Record<string, unknown>;
    const parsed = LarkspanStatusSchema.safeParse({ linked, slug, displayName, linkedAt });
    return parsed.success ? parsed.data : NOT_LINKED;
  }

  /** Always refused while the platform has no open connection; nothing stored changes. */
  async link(): Promise<LarkspanStatus> {
    throw new Error(LARKSPAN_PENDING);
  }

  /** Deletes the stored link state and the platform key together. */
  unlink(): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM settings WHERE scope = 'global' AND key = ?").run(LINK_KEY);
      this.db.prepare('DELETE FROM app_secrets WHERE key = ?').run(LINK_KEY);
    })();
  }
}
