// The figures of the first-run checklist.
import type { OverviewCounts } from '../../shared/ipc-contract-runner';
import type { RepoContext } from './context';

export function overviewCounts(ctx: RepoContext): OverviewCounts {
  const count = (sql: string) => (ctx.db.prepare(sql).get() as { n: number }).n;
  return {
    connectedAccounts: count(
      "SELECT COUNT(*) AS n FROM accounts WHERE deleted_at IS NULL AND session_state = 'valid'",
    ),
    // Only spaces are trimmed from the raw text here: a tab or a line break counts as content.
    products: count(
      `SELECT COUNT(*) AS n FROM listings l
       WHERE l.deleted_at IS NULL
         AND (l.saved_at IS NOT NULL
              OR (l.raw_text IS NOT NULL AND trim(l.raw_text, ' ') <> '')
              OR l.compose_json IS NOT NULL
              OR EXISTS (SELECT 1 FROM listing_images i WHERE i.listing_id = l.id AND i.deleted_at IS NULL))`,
    ),
    plans: count("SELECT COUNT(*) AS n FROM post_plans WHERE status <> 'cancelled'"),
  };
}
