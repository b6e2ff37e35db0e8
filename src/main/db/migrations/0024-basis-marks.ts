// Every write that can change what the postings list reads of an account (its name, its sign-in
// state, whether it is deleted), a group (whether it is live) or a collection (its account,
// whether it is deleted, its groups) marks that account, group or collection with the next number
// of a counter, so that a reader compares only what was marked since its last reading.
const MARK = (kind: 'account' | 'group' | 'collection', id: string) => `
  INSERT INTO basis_marks (kind, id, seq)
  SELECT '${kind}', ${id}, (SELECT COALESCE(MAX(seq), 0) + 1 FROM basis_marks) WHERE ${id} IS NOT NULL
  ON CONFLICT (kind, id) DO UPDATE SET seq = excluded.seq;`;

/** The triggers of a table: the new row on insert, both rows on an update of `columns` (every column when none), the old row on delete. */
function triggers(table: string, mark: (row: 'NEW' | 'OLD') => string, columns = ''): string {
  return `
CREATE TRIGGER ${table}_basis_insert AFTER INSERT ON ${table} BEGIN${mark('NEW')}
END;
CREATE TRIGGER ${table}_basis_update AFTER UPDATE${columns === '' ? '' : ` OF ${columns}`} ON ${table} BEGIN${mark('NEW')}${mark('OLD')}
END;
CREATE TRIGGER ${table}_basis_delete AFTER DELETE ON ${table} BEGIN${mark('OLD')}
END;`;
}

export default `
CREATE TABLE basis_marks (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE INDEX basis_marks_by_seq ON basis_marks (seq);
${triggers('accounts', (row) => MARK('account', `${row}.id`), 'display_name, session_state, deleted_at')}
${triggers('groups', (row) => MARK('group', `${row}.id`), 'deleted_at, excluded_at')}
${triggers('group_collections', (row) => MARK('collection', `${row}.id`), 'account_id, deleted_at')}
${triggers('group_collection_items', (row) => MARK('collection', `${row}.collection_id`))}
`;
