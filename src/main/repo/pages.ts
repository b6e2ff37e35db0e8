// The Facebook Pages each account manages, as its scans list them; only counted in this version.
import { newId } from '../ids';
import type { RepoContext } from './context';

export interface ScannedPageInput {
  fbPageId: string;
  name: string;
  url: string;
}

/** Stores a scan's Pages in one transaction and answers how many were new; unlisted Pages stay as they are. */
export function upsertPages(ctx: RepoContext, accountId: string, pages: readonly ScannedPageInput[]): number {
  return ctx.db.transaction((): number => {
    const now = ctx.now();
    const find = ctx.db.prepare('SELECT id FROM pages WHERE account_id = ? AND fb_page_id = ?');
    const refresh = ctx.db.prepare('UPDATE pages SET name = ?, url = ?, deleted_at = NULL, updated_at = ? WHERE id = ?');
    const insert = ctx.db.prepare(
      'INSERT INTO pages (id, account_id, fb_page_id, name, url, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    let added = 0;
    for (const p of pages) {
      const existing = find.get(accountId, p.fbPageId) as { id: string } | undefined;
      if (existing) {
        refresh.run(p.name, p.url, now, existing.id);
      } else {
        insert.run(newId(now), accountId, p.fbPageId, p.name, p.url, now, now);
        added += 1;
      }
    }
    return added;
  })();
}
