// The baseline of the kept postings list, on a thread of its own as the read thread is, so that
// both make the same crossing: it holds a list answer given once (its rows' texts, its headlines
// folded once, its totals), and at each call asks its read-only connection whether anything was
// written since (the data version), then answers the list or a page of it in the read thread's parts.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from '../../src/main/db/open';
import { JsonRows, serveReads, type ReadRequest } from '../../src/main/scheduler/read-worker';
import { normalizeVi } from '../../src/shared/group-filter';
import type { PostingSummary } from '../../src/shared/ipc-records';
import { pageOf, totalsOf, type PostingPageQuery } from '../../src/shared/posting-page';

const { dbPath, keptText } = workerData as { dbPath: string; keptText: string };
const db = openReadOnly(dbPath);
const list = JSON.parse(keptText) as PostingSummary[];
const texts = list.map((r) => JSON.stringify(r));
const folds = new Map(list.map((r) => [r, normalizeVi(r.headline)]));
const totals = totalsOf(list);

function answer(message: ReadRequest): unknown {
  db.pragma('data_version', { simple: true });
  if (message.name === 'posting:list') return new JsonRows(texts);
  if (message.name === 'posting:page') return pageOf(list, message.args[1] as PostingPageQuery, (r) => folds.get(r) ?? '', totals);
  throw new Error(`no baseline for ${message.name}`);
}

if (parentPort) serveReads(parentPort, { answer, close: () => db.close() });
