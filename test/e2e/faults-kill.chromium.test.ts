import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../support/fuzz';
import { executablePath, startRoad, type Road, type StoredRun } from './faults-road';

// The real application killed with SIGKILL at random moments while it posts a listing to several
// imitation-site groups, and started again each time with the start-up check answered, until every
// run has ended. Then nothing may be posted twice and no run may be lost: each ends in a state its
// step log explains, and a run cut after its submit marker is never pressed again.
// FAULTS_SEED=<n> replays one sequence of kill moments.

const GROUPS = {
  '301': 'Nhà đất Quận 7',
  '302': 'Căn hộ Phú Mỹ Hưng',
  '303': 'Mua bán nhà Nhà Bè',
  '304': 'Đất nền Long An',
};
/** The listings posted to every group, each told apart in a post by its area: two at first, one more whenever the kills have used up the runs. */
const LISTINGS = [
  { areaM2: 60, mark: '60m²' },
  { areaM2: 72, mark: '72m²' },
  { areaM2: 85, mark: '85m²' },
  { areaM2: 96, mark: '96m²' },
  { areaM2: 110, mark: '110m²' },
];
const FIRST_LISTINGS = 2;
const KILLS = 10;
const SEED = Number(process.env.FAULTS_SEED ?? Math.floor(Math.random() * 2 ** 31));

const INTERRUPTED_NOTE = 'Chưa xác nhận được bài đã lên hay chưa — hãy mở nhóm kiểm tra trước khi đăng lại để tránh trùng bài.';
const FINISHED = new Set(['succeeded', 'interrupted', 'failed']);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls `probe` every 50 ms until it gives true; false when `timeoutMs` passed first. */
async function until(probe: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (probe()) return true;
    await sleep(50);
  }
  return probe();
}

/** A place: the listing (by its index) in a group (by its Facebook id). */
const placeOf = (listing: number, groupId: string) => `${listing}:${groupId}`;

/** What the site and the stored runs say after the last run ended: the counts of the summary line and why. */
function audit(runs: StoredRun[][], posts: { groupId: string; text: string }[]): { doubles: number; lost: number; problems: string[] } {
  const problems: string[] = [];
  const onSite = new Map<string, number>();
  for (const post of posts) {
    const listing = LISTINGS.findIndex((l) => post.text.toLowerCase().includes(l.mark));
    if (listing < 0) problems.push(`a post in group ${post.groupId} of no listing: ${post.text.slice(0, 80)}`);
    const place = placeOf(listing, post.groupId);
    onSite.set(place, (onSite.get(place) ?? 0) + 1);
  }
  let doubles = 0;
  for (const [place, n] of onSite) {
    if (n > 1) {
      doubles += n - 1;
      problems.push(`place ${place} got ${n} posts`);
    }
  }
  const held = new Map<string, number>();
  let lost = 0;
  const lose = (r: StoredRun, why: string) => {
    lost += 1;
    problems.push(`run ${r.id} (${r.groupName}, ${r.status}): ${why}; log: ${r.steps.join(' | ')}`);
  };
  runs.forEach((listingRuns, listing) => {
    for (const r of listingRuns) {
      const place = placeOf(listing, r.fbGroupId);
      held.set(place, (held.get(place) ?? 0) + 1);
      const posted = onSite.get(place) ?? 0;
      if (!FINISHED.has(r.status)) lose(r, 'no end state');
      else if (r.steps[0] !== 'Mở trình duyệt') lose(r, 'the step log does not show the run');
      else if (r.status === 'succeeded') {
        if (!r.steps.includes('Bài đã lên')) lose(r, 'posted without "Bài đã lên"');
        if (posted === 0) lose(r, 'recorded as posted, nothing on the site');
        if (r.published !== 1) lose(r, `${r.published} stored posts`);
      } else if (r.status === 'interrupted') {
        // Cut after its submit marker: the post may be up, and the run is never pressed again.
        if (r.submitStartedAt === null) lose(r, 'interrupted without its submit marker');
      } else if (posted > 0) lose(r, 'failed while its post is on the site');
      if (posted > 0 && r.submitStartedAt === null) lose(r, 'posted without a submit marker');
      // Across its restarts a run presses "Đăng" once at most.
      const presses = r.steps.filter((step) => step === 'Bấm Đăng').length;
      if (presses > 1) {
        doubles += presses - 1;
        problems.push(`run ${r.id} (${r.groupName}) pressed "Đăng" ${presses} times`);
      }
    }
    if (listingRuns.length !== Object.keys(GROUPS).length) {
      lost += Math.abs(Object.keys(GROUPS).length - listingRuns.length);
      problems.push(`listing ${listing} has ${listingRuns.length} runs for ${Object.keys(GROUPS).length} groups`);
    }
  });
  for (const [place, n] of held) if (n > 1) problems.push(`place ${place} has ${n} runs`);
  for (const place of onSite.keys()) {
    if (!held.has(place)) {
      lost += 1;
      problems.push(`place ${place} got a post no run holds`);
    }
  }
  return { doubles, lost, problems };
}

