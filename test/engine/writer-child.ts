// Another process writing to the database file: takes the write lock, changes a row, writes the
// signal file and commits a little later, so that a transaction started meanwhile in the test's
// process meets a writer that is about to commit.
//
// Usage: node --import tsx writer-child.ts --db <file> --hold-ms <ms> --signal <file>
import { writeFileSync } from 'node:fs';
import { openDatabase } from '../../src/main/db';

const at = (name: string): string => process.argv[process.argv.indexOf(`--${name}`) + 1] ?? '';
const db = openDatabase(at('db'));
db.exec('BEGIN IMMEDIATE');
db.prepare('UPDATE accounts SET updated_at = updated_at + 1').run();
writeFileSync(at('signal'), 'locked');
setTimeout(() => {
  db.exec('COMMIT');
  db.close();
}, Number(at('hold-ms')));
