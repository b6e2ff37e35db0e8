// Every write that can change a listing's row of the postings list marks the listing with the next
// number of a counter, so that a reader holding the list it made at some number redoes only the
// listings marked after it. Accounts, groups and the teams' next starts are compared by the reader.
const MARK = (listing: string, from = '') => `
  INSERT INTO listing_marks (listing_id, seq)
  SELECT ${listing}, (SELECT COALESCE(MAX(seq), 0) + 1 FROM listing_marks)${from}
  ON CONFLICT (listing_id) DO UPDATE SET seq = excluded.seq;`;

const BY_PLAN = (plan: string) => MARK('p.listing_id', ` FROM post_plans p WHERE p.id = ${plan}`);
const BY_ID = (listing: string) => MARK(listing, ` WHERE ${listing} IS NOT NULL`);

/** The three triggers of a table: the new row on insert, both rows on update, the old row on delete. */
function triggers(table: string, mark: (row: 'NEW' | 'OLD') => string): string {
  return `
CREATE TRIGGER ${table}_mark_insert AFTER INSERT ON ${table} BEGIN${mark('NEW')}
END;
CREATE TRIGGER ${table}_mark_update AFTER UPDATE ON ${table} BEGIN${mark('NEW')}${mark('OLD')}
END;
CREATE TRIGGER ${table}_mark_delete AFTER DELETE ON ${table} BEGIN${mark('OLD')}
END;`;
}

export default `
CREATE TABLE listing_marks (
  listing_id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
);
CREATE INDEX listing_marks_by_seq ON listing_marks (seq);
${triggers('listings', (row) => BY_ID(`${row}.id`))}
${triggers('listing_images', (row) => BY_ID(`${row}.listing_id`))}
${triggers('post_plans', (row) => BY_ID(`${row}.listing_id`))}
${triggers('jobs', (row) => BY_PLAN(`${row}.post_plan_id`))}
${triggers('plan_targets', (row) => `${BY_PLAN(`${row}.plan_id`)}${BY_PLAN(`(SELECT j.post_plan_id FROM jobs j WHERE j.id = ${row}.job_id)`)}`)}
${triggers('published_posts', (row) => `${BY_ID(`${row}.listing_id`)}${MARK('p.listing_id', ` FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id WHERE j.id = ${row}.job_id`)}`)}
`;