describe.skipIf(!executablePath || process.platform === 'win32')('the application killed at random moments while it posts', () => {
  let road: Road;

  beforeAll(async () => {
    road = await startRoad(GROUPS, 'faults-kill');
  }, 120_000);

  afterAll(async () => {
    await road?.close();
  }, 60_000);

  it(`posts nothing twice and loses no run over ${KILLS} kills and restarts`, async () => {
    console.log(`kill-restart seed: ${SEED} (FAULTS_SEED=${SEED} replays it)`);
    const rand = seededRandom(SEED);
    const t0 = Date.now();
    const at = () => `${((Date.now() - t0) / 1000).toFixed(1)}s`;

    // Connected, then started again: the quit closes the connect window, which holds the account.
    const first = await road.launch();
    const accountId = await road.connect((await road.open(first)).page);
    let { app, page } = await road.restart(first);
    console.log(`${at()} connected`);
    const listingIds: string[] = [];
    const scheduleNext = async () => {
      const next = LISTINGS[listingIds.length];
      if (!next) throw new Error('no listing left to schedule');
      listingIds.push(await road.schedule(page, accountId, Date.now(), { areaM2: next.areaM2 }));
    };
    for (let i = 0; i < FIRST_LISTINGS; i += 1) await scheduleNext();
    const allRuns = () => listingIds.map((id) => road.runs(id));
    const total = () => listingIds.length * Object.keys(GROUPS).length;
    const leased = () => allRuns().some((runs) => runs.some((r) => r.status === 'leased'));
    const left = () => total() - allRuns().reduce((n, runs) => n + runs.filter((r) => FINISHED.has(r.status)).length, 0);

    for (let kill = 1; kill <= KILLS; kill += 1) {
      // The moment: some time into a running post, or just after the site took a post.
      const afterPost = rand() < 0.35;
      const delay = Math.floor(rand() * (afterPost ? 600 : 6_000));
      // Every kill finds a run: once the kills have ended them all, one more listing is scheduled.
      if (left() === 0) {
        await scheduleNext();
        console.log(`${at()} one more listing scheduled`);
      }
      if (afterPost) {
        const before = road.site.eventsOf('post').length;
        await until(() => road.site.eventsOf('post').length > before, 40_000);
      } else {
        await until(leased, 40_000);
      }
      await sleep(delay);
      console.log(`${at()} kill ${kill}: ${afterPost ? 'after a post' : 'into a run'} +${delay} ms, ${left()} runs left`);
      const killed = app;
      killed.child.kill('SIGKILL');
      await killed.exited;
      await page.close();
      ({ app, page } = await road.reopen());
      console.log(`${at()} restarted`);
    }

    // No more kills: every run ends.
    expect(await until(() => left() === 0, 120_000), 'every run ends').toBe(true);
    console.log(`${at()} all ended`);
    const runs = allRuns();
    const { doubles, lost, problems } = audit(runs, road.posts());
    console.log(`kill-restart: ${total()} runs, ${doubles} double posts, ${lost} lost records`);
    for (const p of problems) console.log(`  ${p}`);
    const ends = new Map<string, number>();
    for (const r of runs.flat()) ends.set(r.status, (ends.get(r.status) ?? 0) + 1);
    console.log(`kill-restart ends: ${[...ends].map(([status, n]) => `${n} ${status}`).join(', ')}`);
    for (const r of runs.flat().filter((x) => x.status === 'interrupted')) console.log(`  cut after its marker: ${r.groupName}: ${r.steps.join(' | ')}`);
    expect(problems).toEqual([]);

    // The detail of each listing shows every run ended: posted, or cut after "Đăng" and left alone.
    const SHOWN: Record<string, string> = { succeeded: 'Đã đăng', interrupted: 'Gián đoạn', failed: 'Lỗi' };
    for (const [i, listingId] of listingIds.entries()) {
      await page.evaluate((id) => (window.location.hash = `#/posting/${id}`), listingId);
      const table = page.getByRole('region', { name: 'Lượt đăng', exact: true });
      for (const run of runs[i]!) {
        const status = table.getByRole('row', { name: run.groupName, exact: true }).getByRole('cell').last();
        await expect.poll(() => status.textContent(), { timeout: 10_000 }).toMatch(new RegExp(`^${SHOWN[run.status]}`));
      }
      // A run cut after "Đăng" tells the broker to look in the group before posting again, above its log.
      const cut = runs[i]!.find((r) => r.status === 'interrupted');
      if (cut) {
        await table.getByRole('row', { name: cut.groupName, exact: true }).click();
        const pane = table.getByRole('region', { name: `Lượt đăng ${cut.groupName}`, exact: true });
        await pane.getByRole('note').filter({ hasText: INTERRUPTED_NOTE }).waitFor();
        await pane.getByRole('list', { name: 'Nhật ký' }).getByRole('listitem').filter({ hasText: /^\d\d:\d\d:\d\d Mở trình duyệt$/ }).first().waitFor();
      }
    }
    await page.close();
  }, 280_000);
});
